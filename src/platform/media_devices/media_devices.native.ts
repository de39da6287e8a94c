import { mediaDevices } from '@livekit/react-native-webrtc';
import type { AudioDevice, AudioDeviceListing } from './types';

// Android: the devices the WebRTC stack reports.
interface NativeDevice {
  deviceId: string;
  kind: string;
  label?: string;
}

async function listOfKind(kind: string): Promise<AudioDevice[]> {
  const devices = ((await mediaDevices.enumerateDevices()) ?? []) as NativeDevice[];
  return devices.filter((d) => d.kind === kind && d.deviceId).map((d) => ({ deviceId: d.deviceId, label: d.label ?? '' }));
}

export function listAudioInputs(): Promise<AudioDevice[]> {
  return listOfKind('audioinput');
}

export function listAudioOutputs(): Promise<AudioDevice[]> {
  return listOfKind('audiooutput');
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ listAudioInputs, listAudioOutputs }) satisfies AudioDeviceListing;

import type { AudioDevice } from './types';

// Browser: the page's media devices. Labels stay empty until the user has
// granted microphone access once; callers fall back to the id.
async function listOfKind(kind: MediaDeviceKind): Promise<AudioDevice[]> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.enumerateDevices) {
    throw new Error('Audio device listing is not available in this browser');
  }
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((d) => d.kind === kind).map((d) => ({ deviceId: d.deviceId, label: d.label }));
}

export function listAudioInputs(): Promise<AudioDevice[]> {
  return listOfKind('audioinput');
}

export function listAudioOutputs(): Promise<AudioDevice[]> {
  return listOfKind('audiooutput');
}

import type { AudioDevice, AudioDeviceListing } from './types';

// Browser: the page's media devices. Until the page may use the microphone,
// browsers hide device ids and labels; listing then asks for that access once
// (the same access talking needs) and lists again.
function mediaDevices(): MediaDevices {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.enumerateDevices) {
    throw new Error('Audio device listing is not available in this browser');
  }
  return navigator.mediaDevices;
}

async function unlockDeviceIds(devices: MediaDevices): Promise<void> {
  const stream = await devices.getUserMedia({ audio: true });
  for (const track of stream.getTracks()) track.stop();
}

async function listOfKind(kind: MediaDeviceKind): Promise<AudioDevice[]> {
  const devices = mediaDevices();
  let listed = (await devices.enumerateDevices()).filter((d) => d.kind === kind);
  if (listed.some((d) => d.deviceId === '')) {
    await unlockDeviceIds(devices);
    listed = (await devices.enumerateDevices()).filter((d) => d.kind === kind);
  }
  // An entry still without an id cannot be chosen later.
  return listed.filter((d) => d.deviceId !== '').map((d) => ({ deviceId: d.deviceId, label: d.label }));
}

export function listAudioInputs(): Promise<AudioDevice[]> {
  return listOfKind('audioinput');
}

export function listAudioOutputs(): Promise<AudioDevice[]> {
  return listOfKind('audiooutput');
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ listAudioInputs, listAudioOutputs }) satisfies AudioDeviceListing;

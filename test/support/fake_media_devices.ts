// Test support: a settable audio device list that stands in for the media_devices
// facility (`jest.mock` of its module with this one).
import type { AudioDevice, AudioDeviceListing } from '../../src/platform/media_devices/types';

interface FakeDevices {
  inputs: AudioDevice[];
  outputs: AudioDevice[];
  /** When set, both listings raise it. */
  failure?: unknown;
}

let devices: FakeDevices = { inputs: [], outputs: [] };

export function setAudioDevices(next: Partial<FakeDevices>): void {
  devices = { inputs: [], outputs: [], ...next };
}

async function listed(list: AudioDevice[]): Promise<AudioDevice[]> {
  if (devices.failure !== undefined) throw devices.failure;
  return list.map((d) => ({ ...d }));
}

export function listAudioInputs(): Promise<AudioDevice[]> {
  return listed(devices.inputs);
}

export function listAudioOutputs(): Promise<AudioDevice[]> {
  return listed(devices.outputs);
}

({ listAudioInputs, listAudioOutputs }) satisfies AudioDeviceListing;

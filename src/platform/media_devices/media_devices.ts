import type { AudioDevice } from './types';

// Node (tests): a settable in-memory device list, empty until set.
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

import type { AudioDevice, AudioDeviceListing } from './types';

// Node (tests, benchmarks, scripts): no audio devices. Tests that need some mock
// this module with test/support/fake_media_devices.ts.
export async function listAudioInputs(): Promise<AudioDevice[]> {
  return [];
}

export async function listAudioOutputs(): Promise<AudioDevice[]> {
  return [];
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ listAudioInputs, listAudioOutputs }) satisfies AudioDeviceListing;

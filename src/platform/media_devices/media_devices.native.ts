import type { AudioDevice } from './types';

// Android: listing needs the WebRTC engine, which replaces this file's bodies.
const NOT_AVAILABLE = 'Audio device listing is not available on this build yet';

export async function listAudioInputs(): Promise<AudioDevice[]> {
  throw new Error(NOT_AVAILABLE);
}

export async function listAudioOutputs(): Promise<AudioDevice[]> {
  throw new Error(NOT_AVAILABLE);
}

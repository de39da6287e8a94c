import { noblePrimitives } from './noble_primitives';
import type { CryptoPrimitives } from './types';

const primitives = noblePrimitives((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)));

export function cryptoPrimitives(): CryptoPrimitives {
  return primitives;
}

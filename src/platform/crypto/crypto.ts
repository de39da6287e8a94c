import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { noblePrimitives } from './noble_primitives';
import type { CryptoPrimitives } from './types';

// Node: tests, benchmarks and scripts.
const primitives = noblePrimitives((length) => new Uint8Array(nodeRandomBytes(length)));

export function cryptoPrimitives(): CryptoPrimitives {
  return primitives;
}

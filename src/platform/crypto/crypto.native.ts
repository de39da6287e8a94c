import { getRandomBytes } from 'expo-crypto';
import { noblePrimitives } from './noble_primitives';
import type { CryptoPrimitives } from './types';

// Hermes has no WebCrypto: secure random bytes come from the platform's CSPRNG.
const primitives = noblePrimitives((length) => getRandomBytes(length));

export function cryptoPrimitives(): CryptoPrimitives {
  return primitives;
}

import { getRandomBytes } from 'expo-crypto';
import { noblePrimitives } from './noble_primitives';
import { pooledRandomBytes } from './random_pool';
import type { CryptoPrimitives, CryptoFacility } from './types';

// Hermes has no WebCrypto: secure random bytes come from the platform's CSPRNG.
const primitives = noblePrimitives(pooledRandomBytes((length) => getRandomBytes(length)));

export function cryptoPrimitives(): CryptoPrimitives {
  return primitives;
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ cryptoPrimitives }) satisfies CryptoFacility;

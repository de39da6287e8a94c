import { getRandomValues } from 'expo-crypto';
import { loadX25519Module } from '../../../modules/x25519';
import { withNativeX25519 } from './native_x25519';
import { noblePrimitives } from './noble_primitives';
import { pooledRandomBytes } from './random_pool';
import type { CryptoPrimitives, CryptoFacility } from './types';

// Hermes has no WebCrypto: secure random bytes come from the platform's CSPRNG.
// getRandomValues, not getRandomBytes: the latter refuses more than 1,024 bytes (the
// pool draws 4,096) and in development builds falls back to Math.random when it
// does not see the old bridge's globals, which the app's runtime never has.
// X25519 runs on the platform's provider through the app's own module where it works
// (Android 13 and later), on noble otherwise and for everything else.
const primitives = withNativeX25519(
  noblePrimitives(pooledRandomBytes((length) => getRandomValues(new Uint8Array(length)))),
  loadX25519Module(),
);

export function cryptoPrimitives(): CryptoPrimitives {
  return primitives;
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ cryptoPrimitives }) satisfies CryptoFacility;

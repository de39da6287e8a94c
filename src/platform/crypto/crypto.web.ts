import { noblePrimitives } from './noble_primitives';
import { pooledRandomBytes } from './random_pool';
import type { CryptoPrimitives, CryptoFacility } from './types';
import { withWebCryptoAesGcmOpen } from './webcrypto_aes_gcm';
import { withWebCryptoX25519 } from './webcrypto_x25519';

// X25519 agreement through the browser's WebCrypto where it has X25519 (faster,
// byte-identical), and the opening of values under a kept key (the cache's texts);
// noble otherwise and for everything else.
const subtle = globalThis.crypto?.subtle;
const primitives = withWebCryptoAesGcmOpen(
  withWebCryptoX25519(
    noblePrimitives(pooledRandomBytes((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)))),
    subtle,
  ),
  subtle,
);

export function cryptoPrimitives(): CryptoPrimitives {
  return primitives;
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ cryptoPrimitives }) satisfies CryptoFacility;

import { randomBytes as nodeRandomBytes, webcrypto } from 'node:crypto';
import { noblePrimitives } from './noble_primitives';
import type { CryptoPrimitives } from './types';
import { withWebCryptoX25519 } from './webcrypto_x25519';

// Node: tests, benchmarks and scripts. X25519 agreement goes through WebCrypto (about
// twice as fast here, byte-identical; see bench/crypto.bench.ts), the rest stays on noble.
const primitives = withWebCryptoX25519(
  noblePrimitives((length) => new Uint8Array(nodeRandomBytes(length))),
  webcrypto.subtle as SubtleCrypto,
);

export function cryptoPrimitives(): CryptoPrimitives {
  return primitives;
}

import { createCipheriv, createDecipheriv, createHmac, randomBytes as nodeRandomBytes, webcrypto } from 'node:crypto';
import { noblePrimitives } from './noble_primitives';
import { pooledRandomBytes } from './random_pool';
import type { CryptoPrimitives, CryptoFacility } from './types';
import { withWebCryptoX25519 } from './webcrypto_x25519';

// Node: tests, benchmarks and scripts. AES-GCM and HMAC run on Node's own
// synchronous crypto and X25519 agreement on WebCrypto (each faster here and
// byte-identical; see bench/crypto.bench.ts); the rest stays on noble.
// QUILLAFERN_CRYPTO=noble gives the pure-JavaScript primitives of Android and the
// browser instead, to measure or test what those run.

const TAG_LENGTH = 16;
const random = pooledRandomBytes((length) => new Uint8Array(nodeRandomBytes(length)));
const noble = noblePrimitives(random);

const view = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
// A copy: Node hands out small Buffers from a shared slab that must not leak to callers.
const own = (buffer: Buffer) => new Uint8Array(buffer);

/**
 * Node's errors belong to the realm that loaded node:crypto; in another realm (each
 * Jest test file has its own) they fail `instanceof Error`. Rebuilt here with their message.
 */
function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof Error) throw error;
    throw new Error(String((error as { message?: unknown } | null)?.message ?? error), { cause: error });
  }
}

function sealSync(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Uint8Array {
  const cipher = createCipheriv('aes-256-gcm', view(key), view(nonce), { authTagLength: TAG_LENGTH });
  if (aad) cipher.setAAD(view(aad));
  return own(Buffer.concat([cipher.update(view(plaintext)), cipher.final(), cipher.getAuthTag()]));
}

function openSync(key: Uint8Array, nonce: Uint8Array, ciphertextAndTag: Uint8Array, aad?: Uint8Array): Uint8Array {
  if (ciphertextAndTag.length < TAG_LENGTH) throw new Error('AES-GCM input is shorter than its tag');
  const split = ciphertextAndTag.length - TAG_LENGTH;
  const decipher = createDecipheriv('aes-256-gcm', view(key), view(nonce), { authTagLength: TAG_LENGTH });
  decipher.setAuthTag(view(ciphertextAndTag.subarray(split)));
  if (aad) decipher.setAAD(view(aad));
  return own(Buffer.concat([decipher.update(view(ciphertextAndTag.subarray(0, split))), decipher.final()]));
}

/** `base` with AES-256-GCM and HMAC-SHA256 from Node's built-in crypto. */
export function withNodeCiphers(base: CryptoPrimitives): CryptoPrimitives {
  return {
    ...base,
    name: `${base.name}+node-aes-hmac`,
    async hmacSha256(key, data) {
      return guarded(() => own(createHmac('sha256', view(key)).update(view(data)).digest()));
    },
    async aesGcmEncrypt(key, nonce, plaintext, aad) {
      return guarded(() => sealSync(key, nonce, plaintext, aad));
    },
    async aesGcmDecrypt(key, nonce, ciphertextAndTag, aad) {
      return guarded(() => openSync(key, nonce, ciphertextAndTag, aad));
    },
  };
}

const primitives =
  process.env.QUILLAFERN_CRYPTO === 'noble'
    ? noble
    : withWebCryptoX25519(withNodeCiphers(noble), webcrypto.subtle as SubtleCrypto);

export function cryptoPrimitives(): CryptoPrimitives {
  return primitives;
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ cryptoPrimitives }) satisfies CryptoFacility;

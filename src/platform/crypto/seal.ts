import type { CryptoPrimitives } from './types';

// The one framing of an AES-256-GCM sealed value, on the wire and in storage:
// a random 12-byte nonce, then the ciphertext, then the 16-byte tag.

export const SEAL_NONCE_LENGTH = 12;
export const SEAL_TAG_LENGTH = 16;

/** AES-256-GCM under one key; `decrypt` raises when the tag does not verify. */
export interface AesGcmCipher {
  encrypt(nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
  decrypt(nonce: Uint8Array, ciphertextAndTag: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
  randomNonce(): Uint8Array;
}

/** The cipher of the crypto primitives under a raw 32-byte key. */
export function primitivesCipher(crypto: CryptoPrimitives, key: Uint8Array): AesGcmCipher {
  return {
    encrypt: (nonce, plaintext, aad) => crypto.aesGcmEncrypt(key, nonce, plaintext, aad),
    decrypt: (nonce, body, aad) => crypto.aesGcmDecrypt(key, nonce, body, aad),
    randomNonce: () => crypto.randomBytes(SEAL_NONCE_LENGTH),
  };
}

/** "nonce ‖ ciphertext ‖ tag" of `plaintext`, bound to `aad` when given. */
export async function seal(cipher: AesGcmCipher, plaintext: Uint8Array, aad?: Uint8Array): Promise<Uint8Array> {
  const nonce = cipher.randomNonce();
  if (nonce.length !== SEAL_NONCE_LENGTH) throw new RangeError(`A seal nonce has ${SEAL_NONCE_LENGTH} bytes`);
  const body = await cipher.encrypt(nonce, plaintext, aad);
  const out = new Uint8Array(SEAL_NONCE_LENGTH + body.length);
  out.set(nonce, 0);
  out.set(body, SEAL_NONCE_LENGTH);
  return out;
}

/** The plaintext of a sealed value; raises on a value too short to hold nonce and tag, or a wrong key, aad or byte. */
export async function open(cipher: AesGcmCipher, sealed: Uint8Array, aad?: Uint8Array): Promise<Uint8Array> {
  if (sealed.length < SEAL_NONCE_LENGTH + SEAL_TAG_LENGTH) {
    throw new RangeError('Sealed value is too short: shorter than nonce and tag');
  }
  return cipher.decrypt(sealed.subarray(0, SEAL_NONCE_LENGTH), sealed.subarray(SEAL_NONCE_LENGTH), aad);
}

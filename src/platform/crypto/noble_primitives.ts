import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from './x25519';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { CryptoPrimitives, X25519KeyPair } from './types';

/**
 * Pure-JavaScript primitives (@noble), the same on every runtime; only the
 * source of secure random bytes differs, so each runtime hands in its own.
 */
export function noblePrimitives(randomBytes: (length: number) => Uint8Array): CryptoPrimitives {
  const keyPairFrom = (privateKey: Uint8Array): X25519KeyPair => {
    if (privateKey.length !== 32) throw new RangeError('X25519 private key must be 32 bytes');
    // The private key is copied, so a caller that later wipes or reuses its array does not change
    // the pair.
    return { privateKey: Uint8Array.from(privateKey), publicKey: x25519.getPublicKey(privateKey) };
  };

  return {
    name: 'noble',
    async x25519Generate() {
      return keyPairFrom(randomBytes(32));
    },
    async x25519FromPrivateKey(privateKey) {
      return keyPairFrom(privateKey);
    },
    async x25519Agree(privateKey, publicKey) {
      return x25519.getSharedSecret(privateKey, publicKey);
    },
    async hkdfSha256(ikm, salt, info, length) {
      return hkdf(sha256, ikm, salt, info, length);
    },
    async hmacSha256(key, data) {
      return hmac(sha256, key, data);
    },
    async sha256(data) {
      return sha256(data);
    },
    // Returns the ciphertext with the 16-byte tag appended, the layout aesGcmDecrypt expects.
    async aesGcmEncrypt(key, nonce, plaintext, aad) {
      return gcm(key, nonce, aad).encrypt(plaintext);
    },
    async aesGcmDecrypt(key, nonce, ciphertextAndTag, aad) {
      return gcm(key, nonce, aad).decrypt(ciphertextAndTag);
    },
    randomBytes,
  };
}

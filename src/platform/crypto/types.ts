/** An X25519 key pair: 32-byte private key (seed) and 32-byte public key. */
export interface X25519KeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/**
 * The cryptography primitives the system builds on. Every implementation gives
 * byte-identical results for the same inputs.
 */
export interface CryptoPrimitives {
  readonly name: string;
  x25519Generate(): Promise<X25519KeyPair>;
  x25519FromPrivateKey(privateKey: Uint8Array): Promise<X25519KeyPair>;
  x25519Agree(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array>;
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** AES-256-GCM; returns ciphertext followed by the 16-byte tag. */
  aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
  /** AES-256-GCM; input is ciphertext followed by the tag; raises when the tag does not verify. */
  aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, ciphertextAndTag: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
  randomBytes(length: number): Uint8Array;
  /**
   * Where the runtime's native AES-GCM is quicker for a key used many times (the
   * browser's WebCrypto): an opener under `key`, imported once. Absent elsewhere;
   * callers then use `aesGcmDecrypt`.
   */
  aesGcmOpenWithKept?(key: Uint8Array): AesGcmOpen;
}

/** Opens "ciphertext ‖ tag" under a key fixed beforehand; raises when the tag does not verify. */
export type AesGcmOpen = (nonce: Uint8Array, ciphertextAndTag: Uint8Array, aad?: Uint8Array) => Promise<Uint8Array>;

/** What each implementation of the facility exports; every platform file is checked against it. */
export interface CryptoFacility {
  cryptoPrimitives(): CryptoPrimitives;
}

/** The Android module that does X25519 on the platform's provider (modules/x25519). */
export const X25519_CHANNEL = 'QuillafernX25519';

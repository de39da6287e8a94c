// The encrypted audio frame, as the Android stack's frame cryptor writes it:
//
//   [ header: 1 byte, clear ] [ AES-GCM ciphertext + 16-byte tag ] [ IV: 12 bytes ] [ 12 ] [ key index ]
//
// The clear header byte (the Opus TOC byte) is also the associated data. The AES key
// is PBKDF2-HMAC-SHA256 of the set key with the ratchet salt, 100,000 iterations,
// 128 bits. Empty frames pass unchanged. docs/frame-encryption.md describes it in full.

export const CLEAR_HEADER_BYTES = 1;
export const IV_LENGTH = 12;
const TRAILER_LENGTH = 2;
const TAG_LENGTH = 16;
const PBKDF2_ITERATIONS = 100_000;
const AES_KEY_BITS = 128;

type Subtle = SubtleCrypto;

/** The AES-GCM key a set key stands for. */
export async function deriveFrameKey(subtle: Subtle, setKey: Uint8Array, ratchetSalt: Uint8Array): Promise<CryptoKey> {
  const material = await subtle.importKey('raw', setKey as BufferSource, 'PBKDF2', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'PBKDF2', salt: ratchetSalt as BufferSource, iterations: PBKDF2_ITERATIONS, hash: 'SHA-256' },
    material,
    { name: 'AES-GCM', length: AES_KEY_BITS },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Encrypts one frame with `iv` (12 bytes, never reused under one key). */
export async function encryptFrame(
  subtle: Subtle,
  key: CryptoKey,
  keyIndex: number,
  frame: Uint8Array,
  iv: Uint8Array,
): Promise<Uint8Array> {
  if (frame.byteLength === 0) return frame;
  const header = frame.subarray(0, CLEAR_HEADER_BYTES);
  const sealed = new Uint8Array(
    await subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: header as BufferSource, tagLength: TAG_LENGTH * 8 },
      key,
      frame.subarray(CLEAR_HEADER_BYTES) as BufferSource,
    ),
  );
  const out = new Uint8Array(header.byteLength + sealed.byteLength + IV_LENGTH + TRAILER_LENGTH);
  out.set(header, 0);
  out.set(sealed, header.byteLength);
  out.set(iv, header.byteLength + sealed.byteLength);
  out[out.length - 2] = IV_LENGTH;
  out[out.length - 1] = keyIndex;
  return out;
}

/** The key index a frame names, or undefined when it cannot be an encrypted frame. */
export function frameKeyIndex(frame: Uint8Array): number | undefined {
  if (frame.byteLength < CLEAR_HEADER_BYTES + TAG_LENGTH + IV_LENGTH + TRAILER_LENGTH) return undefined;
  if (frame[frame.length - 2] !== IV_LENGTH) return undefined;
  return frame[frame.length - 1];
}

/**
 * The plain frame, or null when it does not decrypt with `key` (wrong key, damaged,
 * or not an encrypted frame): such a frame must be dropped, never played.
 */
export async function decryptFrame(subtle: Subtle, key: CryptoKey, frame: Uint8Array): Promise<Uint8Array | null> {
  if (frame.byteLength === 0) return frame;
  if (frameKeyIndex(frame) === undefined) return null;
  const ivStart = frame.length - TRAILER_LENGTH - IV_LENGTH;
  const header = frame.subarray(0, CLEAR_HEADER_BYTES);
  try {
    const plain = await subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: frame.subarray(ivStart, ivStart + IV_LENGTH) as BufferSource,
        additionalData: header as BufferSource,
        tagLength: TAG_LENGTH * 8,
      },
      key,
      frame.subarray(CLEAR_HEADER_BYTES, ivStart) as BufferSource,
    );
    const out = new Uint8Array(CLEAR_HEADER_BYTES + plain.byteLength);
    out.set(header, 0);
    out.set(new Uint8Array(plain), CLEAR_HEADER_BYTES);
    return out;
  } catch {
    return null;
  }
}

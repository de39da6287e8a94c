// The encrypted audio frame, as the Android stack's frame cryptor writes it:
//
//   [ header: 1 byte, clear ] [ AES-GCM ciphertext + 16-byte tag ] [ IV: 12 bytes ] [ 12 ] [ key index ]
//
// The clear header byte (the Opus TOC byte) is also the associated data. The AES key
// is PBKDF2-HMAC-SHA256 of the set key with the ratchet salt, 100,000 iterations,
// 128 bits. Empty frames pass unchanged. docs/frame-encryption.md describes it in full.
//
// AES-GCM runs synchronously (@noble/ciphers): a WebCrypto call per frame hops to another
// thread and back, and the uneven delay that adds makes the receiver's jitter buffer wait longer.
import { gcm } from '@noble/ciphers/aes.js';

export const CLEAR_HEADER_BYTES = 1;
export const IV_LENGTH = 12;
const TRAILER_LENGTH = 2;
const TAG_LENGTH = 16;
const PBKDF2_ITERATIONS = 100_000;
const AES_KEY_BITS = 128;

/** The AES-128 key a set key stands for. */
export type FrameKey = Uint8Array;

/** The AES-GCM key a set key stands for (PBKDF2 through WebCrypto, once per key). */
export async function deriveFrameKey(subtle: SubtleCrypto, setKey: Uint8Array, ratchetSalt: Uint8Array): Promise<FrameKey> {
  const material = await subtle.importKey('raw', setKey as BufferSource, 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', salt: ratchetSalt as BufferSource, iterations: PBKDF2_ITERATIONS, hash: 'SHA-256' },
    material,
    AES_KEY_BITS,
  );
  return new Uint8Array(bits);
}

/** Encrypts one frame with `iv` (12 bytes, never reused under one key). */
export function encryptFrame(key: FrameKey, keyIndex: number, frame: Uint8Array, iv: Uint8Array): Uint8Array {
  if (frame.byteLength === 0) return frame;
  const header = frame.subarray(0, CLEAR_HEADER_BYTES);
  const sealed = gcm(key, iv, header).encrypt(frame.subarray(CLEAR_HEADER_BYTES));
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
export function decryptFrame(key: FrameKey, frame: Uint8Array): Uint8Array | null {
  if (frame.byteLength === 0) return frame;
  if (frameKeyIndex(frame) === undefined) return null;
  const ivStart = frame.length - TRAILER_LENGTH - IV_LENGTH;
  const header = frame.subarray(0, CLEAR_HEADER_BYTES);
  try {
    const plain = gcm(key, frame.subarray(ivStart, ivStart + IV_LENGTH), header).decrypt(frame.subarray(CLEAR_HEADER_BYTES, ivStart));
    const out = new Uint8Array(CLEAR_HEADER_BYTES + plain.byteLength);
    out.set(header, 0);
    out.set(plain, CLEAR_HEADER_BYTES);
    return out;
  } catch {
    return null;
  }
}

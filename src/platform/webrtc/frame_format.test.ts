/*
 * Pins the frame encryption to fixed vectors in both directions, then reads the same vectors with
 * node:crypto alone, so a mistake made alike in encryption and decryption still shows. Keys come
 * from a vector's hex key and the fixture's ratchet salt, and the vector's own IV makes the output
 * comparable byte for byte. The last two tests cover frames that must come back as null and empty
 * ones.
 */
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { decryptFrame, deriveFrameKey, encryptFrame, frameKeyIndex, type FrameKey } from './frame_format';
import fixture from './frame_vectors.json';

// The same vectors are checked against the WebRTC fork's web cryptor in e2e/frame_format.test.mjs.
const subtle = globalThis.crypto.subtle;
const salt = new TextEncoder().encode(fixture.ratchetSalt);
const bytes = (hex: string) => new Uint8Array(Buffer.from(hex, 'hex'));
const keyOf = (hex: string) => deriveFrameKey(subtle, bytes(hex), salt);

describe('encrypted audio frame', () => {
  it.each(fixture.vectors)('$name: encrypts to the fixed vector and back', async (v) => {
    const key = await keyOf(v.key);
    expect(Buffer.from(encryptFrame(key, v.keyIndex, bytes(v.frame), bytes(v.iv))).toString('hex')).toBe(v.encrypted);
    expect(Buffer.from(decryptFrame(key, bytes(v.encrypted))!).toString('hex')).toBe(v.frame);
  });

  it.each(fixture.vectors)('$name: reads the same with a plain PBKDF2 + AES-128-GCM', (v) => {
    const enc = bytes(v.encrypted);
    const aesKey = pbkdf2Sync(bytes(v.key), salt, 100_000, 16, 'sha256');
    // Counted from the end: 2 trailer bytes and 12 IV bytes, with the 16-byte tag just before
    // them. A 40-byte frame gives ivStart 26, the tag at 10 to 25 and the ciphertext at 1 to 9.
    const ivStart = enc.length - 14;
    const decipher = createDecipheriv('aes-128-gcm', aesKey, enc.subarray(ivStart, ivStart + 12));
    decipher.setAAD(enc.subarray(0, 1));
    decipher.setAuthTag(enc.subarray(ivStart - 16, ivStart));
    const body = Buffer.concat([decipher.update(enc.subarray(1, ivStart - 16)), decipher.final()]);
    expect(Buffer.concat([enc.subarray(0, 1), body]).toString('hex')).toBe(v.frame);
    expect([enc[enc.length - 2], frameKeyIndex(enc)]).toEqual([12, 0]);
  });

  // The key index is not authenticated: it only picks the key, and a frame under another index's key fails as a wrong key.
  it('drops what does not decrypt: wrong key, changed header or body, a damaged trailer, a plain frame', async () => {
    const v = fixture.vectors[1];
    const key = await keyOf(v.key);
    const wrongKey = await keyOf(fixture.vectors[0].key);
    // A negative position counts from the end. Without a value the lowest bit is flipped, so the
    // byte is sure to differ.
    const changed = (at: number, value?: number) => {
      const copy = bytes(v.encrypted);
      copy[at < 0 ? copy.length + at : at] = value ?? copy[at < 0 ? copy.length + at : at] ^ 1;
      return copy;
    };
    // The 20-byte cut is below the minimum of 1 + 16 + 12 + 2 = 31 bytes, and the changed length
    // byte fails the trailer check, so both stop before AES-GCM. The wrong key and the changed
    // header or ciphertext fail at the tag.
    const cases: [string, FrameKey, Uint8Array][] = [
      ['wrong key', wrongKey, bytes(v.encrypted)],
      ['header byte', key, changed(0)],
      ['ciphertext byte', key, changed(5)],
      ['IV length', key, changed(-2, 16)],
      ['truncated', key, bytes(v.encrypted).subarray(0, 20)],
      ['plain Opus', key, bytes(v.frame)],
    ];
    for (const [name, k, frame] of cases) {
      expect([name, decryptFrame(k, frame)]).toEqual([name, null]);
    }
  });

  it('passes empty frames unchanged both ways', async () => {
    const key = await keyOf(fixture.vectors[0].key);
    const empty = new Uint8Array(0);
    // toBe compares identity: the same array comes back, not a copy.
    expect(encryptFrame(key, 0, empty, new Uint8Array(12))).toBe(empty);
    expect(decryptFrame(key, empty)).toBe(empty);
  });
});

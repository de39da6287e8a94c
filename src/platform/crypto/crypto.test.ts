import { x25519 as fullEntryX25519 } from '@noble/curves/ed25519.js';
import { randomBytes } from 'node:crypto';
import { cryptoPrimitives, withNodeCiphers } from './crypto';
import { noblePrimitives } from './noble_primitives';
import type { CryptoPrimitives } from './types';
import { x25519 } from './x25519';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Copies the Buffer into a plain Uint8Array, the type the primitives take.
 */
const fromHex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

/**
 * Draws straight from Node's generator without the pool, so these tests don't depend on how
 * pooling behaves.
 */
const noble = noblePrimitives((n) => new Uint8Array(randomBytes(n)));

// The Node facility (Node's AES-GCM and HMAC, WebCrypto X25519) and the pure-JS
// primitives of Android and the browser must give the same bytes.
describe.each<[string, CryptoPrimitives]>([
  ['in use on Node', cryptoPrimitives()],
  ['noble', noble],
  ['Node ciphers over noble', withNodeCiphers(noble)],
])('crypto primitives (%s)', (_name, c) => {

  test('X25519 matches the RFC 7748 test vector and both sides agree', async () => {
    const alice = await c.x25519FromPrivateKey(fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'));
    const bob = await c.x25519FromPrivateKey(fromHex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'));
    expect(hex(alice.publicKey)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    const shared = await c.x25519Agree(alice.privateKey, bob.publicKey);
    expect(hex(shared)).toBe('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');
    expect(hex(await c.x25519Agree(bob.privateKey, alice.publicKey))).toBe(hex(shared));
  });

  test('HKDF-SHA256 matches RFC 5869 case 1', async () => {
    // 42 bytes is more than one 32-byte SHA-256 output, so the expansion has to run a second round
    // and keep only 10 bytes of it.
    const okm = await c.hkdfSha256(
      fromHex('0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b'),
      fromHex('000102030405060708090a0b0c'),
      fromHex('f0f1f2f3f4f5f6f7f8f9'),
      42,
    );
    expect(hex(okm)).toBe('3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865');
  });

  test('AES-256-GCM round-trips with associated data and refuses tampering', async () => {
    const key = c.randomBytes(32);
    const nonce = c.randomBytes(12);
    const aad = new TextEncoder().encode('context');
    const sealed = await c.aesGcmEncrypt(key, nonce, new Uint8Array([1, 2, 3]), aad);
    // GCM adds no padding: three plaintext bytes stay three, followed by the 16-byte tag.
    expect(sealed.length).toBe(3 + 16);
    expect(Array.from(await c.aesGcmDecrypt(key, nonce, sealed, aad))).toEqual([1, 2, 3]);
    await expect(c.aesGcmDecrypt(key, nonce, sealed, new TextEncoder().encode('other'))).rejects.toThrow();
    // Flips one bit of the first ciphertext byte in place, so this must come after the successful
    // decryption above.
    sealed[0] ^= 1;
    await expect(c.aesGcmDecrypt(key, nonce, sealed, aad)).rejects.toThrow();
  });
});

describe('Node ciphers beside noble', () => {
  const node = withNodeCiphers(noble);
  // The sizes sit around the 16-byte AES block: empty, a single byte, one short of a block,
  // exactly one, one over, and 400 for 25 whole blocks.
  const sizes = [0, 1, 15, 16, 17, 400];

  test.each(sizes)('AES-256-GCM of %i bytes seals the same bytes, with and without associated data', async (size) => {
    const key = noble.randomBytes(32);
    const nonce = noble.randomBytes(12);
    const plaintext = noble.randomBytes(size);
    // Undefined and empty associated data take different paths in the Node version, which skips
    // setAAD only for undefined, yet both must seal to the same bytes. 33 bytes covers data that
    // does not end on a block boundary.
    for (const aad of [undefined, new Uint8Array(0), noble.randomBytes(33)]) {
      const sealed = await node.aesGcmEncrypt(key, nonce, plaintext, aad);
      // GCM is deterministic for a given key, nonce, plaintext and associated data, so the two
      // outputs can be compared byte for byte.
      expect(hex(sealed)).toBe(hex(await noble.aesGcmEncrypt(key, nonce, plaintext, aad)));
      expect(hex(await noble.aesGcmDecrypt(key, nonce, sealed, aad))).toBe(hex(plaintext));
      expect(hex(await node.aesGcmDecrypt(key, nonce, sealed, aad))).toBe(hex(plaintext));
    }
  });

  test('AES-256-GCM opens views into larger buffers and refuses a short input or the wrong key', async () => {
    const key = noble.randomBytes(32);
    const nonce = noble.randomBytes(12);
    const sealed = await noble.aesGcmEncrypt(key, nonce, Uint8Array.of(7, 8, 9));
    // The frame is 12 nonce bytes plus 19 sealed bytes, and the sealed part is a view starting at
    // offset 12. Code that wrapped the underlying buffer without its offset and length would read
    // the nonce as ciphertext.
    const framed = new Uint8Array(sealed.length + 12);
    framed.set(nonce);
    framed.set(sealed, 12);
    expect(Array.from(await node.aesGcmDecrypt(key, framed.subarray(0, 12), framed.subarray(12)))).toEqual([7, 8, 9]);
    // 15 bytes is one less than the tag, so the length check rejects it before a decipher is
    // created.
    await expect(node.aesGcmDecrypt(key, nonce, sealed.subarray(0, 15))).rejects.toThrow();
    await expect(node.aesGcmDecrypt(noble.randomBytes(32), nonce, sealed)).rejects.toThrow();
  });

  test('HMAC-SHA256 matches RFC 4231 case 2 and noble for keys of every length class', async () => {
    const rfc = await node.hmacSha256(new TextEncoder().encode('Jefe'), new TextEncoder().encode('what do ya want for nothing?'));
    expect(hex(rfc)).toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
    // HMAC-SHA256 works with a 64-byte key block: 0 and 32 are padded up to it, 64 fits exactly,
    // 65 and 200 are hashed first.
    for (const keyLength of [0, 32, 64, 65, 200]) {
      const key = noble.randomBytes(keyLength);
      const data = noble.randomBytes(48);
      expect(hex(await node.hmacSha256(key, data))).toBe(hex(await noble.hmacSha256(key, data)));
    }
  });

  test('results own their memory', async () => {
    const sealed = await node.aesGcmEncrypt(noble.randomBytes(32), noble.randomBytes(12), Uint8Array.of(1));
    const mac = await node.hmacSha256(noble.randomBytes(32), Uint8Array.of(1));
    // One byte plus the 16-byte tag makes 17. Offset 0 and a buffer of exactly that size show that
    // the result is a copy and not a window into memory Node shares between small Buffers.
    expect([sealed.byteOffset, sealed.buffer.byteLength]).toEqual([0, 17]);
    expect([mac.byteOffset, mac.buffer.byteLength]).toEqual([0, 32]);
  });
});

describe('X25519 from the Montgomery ladder alone', () => {
  test('gives the bytes of the full @noble/curves entry for keys and agreements, and refuses low-order points alike', () => {
    for (let i = 0; i < 20; i++) {
      const a = noble.randomBytes(32);
      const b = noble.randomBytes(32);
      const bPublic = x25519.getPublicKey(b);
      expect(hex(bPublic)).toBe(hex(fullEntryX25519.getPublicKey(b)));
      expect(hex(x25519.getSharedSecret(a, bPublic))).toBe(hex(fullEntryX25519.getSharedSecret(a, bPublic)));
    }
    const lowOrder = new Uint8Array(32); // u = 0
    expect(() => x25519.getSharedSecret(noble.randomBytes(32), lowOrder)).toThrow();
    expect(() => fullEntryX25519.getSharedSecret(noble.randomBytes(32), lowOrder)).toThrow();
  });
});

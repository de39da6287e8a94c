import { cryptoPrimitives } from './crypto';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const fromHex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

describe('crypto primitives', () => {
  const c = cryptoPrimitives();

  test('X25519 matches the RFC 7748 test vector and both sides agree', async () => {
    const alice = await c.x25519FromPrivateKey(fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'));
    const bob = await c.x25519FromPrivateKey(fromHex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'));
    expect(hex(alice.publicKey)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    const shared = await c.x25519Agree(alice.privateKey, bob.publicKey);
    expect(hex(shared)).toBe('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');
    expect(hex(await c.x25519Agree(bob.privateKey, alice.publicKey))).toBe(hex(shared));
  });

  test('HKDF-SHA256 matches RFC 5869 case 1', async () => {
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
    expect(sealed.length).toBe(3 + 16);
    expect(Array.from(await c.aesGcmDecrypt(key, nonce, sealed, aad))).toEqual([1, 2, 3]);
    await expect(c.aesGcmDecrypt(key, nonce, sealed, new TextEncoder().encode('other'))).rejects.toThrow();
    sealed[0] ^= 1;
    await expect(c.aesGcmDecrypt(key, nonce, sealed, aad)).rejects.toThrow();
  });
});

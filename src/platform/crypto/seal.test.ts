/*
 * Pins the sealed layout against a direct AES-GCM call under a fixed nonce, and checks that open
 * rejects values that are cut short, altered or bound to other associated data.
 */
import { cryptoPrimitives } from './crypto';
import { open, primitivesCipher, seal } from './seal';

describe('the AES-GCM seal', () => {
  const crypto = cryptoPrimitives();
  const key = new Uint8Array(32).fill(7);
  const aad = new Uint8Array([1, 2, 3]);

  test('is nonce ‖ ciphertext ‖ tag, the bytes AES-GCM itself gives', async () => {
    const nonce = new Uint8Array(12).fill(9);
    // A fixed nonce makes the result repeatable, so the direct encryption below can be compared
    // with it byte for byte.
    const cipher = { ...primitivesCipher(crypto, key), randomNonce: () => nonce };
    const plaintext = new Uint8Array([10, 20, 30]);
    const sealed = await seal(cipher, plaintext, aad);
    const expected = await crypto.aesGcmEncrypt(key, nonce, plaintext, aad);
    expect([...sealed]).toEqual([...nonce, ...expected]);
    expect([...(await open(cipher, sealed, aad))]).toEqual([...plaintext]);
  });

  // The value sealed here has 12 + 16 + 16 = 44 bytes; 27 is one short of the 28-byte minimum, and
  // index 12 is the first ciphertext byte.
  test.each([
    ['too short to hold nonce and tag', (s: Uint8Array) => s.subarray(0, 27), aad, /too short/],
    ['a flipped byte', (s: Uint8Array) => s.map((b, i) => (i === 12 ? b ^ 1 : b)), aad, /./],
    ['other associated data', (s: Uint8Array) => s, new Uint8Array([1, 2]), /./],
  ])('fails to open with %s', async (_name, damage, openAad, error) => {
    const cipher = primitivesCipher(crypto, key);
    const sealed = await seal(cipher, new Uint8Array(16), aad);
    await expect(open(cipher, damage(sealed), openAad)).rejects.toThrow(error);
  });
});

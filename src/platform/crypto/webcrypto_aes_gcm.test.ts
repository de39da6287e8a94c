/*
 * Checks that a WebCrypto opener bound to one key accepts what the pure-JS AES-GCM sealed and
 * rejects anything altered. Sealing is done by noble and opening by the wrapper, so a difference
 * in framing or tag handling between the two would show.
 */
import { webcrypto } from 'node:crypto';
import { noblePrimitives } from './noble_primitives';
import { withWebCryptoAesGcmOpen } from './webcrypto_aes_gcm';

const subtle = webcrypto.subtle as SubtleCrypto;
const random = (n: number) => new Uint8Array(webcrypto.getRandomValues(new Uint8Array(n)));
const noble = noblePrimitives(random);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('opening under a kept key through WebCrypto', () => {
  const primitives = withWebCryptoAesGcmOpen(noble, subtle);
  const key = random(32);
  // Shared by the tests below, so one kept key serves many nonces and contexts.
  const opener = primitives.aesGcmOpenWithKept!(key);

  test.each([
    ['without associated data', random(0), undefined],
    ['with associated data', random(100), new TextEncoder().encode('ratchet_message_cache|m1|c1|plaintext')],
    ['an empty value', new Uint8Array(0), random(8)],
  ])('opens what noble sealed, byte for byte (%s)', async (_, plaintext, aad) => {
    const nonce = random(12);
    const sealed = await noble.aesGcmEncrypt(key, nonce, plaintext, aad);
    expect(hex(await opener(nonce, sealed, aad))).toBe(hex(plaintext));
  });

  test('refuses a value under another context, a flipped byte or another key, with an Error', async () => {
    const nonce = random(12);
    const aad = random(8);
    const sealed = await noble.aesGcmEncrypt(key, nonce, random(40), aad);
    const flipped = Uint8Array.from(sealed);
    // Changes one bit of the first ciphertext byte; the tag, the last 16 of the 56 bytes, stays
    // intact.
    flipped[0]! ^= 1;
    // Each attempt changes exactly one input: the associated data, the ciphertext or the key.
    for (const attempt of [
      () => opener(nonce, sealed, random(8)),
      () => opener(nonce, flipped, aad),
      () => primitives.aesGcmOpenWithKept!(random(32))(nonce, sealed, aad),
    ]) {
      await expect(attempt()).rejects.toBeInstanceOf(Error);
    }
  });
});

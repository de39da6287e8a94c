/*
 * Checks the WebCrypto X25519 operations against noble as the reference: both get the same bytes,
 * and their outputs must match in hex. One `web` instance serves several tests, so its caches of
 * imported keys carry over between them. Only the fallback test goes through
 * `withWebCryptoX25519`; the others call the WebCrypto operations directly, so a runtime without
 * X25519 fails them instead of being hidden by the fallback.
 */
import { webcrypto } from 'node:crypto';
import { noblePrimitives } from './noble_primitives';
import { webCryptoX25519, withWebCryptoX25519 } from './webcrypto_x25519';

const subtle = webcrypto.subtle as SubtleCrypto;
const random = (n: number) => new Uint8Array(webcrypto.getRandomValues(new Uint8Array(n)));
const noble = noblePrimitives(random);
const web = webCryptoX25519(subtle);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const fromHex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

describe('X25519 through WebCrypto', () => {
  test('agrees byte for byte with noble on random keys, public keys with the top bit set, and non-canonical ones', async () => {
    const publicKeys: Uint8Array[] = [];
    for (let i = 0; i < 20; i++) publicKeys.push((await noble.x25519Generate()).publicKey);
    for (let i = 0; i < 10; i++) {
      const withTopBit = random(32);
      // X25519 ignores the top bit of the last byte when decoding a public key, so both
      // implementations must mask it alike.
      withTopBit[31]! |= 0x80;
      publicKeys.push(withTopBit);
    }
    // 2^255 - 19 + 9: the base point written non-canonically.
    publicKeys.push(fromHex('f6ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'));
    for (const publicKey of publicKeys) {
      const privateKey = random(32);
      expect(hex(await web.x25519Agree(privateKey, publicKey))).toBe(hex(await noble.x25519Agree(privateKey, publicKey)));
    }
  });

  test('keys used again (imported once, then reused) give the same bytes, in any order of use', async () => {
    const pairs = await Promise.all([1, 2, 3].map(() => noble.x25519Generate()));
    // Three key pairs stay under the cache limit of 16, so rounds two and three run on keys
    // already imported.
    for (let round = 0; round < 3; round++) {
      for (const own of pairs) {
        expect(hex((await web.x25519FromPrivateKey(own.privateKey)).publicKey)).toBe(hex(own.publicKey));
        for (const peer of pairs) {
          expect(hex(await web.x25519Agree(own.privateKey, peer.publicKey))).toBe(
            hex(await noble.x25519Agree(own.privateKey, peer.publicKey)),
          );
        }
      }
    }
  });

  test('derives the same public key as noble', async () => {
    const privateKey = random(32);
    expect(hex((await web.x25519FromPrivateKey(privateKey)).publicKey)).toBe(
      hex((await noble.x25519FromPrivateKey(privateKey)).publicKey),
    );
  });

  test.each([
    ['zero point', new Uint8Array(32)],
    ['point of order 1', fromHex('0100000000000000000000000000000000000000000000000000000000000000')],
  ])('refuses a low-order public key (%s) like noble does', async (_, publicKey) => {
    // A low-order point gives an all-zero secret whatever the private key, so a random one will
    // do.
    const privateKey = random(32);
    await expect(noble.x25519Agree(privateKey, publicKey)).rejects.toThrow();
    await expect(web.x25519Agree(privateKey, publicKey)).rejects.toThrow();
  });

  test('falls back to the base implementation when the runtime has no X25519', async () => {
    // Every import rejects, so the probe catches the error, answers false and the agreement goes
    // to noble.
    const unsupported = { ...subtle, importKey: () => Promise.reject(new Error('Unrecognized algorithm name')) } as unknown as SubtleCrypto;
    const primitives = withWebCryptoX25519(noble, unsupported);
    const a = await noble.x25519Generate();
    const b = await noble.x25519Generate();
    // The roles are swapped on the noble side: both directions of an agreement give the same
    // secret.
    expect(hex(await primitives.x25519Agree(a.privateKey, b.publicKey))).toBe(hex(await noble.x25519Agree(b.privateKey, a.publicKey)));
  });
});

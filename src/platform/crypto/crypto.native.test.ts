// The Android crypto facility with a stand-in of expo-crypto's native module: every
// random byte comes from the platform's generator, in any amount the app asks for.
import type { CryptoPrimitives } from './types';

function load() {
  jest.resetModules();
  const primitives = require('./crypto.native').cryptoPrimitives() as CryptoPrimitives;
  // jest-expo answers for ExpoCrypto with its own empty mock; the stand-in replaces
  // the one function the facility reaches. The native side fills the array in place
  // (SecureRandom on Android); here with a counting pattern.
  const native = { calls: [] as number[] };
  let next = 0;
  require('expo-crypto/build/ExpoCrypto').default.getRandomValues = (array: Uint8Array) => {
    native.calls.push(array.length);
    for (let i = 0; i < array.length; i++) array[i] = next++ & 0xff;
  };
  return { primitives, native };
}

describe('crypto on Android', () => {
  it.each([1, 12, 32, 1024, 1025, 5000])('draws %i random bytes from the platform generator', (length) => {
    const { primitives, native } = load();
    const bytes = primitives.randomBytes(length);
    expect(bytes).toHaveLength(length);
    expect(native.calls.length).toBeGreaterThan(0);
    expect(Array.from(bytes.subarray(0, 4))).toEqual([0, 1, 2, 3].slice(0, length));
  });

  it('never falls back to Math.random, also in a development build', () => {
    const random = jest.spyOn(Math, 'random');
    const { primitives } = load();
    primitives.randomBytes(32);
    primitives.randomBytes(2000);
    expect(random).not.toHaveBeenCalled();
    random.mockRestore();
  });

  it('makes keys that agree and seals that open', async () => {
    const { primitives } = load();
    const alice = await primitives.x25519Generate();
    const bob = await primitives.x25519Generate();
    const shared = await primitives.x25519Agree(alice.privateKey, bob.publicKey);
    expect(await primitives.x25519Agree(bob.privateKey, alice.publicKey)).toEqual(shared);
    const nonce = primitives.randomBytes(12);
    const sealed = await primitives.aesGcmEncrypt(shared, nonce, new TextEncoder().encode('hi'));
    expect(new TextDecoder().decode(await primitives.aesGcmDecrypt(shared, nonce, sealed))).toBe('hi');
  });
});

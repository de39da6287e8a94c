// X25519 in the Android crypto facility: the app's own module (here a stand-in of it,
// written from its interface on Node's X25519) when it works, the pure-JS code when it
// does not, with the same bytes and the same errors either way.
import fs from 'node:fs';
import path from 'node:path';
import { installExpoModule, removeExpoModule, x25519StandIn } from '../../../test/support/native_stand_ins';
import { noblePrimitives } from './noble_primitives';
import { X25519_CHANNEL, type CryptoPrimitives } from './types';

const fromHex = (hex: string) => new Uint8Array(Buffer.from(hex, 'hex'));
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * The reference for expected keys, secrets and error messages. Its random source is a constant
 * fill, which does no harm because the tests never ask it to generate a key.
 */
const noble = noblePrimitives((n) => new Uint8Array(n).fill(7));

type Methods = ReturnType<typeof x25519StandIn>;

// Computed by the pure-JS code the app runs on Android (scripts/x25519_cases.mjs); the module's JVM tests read the same file.
const CASES = fs
  .readFileSync(path.join(__dirname, '../../../modules/x25519/android/src/test/resources/x25519_cases.txt'), 'utf8')
  .split('\n')
  .filter((line) => line && !line.startsWith('#'))
  .map((line) => line.split(' '));
/**
 * An agree row holds the private key, the public key and then the shared secret, or the word
 * "refused" in place of the secret.
 */
const AGREEMENTS = CASES.filter(([kind]) => kind === 'agree') as [string, string, string, string][];
const PUBLIC_KEYS = CASES.filter(([kind]) => kind === 'public') as [string, string, string][];
/**
 * Each row is private key, public key, shared secret. None repeats an input pair of the module's
 * own check before first use, so these answers are not already proven by it.
 */
const RFC_AGREEMENTS = [
  ['a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4', 'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c', 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552'],
  ['5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb', '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a', '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742'],
];
const RFC_PUBLIC_KEY = ['5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb', 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f'];

/**
 * Builds a fresh facility over the given module methods, or over no module for null. The registry
 * reset matters because the on/off state lives in the loaded facility: without it, one test's
 * switched-off module would stay off in the next.
 */
function load(methods: Partial<Methods> | null) {
  jest.resetModules();
  removeExpoModule(X25519_CHANNEL);
  const native = methods ? installExpoModule(X25519_CHANNEL, methods as Methods, { synchronous: true }) : undefined;
  // Watched, still passed on to the log guard.
  const log = jest.spyOn(console, 'log');
  // Required only now, because crypto.native looks the module up while it loads; a module
  // installed later would not be seen.
  const primitives = require('./crypto.native').cryptoPrimitives() as CryptoPrimitives;
  const warnings = () => log.mock.calls.map(([line]) => String(line)).filter((line) => line.includes('Native X25519'));
  return { primitives, calls: () => native?.calls.length ?? 0, warnings };
}

/** Each case through the facility, each answer as bytes or as the error it raised. */
async function answers(primitives: CryptoPrimitives, cases: string[][] = [...AGREEMENTS, ...PUBLIC_KEYS]) {
  // Turns a rejection into text, so refused keys sit in the same result list as good answers and
  // one failure does not reject the whole Promise.all.
  const settle = (work: () => Promise<Uint8Array>) => work().then(hex, (error: Error) => `error: ${error.message}`);
  return Promise.all(
    cases.map(([kind, privateKey, publicKey]) =>
      kind === 'agree'
        ? settle(() => primitives.x25519Agree(fromHex(privateKey!), fromHex(publicKey!)))
        : settle(async () => (await primitives.x25519FromPrivateKey(fromHex(privateKey!))).publicKey),
    ),
  );
}

/**
 * The third field is the answer of a public row but an input of an agree row, whose answer is the
 * fourth. A refused agreement expects the error text the pure-JS code raises.
 */
const expected = (cases: string[][] = [...AGREEMENTS, ...PUBLIC_KEYS]) =>
  cases.map(([kind, , a, b]) => (kind === 'public' ? a : b === 'refused' ? 'error: invalid private or public key received' : b));

afterEach(() => {
  jest.restoreAllMocks();
  removeExpoModule(X25519_CHANNEL);
});

describe('X25519 on Android', () => {
  it("uses the module and gives the pure-JS code's bytes for every committed case and the RFC 7748 vectors, and its error for low-order keys", async () => {
    const { primitives, calls, warnings } = load(x25519StandIn());
    expect(primitives.name).toMatch(/native-x25519/);
    expect(await answers(primitives)).toEqual(expected());
    // Makes sure the committed cases include a low-order key; otherwise the error path could go
    // untested unnoticed.
    expect(AGREEMENTS.some(([, , , s]) => s === 'refused')).toBe(true);
    for (const [privateKey, publicKey, shared] of RFC_AGREEMENTS) {
      expect(hex(await primitives.x25519Agree(fromHex(privateKey!), fromHex(publicKey!)))).toBe(shared);
    }
    expect(hex((await primitives.x25519FromPrivateKey(fromHex(RFC_PUBLIC_KEY[0]!))).publicKey)).toBe(RFC_PUBLIC_KEY[1]);
    // Each case once, plus the two calls of the check before first use.
    expect(calls()).toBe(AGREEMENTS.length + PUBLIC_KEYS.length + RFC_AGREEMENTS.length + 1 + 2);
    // A refused low-order key must not switch the module off: the JS code throws on the same key
    // before turnOff is reached.
    expect(warnings()).toEqual([]);
  });

  it('makes key pairs whose public key is the one the pure-JS code derives, and that agree', async () => {
    const { primitives } = load(x25519StandIn());
    const alice = await primitives.x25519Generate();
    const bob = await primitives.x25519Generate();
    expect(hex(alice.publicKey)).toBe(hex((await noble.x25519FromPrivateKey(alice.privateKey)).publicKey));
    // One side runs through the facility and the other through the pure-JS code, so the two
    // implementations must agree with each other, not just with themselves.
    expect(hex(await primitives.x25519Agree(alice.privateKey, bob.publicKey))).toBe(hex(await noble.x25519Agree(bob.privateKey, alice.publicKey)));
  });

  it('raises the pure-JS error for keys of the wrong length without asking the module', async () => {
    const { primitives, calls } = load(x25519StandIn());
    // Passes the check first, so the module is on and the unchanged count below comes from the
    // length test, not from a module that is off.
    await primitives.x25519Agree(fromHex(RFC_AGREEMENTS[0]![0]!), fromHex(RFC_AGREEMENTS[0]![1]!));
    const before = calls();
    for (const [privateKey, publicKey] of [[new Uint8Array(31), new Uint8Array(32)], [new Uint8Array(32), new Uint8Array(33)]] as const) {
      const pure = await noble.x25519Agree(privateKey, publicKey).catch((e: Error) => e.message);
      await expect(primitives.x25519Agree(privateKey, publicKey)).rejects.toThrow(pure as string);
    }
    await expect(primitives.x25519FromPrivateKey(new Uint8Array(16))).rejects.toThrow('X25519 private key must be 32 bytes');
    expect(calls()).toBe(before);
  });

  // Lends its correct publicKey to the broken providers below, so that only agree is at fault.
  const standIn = x25519StandIn();
  const zeros = () => new Uint8Array(32);
  const belowApi33 = () => {
    throw new Error('X25519 needs Android API 33, this device runs API 31');
  };
  // Each row must fail the check before first use. The top-bit row fails because the check's
  // public key ends in byte 0x93, and 0x93 & 0x80 is non-zero, so agree answers zeros there; for
  // keys without that bit it would answer correctly.
  it.each<[string, Partial<Methods> | null, string]>([
    ['no module in the build', null, 'no native module in this build'],
    ['a phone below Android 13', { agree: belowApi33, publicKey: belowApi33 }, 'X25519 needs Android API 33, this device runs API 31'],
    ['a provider with wrong answers', { agree: zeros, publicKey: standIn.publicKey }, 'it gave a wrong answer to a known test vector'],
    ['a provider that ignores the top bit rule', { agree: (k: Uint8Array, u: Uint8Array) => (u[31]! & 0x80 ? zeros() : standIn.agree(k, u)), publicKey: standIn.publicKey }, 'wrong answer'],
  ])('falls back to the pure-JS code for good with %s, saying so once', async (_case, methods, why) => {
    const { primitives, calls, warnings } = load(methods);
    expect(await answers(primitives)).toEqual(expected());
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(/^⚠️ CRYPTO: Native X25519 is off \(.*\); using the JavaScript implementation$/);
    expect(warnings()[0]).toContain(why);
    // Only the check before first use reached the module.
    expect(calls()).toBeLessThanOrEqual(2);
  });

  // In the last row agree still works, so the agreements pass through the module and the first
  // public-key case switches it off.
  it.each<[string, (m: Methods) => Partial<Methods>, string]>([
    ['throws', (m) => ({ ...m, agree: () => { throw new Error('provider failure'); } }), 'provider failure'],
    ['returns a short secret', (m) => ({ ...m, agree: () => new Uint8Array(16) }), 'it returned a secret of 16 bytes'],
    ['refuses a key the pure-JS code accepts', (m) => ({ ...m, agree: () => null }), 'it refused a public key the JavaScript implementation accepts'],
    ['throws on a public key', (m) => ({ ...m, publicKey: () => { throw new Error('provider failure'); } }), 'provider failure'],
  ])('switches to the pure-JS code for good when the module, after passing its check, %s', async (_case, breakAfterCheck, why) => {
    // The facility keeps the module it was loaded with, so the wrappers look up `current` on each
    // call; this lets the test break the module after its check has passed.
    let current: Partial<Methods> = x25519StandIn();
    const { primitives, calls, warnings } = load({ agree: (...args) => current.agree!(...args), publicKey: (...args) => current.publicKey!(...args) });
    await primitives.x25519Agree(fromHex(RFC_AGREEMENTS[0]![0]!), fromHex(RFC_AGREEMENTS[0]![1]!));
    current = breakAfterCheck(x25519StandIn());
    // The call that meets the failure must itself return the right bytes, recomputed in
    // JavaScript.
    expect(await answers(primitives)).toEqual(expected());
    // In the refusing row many cases have called the module before the first JS answer arrives, so
    // turnOff runs repeatedly but must log once.
    expect(warnings()).toEqual([expect.stringContaining(why)]);
    const after = calls();
    // A second round with no new module calls shows that the switch is permanent.
    expect(await answers(primitives, AGREEMENTS.slice(0, 3))).toEqual(expected(AGREEMENTS.slice(0, 3)));
    expect(calls()).toBe(after);
  });
});

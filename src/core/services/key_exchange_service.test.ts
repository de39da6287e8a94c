/*
 * Tests KeyExchangeService with in-memory stores and a fake key directory, while the cryptography
 * is real. Each service stands for one user, and two services over the same store stand for one
 * user across a restart. Keys are random on every run, so the assertions check lengths, equality
 * between parties and rejections instead of fixed outputs. The cases go from creating the identity
 * pair, through publishing and looking up keys, to verification, wrapped call keys and sealed
 * data.
 */
import { cryptoPrimitives } from '../../platform/crypto/crypto';
import { InspectableSecureStore as MemorySecureStore } from '../../../test/support/inspectable_secure_store';
import { base64ToBytes, bytesToBase64 } from '../encoding/base64';
import { KeyExchangeService, VerificationStatus, type KeyDirectoryHttp } from './key_exchange_service';
import { computeSessionId } from './ratchet/ratchet_binary';
import { FakeDirectory } from './ratchet/two_clients.fixture';

/**
 * Rejects every request, so a test that needs no directory fails if the service unexpectedly
 * depends on the network. It also serves as a plain failure that carries no HTTP response.
 */
const unusedHttp: KeyDirectoryHttp = {
  get: () => Promise.reject(new Error('no network in this test')),
  post: () => Promise.reject(new Error('no network in this test')),
};

/**
 * The default store is created anew on each call, so two calls without arguments give two users
 * with different identities.
 */
function service(store = new MemorySecureStore(), http: KeyDirectoryHttp = unusedHttp): KeyExchangeService {
  return new KeyExchangeService({ store, http });
}

describe('identity key pair', () => {
  // A 32-byte key is 44 base64 characters: 30 bytes give 40, and the last two give four more with
  // padding. The store ends up with the private key alone, so the second service has to derive the
  // same public key from it.
  it('is created once, stored, and read back by a later process', async () => {
    const store = new MemorySecureStore();
    const first = service(store);
    const [a, b, c] = await Promise.all([first.myPublicKeyBase64(), first.myPublicKeyBase64(), first.identityKeyPair()]);
    expect(a).toHaveLength(44);
    expect(b).toBe(a);
    expect(bytesToBase64(c.publicKey)).toBe(a);
    expect(store.keys()).toEqual(['x25519_private_key']);
    expect(base64ToBytes((await store.read('x25519_private_key'))!)).toHaveLength(32);
    expect(await service(store).myPublicKeyBase64()).toBe(a);
  });

  // All five calls start before any pair is stored. If each made its own, the last write would win
  // and the other callers would hold a public key whose private half is lost.
  it('creates a single pair when two first uses arrive together', async () => {
    const store = new MemorySecureStore();
    const write = jest.spyOn(store, 'write');
    const keys = service(store);
    const texts = await Promise.all(Array.from({ length: 5 }, () => keys.myPublicKeyBase64()));
    expect(new Set(texts).size).toBe(1);
    expect(write).toHaveBeenCalledTimes(1);
  });
});

describe('directory', () => {
  // Two kinds of failure are swallowed: a directory that fails with status 500, and a client that
  // rejects with a plain error. Publishing must therefore never be taken as proof that the key is
  // in the directory.
  it('publishes the own key with ratchet support and ignores every publishing error', async () => {
    const directory = new FakeDirectory();
    const keys = service(new MemorySecureStore(), directory.httpFor('me'));
    await keys.ensurePublicKeyUploaded();
    expect(directory.entries.get('me')).toEqual({ publicKey: await keys.myPublicKeyBase64(), supportsRatchetV1: true });
    directory.failWith = 500;
    await expect(keys.ensurePublicKeyUploaded()).resolves.toBeUndefined();
    await expect(service().ensurePublicKeyUploaded()).resolves.toBeUndefined();
  });

  // A missing or null flag reads as no ratchet support. A null key makes the whole entry null even
  // when its flag is true, the same result as for a user with no entry.
  it.each<[string, Record<string, unknown> | undefined, unknown]>([
    ['a key with the flag', { publicKey: 'K', supportsRatchetV1: true }, { publicKey: 'K', supportsRatchetV1: true }],
    ['a key without the flag', { publicKey: 'K' }, { publicKey: 'K', supportsRatchetV1: false }],
    ['a key with a null flag', { publicKey: 'K', supportsRatchetV1: null }, { publicKey: 'K', supportsRatchetV1: false }],
    ['a null key', { publicKey: null, supportsRatchetV1: true }, null],
    ['no entry (404)', undefined, null],
  ])('reads %s', async (_label, entry, expected) => {
    const directory = new FakeDirectory();
    if (entry) directory.entries.set('peer', entry as never);
    const keys = service(new MemorySecureStore(), directory.httpFor('me'));
    expect(await keys.fetchDirectoryEntryFor('peer')).toEqual(expected);
    expect(await keys.fetchPublicKeyFor('peer')).toBe(expected === null ? null : 'K');
  });

  // An absent entry reads as null, but a 503 must reach the caller with its status; otherwise an
  // outage would look like a peer who has no key.
  it('lets other lookup errors through', async () => {
    const directory = new FakeDirectory();
    directory.failWith = 503;
    const keys = service(new MemorySecureStore(), directory.httpFor('me'));
    await expect(keys.fetchDirectoryEntryFor('peer')).rejects.toMatchObject({ response: { status: 503 } });
  });
});

describe('verification and safety number', () => {
  // The status comes from comparing the given key text with the one stored for that user, so any
  // strings will do here. Marking KEY-B replaces KEY-A, which turns a changed key back into a
  // verified one.
  it('tells never verified, verified and changed keys apart', async () => {
    const store = new MemorySecureStore();
    const keys = service(store);
    expect(await keys.checkVerification('u1', 'KEY-A')).toBe(VerificationStatus.neverVerified);
    await keys.markVerified('u1', 'KEY-A');
    expect(await store.read('verified_pubkey_u1')).toBe('KEY-A');
    expect(await keys.checkVerification('u1', 'KEY-A')).toBe(VerificationStatus.verified);
    expect(await keys.checkVerification('u1', 'KEY-B')).toBe(VerificationStatus.keyChanged);
    await keys.markVerified('u1', 'KEY-B');
    expect(await keys.checkVerification('u1', 'KEY-B')).toBe(VerificationStatus.verified);
  });

  // Swapping the two keys must not change the number, since each side computes it with its own key
  // first and both then compare the result.
  it('is symmetric and made of the first twelve bytes of the pair digest', async () => {
    const keys = service();
    const a = bytesToBase64((await cryptoPrimitives().x25519Generate()).publicKey);
    const b = bytesToBase64((await cryptoPrimitives().x25519Generate()).publicKey);
    const number = await keys.computeSafetyNumber(a, b);
    expect(number).toMatch(/^\d{5}( \d{5}){5}$/);
    expect(await keys.computeSafetyNumber(b, a)).toBe(number);
    const digest = await computeSessionId(base64ToBytes(a), base64ToBytes(b));
    // Each group is two digest bytes read as a big-endian number: bytes 1 and 2 give 1 * 256 + 2 =
    // 258, shown as 00258. The largest value, 65535, still fits in five digits.
    const groups = [0, 1, 2, 3, 4, 5].map((k) => String((digest[2 * k]! << 8) | digest[2 * k + 1]!).padStart(5, '0'));
    expect(number).toBe(groups.join(' '));
  });

  it('pads small groups with zeros', async () => {
    // Pick a pair whose digest starts with a byte below 0x28 so the first group is under 10000.
    const keys = service();
    // The digest cannot be chosen, so pairs are drawn until one fits, about one in seven.
    for (;;) {
      const a = bytesToBase64((await cryptoPrimitives().x25519Generate()).publicKey);
      const b = bytesToBase64((await cryptoPrimitives().x25519Generate()).publicKey);
      const digest = await computeSessionId(base64ToBytes(a), base64ToBytes(b));
      // A first byte of at most 38 gives a group of at most 38 * 256 + 255 = 9983, which needs a
      // leading zero. A first byte of 39 can already reach 10000 with the second byte, so it is
      // passed over.
      if (digest[0]! >= 0x27) continue;
      expect((await keys.computeSafetyNumber(a, b)).startsWith('0')).toBe(true);
      break;
    }
  });
});

describe('static-key wrap and symmetric seal', () => {
  // Unwrapping takes the recipient's private key, the ephemeral public key and the sender's
  // identity key. The rejections change one party at a time: first the claimed sender, then the
  // one who opens.
  it('opens only for the recipient and only with the real sender\'s key', async () => {
    const sender = service();
    const recipient = service();
    const stranger = service();
    const callKey = cryptoPrimitives().randomBytes(32);
    const wrap = await sender.wrapCallKey(callKey, await recipient.myPublicKeyBase64());
    // A 12-byte nonce, the 32-byte call key and a 16-byte tag make 60 bytes.
    expect(base64ToBytes(wrap.encryptedKeyBlob)).toHaveLength(12 + 32 + 16);
    expect(base64ToBytes(wrap.ephemeralPublicKey)).toHaveLength(32);
    expect(await recipient.unwrapCallKey(wrap.encryptedKeyBlob, wrap.ephemeralPublicKey, await sender.myPublicKeyBase64())).toEqual(callKey);
    await expect(
      recipient.unwrapCallKey(wrap.encryptedKeyBlob, wrap.ephemeralPublicKey, await stranger.myPublicKeyBase64()),
    ).rejects.toThrow();
    await expect(
      stranger.unwrapCallKey(wrap.encryptedKeyBlob, wrap.ephemeralPublicKey, await sender.myPublicKeyBase64()),
    ).rejects.toThrow();
    // Malformed base64 is reported as a FormatException, which lets a caller tell a damaged blob
    // from one that fails to open.
    await expect(recipient.unwrapCallKey('not base64', wrap.ephemeralPublicKey, await sender.myPublicKeyBase64())).rejects.toMatchObject({
      name: 'FormatException',
    });
  });

  it('agrees with a peer\'s identity key once for all the keys it wraps', async () => {
    const agreements: string[] = [];
    const base = cryptoPrimitives();
    // Records the public key of each agreement, then passes the call on to the real
    // implementation. Only the recipient gets this wrapper, so the sender's agreements are not
    // counted.
    const counting = { ...base, x25519Agree: (priv: Uint8Array, pub: Uint8Array) => (agreements.push(bytesToBase64(pub)), base.x25519Agree(priv, pub)) };
    const recipient = new KeyExchangeService({ store: new MemorySecureStore(), http: unusedHttp, crypto: counting });
    const sender = service();
    const senderKey = await sender.myPublicKeyBase64();
    const keys = [base.randomBytes(32), base.randomBytes(32)];
    for (const key of keys) {
      const wrap = await sender.wrapCallKey(key, await recipient.myPublicKeyBase64());
      expect(await recipient.unwrapCallKey(wrap.encryptedKeyBlob, wrap.ephemeralPublicKey, senderKey)).toEqual(key);
    }
    // Two ephemeral agreements, one with the sender's identity.
    expect(agreements.filter((k) => k === senderKey)).toHaveLength(1);
    // Agreeing with the sender's identity again for the second wrap would make four.
    expect(agreements).toHaveLength(3);
  });

  // The overhead is fixed at 28 bytes, 12 for the nonce and 16 for the tag, so 5000 bytes seal to
  // 5028 and empty input to 28. Even the empty case rejects a wrong key, because the tag is still
  // checked.
  it.each([[0], [1], [5000]])('seals %d bytes as nonce, ciphertext and tag', async (length) => {
    const keys = service();
    const key = cryptoPrimitives().randomBytes(32);
    const plaintext = cryptoPrimitives().randomBytes(length);
    const sealed = await keys.encryptWithKey(plaintext, key);
    expect(sealed).toHaveLength(28 + length);
    expect(await keys.decryptWithKey(sealed, key)).toEqual(plaintext);
    await expect(keys.decryptWithKey(sealed, cryptoPrimitives().randomBytes(32))).rejects.toThrow();
  });
});

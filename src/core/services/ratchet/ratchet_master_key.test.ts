/*
 * These tests run RatchetMasterKey over an in-memory secure store and check what it seals, what it
 * refuses to open and when it creates its key. A second RatchetMasterKey over the same store
 * stands for a restarted process, because the key is held once per instance and otherwise comes
 * from the store. The store's map and write counter let a test look at, delete or count the stored
 * key between calls.
 */
import { bytesToBase64, utf8Encode } from '../../encoding/base64';
import type { SecureKeyValueStore } from '../../../platform/secure_store/types';
import { RatchetMasterKey } from './ratchet_master_key';

/** In-memory secure store that counts writes and answers reads after a tick, like a real one. */
class CountingStore implements SecureKeyValueStore {
  readonly values = new Map<string, string>();
  writes = 0;
  /**
   * The timer keeps the first read pending while other calls start, which the test of concurrent
   * first uses depends on.
   */
  async read(key: string) {
    await new Promise((r) => setTimeout(r, 1));
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.writes++;
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

const stateOf = (session: string) => `ratchet_sessions|${session}|state`;

describe('RatchetMasterKey', () => {
  test('an empty plaintext seals to exactly 28 bytes and opens back to empty', async () => {
    const key = new RatchetMasterKey(new CountingStore());
    const sealed = await key.encryptField(new Uint8Array(0), stateOf('s1'));
    expect(sealed.length).toBe(28);
    expect(await key.decryptField(sealed, stateOf('s1'))).toEqual(new Uint8Array(0));
  });

  test('the key is stored as 44-character Base64 under "ratchet_master_key" and a restarted process opens values with it', async () => {
    const store = new CountingStore();
    const key = new RatchetMasterKey(store);
    const sealed = await key.encryptField(utf8Encode('state bytes'), stateOf('s1'));
    const stored = store.values.get('ratchet_master_key')!;
    // 32 key bytes are ten groups of three plus two left over: 40 characters, then three more and
    // one "=", 44 in all.
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    // A fresh instance over the same store (a restarted process) opens it.
    expect(await new RatchetMasterKey(store).decryptField(sealed, stateOf('s1'))).toEqual(utf8Encode('state bytes'));
  });

  test.each([
    ['another session', stateOf('s2')],
    ['another table', 'ratchet_skipped_keys|s1|AAAA|0'],
    ['empty context', ''],
  ])('a value sealed under one context does not open under %s', async (_, otherContext) => {
    const key = new RatchetMasterKey(new CountingStore());
    const sealed = await key.encryptField(utf8Encode('x'), stateOf('s1'));
    // The same instance, and so the same key, is used for both calls; only the context differs.
    await expect(key.decryptField(sealed, otherContext)).rejects.toThrow();
  });

  test('damaged or too short values fail to open', async () => {
    const key = new RatchetMasterKey(new CountingStore());
    const sealed = await key.encryptField(utf8Encode('abc'), 'c');
    // Sealed "abc" is 3 + 28 = 31 bytes, so one bit is flipped in turn at index 0, 12 and 30.
    for (const index of [0, 12, sealed.length - 1]) {
      const damaged = Uint8Array.from(sealed);
      damaged[index] ^= 1;
      await expect(key.decryptField(damaged, 'c')).rejects.toThrow();
    }
    // 27 is one byte less than a sealed empty plaintext. The message pattern tells this length
    // check apart from a failed opening.
    await expect(key.decryptField(new Uint8Array(27), 'c')).rejects.toThrow(/too short/);
  });

  test('two seals of the same plaintext and context differ and both open', async () => {
    const key = new RatchetMasterKey(new CountingStore());
    const a = await key.encryptField(utf8Encode('same'), 'c');
    const b = await key.encryptField(utf8Encode('same'), 'c');
    // Compared as Base64 because toBe on two arrays compares references and would pass even for
    // equal bytes.
    expect(bytesToBase64(a)).not.toBe(bytesToBase64(b));
    expect(await key.decryptField(a, 'c')).toEqual(utf8Encode('same'));
    expect(await key.decryptField(b, 'c')).toEqual(utf8Encode('same'));
  });

  test('20 concurrent first uses create the key once', async () => {
    const store = new CountingStore();
    const key = new RatchetMasterKey(store);
    // Every call reaches obtainKey before the first read answers, so the first one sets the
    // promise and the other 19 wait on it.
    const sealed = await Promise.all(
      Array.from({ length: 20 }, (_, i) => key.encryptField(utf8Encode(`v${i}`), 'c')),
    );
    expect(store.writes).toBe(1);
    // Every value opens with the one stored key.
    const reopened = new RatchetMasterKey(store);
    for (const [i, s] of sealed.entries()) expect(await reopened.decryptField(s, 'c')).toEqual(utf8Encode(`v${i}`));
  });

  test('after the stored key is lost, old values fail and new ones use a new key', async () => {
    const store = new CountingStore();
    const old = await new RatchetMasterKey(store).encryptField(utf8Encode('old'), 'c');
    const firstKey = store.values.get('ratchet_master_key');
    await store.delete('ratchet_master_key');

    const key = new RatchetMasterKey(store);
    // Opening also goes through obtainKey, so this failed call has already stored a replacement
    // key, which the next seal uses.
    await expect(key.decryptField(old, 'c')).rejects.toThrow();
    const fresh = await key.encryptField(utf8Encode('new'), 'c');
    expect(store.values.get('ratchet_master_key')).not.toBe(firstKey);
    expect(await new RatchetMasterKey(store).decryptField(fresh, 'c')).toEqual(utf8Encode('new'));
  });

  test('a failing secure store propagates and the next use tries again', async () => {
    const store = new CountingStore();
    // Only the first read rejects. obtainKey then clears its remembered promise; if it kept it,
    // the second encryptField would fail with the same old error.
    const failing = jest.spyOn(store, 'read').mockRejectedValueOnce(new Error('keystore locked'));
    const key = new RatchetMasterKey(store);
    await expect(key.encryptField(utf8Encode('x'), 'c')).rejects.toThrow('keystore locked');
    failing.mockRestore();
    // One plaintext byte plus 28 gives 29.
    await expect(key.encryptField(utf8Encode('x'), 'c')).resolves.toHaveLength(29);
  });
});

/*
 * Checks the pure counting functions first, then the service with an in-memory secure store and a
 * fresh jotai store. Sharing the storage while replacing the store plays the part of an app
 * restart. The atom is read straight from the store, as the service updates it during apply.
 */
import { createStore } from 'jotai';
import { createMemorySecureStore } from '../../../platform/secure_store/secure_store';
import { totalUnread, unreadAfter, unreadCountsProvider, UnreadCountsService } from './unread_counts';

describe('unread counts', () => {
  test('messages add up per contact; opening a chat clears that contact only', () => {
    let counts = {};
    // Folds the events from an empty record: ann 1, ann 2, then bob 1, for a total of 3.
    for (const id of ['ann', 'ann', 'bob']) counts = unreadAfter(counts, { type: 'arrived', contactId: id });
    expect(counts).toEqual({ ann: 2, bob: 1 });
    expect(totalUnread(counts)).toBe(3);
    counts = unreadAfter(counts, { type: 'opened', contactId: 'ann' });
    expect(counts).toEqual({ bob: 1 });
    // Opening a chat without unread messages changes nothing (no store write).
    expect(unreadAfter(counts, { type: 'opened', contactId: 'ann' })).toBe(counts);
  });

  test('are kept per account across a restart, and a sign-out shows the next account none of them', async () => {
    const storage = createMemorySecureStore();
    const first = new UnreadCountsService(storage, createStore());
    await first.start('u-1');
    first.apply({ type: 'arrived', contactId: 'ann' });
    first.apply({ type: 'arrived', contactId: 'ann' });
    // Writes are chained promises, so the restarted service could read too early without this
    // wait.
    await first.flushed();

    const store = createStore();
    const restarted = new UnreadCountsService(storage, store);
    // A message that comes while the stored counts load is added to them.
    const loading = restarted.start('u-1');
    // Accepted before the load ends because start sets the user id before its first await. The
    // merge then adds bob's 1 to ann's stored 2.
    restarted.apply({ type: 'arrived', contactId: 'bob' });
    await loading;
    expect(store.get(unreadCountsProvider)).toEqual({ ann: 2, bob: 1 });

    restarted.stop();
    expect(store.get(unreadCountsProvider)).toEqual({});
    // The storage key contains the user id, so u-2 finds nothing stored and ann starts again at 1.
    await restarted.start('u-2');
    expect(store.get(unreadCountsProvider)).toEqual({});
    restarted.apply({ type: 'arrived', contactId: 'ann' });
    expect(store.get(unreadCountsProvider)).toEqual({ ann: 1 });
  });

  test('a damaged stored value counts as none', async () => {
    const storage = createMemorySecureStore();
    // The closing brace is missing, so JSON.parse throws and the whole value counts as empty,
    // bob's valid 2 included.
    await storage.write('unread_counts_u-1', '{"ann": "lots", "bob": 2, "x": -1');
    const store = createStore();
    await new UnreadCountsService(storage, store).start('u-1');
    expect(store.get(unreadCountsProvider)).toEqual({});
    // Now valid JSON, so entries are judged one by one: "lots" is no integer and -1 is not
    // positive, which leaves bob.
    await storage.write('unread_counts_u-1', '{"ann": "lots", "bob": 2, "x": -1}');
    await new UnreadCountsService(storage, store).start('u-1');
    expect(store.get(unreadCountsProvider)).toEqual({ bob: 2 });
  });
});

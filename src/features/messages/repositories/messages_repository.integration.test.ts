/*
 * Runs real repository clients against one local server and checks what a conversation looks like
 * after sends, repeated or racing fetches, cache wipes and refused requests. The server starts
 * before the tests and stops after them, while clients are created per test or per group. Where a
 * test must see or alter the traffic, a wrapper around a client's network records request paths
 * and rewrites answers, and a repository built on that wrapper is used instead of the client's
 * own. Other checks read the server's stored objects or the local store directly, because the
 * repository's result alone would not show what was kept.
 */
import { startLocalServer, type LocalServer } from '../../../../test/support/local_server';
import { utf8Decode, utf8Encode } from '../../../core/encoding/base64';
import { RatchetMasterKey } from '../../../core/services/ratchet/ratchet_master_key';
import { NO_KEY_ON_FILE, RATCHET_KEY_NEVER_CACHED, type MessagesHttp } from './messages_repository';
import { closeMessagingClients, createMessagingClient, type MessagingClient } from './messaging_client.fixture';

// Applies to hooks as well as tests; one test below sends 150 messages one after another.
jest.setTimeout(60_000);

let server: LocalServer;

beforeAll(async () => {
  // 64 * 1024 is the 65536 bytes quoted in the refusal of the oversized attachment further down;
  // the two must change together.
  server = await startLocalServer({ mediaMaxBytes: 64 * 1024 });
});

afterAll(async () => {
  await closeMessagingClients();
  // If the server failed to start, this hook still runs with the variable unset; the optional call
  // keeps a TypeError from being added to the real failure.
  await server?.stop();
});

/**
 * A null here means no readable text, while an empty string is a message that was opened and had
 * no words.
 */
const texts = (messages: { text: string | null }[]) => messages.map((m) => m.text);
const client = (name: string, options?: Parameters<typeof createMessagingClient>[2]) =>
  createMessagingClient(server.url, name, options);

/** Counts the requests a repository makes and lets a test rewrite the answers. */
function spyHttp(target: MessagingClient, rewrite: (path: string, data: unknown) => unknown = (_p, d) => d) {
  const gets: { path: string; since: unknown }[] = [];
  const posts: string[] = [];
  const http: MessagesHttp = {
    async get(path, options) {
      // Undefined when the repository sent no "since", as on a first fetch with nothing cached
      // from the contact.
      gets.push({ path, since: options?.queryParameters?.since });
      const answer = await target.network.get(path, options);
      return { ...answer, data: rewrite(path, answer.data) };
    },
    async post(path, options) {
      // Recorded before the request goes out, so a post the server refuses is counted too.
      posts.push(path);
      return target.network.post(path, options);
    },
  };
  return { http, gets, posts };
}

describe('ratchet peers', () => {
  // Shared by the first two tests, which must run in order: the second relies on the messages
  // exchanged in the first.
  let ann: MessagingClient;
  let bob: MessagingClient;

  beforeAll(async () => {
    ann = await client('Ann');
    bob = await client('Bob');
  });

  test('text, replies and reloads: own ratchet messages come back from the cache', async () => {
    const sent = await ann.repository.sendMessage(bob.userId, { text: 'hello Bob' });
    expect(sent).toMatchObject({ text: 'hello Bob', decryptFailed: false, protocolVersion: 'ratchet_v1', selfEncryptedKeyBlob: null });
    // Read through the raw network, past the repository, to see which fields the posted body
    // really carried.
    const stored = (await ann.network.get<Record<string, unknown>[]>(`/api/messages/${bob.userId}`)).data;
    expect(stored[0]).not.toHaveProperty('selfEncryptedKeyBlob');

    expect(texts(await bob.repository.fetchConversation(ann.userId))).toEqual(['hello Bob']);
    await bob.repository.sendMessage(ann.userId, { text: 'hi Ann' });
    expect(texts(await ann.repository.fetchConversation(bob.userId))).toEqual(['hello Bob', 'hi Ann']);
    // Every message opened once: a reload reads them all from the cache.
    expect(texts(await ann.repository.fetchConversation(bob.userId))).toEqual(['hello Bob', 'hi Ann']);
    expect(texts(await bob.repository.fetchConversation(ann.userId))).toEqual(['hello Bob', 'hi Ann']);
  });

  test('a second fetch asks only from the newest message of the contact; nothing cached is lost', async () => {
    const spy = spyHttp(bob);
    const repository = bob.repositoryWith(spy.http);
    const before = await repository.fetchConversation(ann.userId);
    // The list is sorted oldest first, so the last match is Ann's newest. Bob's own "hi Ann" is
    // later still, and the filter keeps its time from being taken for the expected one.
    const newestFromAnn = before.filter((m) => m.senderId === ann.userId).at(-1)!;
    expect(spy.gets.at(-1)!.since).toBe(newestFromAnn.createdAt.toISOString());
    expect(texts(await repository.fetchConversation(ann.userId))).toEqual(texts(before));
  });

  test('a message of the contact created just before our own send is still fetched', async () => {
    const carl = await client('Carl');
    const dora = await client('Dora');
    await carl.repository.sendMessage(dora.userId, { text: 'from Carl, first' });
    // Dora sends before she fetched: her cache's newest time is now after Carl's message.
    await dora.repository.sendMessage(carl.userId, { text: 'from Dora, second' });
    // Dora's cache holds nothing from Carl, so no "since" is sent and his earlier message is
    // returned; her own one is matched to its cached copy.
    expect(texts(await dora.repository.fetchConversation(carl.userId))).toEqual(['from Carl, first', 'from Dora, second']);
  });

  test('after a cache wipe the own ratchet messages stay undecryptable; attachments keep their cached key', async () => {
    const eve = await client('Eve');
    const fay = await client('Fay');
    // Values run 0 to 250 and restart at index 251, a period that does not line up with
    // power-of-two blocks, so shifted or swapped chunks would not compare equal.
    const photo = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);
    const progress: number[] = [];
    const sent = await eve.repository.sendMessage(fay.userId, { mediaBytes: photo, mediaType: 'image', onUploadProgress: (f) => progress.push(f) });
    expect(sent).toMatchObject({ text: null, mediaType: 'image' });
    expect(progress.at(-1)).toBe(1);

    const [received] = await fay.repository.fetchConversation(eve.userId);
    // The sender's result keeps null, but the body is sealed from an empty string when there is no
    // text, and that is what the recipient opens.
    expect(received).toMatchObject({ text: '', mediaType: 'image', decryptFailed: false });
    expect(await fay.repository.fetchAndDecryptMedia(received!)).toEqual(photo);
    const [own] = await eve.repository.fetchConversation(fay.userId);
    expect(await eve.repository.fetchAndDecryptMedia(own!)).toEqual(photo);

    await eve.repository.sendMessage(fay.userId, { text: 'second' });
    await eve.wipeCache();
    const afterWipe = await eve.repository.fetchConversation(fay.userId);
    // Own ratchet messages carry no envelope for their sender, so without a cache entry they are
    // marked failed before any unwrapping is tried.
    expect(afterWipe.map((m) => m.decryptFailed)).toEqual([true, true]);
    expect(texts(afterWipe)).toEqual([null, null]);
    await expect(eve.repository.fetchAndDecryptMedia(afterWipe[0]!)).rejects.toThrow(RATCHET_KEY_NEVER_CACHED);
    // Fay's copies are untouched.
    expect(texts(await fay.repository.fetchConversation(eve.userId))).toEqual(['', 'second']);
  });

  test('racing fetches open each ratchet message once and never cache a failed copy over it', async () => {
    const gil = await client('Gil');
    const hal = await client('Hal');
    for (const text of ['one', 'two', 'three']) await gil.repository.sendMessage(hal.userId, { text });
    // All three share one store. Whichever reaches a message first registers its opening and the
    // others await that promise; a fetch arriving after the commit with an older cache read falls
    // back to the stored copy.
    const results = await Promise.all([1, 2, 3].map(() => hal.repository.fetchConversation(gil.userId)));
    for (const result of results) {
      expect(texts(result)).toEqual(['one', 'two', 'three']);
      expect(result.every((m) => !m.decryptFailed)).toBe(true);
    }
    // A server whose "since" includes what we have (here: ignored altogether) sends the same
    // messages again: they are taken from the cache, not opened a second time.
    const inclusive = spyHttp(hal, (path, data) => data);
    // Only the path is forwarded, which drops the "since" parameter and brings the whole
    // conversation back.
    const repeat = hal.repositoryWith({
      get: (path) => inclusive.http.get(path),
      post: (path, options) => inclusive.http.post(path, options),
    });
    const again = await Promise.all([repeat.fetchConversation(gil.userId), repeat.fetchConversation(gil.userId)]);
    for (const result of again) expect(texts(result)).toEqual(['one', 'two', 'three']);
    const cached = await hal.store.cachedMessagesSince(gil.userId);
    expect(cached.map((m) => m.decryptFailed)).toEqual([false, false, false]);
    // The key has to survive along with the text: attachments are opened with it, and a ratchet
    // message cannot be unwrapped again to recover it.
    expect(cached.every((m) => m.keyMaterial !== null)).toBe(true);
  });

  test('a first fetch that fails part way keeps the pages before it and loses nothing of the failed one', async () => {
    const quin = await client('Quin');
    const rae = await client('Rae');
    // One full page of 100 and a second of 50.
    const sent = Array.from({ length: 150 }, (_, i) => `message ${i}`);
    for (const text of sent) await quin.repository.sendMessage(rae.userId, { text });
    // The cached text of message 130 cannot be sealed: in the second page (of 100), after
    // that message's ratchet step, which must not stay.
    const seal = RatchetMasterKey.prototype.encryptField;
    let sealedTexts = 0;
    const failing = jest.spyOn(RatchetMasterKey.prototype, 'encryptField').mockImplementation(function (this: RatchetMasterKey, plaintext, context) {
      // The context test comes first, so only text seals are counted. Numbering starts at message
      // 0, so the 131st seal is message 130. Quin's own seals came before the spy and do not
      // count.
      if (context.endsWith('|plaintext') && ++sealedTexts === 131) return Promise.reject(new Error('disk gone'));
      return seal.call(this, plaintext, context);
    });
    try {
      await expect(rae.repository.fetchConversation(quin.userId)).rejects.toThrow('disk gone');
    } finally {
      // The spy sits on the shared prototype; left in place it would affect every later client in
      // this file.
      failing.mockRestore();
    }
    // Messages 100 to 129 had been sealed without error, yet they are absent because their page is
    // one batch and rolls back whole.
    expect((await rae.store.cachedMessagesSince(quin.userId)).map((m) => utf8Decode(m.plaintext!))).toEqual(sent.slice(0, 100));
    // The failed page opens again from the states the first page left.
    const again = await rae.repository.fetchConversation(quin.userId);
    // Cached messages 0 to 99 are merged with the 50 opened now. Had a ratchet step of the failed
    // page stayed, reopening its messages would fail as replays.
    expect(again.map((m) => m.text)).toEqual(sent);
    expect(again.some((m) => m.decryptFailed)).toBe(false);
  });

  test('malformed objects are dropped and the rest shown', async () => {
    const ida = await client('Ida');
    const jon = await client('Jon');
    await ida.repository.sendMessage(jon.userId, { text: 'kept' });
    const spy = spyHttp(jon, (_path, data) => {
      const [good] = data as Record<string, unknown>[];
      const { senderPublicKey: _drop, ...noSenderKey } = good!;
      // The bad copies get ids of their own, since results are merged by id and a wrongly accepted
      // one could otherwise hide behind the good message. The good one comes last, which shows
      // that reading goes on after each bad entry.
      return [{ ...good, id: 'bad-time', createdAt: 'yesterday' }, { ...noSenderKey, id: 'no-key' }, 42, null, good];
    });
    expect(texts(await jon.repositoryWith(spy.http).fetchConversation(ida.userId))).toEqual(['kept']);
  });

  test('refusals: no key on file posts nothing; a block and an oversized attachment show the server message', async () => {
    const kim = await client('Kim');
    const lee = await client('Lee', { publishKey: false });
    const spy = spyHttp(kim);
    await expect(kim.repositoryWith(spy.http).sendMessage(lee.userId, { text: 'x' })).rejects.toThrow(NO_KEY_ON_FILE);
    // The missing key is noticed before anything is sealed or uploaded.
    expect(spy.posts).toEqual([]);

    const mo = await client('Mo');
    await mo.contacts.blockUser(kim.userId);
    await expect(kim.repository.sendMessage(mo.userId, { text: 'let me in' })).rejects.toThrow('This user has blocked you');
    // Unblocked first, so that size is the only reason left for the next refusal. The attachment
    // is uploaded before the message is posted, so the message itself never goes out.
    await mo.contacts.unblockUser(kim.userId);
    await expect(
      kim.repository.sendMessage(mo.userId, { mediaBytes: new Uint8Array(70 * 1024), mediaType: 'video' }),
    ).rejects.toThrow('Attachment too large: the limit is 65536 bytes');
    // Nothing was cached for the refused sends.
    expect(await kim.store.cachedMessagesSince(mo.userId)).toEqual([]);
  });

  test('a contact id is one path segment: "../auth/me" reaches no other endpoint', async () => {
    const ned = await client('Ned');
    const spy = spyHttp(ned);
    // Unescaped, the path would resolve to "/api/auth/me", whose answer is an object, not a list.
    await expect(ned.repositoryWith(spy.http).fetchConversation('../auth/me')).resolves.toEqual([]);
    expect(spy.gets[0]!.path).toBe('/api/messages/..%2Fauth%2Fme');
    // Two dots contain nothing to escape and would still climb one level in a URL, so this id is
    // rejected outright; the count below shows no request left.
    await expect(ned.repositoryWith(spy.http).fetchConversation('..')).rejects.toThrow('Not a valid id');
    expect(spy.gets).toHaveLength(1);
    await expect(ned.contacts.addContact('../auth/me')).rejects.toMatchObject({ response: { status: 404 } });
  });
});

describe('legacy peers', () => {
  test('both envelopes are posted; a fresh install still opens its own legacy messages', async () => {
    const ann = await client('Olga');
    // Without ratchet support on this side, the sender falls back to the legacy protocol, which
    // also wraps the key for the sender.
    const old = await client('Pete', { ratchet: false });
    const photo = utf8Encode('pretend jpeg');
    const sent = await ann.repository.sendMessage(old.userId, { text: 'to an old app', mediaBytes: photo, mediaType: 'image' });
    expect(sent.protocolVersion).toBe('legacy_static_x25519_v1');
    expect(sent.selfEncryptedKeyBlob).not.toBeNull();
    const [stored] = (await ann.network.get<Record<string, unknown>[]>(`/api/messages/${old.userId}`)).data;
    expect(stored).toHaveProperty('selfEphemeralPublicKey');
    // Legacy envelopes carry no version, so the field is left out of the body and readers treat
    // its absence as legacy.
    expect(stored).not.toHaveProperty('protocolVersion');

    const [received] = await old.repository.fetchConversation(ann.userId);
    expect(received).toMatchObject({ text: 'to an old app', decryptFailed: false });
    expect(await old.repository.fetchAndDecryptMedia(received!)).toEqual(photo);

    await ann.wipeCache();
    // Opened from the self-wrapped key the server returned. This fetch also caches the key again,
    // and the attachment below is decrypted with that cached copy.
    const [own] = await ann.repository.fetchConversation(old.userId);
    expect(own).toMatchObject({ text: 'to an old app', decryptFailed: false });
    expect(await ann.repository.fetchAndDecryptMedia(own!)).toEqual(photo);
  });
});

/*
 * Checks messages, attachments, blocking and delivery notices end to end, over HTTP and socket.io,
 * against a server that each such test starts for itself. Small helpers build a valid message,
 * post it, upload bytes of a chosen size and list what is left in the database and on disk. One
 * test works on the two stores directly, because it needs to step between listing an attachment
 * and removing it. Where events arrive on sockets, the tests wait by polling, by an acknowledged
 * event or by a short pause.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { io as ioClient } from 'socket.io-client';
import { openDatabase } from '../db/database.js';
import { postgresDatabaseFor, startTestServer, tempDir, testDialect, type Account, type TestServer } from '../test_support/test_server.js';
import { MediaStore } from './media_store.js';
import { MessageStore } from './message_store.js';

/**
 * Polls every 5 ms and throws once the time is up, so an event that never comes fails the test
 * instead of hanging it. The condition is tested before the deadline, so one that already holds
 * returns without a pause.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await sleep(5);
  }
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * The extra fields are spread last and so override the valid defaults; an undefined value takes a
 * field out, as the missing sender key case does. Only user.id is read from the recipient, which
 * lets the removal test pass a bare object cast to Account.
 */
function envelopeFor(recipient: Account, extra: Record<string, unknown> = {}) {
  return {
    recipientId: recipient.user.id,
    ciphertext: b64('sealed body'),
    encryptedKeyBlob: b64('wrapped key'),
    ephemeralPublicKey: b64('ephemeral'),
    senderPublicKey: b64('sender identity'),
    ...extra,
  };
}

/**
 * Gives back the answer without checking its status, so the same helper serves accepted and
 * refused messages.
 */
async function send(s: TestServer, from: Account, to: Account, extra: Record<string, unknown> = {}) {
  return s.api('POST', '/api/messages', { token: from.access_token, body: envelopeFor(to, extra) });
}

test('messages are stored as posted and listed per conversation, oldest first, after an exclusive "since"', async (t) => {
  const s = await startTestServer(t);
  const [ann, bob, cai] = [await s.register('Ann'), await s.register('Bob'), await s.register('Cai')];

  // Zero is a legal value for both counters, and the route has to keep it apart from an absent
  // one.
  const ratchet = await send(s, ann, bob, { protocolVersion: 'ratchet_v1', messageNumber: 0, previousChainLength: 0 });
  assert.equal(ratchet.status, 201);
  assert.equal(ratchet.body.senderId, ann.user.id);
  assert.match(ratchet.body.createdAt, /^\d{4}-\d{2}-\d{2}T.*Z$/);
  // Sent second, so it must be listed second: create() gives it a later time than the first
  // message even if both fall in the same millisecond.
  const legacy = await send(s, bob, ann, { selfEncryptedKeyBlob: b64('self'), selfEphemeralPublicKey: b64('self eph') });
  await send(s, ann, cai);

  const listed = await s.api('GET', `/api/messages/${bob.user.id}`, { token: ann.access_token });
  assert.deepEqual(listed.body.map((m: { id: string }) => m.id), [ratchet.body.id, legacy.body.id]);
  // This is Ann's own message, which Bob has not fetched yet, so it has no deliveredAt and equals
  // the answer to its POST.
  assert.deepEqual(listed.body[0], ratchet.body);
  // Columns that are null are left out of the JSON rather than sent as null, so the exact key list
  // shows that no counter, media or delivery field slips in.
  assert.deepEqual(Object.keys(listed.body[1]).sort(), [
    'ciphertext', 'createdAt', 'encryptedKeyBlob', 'ephemeralPublicKey', 'id', 'recipientId',
    'selfEncryptedKeyBlob', 'selfEphemeralPublicKey', 'senderId', 'senderPublicKey',
  ]);
  // Bob sees the same conversation; Ann's fetch has marked his message to her delivered since.
  const bobs = (await s.api('GET', `/api/messages/${ann.user.id}`, { token: bob.access_token })).body;
  // deliveredAt is dropped before comparing because the marking runs after Ann's answer has been
  // sent; the comparison holds whether or not it shows up here.
  assert.deepEqual(bobs.map(({ deliveredAt: _d, ...m }: Record<string, unknown>) => m), listed.body);

  // Taking the first message's own time shows that the bound is exclusive: that message is left
  // out and just the later one comes back.
  const since = encodeURIComponent(ratchet.body.createdAt);
  const after = await s.api('GET', `/api/messages/${bob.user.id}?since=${since}`, { token: ann.access_token });
  assert.deepEqual(after.body.map((m: { id: string }) => m.id), [legacy.body.id]);
  assert.equal((await s.api('GET', `/api/messages/${bob.user.id}?since=yesterday`, { token: ann.access_token })).status, 400);
  // Only the two parties: Cai sees none of Ann and Bob's messages.
  assert.deepEqual((await s.api('GET', `/api/messages/${bob.user.id}`, { token: cai.access_token })).body, []);
});

test('malformed, unknown and self-addressed messages are refused with a message', async (t) => {
  const s = await startTestServer(t);
  const ann = await s.register('Ann');
  const bob = await s.register('Bob');
  // Each case alters one valid envelope, and its name labels the assertions. The unknown media
  // type comes with a mediaId, so the pair rule is met and the type itself is what fails. The id
  // of nobody passes the schema and is refused by the ownership lookup.
  const cases: Array<[string, Record<string, unknown>, number]> = [
    ['ciphertext not Base64', { ciphertext: 'not base64!' }, 400],
    ['missing sender key', { senderPublicKey: undefined }, 400],
    ['half a self envelope', { selfEncryptedKeyBlob: b64('x') }, 400],
    ['negative counter', { messageNumber: -1 }, 400],
    ['media type unknown', { mediaId: 'm', mediaType: 'audio' }, 400],
    ['media id of nobody', { mediaId: 'nope', mediaType: 'image' }, 400],
    ['unknown recipient', { recipientId: 'no-such-user' }, 404],
    ['to oneself', { recipientId: ann.user.id }, 400],
  ];
  for (const [name, extra, status] of cases) {
    const answer = await send(s, ann, bob, extra);
    assert.equal(answer.status, status, name);
    assert.equal(typeof answer.body.error, 'string', name);
  }
  // One check after the loop covers the whole list: had a single case been stored despite its
  // error status, a row would be left.
  assert.deepEqual(await s.sql('SELECT id FROM messages'), []);
});

test('attachments: size limit, and only the uploader and the parties of a referencing message may download', async (t) => {
  const s = await startTestServer(t, { mediaMaxBytes: 1024 });
  const [ann, bob, cai] = [await s.register('Ann'), await s.register('Bob'), await s.register('Cai')];
  const upload = (who: Account, bytes: number) =>
    s.api('POST', '/api/media', { token: who.access_token, body: { data: Buffer.alloc(bytes, 7).toString('base64'), mediaType: 'image' } });

  // 1025 bytes become 1368 Base64 characters, well under the parser limit of 1368 + 4096 = 5464
  // bytes, so the check of the decoded size refuses this one.
  const tooLarge = await upload(ann, 1025);
  assert.equal(tooLarge.status, 413);
  assert.equal(tooLarge.body.error, 'Attachment too large: the limit is 1024 bytes');
  // 10000 bytes become 13336 characters, over the 5464 the parser takes. The refusal now comes
  // from express.json and has to be translated to the same status and text.
  const wayTooLarge = await upload(ann, 10_000);
  assert.equal(wayTooLarge.status, 413, 'a body beyond the parser limit');
  assert.equal(wayTooLarge.body.error, 'Attachment too large: the limit is 1024 bytes');

  // Exactly the limit is accepted, since only a larger size is refused.
  const { mediaId } = (await upload(ann, 1024)).body;
  const download = (who: Account) => s.api('GET', `/api/media/${mediaId}`, { token: who.access_token });
  assert.equal((await download(ann)).status, 200);
  assert.equal(Buffer.from((await download(ann)).body.data, 'base64').length, 1024);
  assert.equal((await download(bob)).status, 404, 'not referenced yet');

  // Cai cannot gain access by referencing Ann's upload in a message of his own.
  assert.equal((await send(s, cai, bob, { mediaId, mediaType: 'image' })).status, 400);
  // This reference, made by the uploader, is what turns Bob's 404 from before into a 200.
  assert.equal((await send(s, ann, bob, { mediaId, mediaType: 'image' })).status, 201);
  assert.equal((await download(bob)).status, 200);
  assert.equal((await download(cai)).status, 404);
  assert.equal((await s.api('GET', '/api/media/none', { token: ann.access_token })).status, 404);
});

/**
 * Takes the server first and returns the upload function for it. The fill byte gives uploads
 * different contents, so a test can tell whose bytes it got back.
 */
const uploadOf = (s: TestServer) => (who: Account, bytes: number, fill = 7) =>
  s.api('POST', '/api/media', { token: who.access_token, body: { data: Buffer.alloc(bytes, fill).toString('base64'), mediaType: 'image' } });
const storedIds = async (s: TestServer) => (await s.sql<{ id: string }>('SELECT id FROM attachments ORDER BY id')).map((r) => r.id);
/** The attachment files, in their subfolders. */
const filesOf = (s: TestServer) => {
  // The folder may not exist before the first upload, which counts as no files. The file names are
  // the attachment ids, so the sorted result can be compared with storedIds.
  const dir = path.join(s.config.dataDir, 'attachments');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).flatMap((sub) => fs.readdirSync(path.join(dir, sub))).sort();
};

test('attachments: each user stores at most the quota; past it 413 says so and nothing is stored', async (t) => {
  const s = await startTestServer(t, { mediaMaxBytes: 1024, attachmentQuotaBytes: 2048 });
  const [ann, bob] = [await s.register('Ann'), await s.register('Bob')];
  const upload = uploadOf(s);
  assert.equal((await upload(ann, 1024)).status, 201);
  assert.equal((await upload(ann, 1000)).status, 201);
  const before = await storedIds(s);

  // The two uploads take 1024 + 1000 = 2024 bytes, and 100 more would make 2124, over the 2048
  // allowed. The message shows the 2024 bytes as 2 KB.
  const refused = await upload(ann, 100);
  assert.equal(refused.status, 413);
  assert.equal(refused.body.error, 'Attachment storage full: your stored attachments take 2 KB of your 2 KB, and this one (100 bytes) does not fit');
  assert.deepEqual(await storedIds(s), before);
  assert.deepEqual(filesOf(s), before);
  // Another user's quota is their own.
  assert.equal((await upload(bob, 1024)).status, 201);
  // Uploads at once cannot overshoot it together.
  const racing = await Promise.all([1, 2, 3, 4].map(() => upload(bob, 600)));
  assert.deepEqual(racing.map((a) => a.status).sort(), [201, 413, 413, 413]);
  // Number() because a database driver may hand back a SUM as text.
  assert.equal(Number((await s.sql<{ n: number }>('SELECT SUM(size_bytes) AS n FROM attachments WHERE uploader_id = ?', bob.user.id))[0]!.n), 1624);
});

test('attachments: unused uploads go after the grace, those of a deleted conversation at once; a referenced one never', async (t) => {
  const s = await startTestServer(t, { unusedAttachmentGraceSeconds: 60 });
  const [ann, bob, cai] = [await s.register('Ann'), await s.register('Bob'), await s.register('Cai')];
  const upload = uploadOf(s);
  const toBob = (await upload(ann, 100, 1)).body.mediaId;
  const toCai = (await upload(ann, 100, 2)).body.mediaId;
  // Its id is not kept: it shows up only as the one attachment the late sweep removes.
  assert.equal((await upload(ann, 100, 3)).status, 201, 'an upload no message uses');
  const caisOwn = (await upload(cai, 100, 4)).body.mediaId;
  assert.equal((await send(s, ann, bob, { mediaId: toBob, mediaType: 'image' })).status, 201);
  assert.equal((await send(s, ann, cai, { mediaId: toCai, mediaType: 'image' })).status, 201);
  assert.equal((await send(s, cai, ann, { mediaId: caisOwn, mediaType: 'image' })).status, 201);
  // Passes a shifted time to the sweep, so the test can look days ahead without waiting.
  const sweep = (afterSeconds: number) => s.server.attachments.sweep(Date.now() + afterSeconds * 1000);

  assert.equal(await sweep(0), 0, 'within the grace');
  // Ten days is far past the 60 seconds of grace, yet the three attachments in use stay: age
  // counts only when no message refers to them.
  assert.equal(await sweep(10 * 24 * 3600), 1, 'long after: only the unused one');
  assert.deepEqual(await storedIds(s), [toBob, toCai, caisOwn].sort());
  assert.deepEqual(filesOf(s), [toBob, toCai, caisOwn].sort());

  // Bob's account goes, and with it Ann's message to him: its attachment goes at once.
  assert.equal((await s.api('DELETE', '/api/gdpr/account', { token: bob.access_token })).status, 200);
  // Checked straight after the answer and without a sweep, so the removal has to be finished when
  // the deletion is answered. The grace does not apply, as this upload had been used.
  assert.deepEqual(await storedIds(s), [toCai, caisOwn].sort());
  assert.deepEqual(filesOf(s), [toCai, caisOwn].sort());
  // Cai did not upload this one; he may read it because he received the message. The bytes of
  // value 2 show that the right file survived.
  const read = await s.api('GET', `/api/media/${toCai}`, { token: cai.access_token });
  assert.deepEqual(Buffer.from(read.body.data, 'base64'), Buffer.alloc(100, 2));

  // Ann's goes: her uploads and the messages using them are gone; Cai's upload is his.
  assert.equal((await s.api('DELETE', '/api/gdpr/account', { token: ann.access_token })).status, 200);
  // Cai's upload goes as well, although his account stays: the one message that used it was
  // addressed to Ann and went with her account.
  assert.deepEqual(await storedIds(s), []);
  assert.deepEqual(filesOf(s), []);
});

test('an attachment listed as removable is kept when a message refers to it before its removal', async (t) => {
  const dataDir = tempDir(t);
  // Opens a PostgreSQL database or, without a URL, one kept in the temporary folder, so the check
  // runs on whichever dialect the test run uses.
  const db = await openDatabase({ dataDir, databaseUrl: testDialect === 'postgres' ? await postgresDatabaseFor(dataDir) : undefined });
  t.after(() => db.close());
  const user = `INSERT INTO users (id, email, email_key, display_name, password_hash, gdpr_consent_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'hash', 1, 1, 1)`;
  await db.run(user, ['ann', 'ann@example.test', 'ann@example.test', 'Ann']);
  await db.run(user, ['bob', 'bob@example.test', 'bob@example.test', 'Bob']);
  const records = new MediaStore(db);
  const messages = new MessageStore(db);
  // With Infinity as the quota the size comparison can never refuse the insert.
  await records.insertWithinQuota('a1', 'ann', 'image', 100, Infinity);
  // The cutoff lies a second ahead, so the fresh upload counts as old enough; it was never
  // attached, so its age is the only reason it is listed.
  assert.deepEqual(await records.removable(Date.now() + 1000), ['a1']);
  // Plays the message that arrives between the listing and the removal. markAttached is not
  // called, so what keeps the record is the message row alone.
  await messages.create('ann', { ...envelopeFor({ user: { id: 'bob' } } as Account), mediaId: 'a1', mediaType: 'image' });
  assert.equal(await records.deleteIfUnreferenced('a1'), false);
  assert.equal((await records.byId('a1'))?.sizeBytes, 100);
});

test('the attachment defaults: 1 GB stored per user, unused uploads kept 24 h', async (t) => {
  const s = await startTestServer(t);
  // 1024 ** 3 is 1073741824 bytes; the grace below is 86400 seconds.
  assert.equal(s.config.attachmentQuotaBytes, 1024 ** 3);
  assert.equal(s.config.unusedAttachmentGraceSeconds, 24 * 3600);
});

test('the default attachment limit is 25 MB of ciphertext', async (t) => {
  const s = await startTestServer(t);
  assert.equal(s.config.mediaMaxBytes, 25 * 1024 * 1024);
});

test('a blocked user can neither message the blocker nor send them a hint; the hint names the sender', async (t) => {
  const s = await startTestServer(t);
  const ann = await s.register('Ann');
  const bob = await s.register('Bob');
  // forceNew asks for a connection per client, so that each one carries its own token.
  const socket = ioClient(s.url, { transports: ['websocket'], auth: { token: ann.access_token }, forceNew: true });
  const bobSocket = ioClient(s.url, { transports: ['websocket'], auth: { token: bob.access_token }, forceNew: true });
  t.after(() => {
    socket.close();
    bobSocket.close();
  });
  await Promise.all([socket, bobSocket].map((c) => new Promise<void>((resolve) => c.once('connect', () => resolve()))));
  const hints: unknown[] = [];
  bobSocket.on('new-message', (hint) => hints.push(hint));
  bobSocket.emit('register-presence');
  // Events of one socket arrive in the order they were sent, so the acknowledgement shows that the
  // server has received those emitted before it. Its content is ignored.
  const sync = (c: typeof socket) => new Promise((resolve) => c.emit('reauth', { token: 'x' }, resolve));
  await sync(bobSocket);

  const sent = await send(s, ann, bob);
  const errors: unknown[] = [];
  socket.on('error', (e) => errors.push(e));
  // One hint names a stored message and the other an invented id, so exactly one should reach Bob
  // and the other come back to Ann as an error. They land in separate arrays, so their order does
  // not matter.
  socket.emit('notify-message', { recipientId: bob.user.id, messageId: sent.body.id });
  socket.emit('notify-message', { recipientId: bob.user.id, messageId: 'made-up' });
  // Each hint waits for its own database lookups, so a later event may be answered first.
  await until(() => hints.length + errors.length >= 2);
  // The client sent no name; senderName is added by the server.
  assert.deepEqual(hints, [{ senderId: ann.user.id, senderName: 'Ann', messageId: sent.body.id }]);
  assert.deepEqual(errors, [{ message: 'Unknown message' }]);

  await s.api('POST', `/api/blocked-users/${ann.user.id}`, { token: bob.access_token });
  const refused = await send(s, ann, bob);
  assert.equal(refused.status, 403);
  assert.equal(refused.body.error, 'This user has blocked you');
  // A block stops messages both ways: the blocker cannot write to the blocked user either.
  const fromBlocker = await send(s, bob, ann);
  assert.equal(fromBlocker.status, 403);
  // Reuses the id of a real message that was accepted as a hint before, so the block is the only
  // thing that has changed.
  socket.emit('notify-message', { recipientId: bob.user.id, messageId: sent.body.id });
  await sync(socket);
  await sync(bobSocket);
  // Nothing can be awaited when no event is expected, so the pause gives a wrongly sent hint time
  // to arrive before the count is checked.
  await sleep(200);
  assert.equal(hints.length, 1);

  await s.api('DELETE', `/api/blocked-users/${ann.user.id}`, { token: bob.access_token });
  assert.equal((await send(s, ann, bob)).status, 201);
});

test('a fetch by the recipient marks the sender\'s messages delivered, in the conversation and live to the sender\'s sockets', async (t) => {
  const s = await startTestServer(t);
  const [ann, bob] = [await s.register('Ann'), await s.register('Bob')];
  const socket = ioClient(s.url, { transports: ['websocket'], auth: { token: ann.access_token }, forceNew: true });
  t.after(() => socket.close());
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const notices: unknown[] = [];
  socket.on('messages-delivered', (notice) => notices.push(notice));
  socket.emit('register-presence');
  await new Promise((resolve) => socket.emit('reauth', { token: 'x' }, resolve));

  const first = (await send(s, ann, bob)).body;
  const second = (await send(s, ann, bob)).body;
  const annSees = async () => (await s.api('GET', `/api/messages/${bob.user.id}`, { token: ann.access_token })).body;
  // The sender's own fetch delivers nothing.
  assert.deepEqual((await annSees()).map((m: { deliveredAt?: string }) => m.deliveredAt), [undefined, undefined]);

  await s.api('GET', `/api/messages/${ann.user.id}`, { token: bob.access_token });
  // Waits up to about two seconds, since the notice is sent after Bob's answer. The loop ends
  // quietly, and the comparison below fails if nothing came.
  for (let i = 0; i < 100 && notices.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  // Both messages share one notice, in the order they were created, and deliveredThrough is the
  // time of the newer one.
  assert.deepEqual(notices, [{ recipientId: bob.user.id, messageIds: [first.id, second.id], deliveredThrough: second.createdAt }]);
  for (const m of await annSees()) assert.match(m.deliveredAt, /^\d{4}-\d{2}-\d{2}T.*Z$/);

  // A later fetch delivers only what is new; the notice carries ids and a time, never content.
  const third = (await send(s, ann, bob)).body;
  await s.api('GET', `/api/messages/${ann.user.id}`, { token: bob.access_token });
  // The second fetch in a row finds nothing left to mark and must not cause another notice.
  await s.api('GET', `/api/messages/${ann.user.id}`, { token: bob.access_token });
  for (let i = 0; i < 100 && notices.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
  // Leaves time for a surplus notice, which would show up as a second element in the slice below.
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(notices.slice(1), [{ recipientId: bob.user.id, messageIds: [third.id], deliveredThrough: third.createdAt }]);
  assert.equal(JSON.stringify(notices).includes('sealed body'), false);
});

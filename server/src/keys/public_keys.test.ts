/*
 * Exercises publishing and looking up identity keys through the API of a test server, and the
 * socket event that follows a change. Steps within a test build on each other: later lookups
 * expect the key left by the last accepted publish, so their order matters. The last test links
 * five accounts to one key holder in different ways, connects them all, and compares what each one
 * heard.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startTestServer } from '../test_support/test_server.js';

/**
 * Thirty-two equal bytes give valid Base64 of 44 characters, and different fills give different
 * keys.
 */
const keyOf = (fill: number) => Buffer.alloc(32, fill).toString('base64');

test('a user publishes and replaces their own key; others look it up', async (t) => {
  const s = await startTestServer(t);
  const ann = await s.register('Ann');
  const bob = await s.register('Bob');
  const lookup = (userId: string, token = bob.access_token) => s.api('GET', `/api/users/${userId}/public-key`, { token });

  // A user without a key and an unknown id get the same 404, because the route only sees that no
  // row was found.
  assert.equal((await lookup(ann.user.id)).status, 404);
  assert.equal((await lookup('no-such-user')).status, 404);
  assert.equal(typeof (await lookup('no-such-user')).body.error, 'string');

  const published = await s.api('POST', '/api/users/me/public-key', {
    token: ann.access_token,
    body: { publicKey: keyOf(1), supportsRatchetV1: true },
  });
  assert.equal(published.status, 200);
  assert.deepEqual((await lookup(ann.user.id)).body, { publicKey: keyOf(1), supportsRatchetV1: true });

  // A key without the ratchet flag is a peer without ratchet support.
  await s.api('POST', '/api/users/me/public-key', { token: ann.access_token, body: { publicKey: keyOf(2) } });
  assert.deepEqual((await lookup(ann.user.id)).body, { publicKey: keyOf(2), supportsRatchetV1: false });
  assert.deepEqual((await lookup('me', ann.access_token)).body, { publicKey: keyOf(2), supportsRatchetV1: false });

  // Bob cannot publish for Ann: only "me" is a publishing path.
  const forBob = await s.api('POST', `/api/users/${ann.user.id}/public-key`, {
    token: bob.access_token,
    body: { publicKey: keyOf(3), supportsRatchetV1: true },
  });
  assert.equal(forBob.status, 404);
  assert.deepEqual((await lookup(ann.user.id)).body, { publicKey: keyOf(2), supportsRatchetV1: false });

  assert.equal((await lookup(ann.user.id, 'not-a-token')).status, 401);
  const anonymous = await s.api('POST', '/api/users/me/public-key', { body: { publicKey: keyOf(4) } });
  assert.equal(anonymous.status, 401);
});

test('only the standard Base64 of exactly 32 bytes is accepted as a key', async (t) => {
  const s = await startTestServer(t);
  const ann = await s.register('Ann');
  const canonical = keyOf(9);
  // Both wrong lengths also encode to 44 characters, so only their padding gives them away: 31
  // bytes end in two "=" and 33 bytes in none. In the non-canonical case "R" is 17, binary 010001,
  // but its last two bits lie beyond the 32 bytes. Decoding drops them, encoding again gives "Q",
  // and the comparison with the input fails.
  const cases: Array<[string, unknown]> = [
    ['31 bytes', Buffer.alloc(31, 1).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64')],
    ['base64url alphabet', Buffer.alloc(32, 0xfb).toString('base64url') + '='],
    ['no padding', canonical.slice(0, -1)],
    ['non-canonical last character', canonical.slice(0, 42) + 'R='],
    ['not text', 42],
    ['missing', undefined],
  ];
  for (const [name, publicKey] of cases) {
    const answer = await s.api('POST', '/api/users/me/public-key', { token: ann.access_token, body: { publicKey } });
    assert.equal(answer.status, 400, name);
  }
  const flag = await s.api('POST', '/api/users/me/public-key', {
    token: ann.access_token,
    body: { publicKey: canonical, supportsRatchetV1: 'yes' },
  });
  assert.equal(flag.status, 400);
  // The body is parsed before anything is stored, so after all these refusals Ann still has no
  // key.
  assert.equal((await s.api('GET', '/api/users/me/public-key', { token: ann.access_token })).status, 404);
});

test('a changed identity key is announced to the contacts and channel co-members who are online, and to no one else', async (t) => {
  const { io: ioClient } = await import('socket.io-client');
  const s = await startTestServer(t);
  const [ann, bob, cara, dan, eve] = await Promise.all(['Ann', 'Bob', 'Cara', 'Dan', 'Eve'].map((name) => s.register(name)));
  await s.api('POST', `/api/contacts/${ann.user.id}`, { token: bob.access_token, body: {} }); // Bob has Ann as a contact
  await s.api('POST', `/api/contacts/${eve.user.id}`, { token: ann.access_token, body: {} }); // Ann has Eve
  const channel = await s.api('POST', '/api/channels', { token: dan.access_token, body: { name: 'Ops', description: null } });
  for (const member of [ann, cara]) await s.api('POST', `/api/channels/${channel.body.id}/join`, { token: member.access_token });

  const heard = new Map<string, unknown[]>();
  // Every socket must be connected before the first publish, or an announcement could be missed.
  // Each account starts with an empty list, so one that hears nothing still appears in the final
  // comparison.
  const sockets = await Promise.all(
    [ann, bob, cara, dan, eve].map(
      (account) =>
        new Promise<import('socket.io-client').Socket>((resolve, reject) => {
          // Without reconnection a failed connection rejects the promise at once instead of
          // retrying.
          const socket = ioClient(s.url, { transports: ['websocket'], auth: { token: account.access_token }, reconnection: false, forceNew: true });
          heard.set(account.user.display_name, []);
          socket.on('public-key-changed', (payload: unknown) => heard.get(account.user.display_name)!.push(payload));
          socket.once('connect', () => resolve(socket));
          socket.once('connect_error', reject);
        }),
    ),
  );
  t.after(() => sockets.forEach((socket) => socket.disconnect()));
  const publish = (fill: number) =>
    s.api('POST', '/api/users/me/public-key', { token: ann.access_token, body: { publicKey: keyOf(fill), supportsRatchetV1: true } });

  await publish(1); // the first key replaces nothing
  await publish(1); // nor does the same key again
  // Dan made the channel but only Ann and Cara joined it: Dan hears nothing either.
  await publish(2);
  // The same key without ratchet support changes what senders seal with: announced too.
  await s.api('POST', '/api/users/me/public-key', { token: ann.access_token, body: { publicKey: keyOf(2) } });
  // Silence cannot be awaited, so a fixed pause leaves time for wrong announcements to show up as
  // well.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Four publishes give two announcements: key 1 to key 2, then the flag from true to false.
  const twice = [{ userId: ann.user.id }, { userId: ann.user.id }];
  // Bob hears as an owner of the contact, Eve as Ann's contact and Cara as a channel member; Ann
  // is taken out of her own audience.
  assert.deepEqual(Object.fromEntries(heard), { Ann: [], Bob: twice, Cara: twice, Dan: [], Eve: twice });
});

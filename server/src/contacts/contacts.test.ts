/*
 * Drives a running test server through its HTTP API to check contacts, blocks and push tokens from
 * the point of view of several users. Each test starts its own server and registers the accounts
 * it needs, and the requests differ mainly in whose access token they carry. The steps within a
 * test build on each other, so their order matters. Push tokens are read back from the table by
 * SQL.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startTestServer } from '../test_support/test_server.js';

test('contacts: add, list, remove; the directory never lists the caller or users who want no contacts', async (t) => {
  const s = await startTestServer(t);
  const [ann, bob, dee] = [await s.register('Ann'), await s.register('Bob'), await s.register('Dee')];
  await s.register('Cai');
  const as = (who: typeof ann) => ({ token: who.access_token });
  // From here on Dee is left out of the directory and refuses new contacts, which gives the 403
  // below.
  await s.api('PATCH', '/api/auth/privacy', { ...as(dee), body: { contact_permission: 'nobody' } });

  // Four users exist: Ann is the caller and Dee opted out, so Bob and Cai remain, sorted by
  // lower-cased name.
  const directory = await s.api('GET', '/api/users', as(ann));
  assert.deepEqual(directory.body.map((u: { display_name: string }) => u.display_name), ['Bob', 'Cai']);
  // Compares the exact set of keys, so any further user column reaching the clients fails here.
  assert.deepEqual(Object.keys(directory.body[0]).sort(), ['display_name', 'email', 'id']);

  assert.equal((await s.api('POST', `/api/contacts/${bob.user.id}`, as(ann))).status, 201);
  // The insert ignores a conflict on (owner_id, contact_id); the list below therefore holds Bob
  // once.
  assert.equal((await s.api('POST', `/api/contacts/${bob.user.id}`, as(ann))).status, 201, 'adding twice is harmless');
  assert.deepEqual((await s.api('GET', '/api/contacts', as(ann))).body, [
    { id: bob.user.id, email: bob.user.email, display_name: 'Bob' },
  ]);
  assert.deepEqual((await s.api('GET', '/api/contacts', as(bob))).body, [], 'contacts are one-sided');

  // One case for each refusal: the caller's own id, an id without a user, and a user who accepts
  // nobody.
  const refusals: Array<[string, number]> = [
    [ann.user.id, 400],
    ['no-such-user', 404],
    [dee.user.id, 403],
  ];
  for (const [id, status] of refusals) {
    const answer = await s.api('POST', `/api/contacts/${id}`, as(ann));
    assert.equal(answer.status, status, id);
    assert.equal(typeof answer.body.error, 'string');
  }

  assert.equal((await s.api('DELETE', `/api/contacts/${bob.user.id}`, as(ann))).status, 200);
  assert.deepEqual((await s.api('GET', '/api/contacts', as(ann))).body, []);
  assert.equal((await s.api('GET', '/api/contacts')).status, 401);
});

test('blocking drops the contact, hides the blocker from the blocked and is undone by unblocking', async (t) => {
  const s = await startTestServer(t);
  const ann = await s.register('Ann');
  const bob = await s.register('Bob');
  const as = (who: typeof ann) => ({ token: who.access_token });
  await s.api('POST', `/api/contacts/${bob.user.id}`, as(ann));

  assert.equal((await s.api('POST', `/api/blocked-users/${bob.user.id}`, as(ann))).status, 201);
  assert.deepEqual((await s.api('GET', '/api/contacts', as(ann))).body, []);
  assert.deepEqual((await s.api('GET', '/api/blocked-users', as(ann))).body.map((u: { id: string }) => u.id), [bob.user.id]);
  // Ann and Bob are the only users, so hiding Ann leaves Bob an empty directory.
  assert.deepEqual((await s.api('GET', '/api/users', as(bob))).body, [], 'the blocker is not in the directory of the blocked');
  assert.equal((await s.api('GET', '/api/users', as(ann))).body.length, 1, 'the blocker still sees the blocked');
  assert.equal((await s.api('POST', `/api/contacts/${ann.user.id}`, as(bob))).status, 404, 'the blocked cannot add the blocker');
  // Bob has not blocked Ann, so the lookup finds him and her own block gives 409 instead of 404.
  assert.equal((await s.api('POST', `/api/contacts/${bob.user.id}`, as(ann))).status, 409);
  assert.equal((await s.api('POST', `/api/blocked-users/${ann.user.id}`, as(ann))).status, 400);
  assert.equal((await s.api('POST', '/api/blocked-users/no-such-user', as(ann))).status, 404);

  assert.equal((await s.api('DELETE', `/api/blocked-users/${bob.user.id}`, as(ann))).status, 200);
  assert.deepEqual((await s.api('GET', '/api/blocked-users', as(ann))).body, []);
  assert.equal((await s.api('GET', '/api/users', as(bob))).body.length, 1);
});

test('a push token is kept per session and dropped at logout', async (t) => {
  const s = await startTestServer(t);
  const ann = await s.register('Ann');
  const pushTokens = async () =>
    (await s.sql<{ token: string }>('SELECT token FROM push_tokens WHERE user_id = ?', ann.user.id)).map((r) => r.token);
  // A second login opens another session for the same user, so two push tokens can stand side by
  // side.
  const second = await s.api('POST', '/api/auth/login', { body: { email: ann.user.email, password: 'pass-s3cret-1' } });
  for (const [token, push] of [[ann.access_token, 'push-one'], [second.body.access_token, 'push-two']]) {
    assert.equal((await s.api('POST', '/api/push-token', { token, body: { token: push } })).status, 200);
  }
  // The empty token is refused and, as the next check shows, does not replace the one stored for
  // this session.
  assert.equal((await s.api('POST', '/api/push-token', { token: ann.access_token, body: { token: '' } })).status, 400);
  assert.deepEqual((await pushTokens()).sort(), ['push-one', 'push-two']);
  // Ends the first session only; the second one keeps its push token.
  await s.api('POST', '/api/auth/logout', { token: ann.access_token });
  assert.deepEqual(await pushTokens(), ['push-two']);
});

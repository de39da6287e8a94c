/*
 * Checks that a live socket ends with the sign-in session behind its token, while sockets of other
 * sessions stay up. Each test signs one account in twice, by registering and by logging in, opens
 * a socket per session and then ends a session over REST. The promise for the disconnect is made
 * before that request, or the event could pass unheard and the await would hang.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { io, type Socket } from 'socket.io-client';
import { PASSWORD, startTestServer } from '../test_support/test_server.js';

function connect(url: string, token: string): Promise<Socket> {
  // Without reconnection a dropped socket stays down and can be observed. forceNew keeps two
  // sockets to the same URL from sharing one connection.
  const socket = io(url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * Resolves with the reason. "io server disconnect" means the server ended the socket on purpose,
 * unlike a transport failure.
 */
const dropped = (socket: Socket) => new Promise<string>((resolve) => socket.once('disconnect', resolve));
const stillUp = async (socket: Socket) => {
  // Gives a mistaken disconnect 200 ms to arrive before the state is read.
  await new Promise((r) => setTimeout(r, 200));
  return socket.connected;
};

test('ending a sign-in session drops its sockets and only its sockets', async (t) => {
  const s = await startTestServer(t);
  const ann = await s.register('Ann');
  const other = (await s.api('POST', '/api/auth/login', { body: { email: ann.user.email, password: PASSWORD } })).body;
  const first = await connect(s.url, ann.access_token);
  const second = await connect(s.url, other.access_token);
  t.after(() => {
    first.close();
    second.close();
  });

  const firstDropped = dropped(first);
  assert.equal((await s.api('POST', '/api/auth/logout', { token: ann.access_token })).status, 200);
  assert.equal(await firstDropped, 'io server disconnect');
  assert.equal(await stillUp(second), true, 'the other session keeps its socket');

  const secondDropped = dropped(second);
  // Deleting the account also has to end the session that asked for it.
  assert.equal((await s.api('DELETE', '/api/gdpr/account', { token: other.access_token })).status, 200);
  assert.equal(await secondDropped, 'io server disconnect');
});

test('a password change drops the sockets of the other sessions', async (t) => {
  const s = await startTestServer(t);
  const ann = await s.register('Ann');
  const other = (await s.api('POST', '/api/auth/login', { body: { email: ann.user.email, password: PASSWORD } })).body;
  const mine = await connect(s.url, ann.access_token);
  const theirs = await connect(s.url, other.access_token);
  t.after(() => {
    mine.close();
    theirs.close();
  });
  const theirsDropped = dropped(theirs);
  const changed = await s.api('POST', '/api/auth/change-password', {
    token: ann.access_token,
    body: { current_password: PASSWORD, new_password: 'new-s3cret-2' },
  });
  assert.equal(changed.status, 200);
  assert.equal(await theirsDropped, 'io server disconnect');
  // The session that changed the password keeps its socket.
  assert.equal(await stillUp(mine), true);
});

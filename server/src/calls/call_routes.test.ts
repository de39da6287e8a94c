/*
 * Rings a callee who never opens a socket and lets them answer over REST, against a running test
 * server. In both tests the caller's call-user acknowledgement supplies the callId, that id goes
 * into the REST path, and the result returns to the caller as a socket event. The callee's push
 * token has to be stored before the call starts, because the push is addressed to it. The first
 * test tries the refused answers before the accepted one; the second covers a decline.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { io as ioClient } from 'socket.io-client';
import type { LocalPushGateway } from '../push/push_gateway.js';
import { startTestServer } from '../test_support/test_server.js';

/**
 * Resolves once the handshake is through and rejects when it is refused. With reconnection off, a
 * failed connection ends the test at once instead of being retried.
 */
function socketOf(url: string, token: string) {
  const socket = ioClient(url, { transports: ['websocket'], auth: { token }, reconnection: false });
  return new Promise<typeof socket>((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

const envelope = { encryptedKeyBlob: 'BLOB', ephemeralPublicKey: 'EPH', callerPublicKey: 'IDENTITY-a' };

test('a callee whose app is closed is pushed the call and answers it over REST', async (t) => {
  const ts = await startTestServer(t);
  const alice = await ts.register('Alice');
  const bob = await ts.register('Bob');
  const carol = await ts.register('Carol');

  assert.equal((await ts.api('POST', '/api/push-token', { token: bob.access_token, body: { token: '' } })).status, 400);
  assert.equal((await ts.api('POST', '/api/push-token', { body: { token: 'device-bob' } })).status, 401);
  assert.equal((await ts.api('POST', '/api/push-token', { token: bob.access_token, body: { token: 'device-bob' } })).status, 200);

  const caller = await socketOf(ts.url, alice.access_token);
  t.after(() => caller.close());
  caller.emit('register-presence');
  const ack = await caller.emitWithAck('call-user', { calleeUserId: bob.user.id, ...envelope });
  const push = ts.server.push as LocalPushGateway;
  assert.equal(push.name, 'local');
  // The whole array is compared with no wait after the acknowledgement, so exactly one push must
  // be recorded by then, with the key fields unchanged from the caller's envelope.
  assert.deepEqual(push.sent, [
    {
      token: 'device-bob',
      data: {
        type: 'incoming_call',
        callId: ack.callId,
        channelId: ack.channelId,
        callerId: alice.user.id,
        callerName: 'Alice',
        callerPublicKey: 'IDENTITY-a',
        encryptedKeyBlob: 'BLOB',
        ephemeralPublicKey: 'EPH',
      },
    },
  ]);

  const answer = (token: string, body: unknown, callId = ack.callId) =>
    ts.api('POST', `/api/calls/${callId}/answer`, { token, body });
  assert.deepEqual(await answer(bob.access_token, { accept: 'yes' }), { status: 400, body: { error: 'accept must be a boolean' } });
  assert.equal((await answer(carol.access_token, { accept: true })).status, 403);
  assert.equal((await answer(alice.access_token, { accept: true })).status, 403);
  assert.equal((await answer(bob.access_token, { accept: true }, 'no-such-call')).status, 404);

  // The listener is attached before the answer is posted, since the event may arrive ahead of the
  // HTTP response.
  const accepted = new Promise((resolve) => caller.once('call-accepted', resolve));
  assert.deepEqual(await answer(bob.access_token, { accept: true }), { status: 200, body: { ok: true } });
  assert.deepEqual(await accepted, { callId: ack.callId, channelId: ack.channelId });
  // The refused attempts above left the call open; this one gets 409 because the accept has
  // settled it, even though it asks for the opposite.
  assert.equal((await answer(bob.access_token, { accept: false })).status, 409);
});

test('declining over REST tells the caller', async (t) => {
  const ts = await startTestServer(t);
  const alice = await ts.register('Alice');
  const bob = await ts.register('Bob');
  await ts.api('POST', '/api/push-token', { token: bob.access_token, body: { token: 'device-bob' } });
  const caller = await socketOf(ts.url, alice.access_token);
  t.after(() => caller.close());
  const ack = await caller.emitWithAck('call-user', { calleeUserId: bob.user.id, ...envelope });
  const declined = new Promise((resolve) => caller.once('call-declined', resolve));
  assert.equal((await ts.api('POST', `/api/calls/${ack.callId}/answer`, { token: bob.access_token, body: { accept: false } })).status, 200);
  assert.deepEqual(await declined, { callId: ack.callId });
});

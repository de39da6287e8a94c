/*
 * Runs a real server with real socket clients to pin down how sealed sender keys are relayed. Each
 * test puts a fresh server in the shared variable, connects its clients and attaches listeners
 * before sending 'distribute-sender-key', since an event that arrived earlier would be missed. The
 * outcome is read from the acknowledgement's lists, from the events recipients receive, or from
 * both.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { join, next, record, startServer, type TestServer } from './test_harness.js';

let server: TestServer;
// Stopping also checks the collected log lines, so a test fails here if a token or key text was
// logged.
afterEach(() => server.stop());

const envelopeFor = (userId: string, extra: object = {}) => ({
  userId,
  encryptedKeyBlob: `BLOB-${userId}`,
  ephemeralPublicKey: `EPHEMERAL-${userId}`,
  ...extra,
});

test('each recipient in the room gets its own envelope; absent recipients and the sender fail', async () => {
  server = await startServer();
  const [alice, bob, carol, dave] = await Promise.all(
    (['alice', 'bob', 'carol', 'dave'] as const).map((n) => server.connect(n)),
  );
  for (const c of [alice, bob, carol]) await join(c, 'ch-1');
  await join(dave, 'ch-other');
  // Alice hears of Carol's departure once the server has handled it; without this wait the key
  // could go out while Carol still counts as a member.
  const left = next(alice.socket, 'peer-disconnected');
  carol.socket.emit('leave-room');
  await left;
  const carolGot = record(carol.socket, 'sender-key-distributed');
  const daveGot = record(dave.socket, 'sender-key-distributed');

  const bobGets = next(bob.socket, 'sender-key-distributed');
  const ack = await alice.socket.emitWithAck('distribute-sender-key', {
    recipients: [
      envelopeFor('bob', { protocolVersion: 'ratchet_v1', messageNumber: 3, previousChainLength: 0 }),
      envelopeFor('carol'),
      envelopeFor('dave'),
      envelopeFor('alice'),
      envelopeFor('nobody'),
    ],
    senderPublicKey: 'IDENTITY-alice',
    senderKeyEpoch: 7,
  });
  assert.deepEqual(ack, { delivered: ['bob'], failed: ['carol', 'dave', 'alice', 'nobody'] });
  assert.deepEqual(await bobGets, {
    fromUserId: 'alice',
    fromPeerId: alice.socket.id,
    fromPublicIdentity: 'IDENTITY-alice',
    senderKeyEpoch: 7,
    encryptedKeyBlob: 'BLOB-bob',
    ephemeralPublicKey: 'EPHEMERAL-bob',
    protocolVersion: 'ratchet_v1',
    messageNumber: 3,
    previousChainLength: 0,
  });
  // Silence can be asserted only after a round trip: an event wrongly sent to either client would
  // have arrived before its sync answer.
  await Promise.all([carol.sync(), dave.sync()]);
  assert.deepEqual([carolGot, daveGot], [[], []]);
});

test('optional envelope fields that are absent or null are left out', async () => {
  server = await startServer();
  const alice = await server.connect('alice');
  const bob = await server.connect('bob');
  await join(alice, 'ch-1');
  await join(bob, 'ch-1');
  const bobGets = next(bob.socket, 'sender-key-distributed');
  // `protocolVersion` is null, both counters are absent and `extra` is no envelope field, so none
  // of them may appear among the received keys.
  alice.socket.emit('distribute-sender-key', {
    recipients: [envelopeFor('bob', { protocolVersion: null, extra: 'dropped' })],
    senderPublicKey: 'IDENTITY-alice',
    senderKeyEpoch: 0,
  });
  assert.deepEqual(Object.keys(await bobGets).sort(), [
    'encryptedKeyBlob',
    'ephemeralPublicKey',
    'fromPeerId',
    'fromPublicIdentity',
    'fromUserId',
    'senderKeyEpoch',
  ]);
});

test('a sender outside any room gets an error and every recipient failed', async () => {
  server = await startServer();
  const alice = await server.connect('alice');
  const error = next(alice.socket, 'error');
  // Bob is listed twice but must come back once in `failed`.
  const ack = await alice.socket.emitWithAck('distribute-sender-key', {
    recipients: [envelopeFor('bob'), envelopeFor('bob')],
    senderPublicKey: 'IDENTITY-alice',
    senderKeyEpoch: 1,
  });
  assert.deepEqual(ack, { delivered: [], failed: ['bob'] });
  assert.deepEqual(await error, { message: 'Not in a room' });
});

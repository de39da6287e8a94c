/*
 * Checks that bad socket payloads are refused without side effects. The setup puts alice and bob
 * in ch-1, gives alice the floor and leaves her call to bob ringing. The tests share that state
 * and depend on their order: the malformed payloads go first, then the room, floor and call are
 * compared with the setup, and answering the call uses it up. The last two tests cover a throwing
 * dependency and a newly connected socket.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { next, record, startServer, type TestClient, type TestServer } from './test_harness.js';

/**
 * These are marker words that the harness searches the log for on stop, so a key field that
 * reaches a log line fails the run.
 */
const key = { encryptedKeyBlob: 'BLOB', ephemeralPublicKey: 'EPHEMERAL' };
/**
 * Entries that spread this object change one field and keep the rest, so a refusal points at that
 * field.
 */
const distribution = { recipients: [{ userId: 'bob', ...key }], senderPublicKey: 'IDENTITY', senderKeyEpoch: 1 };
const call = { calleeUserId: 'bob', callerPublicKey: 'IDENTITY', ...key };

/**
 * The first test sends these pairs as alice, one at a time. The list that joins a complete
 * recipient with one lacking a userId must be refused as a whole, so bob may not receive his share
 * either.
 */
const malformed: [event: string, payload: unknown][] = [
  ['join-room', undefined],
  ['join-room', null],
  ['join-room', 'ch-2'],
  ['join-room', {}],
  ['join-room', { channelId: 5 }],
  ['join-room', { channelId: '' }],
  ['join-room', { channelId: 'x'.repeat(300) }],
  ['get-room-stats', { channelId: ['ch-1'] }],
  ['reauth', {}],
  ['reauth', { token: 7 }],
  ['distribute-sender-key', {}],
  ['distribute-sender-key', { ...distribution, recipients: 'bob' }],
  ['distribute-sender-key', { ...distribution, recipients: [{ userId: 'bob' }] }],
  ['distribute-sender-key', { ...distribution, recipients: [...distribution.recipients, { ...key }] }],
  ['distribute-sender-key', { ...distribution, senderKeyEpoch: -1 }],
  ['distribute-sender-key', { ...distribution, senderKeyEpoch: 1.5 }],
  ['distribute-sender-key', { ...distribution, recipients: [{ userId: 'bob', ...key, messageNumber: '3' }] }],
  ['call-user', { calleeUserId: 'bob' }],
  ['call-user', { ...call, previousChainLength: 'none' }],
  ['call-user', { ...call, calleeUserId: { id: 'bob' } }],
  ['answer-call', { callId: 'c' }],
  ['answer-call', { callId: 'c', accept: 'yes' }],
  ['cancel-call', {}],
  ['cancel-call', { callId: 3 }],
  ['notify-message', { recipientId: 'bob' }],
  ['notify-message', ['bob', 'm-1']],
];

let server: TestServer;
let alice: TestClient;
let bob: TestClient;
let callId: string;
const bobHeard: Record<string, unknown[]> = {};

before(async () => {
  server = await startServer({
    canJoinRoom: (_userId, roomId) => {
      // The third test expects this text to stay on the server: the client is told only of an
      // internal error.
      if (roomId === 'explodes') throw new Error('access store unavailable');
      return true;
    },
  });
  alice = await server.connect('alice');
  bob = await server.connect('bob');
  for (const c of [alice, bob]) {
    c.socket.emit('register-presence');
    // The listener is set up before the emit, so that the reply cannot be missed.
    const joined = next(c.socket, 'joined-room');
    c.socket.emit('join-room', { channelId: 'ch-1' });
    await joined;
  }
  const granted = next(alice.socket, 'floor-granted');
  alice.socket.emit('request-floor');
  await granted;
  const incoming = next(bob.socket, 'incoming-call');
  callId = (await alice.socket.emitWithAck('call-user', call)).callId;
  await incoming;
  // Lets the events caused by the setup reach bob before recording starts; otherwise they would
  // count as relayed by the malformed payloads.
  await bob.sync();
  for (const event of ['sender-key-distributed', 'incoming-call', 'new-message', 'peer-disconnected', 'floor-changed']) {
    bobHeard[event] = record(bob.socket, event);
  }
});
after(() => server.stop());

test('every malformed payload gets an error and a negative ack', async () => {
  for (const [event, payload] of malformed) {
    // Each error is awaited before the next payload goes out, so an error cannot be matched to the
    // wrong entry.
    const error = next(alice.socket, 'error');
    const ack = await alice.socket.timeout(1000).emitWithAck(event, payload);
    const { message } = await error;
    assert.match(message, new RegExp(`^Invalid ${event} payload: `), `${event} ${JSON.stringify(payload)}`);
    assert.deepEqual(ack, { ok: false, error: message });
  }
});

test('nothing changed: same room, same floor holder, the call still rings, nothing was relayed', async () => {
  const stats = next(alice.socket, 'room-stats');
  alice.socket.emit('get-room-stats', { channelId: 'ch-1' });
  assert.deepEqual(await stats, { channelId: 'ch-1', peerCount: 2 });
  // A denial names the current holder, which shows that alice still has the floor.
  const denied = next(bob.socket, 'floor-denied');
  bob.socket.emit('request-floor');
  assert.equal((await denied).userId, 'alice');
  // After this round trip, anything relayed to bob would have arrived. The five empty lists stand
  // for the five recorded events.
  await bob.sync();
  assert.deepEqual(Object.values(bobHeard), [[], [], [], [], []]);
  const accepted = next(alice.socket, 'call-accepted');
  bob.socket.emit('answer-call', { callId, accept: true });
  assert.equal((await accepted).callId, callId);
});

test('a failing dependency is reported as an error and leaves the member where it was', async () => {
  const error = next(alice.socket, 'error');
  alice.socket.emit('join-room', { channelId: 'explodes' });
  assert.deepEqual(await error, { message: 'Internal server error' });
  assert.ok(server.logs.some((l) => l.includes('join-room failed')));
  const stats = next(alice.socket, 'room-stats');
  alice.socket.emit('get-room-stats', { channelId: 'ch-1' });
  assert.equal((await stats).peerCount, 2);
});

test('the server still serves new sockets', async () => {
  const carol = await server.connect('carol');
  const joined = next(carol.socket, 'joined-room');
  carol.socket.emit('join-room', { channelId: 'ch-1' });
  // Alice and bob are still in the room, and carol herself is not in the list she gets.
  assert.equal((await joined).peers.length, 2);
});

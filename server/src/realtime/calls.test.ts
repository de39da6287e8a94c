/*
 * Exercises calls between two users through real client sockets, from placing and ringing to
 * answering, cancelling, timing out and hanging up, and finally what happens when a device loses
 * its socket. Small helpers bring clients to a known stage (connected and registered, ringing, or
 * both in the room), and a test acts from there. The helpers read the current server from a shared
 * variable, so it must be started before a client connects; a hook stops it afterwards together
 * with any extra processes. A wait for an event is created before the action that causes it, so a
 * quick reply is not missed. Silence is checked by recording an event, syncing the client and then
 * looking at the record.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { Redis } from 'ioredis';
import { startRedis, suiteCleanup, type RedisProcess } from '../test_support/cluster.js';
import { CONNECTION_LOST } from './call_rules.js';
import { joinCluster } from './cluster.js';
import { delay, next, record, startServer, USERS, type ServerOptions, type TestClient, type TestServer, type UserName } from './test_harness.js';

/**
 * Every test has to assign this, directly or through a helper such as ringing or processes,
 * because online, onDevice and the hook below read whatever it holds at that moment.
 */
let server: TestServer;
/** Further processes of a test that runs several. */
const others: TestServer[] = [];
// Taking the elements out with splice(0) also empties the list, so the next test starts without
// leftovers. The last test stops the main server itself before this hook does it again, so stop
// has to bear a second call.
afterEach(async () => {
  for (const other of others.splice(0)) await other.stop();
  await server.stop();
});

/**
 * Only the callee varies. The other fields are fixed markers which the tests expect to find
 * unchanged in the ring; messageNumber is a number here and becomes the text '0' in a push.
 */
const callPayload = (calleeUserId: string) => ({
  calleeUserId,
  encryptedKeyBlob: 'BLOB-call',
  ephemeralPublicKey: 'EPHEMERAL-call',
  protocolVersion: 'ratchet_v1',
  messageNumber: 0,
  callerPublicKey: 'IDENTITY-caller',
});

/**
 * The sync after registering holds the caller back until the registration has been dealt with, so
 * a call placed next finds this user present. A plain server.connect leaves that out, which is how
 * tests get a connected user without presence.
 */
async function online(name: UserName): Promise<TestClient> {
  const client = await server.connect(name);
  client.socket.emit('register-presence');
  await client.sync();
  return client;
}

/** A device of a user: a socket of its own sign-in session, which a reconnection of the device keeps. */
async function onDevice(name: UserName, signIn: string, on: TestServer = server): Promise<TestClient> {
  // The token depends on name and sign-in alone. Calling this twice with 'alice' and 'alice-phone'
  // therefore gives the same token and session, which is how a test brings a device back, while
  // 'alice-tablet' makes a second device of the same user.
  const token = `tok.${name}.${signIn}.SECRET`;
  // Tokens are entered on the one process being connected to, so a device that comes back on a
  // different process has to be entered there as well.
  on.tokens.set(token, { ...USERS[name], sessionId: signIn });
  const client = await on.connect({ token });
  client.socket.emit('register-presence');
  await client.sync();
  return client;
}

/** Alice calls Bob; both are online. `accept` is Bob's answer, resolving with what Alice is told. */
async function ringing(options: { callTimeoutMs?: number } = {}) {
  server = await startServer(options);
  const alice = await online('alice');
  const bob = await online('bob');
  const incoming = next(bob.socket, 'incoming-call');
  const ack = await alice.socket.emitWithAck('call-user', callPayload('bob'));
  // Handed out as a function so that a test can act while the call still rings. The wait for Alice
  // is set up before Bob answers, and the returned promise must be awaited before relying on the
  // call being accepted.
  const accept = () => {
    const accepted = next(alice.socket, 'call-accepted');
    bob.socket.emit('answer-call', { callId: ack.callId, accept: true });
    return accepted;
  };
  // Awaiting the ring here means a caller of this helper gets control only once Bob has been rung,
  // so an answer or a cancellation sent next meets a ringing call.
  return { alice, bob, ack, incoming: await incoming, accept };
}

/** Alice's call to Bob, accepted, with both in its room. */
async function inCall() {
  const call = await ringing();
  // The answer has to come before the joins, since a rung device is refused the room until it has
  // answered.
  await call.accept();
  await tryJoin(call.alice, call.ack.channelId);
  await tryJoin(call.bob, call.ack.channelId);
  return call;
}

/** Alice hangs up: `party` hears it once, `other` (another device, or Alice herself) hears nothing. */
async function aliceHangsUp(alice: TestClient, party: TestClient, other: TestClient) {
  const otherHeard = record(other.socket, 'peer-disconnected');
  const hungUp = next(party.socket, 'peer-disconnected');
  alice.socket.emit('leave-room');
  assert.equal((await hungUp).userId, 'alice');
  // The other party has already heard the hang-up at this point, so syncing now gives a stray copy
  // for this client the chance to arrive before the record is read.
  await other.sync();
  assert.deepEqual(otherHeard, []);
}

async function tryJoin(client: TestClient, channelId: string): Promise<'joined' | string> {
  // Resolves with 'joined' or with the text of the refusal, so one call can check either outcome.
  // Both waits start before the request goes out. The race also handles the slower of the two, so
  // its later timeout does not surface as an unhandled rejection.
  const outcome = Promise.race([
    next(client.socket, 'joined-room').then(() => 'joined'),
    next(client.socket, 'error').then((e) => e.message as string),
  ]);
  client.socket.emit('join-room', { channelId });
  return outcome;
}

describe('placing a call', () => {
  test('the caller gets fresh ids; the callee is rung with the caller and the key envelope', async () => {
    const { alice, ack, incoming } = await ringing();
    assert.equal(typeof ack.callId, 'string');
    assert.match(ack.channelId, /^call-/);
    assert.deepEqual(incoming, {
      callId: ack.callId,
      channelId: ack.channelId,
      callerId: 'alice',
      callerName: 'Alice',
      callerPublicKey: 'IDENTITY-caller',
      encryptedKeyBlob: 'BLOB-call',
      ephemeralPublicKey: 'EPHEMERAL-call',
      protocolVersion: 'ratchet_v1',
      messageNumber: 0,
    });
    // The first call is still ringing, so this one is bound to be refused, but ids are handed out
    // before the refusal is reported and must differ even so.
    const second = await alice.socket.emitWithAck('call-user', callPayload('bob'));
    assert.notEqual(second.callId, ack.callId);
    assert.notEqual(second.channelId, ack.channelId);
  });

  // The first callee is a real user whose socket never registers presence; the second is no user
  // at all. Both must look alike to the caller: an id in the acknowledgement, then a failure event
  // carrying that same id.
  for (const [name, callee, connectCallee] of [
    ['a callee without presence', 'bob', true],
    ['an unknown callee', 'nobody', false],
  ] as const) {
    test(`${name}: ids acknowledged, then "call-failed" User is offline`, async () => {
      server = await startServer();
      const alice = await online('alice');
      const bob = connectCallee ? await server.connect('bob') : null;
      // Without a connected callee there is nothing to record, so the empty list lets the final
      // check hold for both rows.
      const rings = bob ? record(bob.socket, 'incoming-call') : [];
      const failed = next(alice.socket, 'call-failed');
      const ack = await alice.socket.emitWithAck('call-user', callPayload(callee));
      assert.equal(typeof ack.callId, 'string');
      assert.deepEqual(await failed, { callId: ack.callId, reason: 'User is offline' });
      await bob?.sync();
      assert.deepEqual(rings, []);
    });
  }

  test('calling yourself is an error', async () => {
    server = await startServer();
    const alice = await online('alice');
    const error = next(alice.socket, 'error');
    // Unlike an offline callee, this is refused in the acknowledgement itself: ok is false and no
    // call id exists, so the reason comes as a general error and not as a failed call.
    const ack = await alice.socket.emitWithAck('call-user', callPayload('alice'));
    assert.equal(ack.ok, false);
    assert.equal(ack.callId, undefined);
    assert.deepEqual(await error, { message: 'You cannot call yourself' });
  });
});

describe('answering and cancelling', () => {
  test('accepting tells the caller the room; only the two parties may join it', async () => {
    const { alice, bob, ack, accept } = await ringing();
    assert.deepEqual(await accept(), { callId: ack.callId, channelId: ack.channelId });

    const carol = await server.connect('carol');
    assert.equal(await tryJoin(carol, ack.channelId), 'Not allowed to join this room');
    // An invented id gets the same reply as a real room closed to Carol, so the refusal does not
    // tell her whether a call exists.
    assert.equal(await tryJoin(carol, 'call-made-up'), 'Not allowed to join this room');
    assert.equal(await tryJoin(alice, ack.channelId), 'joined');
    assert.equal(await tryJoin(bob, ack.channelId), 'joined');
  });

  test('once both parties have left its room the call is over', async () => {
    const { alice, bob, ack } = await inCall();
    const hungUp = next(alice.socket, 'peer-disconnected');
    bob.socket.emit('leave-room');
    assert.equal((await hungUp).userId, 'bob');
    alice.socket.emit('leave-room');
    // Leave and join go out on Alice's one socket in that order, and Bob has already left. The
    // refusal shows that the room closed with the last departure, although she was a rightful
    // party until then.
    assert.equal(await tryJoin(alice, ack.channelId), 'Not allowed to join this room');
  });

  test("declining tells the caller; the callee's other devices stop ringing", async () => {
    server = await startServer();
    const alice = await online('alice');
    const bob = await onDevice('bob', 'bob-phone');
    const bobTablet = await onDevice('bob', 'bob-tablet');
    const ack = await alice.socket.emitWithAck('call-user', callPayload('bob'));
    const declined = next(alice.socket, 'call-declined');
    const stopRinging = next(bobTablet.socket, 'call-cancelled');
    // The declining device already knows, so it must not be told to stop ringing; only the tablet,
    // which took no part in the answer, hears that.
    const bobCancelled = record(bob.socket, 'call-cancelled');
    bob.socket.emit('answer-call', { callId: ack.callId, accept: false });
    assert.deepEqual(await declined, { callId: ack.callId });
    assert.deepEqual(await stopRinging, { callId: ack.callId });
    await bob.sync();
    assert.deepEqual(bobCancelled, []);
    assert.equal(await tryJoin(alice, ack.channelId), 'Not allowed to join this room');
  });

  test('cancelling by the caller tells the callee and ends the call', async () => {
    const { alice, bob, ack } = await ringing();
    const cancelled = next(bob.socket, 'call-cancelled');
    alice.socket.emit('cancel-call', { callId: ack.callId });
    assert.deepEqual(await cancelled, { callId: ack.callId });
    // A cancelled call is forgotten altogether, so a late answer gets the same reply as an id that
    // never existed.
    const error = next(bob.socket, 'error');
    bob.socket.emit('answer-call', { callId: ack.callId, accept: true });
    assert.deepEqual(await error, { message: 'Unknown call' });
  });

  test('the wrong party can neither answer nor cancel, and the call goes on', async () => {
    const { alice, bob, ack, accept } = await ringing();
    const carol = await online('carol');
    // Each row is an attempt that must fail: the caller answering her own call, a stranger
    // answering or cancelling, the callee cancelling, and the right callee with a wrong id. They
    // run one after another against the same ringing call, so a row that wrongly took effect would
    // spoil what follows.
    const cases = [
      [alice, 'answer-call', { callId: ack.callId, accept: true }, 'Only the callee can answer this call'],
      [carol, 'answer-call', { callId: ack.callId, accept: false }, 'Only the callee can answer this call'],
      [bob, 'cancel-call', { callId: ack.callId }, 'Only the caller can cancel this call'],
      [carol, 'cancel-call', { callId: ack.callId }, 'Only the caller can cancel this call'],
      [bob, 'answer-call', { callId: 'no-such-call', accept: true }, 'Unknown call'],
    ] as const;
    const aliceHeard = record(alice.socket, 'call-accepted');
    const bobHeard = record(bob.socket, 'call-cancelled');
    for (const [client, event, payload, message] of cases) {
      const error = next(client.socket, 'error');
      client.socket.emit(event, payload);
      assert.deepEqual(await error, { message }, `${event} by ${client.token}`);
    }
    // Only Alice needs a sync. Bob made the last attempt, so the error he just received came after
    // anything an earlier row could have sent him.
    await alice.sync();
    assert.deepEqual([aliceHeard, bobHeard], [[], []]);

    // That Bob can still accept proves the refused attempts left the call ringing. His second
    // answer then fails for a different reason, since the call is known but no longer open to an
    // answer.
    await accept();
    const error = next(bob.socket, 'error');
    bob.socket.emit('answer-call', { callId: ack.callId, accept: true });
    assert.deepEqual(await error, { message: 'Call already answered' });
  });

  test('an answer from outside the socket reaches the caller', async () => {
    const { alice, ack } = await ringing();
    // Called directly, answerCall reports its outcome as a return value and not as an error event.
    // The order matters: Carol is refused while the call still rings, so Bob's answer succeeds
    // afterwards and only his repeat finds it taken.
    assert.equal(await server.realtime.answerCall('carol', ack.callId, true), 'not-callee');
    const accepted = next(alice.socket, 'call-accepted');
    assert.equal(await server.realtime.answerCall('bob', ack.callId, true), 'answered');
    assert.equal((await accepted).channelId, ack.channelId);
    assert.equal(await server.realtime.answerCall('bob', ack.callId, true), 'already-answered');
    assert.equal(await server.realtime.answerCall('bob', 'no-such-call', true), 'unknown-call');
  });

  test('an unanswered call fails with No answer and stops ringing', async () => {
    // The call gives up after 150 ms, while the waits below allow 1000 ms, which leaves a slow
    // machine room. Both are awaited together because the timeout notifies the two parties in no
    // order the test relies on.
    const { alice, bob, ack } = await ringing({ callTimeoutMs: 150 });
    const [failed, stopped] = await Promise.all([
      next(alice.socket, 'call-failed', 1000),
      next(bob.socket, 'call-cancelled', 1000),
    ]);
    assert.deepEqual(failed, { callId: ack.callId, reason: 'No answer' });
    assert.deepEqual(stopped, { callId: ack.callId });
    const error = next(bob.socket, 'error');
    bob.socket.emit('answer-call', { callId: ack.callId, accept: true });
    assert.deepEqual(await error, { message: 'Unknown call' });
  });

  test("the caller's answer follows its device to a new connection, and no other device of the caller hears it", async () => {
    server = await startServer();
    const alice = await onDevice('alice', 'alice-phone');
    const aliceTablet = await onDevice('alice', 'alice-tablet');
    const bob = await online('bob');
    const ack = await alice.socket.emitWithAck('call-user', callPayload('bob'));
    alice.socket.disconnect();
    // Reusing the sign-in makes this the same device to the server, although the socket is new.
    // The tablet belongs to the same user but to another sign-in, so a server that addressed the
    // user instead of the device would fail the last check.
    const aliceAgain = await onDevice('alice', 'alice-phone');
    const tabletHeard = record(aliceTablet.socket, 'call-accepted');
    const accepted = next(aliceAgain.socket, 'call-accepted');
    bob.socket.emit('answer-call', { callId: ack.callId, accept: true });
    assert.equal((await accepted).callId, ack.callId);
    await aliceTablet.sync();
    assert.deepEqual(tabletHeard, []);
  });
});

describe('busy, blocked and unreachable callees', () => {
  test('a callee ringing or in a call is busy for every other caller until that call ends', async () => {
    const { alice, bob, ack, accept } = await ringing();
    const carol = await online('carol');
    const dave = await online('dave');
    // Places a call that is expected to fail and returns both the acknowledgement and the failure.
    // If the call rang instead, the awaited failure would not come and the test would fail there.
    const tryCall = async (from: TestClient, to: string) => {
      const failed = next(from.socket, 'call-failed');
      const answer = await from.socket.emitWithAck('call-user', callPayload(to));
      return { ack: answer, failed: await failed };
    };
    const whileRinging = await tryCall(carol, 'bob');
    assert.deepEqual(whileRinging.failed, { callId: whileRinging.ack.callId, reason: 'User is busy' });
    // The caller of a ringing call is busy too.
    assert.equal((await tryCall(dave, 'alice')).failed.reason, 'User is busy');

    await accept();
    // Nobody has joined the room yet, so this shows that being busy follows from the answered call
    // and not from presence in its room.
    assert.equal((await tryCall(carol, 'bob')).failed.reason, 'User is busy');

    await tryJoin(alice, ack.channelId);
    alice.socket.emit('leave-room');
    // Carol's next call travels on another socket, so Alice's departure has to be dealt with
    // first; otherwise Bob could still count as busy. Bob never joined, yet her leaving frees him
    // too.
    await alice.sync();
    const rings = next(bob.socket, 'incoming-call');
    await carol.socket.emitWithAck('call-user', callPayload('bob'));
    assert.equal((await rings).callerId, 'carol');
  });

  test('a caller the callee blocked is told the callee is offline, and nothing rings', async () => {
    // The block runs in one direction, from Bob against Alice. She gets the very reason an absent
    // callee would give, and Bob's silent record shows that no ring reached him.
    server = await startServer({ isBlocked: (blocker, user) => blocker === 'bob' && user === 'alice' });
    const alice = await online('alice');
    const bob = await online('bob');
    const rings = record(bob.socket, 'incoming-call');
    const failed = next(alice.socket, 'call-failed');
    const ack = await alice.socket.emitWithAck('call-user', callPayload('bob'));
    assert.deepEqual(await failed, { callId: ack.callId, reason: 'User is offline' });
    await bob.sync();
    assert.deepEqual(rings, []);
    assert.ok(!server.logs.some((line) => line.includes('SECRET')));
  });

  test('a callee with no socket but a push token is pushed the call in text values and keeps ringing', async () => {
    const pushes: { token: string; data: Record<string, string> }[] = [];
    server = await startServer({
      callTimeoutMs: 300,
      // Bob never connects in this test, so the token is the only way to reach him. Ringing by
      // push starts the same timeout, and the answer further down has to arrive within these 300
      // ms.
      pushTokensOf: (userId) => (userId === 'bob' ? ['device-token-1'] : []),
      sendPush: async (token, data) => {
        pushes.push({ token, data });
      },
    });
    const alice = await online('alice');
    const failures = record(alice.socket, 'call-failed');
    const ack = await alice.socket.emitWithAck('call-user', callPayload('bob'));
    await alice.sync();
    // Having no socket alone would fail the call as offline; the push token must prevent that, so
    // no failure may have arrived by now.
    assert.deepEqual(failures, []);
    assert.deepEqual(pushes, [
      {
        token: 'device-token-1',
        data: {
          type: 'incoming_call',
          callId: ack.callId,
          channelId: ack.channelId,
          callerId: 'alice',
          callerName: 'Alice',
          callerPublicKey: 'IDENTITY-caller',
          encryptedKeyBlob: 'BLOB-call',
          ephemeralPublicKey: 'EPHEMERAL-call',
          protocolVersion: 'ratchet_v1',
          messageNumber: '0',
        },
      },
    ]);
    // Answered over REST later: the caller hears it.
    const accepted = next(alice.socket, 'call-accepted');
    assert.equal(await server.realtime.answerCall('bob', ack.callId, true), 'answered');
    assert.equal((await accepted).channelId, ack.channelId);
  });

  test('a pushed call nobody answers fails with No answer; without a push token it fails at once', async () => {
    // Every user has a push token here and sending succeeds without reaching anyone, so only the
    // 150 ms timeout can end the call.
    server = await startServer({ callTimeoutMs: 150, pushTokensOf: () => ['t'], sendPush: async () => {} });
    const alice = await online('alice');
    const failed = next(alice.socket, 'call-failed', 1000);
    const ack = await alice.socket.emitWithAck('call-user', callPayload('bob'));
    assert.deepEqual(await failed, { callId: ack.callId, reason: 'No answer' });
  });
});

describe('hanging up', () => {
  test('leaving before the other party joined the room still tells it', async () => {
    const { alice, bob, ack, accept } = await ringing();
    await accept();
    await tryJoin(bob, ack.channelId);
    // Alice never entered the room, yet her leaving must count as hanging up. She is also passed
    // as the client that should hear nothing, which checks that her own hang-up is not echoed to
    // her.
    await aliceHangsUp(alice, bob, alice);
    assert.equal(await tryJoin(alice, ack.channelId), 'Not allowed to join this room');
  });

  test('the party left in the room hears the hang-up once', async () => {
    const { alice, bob } = await inCall();
    const heard = record(alice.socket, 'peer-disconnected');
    bob.socket.emit('leave-room');
    // Bob's sync comes first so that his departure has been dealt with; Alice's then collects
    // whatever was sent to her, including an unwanted second copy.
    await bob.sync();
    await alice.sync();
    assert.equal(heard.length, 1);
  });
});

describe('several devices of one user', () => {
  /** Alice (one device) calls Bob, who is signed in on a phone and a tablet; both ring. */
  async function bobOnTwoDevices() {
    server = await startServer();
    const alice = await online('alice');
    const phone = await onDevice('bob', 'bob-phone');
    const tablet = await onDevice('bob', 'bob-tablet');
    const rings = [next(phone.socket, 'incoming-call'), next(tablet.socket, 'incoming-call')];
    const ack = await alice.socket.emitWithAck('call-user', callPayload('bob'));
    await Promise.all(rings);
    return { alice, phone, tablet, ack };
  }

  test('a user in a call, ringing or answered, can place no other call from any device', async () => {
    const { alice, phone, tablet, ack } = await bobOnTwoDevices();
    const carol = await online('carol');
    const carolRang = record(carol.socket, 'incoming-call');
    // A refused call still gets an id, and the failure must name it. The reason concerns the
    // caller's own state, unlike the busy callee above, and Carol must never be rung.
    const refused = async (from: TestClient) => {
      const failed = next(from.socket, 'call-failed');
      const answer = await from.socket.emitWithAck('call-user', callPayload('carol'));
      assert.deepEqual(await failed, { callId: answer.callId, reason: 'You are already in a call' });
    };
    await refused(tablet); // the callee, while it rings
    await refused(alice); // the caller
    phone.socket.emit('answer-call', { callId: ack.callId, accept: true });
    // Without this sync the tablet's next attempt could overtake the phone's answer and merely
    // repeat the ringing case. Afterwards the tablet is no part of the call, but its user still
    // is.
    await phone.sync();
    await refused(tablet);
    await carol.sync();
    assert.deepEqual(carolRang, []);
    // The first call is untouched: its room still admits both parties.
    assert.equal(await tryJoin(alice, ack.channelId), 'joined');
    assert.equal(await tryJoin(phone, ack.channelId), 'joined');
  });

  test("only the placing device and the answering device enter the call's room; the parties' other devices are told so", async () => {
    const { alice, phone, tablet, ack } = await bobOnTwoDevices();
    const aliceTablet = await onDevice('alice', 'alice-tablet');
    const carol = await online('carol');
    const OTHER = 'Only the devices in this call may join its room';
    assert.equal(await tryJoin(phone, ack.channelId), OTHER, 'a rung device before it answered');
    phone.socket.emit('answer-call', { callId: ack.callId, accept: true });
    await phone.sync();
    // Two refusals are told apart: another device of a party learns that the call is on a
    // different device, while a stranger gets the general reply. The refused devices try first, so
    // the later joins also show that their attempts did no harm.
    for (const [who, expected] of [[tablet, OTHER], [aliceTablet, OTHER], [carol, 'Not allowed to join this room'], [phone, 'joined'], [alice, 'joined']] as const) {
      assert.equal(await tryJoin(who, ack.channelId), expected, who.token);
    }
  });

  test('a device that was not rung hears nothing of the call', async () => {
    const { alice, phone, ack } = await bobOnTwoDevices();
    // Connecting after the rings went out makes this a device of the callee that never learned of
    // the call, so it has nothing to stop and no end to hear about.
    const laptop = await onDevice('bob', 'bob-laptop');
    const heard = ['call-cancelled', 'peer-disconnected'].map((event) => record(laptop.socket, event));
    phone.socket.emit('answer-call', { callId: ack.callId, accept: true });
    await phone.sync();
    alice.socket.emit('leave-room');
    // Each step is synced on the socket that made it before the next begins, so answer and hang-up
    // are both over when the laptop's own sync collects what might have been sent to it.
    await alice.sync();
    await laptop.sync();
    assert.deepEqual(heard, [[], []]);
  });

  test("once answered, the call is the answering device's: another device neither hears its end nor ends it", async () => {
    const { alice, phone, tablet, ack } = await bobOnTwoDevices();
    const stopped = next(tablet.socket, 'call-cancelled');
    phone.socket.emit('answer-call', { callId: ack.callId, accept: true });
    assert.deepEqual(await stopped, { callId: ack.callId });

    // The tablet leaving "its" room is no hang-up of the phone's call.
    const aliceHeard = record(alice.socket, 'peer-disconnected');
    tablet.socket.emit('leave-room');
    await tablet.sync();
    await alice.sync();
    assert.deepEqual(aliceHeard, []);
    assert.equal(await tryJoin(phone, ack.channelId), 'joined');

    await aliceHangsUp(alice, phone, tablet);
  });

  // Accepting leaves the call with the phone, so only the tablet is cancelled. Declining cancels
  // both, because the answer did not come over the phone's socket and the phone is still ringing;
  // a decline over the socket spares the declining device.
  for (const [answer, accept, phoneStops] of [
    ['accepted', true, false],
    ['declined', false, true],
  ] as const) {
    test(`${answer} over REST from the phone's sign-in: the tablet stops ringing, the phone ${phoneStops ? 'too' : 'takes the call'}`, async () => {
      const { alice, phone, tablet, ack } = await bobOnTwoDevices();
      const phoneHeard = record(phone.socket, 'call-cancelled');
      const tabletStopped = next(tablet.socket, 'call-cancelled');
      // The last argument names the sign-in that answered and so ties the call to the phone's open
      // socket. That is why Alice's hang-up further down reaches the phone and not the tablet.
      assert.equal(await server.realtime.answerCall('bob', ack.callId, accept, 'bob-phone'), 'answered');
      assert.deepEqual(await tabletStopped, { callId: ack.callId });
      await phone.sync();
      assert.equal(phoneHeard.length, phoneStops ? 1 : 0);
      if (!accept) return;
      await aliceHangsUp(alice, phone, tablet);
    });
  }
});

describe('a device of the call losing its socket', () => {
  // Serves both as the time a lost device has to return and as the time an answering device has to
  // connect. Tests that expect nothing to happen wait twice as long, 1200 ms, so that a timer
  // started by mistake would have run out.
  const GRACE_MS = 600;
  const redisCleanup = suiteCleanup();
  let redis: RedisProcess;
  before(async () => {
    redis = await startRedis(redisCleanup);
  });
  after(() => redisCleanup.run());

  /** `count` processes: one in memory, or that many sharing the state in Redis. */
  async function processes(mode: 'memory' | 'redis', count: number, options: ServerOptions = {}): Promise<TestServer[]> {
    const settings = { callReconnectGraceMs: GRACE_MS, callAnswerConnectMs: GRACE_MS, ...options };
    // In memory nothing can be shared between processes, so the count is ignored and a single
    // server comes back; callers must cope with a shorter list.
    if (mode === 'memory') return [(server = await startServer(settings))];
    const started: TestServer[] = [];
    for (let i = 0; i < count; i++) started.push(await startServer({ ...settings, cluster: await joinCluster(redis.url, () => {}) }));
    // With three processes the first becomes the current server and the other two go to the list
    // of extras, so the hook stops all of them.
    [server] = started;
    others.push(...started.slice(1));
    return started;
  }

  beforeEach(async () => {
    // The same users and sign-ins recur in every test and the Redis process outlives them all, so
    // calls or presence left by one test would otherwise show up in the next.
    const client = new Redis(redis.url);
    await client.flushall();
    client.disconnect();
  });

  for (const mode of ['memory', 'redis'] as const) {
    // On Redis the caller's process is not the callee's.
    describe(`state in ${mode}`, () => {
      /** Alice's phone calls Bob, rung on a phone and a tablet; on Redis each device on a process of its own. */
      async function ringingOnDevices() {
        // With state in memory the list has one entry and second falls back to first, so the same
        // tests run unchanged. On Redis, Alice and the tablet share the first process and the
        // phone sits on the second, so each call has to reach devices on both.
        const [first, second = first] = await processes(mode, 2);
        const alice = await onDevice('alice', 'alice-phone', first);
        const phone = await onDevice('bob', 'bob-phone', second);
        const tablet = await onDevice('bob', 'bob-tablet', first);
        const rings = [next(phone.socket, 'incoming-call'), next(tablet.socket, 'incoming-call')];
        const ack = await alice.socket.emitWithAck('call-user', callPayload('bob'));
        await Promise.all(rings);
        return { first, second, alice, phone, tablet, ack };
      }

      test('the placing device closing while it rings: past the grace the rung devices stop ringing and the call is over', async () => {
        const { second, alice, phone, tablet, ack } = await ringingOnDevices();
        const phoneHeard = record(phone.socket, 'call-cancelled');
        const closedAt = Date.now();
        alice.socket.disconnect();
        await phone.sync();
        assert.deepEqual(phoneHeard, [], 'nothing before the grace is over');
        const [onPhone, onTablet] = await Promise.all([next(tablet.socket, 'call-cancelled', 5000), next(phone.socket, 'call-cancelled', 5000)]);
        // The clock starts before the socket closes, so at least the grace must have passed. The
        // 20 ms of slack allow for timer imprecision: with 600 ms, anything from 580 ms on is
        // accepted.
        assert.ok(Date.now() - closedAt >= GRACE_MS - 20);
        assert.deepEqual([onPhone, onTablet], [{ callId: ack.callId }, { callId: ack.callId }]);

        const error = next(phone.socket, 'error');
        phone.socket.emit('answer-call', { callId: ack.callId, accept: true });
        assert.deepEqual(await error, { message: 'Unknown call' });
        // Neither party is busy any more.
        const carol = await onDevice('carol', 'carol-1', second);
        const rings = next(phone.socket, 'incoming-call');
        await carol.socket.emitWithAck('call-user', callPayload('bob'));
        assert.equal((await rings).callerId, 'carol');
      });

      test('the same sign-in reconnecting within the grace keeps the call, and takes the answer', async () => {
        const { second, alice, phone, tablet, ack } = await ringingOnDevices();
        const heard = [record(phone.socket, 'call-cancelled'), record(tablet.socket, 'call-cancelled')];
        alice.socket.disconnect();
        // On Redis the device returns on a different process from the one that saw it leave, so
        // the return has to be noticed across processes for the call to survive.
        const aliceAgain = await onDevice('alice', 'alice-phone', second);
        await delay(GRACE_MS * 2);
        await phone.sync();
        assert.deepEqual(heard, [[], []]);
        const accepted = next(aliceAgain.socket, 'call-accepted');
        phone.socket.emit('answer-call', { callId: ack.callId, accept: true });
        assert.equal((await accepted).callId, ack.callId);
        assert.equal(await tryJoin(aliceAgain, ack.channelId), 'joined');
      });

      /**
       * A device of `name` connecting again under `signIn` and registering its presence, with the
       * first `event` it hears within `ms` (null: none).
       */
      async function backOnDevice(name: UserName, signIn: string, on: TestServer, event: string, ms = 5000) {
        const token = `tok.${name}.${signIn}.SECRET`;
        on.tokens.set(token, { ...USERS[name], sessionId: signIn });
        const client = await on.connect({ token });
        // The wait starts before presence is registered because the missed news is expected upon
        // registration; onDevice would let it slip by. A timeout becomes null, so a test can also
        // assert that nothing came.
        const heard = next(client.socket, event, ms).catch(() => null);
        client.socket.emit('register-presence');
        return { client, heard: await heard };
      }

      test('the placing device back after the grace hears once that its call ended; its other devices hear nothing', async () => {
        const { first, second, alice, tablet, ack } = await ringingOnDevices();
        const laptop = await onDevice('alice', 'alice-laptop', first);
        const laptopHeard = record(laptop.socket, 'call-failed');
        const stopped = next(tablet.socket, 'call-cancelled', 5000);
        alice.socket.disconnect();
        // The tablet stops ringing only when the call has ended, so this marks the end of the
        // grace without a fixed delay.
        await stopped;
        const back = await backOnDevice('alice', 'alice-phone', second, 'call-failed');
        assert.deepEqual(back.heard, { callId: ack.callId, reason: CONNECTION_LOST });
        // The same sign-in registers again, on the other process this time, and must hear nothing
        // because the news was already delivered. The wait is cut to 300 ms, since silence always
        // costs its full length.
        const again = await backOnDevice('alice', 'alice-phone', first, 'call-failed', 300);
        assert.deepEqual([again.heard, laptopHeard], [null, []]);
      });

      test('an answer the placing device missed while away reaches it when it is back in time', async () => {
        const { second, alice, phone, ack } = await ringingOnDevices();
        alice.socket.disconnect();
        // The pause lets the closed socket be noticed before Bob answers, so the answer really is
        // missed. At 50 ms it stays well inside the 600 ms grace.
        await delay(50);
        phone.socket.emit('answer-call', { callId: ack.callId, accept: true });
        await phone.sync();
        const back = await backOnDevice('alice', 'alice-phone', second, 'call-accepted');
        assert.deepEqual(back.heard, { callId: ack.callId, channelId: ack.channelId });
        assert.equal(await tryJoin(back.client, ack.channelId), 'joined');
      });

      test("a device whose socket closed in the call's room hears the call ended when it is back", async () => {
        const { second, alice, phone, ack } = await ringingOnDevices();
        const accepted = next(alice.socket, 'call-accepted');
        phone.socket.emit('answer-call', { callId: ack.callId, accept: true });
        await accepted;
        assert.equal(await tryJoin(alice, ack.channelId), 'joined');
        assert.equal(await tryJoin(phone, ack.channelId), 'joined');
        const hungUp = next(alice.socket, 'peer-disconnected');
        phone.socket.disconnect();
        // Once Alice hears this the call is over, so the phone returns too late to resume and must
        // be told of the end instead.
        assert.equal((await hungUp).userId, 'bob');
        const back = await backOnDevice('bob', 'bob-phone', second, 'call-failed');
        assert.deepEqual(back.heard, { callId: ack.callId, reason: CONNECTION_LOST });
      });

      test('a call answered over REST whose device never connects ends past the grace; that device hears it when it does', async () => {
        const { first, alice, ack } = await ringingOnDevices();
        const accepted = next(alice.socket, 'call-accepted');
        // This sign-in has had no socket and was never rung, so the answer holds only if the
        // device connects in time. It does not, and Alice, already waiting in the room, is told as
        // though Bob had hung up.
        assert.equal(await first.realtime.answerCall('bob', ack.callId, true, 'bob-laptop'), 'answered');
        await accepted;
        assert.equal(await tryJoin(alice, ack.channelId), 'joined');
        const hungUp = await next(alice.socket, 'peer-disconnected', 5000);
        assert.deepEqual([hungUp.userId, hungUp.displayName], ['bob', 'Bob']);
        const back = await backOnDevice('bob', 'bob-laptop', first, 'call-failed');
        assert.deepEqual(back.heard, { callId: ack.callId, reason: CONNECTION_LOST });
      });

      test('an answered call whose device is gone past the grace ends for the other party', async () => {
        const { alice, phone, tablet, ack } = await ringingOnDevices();
        const accepted = next(alice.socket, 'call-accepted');
        phone.socket.emit('answer-call', { callId: ack.callId, accept: true });
        await accepted;
        assert.equal(await tryJoin(alice, ack.channelId), 'joined');
        // The tablet was never the call's: its closing changes nothing.
        const aliceHeard = record(alice.socket, 'peer-disconnected');
        tablet.socket.disconnect();
        // Two graces pass so that a countdown wrongly started by the tablet's closing would have
        // ended the call by now.
        await delay(GRACE_MS * 2);
        await alice.sync();
        assert.deepEqual(aliceHeard, []);
        // The answering phone goes before it joined the room.
        const hungUp = next(alice.socket, 'peer-disconnected', 5000);
        phone.socket.disconnect();
        assert.equal((await hungUp).userId, 'bob');
        alice.socket.emit('leave-room');
        assert.equal(await tryJoin(alice, ack.channelId), 'Not allowed to join this room');
      });
    });
  }

  test('a process stopping while its call rings hands the grace over: the callee stops ringing once', async () => {
    const [stopping, callee, third] = await processes('redis', 3);
    const alice = await onDevice('alice', 'alice-phone', stopping);
    const bob = await onDevice('bob', 'bob-phone', callee);
    const rings = next(bob.socket, 'incoming-call');
    const ack = await alice.socket.emitWithAck('call-user', callPayload('bob'));
    await rings;
    const heard = record(bob.socket, 'call-cancelled');
    // The survivors may need the whole grace before they act, so the limit is 600 + 5000 = 5600
    // ms.
    const cancelled = next(bob.socket, 'call-cancelled', GRACE_MS + 5000);
    // Alice's socket goes with its process and does not come back; both survivors watch the call.
    await stopping.realtime.drain();
    await stopping.stop();
    assert.deepEqual(await cancelled, { callId: ack.callId });
    // A second process ending the same call might do so slightly later, so another full grace
    // passes before the cancellations are counted.
    await delay(GRACE_MS);
    await bob.sync();
    assert.equal(heard.length, 1);
    // Comparing the two booleans with !== works as an exclusive or: it holds when exactly one
    // survivor logged the end, and fails when both did or neither did. Either may be the one,
    // including the third process, which holds no device of the call.
    assert.ok(third.logs.some((line) => line.includes(`call ${ack.callId} ended`)) !== callee.logs.some((line) => line.includes(`call ${ack.callId} ended`)), 'one process ended it');
  });
});

/*
 * Floods a server through connected clients and checks what gets through, what is refused and
 * which socket is dropped; the sliding window is tested on its own with made-up times. Tests that
 * need a server put a fresh one in the shared `server` variable, so no bucket or refusal count
 * carries over between them. Expected amounts are mostly read from DEFAULT_SOCKET_LIMITS and allow
 * for the tokens that refill while a test runs, so they are bounds, not exact counts.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { DEFAULT_SOCKET_LIMITS, SlidingWindowCount } from './limits.js';
import { delay, next, record, startServer, type TestServer } from './test_harness.js';

let server: TestServer;
afterEach(() => server.stop());

/** A fresh server with alice connected and bob connected and online. */
async function aliceAndOnlineBob() {
  server = await startServer();
  const alice = await server.connect('alice');
  const bob = await server.connect('bob');
  // Message hints go only to sockets in the recipient's presence channel, which this event joins.
  // Without it bob would count as having no online device and every hint count would be zero.
  bob.socket.emit('register-presence');
  await bob.sync();
  return { alice, bob };
}

/**
 * Spread into the payloads before any override, so a test can make a single field oversized and
 * leave the rest short.
 */
const key = { encryptedKeyBlob: 'BLOB', ephemeralPublicKey: 'EPHEMERAL' };

test('a flood of message hints from one socket reaches the recipient only up to its limit, logged in aggregate', async () => {
  const { alice, bob } = await aliceAndOnlineBob();
  const hints = record(bob.socket, 'new-message');
  const dropped = next(alice.socket, 'disconnect');
  const started = Date.now();
  // With a burst of 30 and a drop after 1,000 refusals within 10 s, roughly 1,030 quick events are
  // enough to lose the socket; 3,000 leave a wide margin for refill.
  for (let i = 0; i < 3000; i++) alice.socket.emit('notify-message', { recipientId: 'bob', messageId: `m-${i}` });
  // The sender goes on past the limit: its socket is dropped.
  await dropped;
  await bob.sync();
  const { burst, perSecond } = DEFAULT_SOCKET_LIMITS.events['notify-message']!;
  // The clock is read after the last hint has arrived, so the bound errs on the high side: 0.4 s
  // at 5 per second gives 30 + 2 = 32.
  const allowed = burst + Math.ceil(((Date.now() - started) / 1000) * perSecond);
  assert.ok(hints.length >= burst && hints.length <= allowed, `${hints.length} hints reached bob, at most ${allowed} expected`);

  // Logged in a line or two, not thousands.
  server.realtime.close();
  // Closing flushes the refusal log, so the totals appear without waiting for its 10 s timer. Up
  // to three lines can result: the drop, a timer flush during the flood and this final one.
  const refusalLines = server.logs.filter((line) => line.includes('refused') || line.includes('dropping socket'));
  assert.ok(refusalLines.length <= 3, refusalLines.join('\n'));
  assert.match(refusalLines.join('\n'), /refused \d+ events from alice over their limits \(notify-message \d+\)/);
});

test("a flooding socket is dropped alone: the user's other socket keeps working, even a little past its own limits", async () => {
  server = await startServer();
  const flooder = await server.connect('alice');
  const phone = await server.connect('alice');
  const bob = await server.connect('bob');
  bob.socket.emit('register-presence');
  await bob.sync();
  const dropped = next(flooder.socket, 'disconnect');
  // Brings this socket to its 1,000 refusals. If they were counted per user, the phone's first
  // refusal below would drop it too.
  for (let i = 0; i < 3000; i++) flooder.socket.emit('notify-message', { recipientId: 'bob', messageId: `flood-${i}` });
  await dropped;

  const hints = record(bob.socket, 'new-message');
  const { burst } = DEFAULT_SOCKET_LIMITS.events['notify-message']!;
  // The phone has its own full bucket of 30, so of 40 hints about ten are refused, far from the
  // number that ends a socket.
  for (let i = 0; i < burst + 10; i++) phone.socket.emit('notify-message', { recipientId: 'bob', messageId: `m-${i}` });
  await phone.sync();
  await bob.sync();
  assert.equal(phone.socket.connected, true);
  assert.ok(hints.length >= burst, `${hints.length} hints reached bob`);
  assert.equal(server.logs.filter((line) => line.includes('dropping socket')).length, 1);
});

test('refusals are counted over a window that slides with the clock', () => {
  // Ten slots of 1,000 ms each: 9,500 falls in slot 9 and 10,500 in slot 10, so both batches are
  // still inside the window at the second one.
  const window = new SlidingWindowCount(10_000);
  // 600 just before and 600 just after a multiple of the window: all 1,200 within 1 s.
  for (let i = 0; i < 600; i++) window.add(9_500);
  let count = 0;
  for (let i = 0; i < 600; i++) count = window.add(10_500);
  assert.equal(count, 1200);
  // Once the window has passed them, old refusals no longer count.
  assert.equal(window.add(19_900), 601);
  // Slot 21 counts slots 12 to 21: the single events at 19,900 and 21,000. The 600 in slot 10 are
  // out. One step earlier, slot 19 had reused the array entry of slot 9, leaving 600 + 1.
  assert.equal(window.add(21_000), 2);
});

test('call rings and floor requests have the tightest limits; refused acks say so', async () => {
  const { alice } = await aliceAndOnlineBob();
  const answers = await Promise.all(
    Array.from({ length: 40 }, () =>
      alice.socket.timeout(2000).emitWithAck('call-user', { calleeUserId: 'carol', callerPublicKey: 'IDENTITY', ...key }),
    ),
  );
  const refused = answers.filter((a) => a.ok === false);
  // The extra one allows for a token refilled meanwhile: at 0.5 per second that takes 2 s.
  assert.ok(answers.length - refused.length <= DEFAULT_SOCKET_LIMITS.events['call-user']!.burst + 1);
  // Answers keep the order of the calls, so this also requires that no call within the limit was
  // answered with ok: false.
  assert.deepEqual(refused[0], { ok: false, error: 'Too many requests, slow down' });

  const joined = next(alice.socket, 'joined-room');
  alice.socket.emit('join-room', { channelId: 'ch-1' });
  await joined;
  const floorAnswers = record(alice.socket, 'floor-granted');
  // Requests and releases draw on separate buckets of 10, so giving the floor back does not use up
  // the allowance for asking.
  for (let i = 0; i < 50; i++) {
    alice.socket.emit('request-floor');
    alice.socket.emit('release-floor');
  }
  await alice.sync();
  assert.ok(floorAnswers.length <= DEFAULT_SOCKET_LIMITS.events['request-floor']!.burst + 1, `${floorAnswers.length} grants`);
  // Well within the limits, everything still works.
  await delay(1100);
  // At 1 token per second, the 1.1 s pause has refilled at least the one token this request needs.
  const granted = next(alice.socket, 'floor-granted');
  alice.socket.emit('request-floor');
  await granted;
});

test('an event with a binary attachment closes the connection before anything is relayed', async () => {
  const { alice, bob } = await aliceAndOnlineBob();
  const hints = record(bob.socket, 'new-message');
  const gone = next(alice.socket, 'disconnect');
  // The Buffer makes Socket.IO send a binary event with an attachment. At 200,000 bytes it is
  // below MAX_MESSAGE_BYTES, so it is the packet type and not the size that closes the connection.
  alice.socket.emit('notify-message', { recipientId: 'bob', messageId: 'm-1', padding: Buffer.alloc(200_000) });
  await gone;
  await bob.sync();
  assert.deepEqual(hints, []);
  assert.ok(server.logs.some((line) => /closed connection \S+: binary data is not accepted/.test(line)));
});

test('oversized key envelopes are refused as invalid payloads', async () => {
  server = await startServer();
  const alice = await server.connect('alice');
  // Each case has one oversized field and is otherwise well formed, so the refusal can only come
  // from that field's length.
  const cases: Array<[string, unknown]> = [
    ['call-user', { calleeUserId: 'bob', callerPublicKey: 'IDENTITY', ...key, encryptedKeyBlob: 'A'.repeat(5000) }],
    ['call-user', { calleeUserId: 'bob', callerPublicKey: 'I'.repeat(300), ...key }],
    ['distribute-sender-key', { recipients: [{ userId: 'bob', ...key, ephemeralPublicKey: 'E'.repeat(300) }], senderPublicKey: 'IDENTITY', senderKeyEpoch: 1 }],
  ];
  for (const [event, payload] of cases) {
    const answer = await alice.socket.timeout(2000).emitWithAck(event, payload);
    assert.equal(answer.ok, false, event);
    assert.match(answer.error, /Invalid/, event);
  }
  // A realistic envelope passes.
  const ok = await alice.socket
    .timeout(2000)
    .emitWithAck('call-user', { calleeUserId: 'bob', callerPublicKey: 'A'.repeat(44), ...key, encryptedKeyBlob: 'B'.repeat(80) });
  // An accepted call is recognised by its callId. Bob has no socket here, and the call is still
  // created.
  assert.equal(typeof ok.callId, 'string');
});

test('a user holding too many sockets loses the oldest', async () => {
  // Only the cap is replaced; the event buckets stay at their defaults.
  server = await startServer({ limits: { ...DEFAULT_SOCKET_LIMITS, socketsPerUser: 3 } });
  const first = await server.connect('alice');
  // Listened for before the others connect, because the fourth connection triggers the drop while
  // the loop is still running.
  const firstGone = next(first.socket, 'disconnect');
  const rest = [];
  // Connected one after another, since the server picks the oldest by connection time. The fourth
  // makes 4 against a cap of 3, so exactly one goes.
  for (let i = 0; i < 3; i++) rest.push(await server.connect('alice'));
  await firstGone;
  for (const c of rest) await c.sync();
  assert.deepEqual(rest.map((c) => c.socket.connected), [true, true, true]);
  assert.ok(server.logs.some((line) => line.includes('alice holds more than 3 sockets')));
});

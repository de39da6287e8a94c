/*
 * Runs emergency alerts end to end over real sockets: who may raise one, what it does to the
 * floor, who hears or is pushed it, how it is acknowledged, limited and replayed. A test starts
 * its own server, mostly through `channelWithSpeaker`, then listens, emits and compares what the
 * clients, the floor, the push stub and the log show. Listeners are attached before the emit that
 * triggers them, since an event that arrives earlier would be lost. Where nothing should arrive, a
 * test records events, syncs the client and only then expects an empty list.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { NOT_IN_CHANNEL, NO_SUCH_ALERT, TOO_MANY_ALERTS } from './emergency.js';
import { USERS, channelDirectory, delay, join, next, openSocket, record, startServer, tokenOf, type ServerOptions, type TestClient, type TestServer } from './test_harness.js';

/**
 * Shared with `afterEach`, so each test has to assign it, through `channelWithSpeaker` or
 * directly; otherwise the hook would have no server of that test to stop.
 */
let server: TestServer;
afterEach(() => server.stop());

/** Alice, Bob and Carol are in ch-1's room; Dave is a member online elsewhere. Carol holds the floor. */
async function channelWithSpeaker(options: ServerOptions = {}) {
  // `options` is spread last, so a test can add settings such as a limit, and a `channels` of its
  // own would replace this directory.
  server = await startServer({ channels: channelDirectory({ 'ch-1': ['alice', 'bob', 'carol', 'dave'], 'ch-2': [] }), ...options });
  const [alice, bob, carol, dave] = await Promise.all([
    server.connect('alice'),
    server.connect('bob'),
    server.connect('carol'),
    server.connect('dave'),
  ]);
  // Dave is left out on purpose: he is on the member list of ch-1 but not in its room, which is
  // what the tests need to tell membership from presence in the room.
  for (const member of [alice, bob, carol]) await join(member, 'ch-1');
  const granted = next(carol.socket, 'floor-granted');
  carol.socket.emit('request-floor');
  await granted;
  await alice.sync();
  return { alice, bob, carol, dave };
}

/**
 * Polls every 10 ms for results that no socket event announces, such as pushes and log lines. The
 * check runs before the first wait, so a condition that already holds returns at once; one that
 * stays false past `ms` throws instead of hanging the test.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await delay(10);
  }
}

/**
 * The form `Date.prototype.toISOString` gives for ordinary years: UTC with exactly three digits of
 * milliseconds.
 */
const isoTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('emergency alerts', () => {
  test('an alert takes the floor from the speaker at once and reaches every member, in the room or not', async () => {
    const { alice, bob, carol, dave } = await channelWithSpeaker();
    // Dave is among the listeners although he never joined the room, so this fails if alerts go to
    // the room alone.
    const raised = [alice, bob, carol, dave].map((m) => next(m.socket, 'emergency-raised'));
    const carolLoses = next(carol.socket, 'floor-changed');
    const bobHears = next(bob.socket, 'floor-changed');
    const aliceGranted = next(alice.socket, 'floor-granted');
    alice.socket.emit('raise-emergency', { channelId: 'ch-1' });

    assert.deepEqual(await aliceGranted, { userId: 'alice', displayName: 'Alice' });
    // `speakerId` is the socket that holds the floor and `userId` its user; the speaker who lost
    // the floor and a listener must be told the same.
    const newSpeaker = { speakerId: alice.socket.id, userId: 'alice', displayName: 'Alice', isAvailable: false };
    assert.deepEqual(await carolLoses, newSpeaker);
    assert.deepEqual(await bobHears, newSpeaker);
    const alerts = await Promise.all(raised);
    // Equality with the first copy covers the id and the time too, so all four members hold one
    // and the same alert rather than one made per recipient.
    for (const alert of alerts) assert.deepEqual(alert, alerts[0]);
    assert.equal(alerts[0].channelId, 'ch-1');
    assert.equal(alerts[0].userId, 'alice');
    assert.equal(alerts[0].displayName, 'Alice');
    assert.match(alerts[0].raisedAt, isoTime);
    assert.equal((await server.realtime.floorOf('ch-1'))?.userId, 'alice');

    // Carol's floor is gone: her release changes nothing.
    carol.socket.emit('release-floor');
    // Without this wait the floor could be read before the release was handled, and the next check
    // would pass without proving anything.
    await carol.sync();
    assert.equal((await server.realtime.floorOf('ch-1'))?.userId, 'alice');

    // The log says who and when, nothing of the channel.
    const lines = server.logs.filter((l) => l.includes('emergency raised'));
    assert.deepEqual(lines, [`🚨 REALTIME: emergency raised by alice at ${alerts[0].raisedAt}`]);
  });

  test('an alert from the speaker itself keeps its turn as it is: no second grant', async () => {
    const { bob, carol } = await channelWithSpeaker();
    // `record` returns an array that fills as events arrive, so both lists must start before the
    // alert and be read only after the syncs below.
    const grants = record(carol.socket, 'floor-granted');
    const changes = record(bob.socket, 'floor-changed');
    const raised = next(bob.socket, 'emergency-raised');
    carol.socket.emit('raise-emergency', { channelId: 'ch-1' });
    assert.equal((await raised).userId, 'carol');
    await carol.sync();
    await bob.sync();
    assert.deepEqual([grants, changes], [[], []]);
    assert.equal((await server.realtime.floorOf('ch-1'))?.userId, 'carol');
  });

  test('any member acknowledges once; everyone hears who did; a later or outside acknowledgement is refused', async () => {
    const { alice, bob, carol, dave } = await channelWithSpeaker();
    const raised = next(bob.socket, 'emergency-raised');
    alice.socket.emit('raise-emergency', { channelId: 'ch-1' });
    const alert = await raised;

    const acknowledged = [alice, bob, carol, dave].map((m) => next(m.socket, 'emergency-acknowledged'));
    // Dave acknowledges from outside the room: being a member is enough here, while raising an
    // alert also needs the room.
    dave.socket.emit('acknowledge-emergency', { alertId: alert.alertId });
    const heard = await Promise.all(acknowledged);
    for (const event of heard) {
      // The acknowledgement is the raised alert plus three fields. Its time can't be known
      // beforehand, so both sides get the placeholder 'at' and the real value is matched by form
      // on the next line.
      assert.deepEqual({ ...event, acknowledgedAt: 'at' }, { ...alert, acknowledgedBy: 'dave', acknowledgedByName: 'Dave', acknowledgedAt: 'at' });
      assert.match(event.acknowledgedAt, isoTime);
    }

    const again = next(carol.socket, 'error');
    carol.socket.emit('acknowledge-emergency', { alertId: alert.alertId });
    // An alert that is already closed gets the same answer as an outsider's attempt below and an
    // unknown id in the last test, so the message doesn't tell these cases apart.
    assert.deepEqual(await again, { message: NO_SUCH_ALERT });

    // A user who shares no channel with them cannot acknowledge the next alert.
    server.tokens.set('tok.erin.SECRET', { userId: 'erin', displayName: 'Erin' });
    const erin = await server.connect({ token: 'tok.erin.SECRET' });
    const second = next(bob.socket, 'emergency-raised');
    alice.socket.emit('raise-emergency', { channelId: 'ch-1' });
    const open = await second;
    // Started before Erin's attempt, so an acknowledgement wrongly sent to the members would be
    // caught here.
    const closed = record(bob.socket, 'emergency-acknowledged');
    const refused = next(erin.socket, 'error');
    erin.socket.emit('acknowledge-emergency', { alertId: open.alertId });
    assert.deepEqual(await refused, { message: NO_SUCH_ALERT });
    await bob.sync();
    assert.deepEqual(closed, []);
  });

  test("members' devices without a live socket are pushed the alert and its acknowledgement, with what members are shown", async () => {
    // Six registrations lead to two pushes: Alice's one is skipped as the raiser's, Bob's two with
    // the phone token are skipped because that phone is connected, and Dave's two share a token
    // and count once. Bob's tablet and Dave's device remain. Carol has no entry and yields an
    // empty list.
    const devices: Record<string, { signIn: string; token: string }[]> = {
      // The raiser's own device is not pushed.
      alice: [{ signIn: 'alice-tablet', token: 'PUSH-alice-tablet' }],
      // Bob's phone is connected (also under an older sign-in with the same token); his tablet is not.
      bob: [
        { signIn: 'bob-phone', token: 'PUSH-bob-phone' },
        { signIn: 'bob-phone-before', token: 'PUSH-bob-phone' },
        { signIn: 'bob-tablet', token: 'PUSH-bob-tablet' },
      ],
      // Dave has no socket; one device registered under two sign-ins is pushed once.
      dave: [
        { signIn: 'dave-1', token: 'PUSH-dave' },
        { signIn: 'dave-2', token: 'PUSH-dave' },
      ],
    };
    const pushes: { token: string; data: Record<string, string>; ttlSeconds?: number }[] = [];
    server = await startServer({
      channels: channelDirectory({ 'ch-1': ['alice', 'bob', 'carol', 'dave'] }),
      pushDevicesOf: (userId) => devices[userId] ?? [],
      async sendPush(token, data, ttlSeconds) {
        // Only the tablet's acknowledgement push fails, and it throws before being recorded.
        // Dave's push must still arrive, so one failing device may not stop the others.
        if (token === 'PUSH-bob-tablet' && data.type === 'emergency_acknowledged') throw new Error('device unregistered');
        pushes.push({ token, data, ttlSeconds });
      },
    });
    // The session id equals the `signIn` of Bob's first registration; that is how his phone counts
    // as connected while his tablet doesn't.
    server.tokens.set('tok.bob-phone.SECRET', { ...USERS.bob, sessionId: 'bob-phone' });
    const [alice, bob, carol] = [await server.connect('alice'), await server.connect({ token: 'tok.bob-phone.SECRET' }), await server.connect('carol')];
    await join(alice, 'ch-1');
    const raised = next(bob.socket, 'emergency-raised');
    const answer = await alice.socket.timeout(2000).emitWithAck('raise-emergency', { channelId: 'ch-1' });
    assert.equal(answer.ok, true);
    const alert = await raised;
    await until(() => pushes.length === 2);
    const shown = { type: 'emergency_alert', alertId: alert.alertId, channelId: 'ch-1', displayName: 'Alice', raisedAt: alert.raisedAt };
    // Sorted by token because the order in which the devices are pushed is not part of what is
    // tested.
    assert.deepEqual(pushes.sort((a, b) => a.token.localeCompare(b.token)), [
      { token: 'PUSH-bob-tablet', data: shown, ttlSeconds: 900 },
      { token: 'PUSH-dave', data: shown, ttlSeconds: 900 },
    ]);

    // Emptied in place, since `sendPush` keeps writing to this same array.
    pushes.length = 0;
    carol.socket.emit('acknowledge-emergency', { alertId: alert.alertId });
    // Waits for both outcomes, the push that worked and the logged failure; waiting for the push
    // alone could read the log too early.
    await until(() => pushes.length === 1 && server.logs.some((l) => l.includes('failed: device unregistered')));
    assert.deepEqual(pushes, [{ token: 'PUSH-dave', data: { type: 'emergency_acknowledged', alertId: alert.alertId, channelId: 'ch-1' }, ttlSeconds: 900 }]);
    // Bob's acknowledgement line is expected although that push failed: the line counts the
    // devices tried, and the failure is logged separately.
    assert.deepEqual(
      server.logs.filter((l) => l.includes('📲')).sort(),
      [
        `📲 REALTIME: acknowledgement of ${alert.alertId} pushed to 1 device(s) of bob`,
        `📲 REALTIME: acknowledgement of ${alert.alertId} pushed to 1 device(s) of dave`,
        `📲 REALTIME: emergency ${alert.alertId} pushed to 1 device(s) of bob`,
        `📲 REALTIME: emergency ${alert.alertId} pushed to 1 device(s) of dave`,
      ],
    );
    // Every token in this test starts with the same prefix, so one search covers them all, the
    // failed push's line included.
    for (const line of server.logs) assert.ok(!line.includes('PUSH-'), `a push token in the log: ${line}`);
  });

  test('only a member in the channel\'s room may raise an alert there', async () => {
    const { dave } = await channelWithSpeaker();
    const cases: [string, () => Promise<TestClient>, string][] = [
      ['a member online elsewhere', async () => dave, 'ch-1'],
      ['a member of another channel in its own room', async () => dave, 'ch-2'],
    ];
    // Puts Dave in ch-2's room before both cases. For ch-1 he is then a listed member outside the
    // room; for ch-2 he is in the room but the directory lists nobody. Either half alone must be
    // refused.
    await join(dave, 'ch-2');
    const heard = record(dave.socket, 'emergency-raised');
    for (const [name, who, channelId] of cases) {
      const client = await who();
      const error = next(client.socket, 'error');
      client.socket.emit('raise-emergency', { channelId });
      assert.deepEqual(await error, { message: NOT_IN_CHANNEL }, name);
    }
    // A refused alert must not touch the floor either: Carol still holds it.
    assert.equal((await server.realtime.floorOf('ch-1'))?.userId, 'carol');
    assert.deepEqual(heard, []);
  });

  test('alerts are limited per member, across its sockets', async () => {
    // With a burst of one, Alice's first alert uses up her allowance, and the tries that follow
    // within the test are refused.
    const { alice, bob } = await channelWithSpeaker({ emergencyLimit: { burst: 1, perMinute: 1 } });
    const first = next(bob.socket, 'emergency-raised');
    const accepted = await alice.socket.timeout(2000).emitWithAck('raise-emergency', { channelId: 'ch-1' });
    assert.deepEqual(accepted, { ok: true, alertId: (await first).alertId });
    const aliceAgain = await server.connect('alice');
    await join(aliceAgain, 'ch-1');
    const heard = record(bob.socket, 'emergency-raised');
    // The second socket has never raised an alert, so its refusal shows that the limit counts by
    // user, not by connection. Each refusal arrives twice: in the emit's acknowledgement and as an
    // "error" event.
    for (const socket of [alice.socket, aliceAgain.socket]) {
      const error = next(socket, 'error');
      const answer = await socket.timeout(2000).emitWithAck('raise-emergency', { channelId: 'ch-1' });
      assert.deepEqual(answer, { ok: false, error: TOO_MANY_ALERTS });
      assert.deepEqual(await error, { message: TOO_MANY_ALERTS });
    }
    // Bob's own allowance is untouched.
    const bobs = next(alice.socket, 'emergency-raised');
    bob.socket.emit('raise-emergency', { channelId: 'ch-1' });
    assert.equal((await bobs).userId, 'bob');
    await bob.sync();
    // Bob hears his own alert and nothing else, so neither of Alice's refused tries reached the
    // members.
    assert.deepEqual(heard.map((a) => a.userId), ['bob']);
  });

  test('a member connecting later is told of the open alert at once', async () => {
    const { alice, bob } = await channelWithSpeaker();
    const raised = next(bob.socket, 'emergency-raised');
    alice.socket.emit('raise-emergency', { channelId: 'ch-1' });
    const alert = await raised;
    // Opened directly, as a second socket of Dave's, so that the listener is attached before the
    // connection is up; the replay comes at once and could otherwise be missed.
    const replayed = openSocket(server.url, tokenOf('dave'));
    const told = next(replayed, 'emergency-raised');
    try {
      assert.deepEqual(await told, alert);
    } finally {
      // Runs even if the comparison fails, so the extra socket doesn't stay open after the test.
      replayed.disconnect();
    }
  });

  test('an open alert is replayed with the channel\'s presence; an acknowledged one is not', async () => {
    const { alice, bob, dave } = await channelWithSpeaker();
    const raised = next(dave.socket, 'emergency-raised');
    alice.socket.emit('raise-emergency', { channelId: 'ch-1' });
    const alert = await raised;

    // Recording starts after the live alert has arrived, so the list holds replays only.
    const replayed = record(dave.socket, 'emergency-raised');
    dave.socket.emit('get-channel-presence', { channelIds: ['ch-1'] });
    await dave.sync();
    assert.deepEqual(replayed, [alert]);

    const acknowledged = next(dave.socket, 'emergency-acknowledged');
    bob.socket.emit('acknowledge-emergency', { alertId: alert.alertId });
    await acknowledged;
    dave.socket.emit('get-channel-presence', { channelIds: ['ch-1'] });
    await dave.sync();
    // Still the single entry from the first request: the second one added nothing, because the
    // alert was acknowledged in between.
    assert.deepEqual(replayed, [alert]);
  });

  test('bad payloads are answered with "error" and change nothing', async () => {
    const { alice, bob } = await channelWithSpeaker();
    // Each case is a name, an event, its payload and the expected message. The first four fail the
    // payload check, whose message names the event; the last has a valid form and is refused
    // because no such alert exists.
    const cases: [string, string, unknown, RegExp][] = [
      ['raise without a channel', 'raise-emergency', {}, /^Invalid raise-emergency payload: channelId/],
      ['raise with a number', 'raise-emergency', { channelId: 7 }, /^Invalid raise-emergency payload: channelId/],
      ['raise with a long id', 'raise-emergency', { channelId: 'c'.repeat(257) }, /^Invalid raise-emergency payload: channelId/],
      ['acknowledge without an id', 'acknowledge-emergency', null, /^Invalid acknowledge-emergency payload/],
      ['acknowledge an unknown alert', 'acknowledge-emergency', { alertId: 'nope' }, new RegExp(`^${NO_SUCH_ALERT}$`)],
    ];
    const heard = record(bob.socket, 'emergency-raised');
    for (const [name, event, payload, expected] of cases) {
      // One case at a time: all refusals share the "error" event, so awaiting each before the next
      // emit ties the message to its case.
      const error = next(alice.socket, 'error');
      alice.socket.emit(event, payload);
      assert.match((await error).message, expected, name);
    }
    await bob.sync();
    assert.deepEqual(heard, []);
    assert.equal((await server.realtime.floorOf('ch-1'))?.userId, 'carol');
  });
});

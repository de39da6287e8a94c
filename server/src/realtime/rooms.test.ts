/*
 * Drives the room and floor rules from outside, with named socket clients connected to a server
 * started inside each test. A test arms its listeners first, emits an event, then checks what the
 * sender and the others in the room receive. Where something must not happen, events are recorded
 * into an array and the clients are synced or given a short delay before the array is checked for
 * being empty. State is checked by its effect as well: room stats show who remains, and a second
 * floor request shows whether the floor is really free.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { delay, join, next, record, startServer, type TestServer } from './test_harness.js';
import { noMedia } from './media.js';

/**
 * Shared by both suites: a test assigns it before connecting clients, and the hook below stops
 * whatever was assigned last. A test that started two servers would leave the first one running.
 */
let server: TestServer;
afterEach(() => server.stop());

describe('rooms', () => {
  test('joining answers with own peer id and the other members; they learn of the newcomer', async () => {
    server = await startServer();
    const alice = await server.connect('alice');
    const bob = await server.connect('bob');
    const first = await join(alice, 'ch-1');
    assert.deepEqual(first, { peerId: alice.socket.id, peers: [], existingProducers: [], routerCapabilities: null });

    // Armed before bob joins, because the announcement goes out during his join and a later
    // listener could miss it.
    const announced = next(alice.socket, 'peer-joined');
    const second = await join(bob, 'ch-1');
    assert.equal(second.peerId, bob.socket.id);
    // The comparison is strict, so extra fields fail it: members listed in the answer carry only
    // `id`, while the announcement below carries the same value as both `id` and `peerId`.
    assert.deepEqual(second.peers, [
      { id: alice.socket.id, userId: 'alice', displayName: 'Alice', canSpeak: true, isCurrentSpeaker: false },
    ]);
    assert.deepEqual(await announced, {
      id: bob.socket.id,
      peerId: bob.socket.id,
      userId: 'bob',
      displayName: 'Bob',
      canSpeak: true,
      isCurrentSpeaker: false,
    });
  });

  test('joining another room moves the member; the old room hears it leave', async () => {
    server = await startServer();
    const [alice, bob, carol] = await Promise.all([server.connect('alice'), server.connect('bob'), server.connect('carol')]);
    await join(alice, 'ch-1');
    await join(bob, 'ch-1');
    await join(carol, 'ch-2');
    const left = next(alice.socket, 'peer-disconnected');
    const moved = await join(bob, 'ch-2');
    assert.deepEqual(await left, { peerId: bob.socket.id, userId: 'bob', displayName: 'Bob' });
    // Only carol is listed: bob is filtered out of his own answer, and alice stayed in ch-1.
    assert.deepEqual(moved.peers.map((p: { userId: string }) => p.userId), ['carol']);

    const stats = next(alice.socket, 'room-stats');
    alice.socket.emit('get-room-stats', { channelId: 'ch-1' });
    // Two joined ch-1 and bob was taken out before he entered ch-2, so 2 - 1 = 1.
    assert.deepEqual(await stats, { channelId: 'ch-1', peerCount: 1 });
  });

  test('joining the same room again repeats the answer without announcing twice', async () => {
    server = await startServer();
    const alice = await server.connect('alice');
    const bob = await server.connect('bob');
    await join(alice, 'ch-1');
    await join(bob, 'ch-1');
    // Bob's answer is sent before the announcement to the room, so his first join can resolve
    // while alice's `peer-joined` is still on its way. Without this sync it could land in the
    // recording and look like a second announcement.
    await alice.sync();
    const announcements = record(alice.socket, 'peer-joined');
    const again = await join(bob, 'ch-1');
    // The one peer is alice; a repeated join does not list bob to himself.
    assert.equal(again.peers.length, 1);
    await alice.sync();
    assert.equal(announcements.length, 0);
  });

  for (const how of ['leave-room', 'disconnect'] as const) {
    test(`${how} takes the member out of the room`, async () => {
      server = await startServer();
      const alice = await server.connect('alice');
      const bob = await server.connect('bob');
      await join(alice, 'ch-1');
      await join(bob, 'ch-1');
      // Read before he goes, since a Socket.IO client loses its id once disconnected.
      const bobPeer = bob.socket.id;
      const left = next(alice.socket, 'peer-disconnected');
      if (how === 'leave-room') bob.socket.emit('leave-room');
      else bob.socket.disconnect();
      assert.equal((await left).peerId, bobPeer);
      const stats = next(alice.socket, 'room-stats');
      alice.socket.emit('get-room-stats', { channelId: 'ch-1' });
      assert.equal((await stats).peerCount, 1);
    });
  }

  test('room stats are answered only for the own room', async () => {
    server = await startServer();
    const alice = await server.connect('alice');
    const bob = await server.connect('bob');
    await join(bob, 'ch-9');
    const answers = record(alice.socket, 'room-stats');
    const errors = record(alice.socket, 'error');
    alice.socket.emit('get-room-stats', { channelId: 'ch-9' });
    await alice.sync();
    // Alice is in no room, so her request is dropped silently: neither stats nor an error comes
    // back.
    assert.deepEqual([answers, errors], [[], []]);
  });

  test('a room the access check refuses is not entered', async () => {
    server = await startServer({ canJoinRoom: async (userId, roomId) => !(userId === 'bob' && roomId === 'secret') });
    const alice = await server.connect('alice');
    const bob = await server.connect('bob');
    await join(alice, 'secret');
    // Gives bob a room to lose. The access check runs before the old room is left, so a refusal
    // must leave him counted in ch-1.
    await join(bob, 'ch-1');
    const announcements = record(alice.socket, 'peer-joined');
    const error = next(bob.socket, 'error');
    bob.socket.emit('join-room', { channelId: 'secret' });
    assert.deepEqual(await error, { message: 'Not allowed to join this room' });
    // Still in the previous room.
    const stats = next(bob.socket, 'room-stats');
    bob.socket.emit('get-room-stats', { channelId: 'ch-1' });
    assert.equal((await stats).peerCount, 1);
    assert.equal(announcements.length, 0);
  });

  test('a socket that drops while its access check runs never appears in the room', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is set before anything can call it.
    // Until then bob's access check stays pending.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server = await startServer({ canJoinRoom: async (userId) => (userId === 'bob' ? gate.then(() => true) : true) });
    const alice = await server.connect('alice');
    const bob = await server.connect('bob');
    await join(alice, 'ch-1');
    const announcements = record(alice.socket, 'peer-joined');
    bob.socket.emit('join-room', { channelId: 'ch-1' });
    // Lets the join reach the held access check before the socket drops.
    await delay(50);
    bob.socket.disconnect();
    // The server has to notice the drop before the gate opens; otherwise the join would still find
    // bob connected and let him in.
    await delay(50);
    release();
    await delay(50);
    const stats = next(alice.socket, 'room-stats');
    alice.socket.emit('get-room-stats', { channelId: 'ch-1' });
    assert.equal((await stats).peerCount, 1);
    assert.equal(announcements.length, 0);
  });
});

describe('floor', () => {
  async function room(...names: ('alice' | 'bob' | 'carol')[]) {
    server = await startServer();
    const clients = await Promise.all(names.map((n) => server.connect(n)));
    // Joins run one after another, so the room fills in the order of the names; the returned
    // clients keep that order too.
    for (const c of clients) await join(c, 'ch-1');
    return clients;
  }

  test('two requesters at once: exactly one is granted, the other denied, the rest told', async () => {
    const [alice, bob, carol] = await room('alice', 'bob', 'carol');
    // Both answers are listened for on both clients before either asks, since either may win. Each
    // race settles on the first answer that client gets.
    const outcomes = [alice, bob].map((c) =>
      Promise.race([
        next(c.socket, 'floor-granted').then((p) => ({ who: c, granted: true, p })),
        next(c.socket, 'floor-denied').then((p) => ({ who: c, granted: false, p })),
      ]),
    );
    const changed = next(carol.socket, 'floor-changed');
    alice.socket.emit('request-floor');
    bob.socket.emit('request-floor');
    const results = await Promise.all(outcomes);
    const granted = results.filter((r) => r.granted);
    assert.equal(granted.length, 1);
    // The winner is taken from the results, and the expected names follow from it: if bob wins,
    // `Bob` and user id `bob`.
    const holder = granted[0]!.who;
    const holderName = holder === alice ? 'Alice' : 'Bob';
    assert.deepEqual(granted[0]!.p, { userId: holderName.toLowerCase(), displayName: holderName });
    assert.deepEqual(await changed, {
      speakerId: holder.socket.id,
      userId: holderName.toLowerCase(),
      displayName: holderName,
      isAvailable: false,
    });
    const denied = results.find((r) => !r.granted)!;
    assert.equal(denied.p.reason, 'Floor is taken');
  });

  test('the holder is not told of its own grant, and a late joiner sees the speaker', async () => {
    const [alice, bob] = await room('alice', 'bob');
    const aliceChanges = record(alice.socket, 'floor-changed');
    const granted = next(alice.socket, 'floor-granted');
    alice.socket.emit('request-floor');
    await granted;
    const carol = await server.connect('carol');
    const answer = await join(carol, 'ch-1');
    const speaker = answer.peers.find((p: { userId: string }) => p.userId === 'alice');
    // Worked out at join time by comparing each member's peer id with the stored floor holder, so
    // carol needs no earlier `floor-changed`.
    assert.equal(speaker.isCurrentSpeaker, true);
    await bob.sync();
    assert.equal(aliceChanges.length, 0);
  });

  test('release by the holder frees the floor; a release by anyone else changes nothing', async () => {
    const [alice, bob] = await room('alice', 'bob');
    const granted = next(alice.socket, 'floor-granted');
    alice.socket.emit('request-floor');
    await granted;
    // Lets the change caused by alice's grant arrive first, so that the recording holds only what
    // bob's own release causes.
    await bob.sync();
    const bobChanges = record(bob.socket, 'floor-changed');
    bob.socket.emit('release-floor');
    await bob.sync();
    assert.equal(bobChanges.length, 0);
    // Silence alone would not prove that alice still holds the floor; a denied request does.
    const denied = next(bob.socket, 'floor-denied');
    bob.socket.emit('request-floor');
    await denied;

    const freed = next(bob.socket, 'floor-changed');
    alice.socket.emit('release-floor');
    assert.deepEqual(await freed, { speakerId: null, userId: null, displayName: null, isAvailable: true });
    // A new grant shows that the floor was freed in the stored state and not merely announced as
    // free.
    const grantedToBob = next(bob.socket, 'floor-granted');
    bob.socket.emit('request-floor');
    await grantedToBob;
  });

  for (const how of ['leave-room', 'join another room', 'disconnect'] as const) {
    test(`the holder's departure (${how}) frees the floor`, async () => {
      const [alice, bob] = await room('alice', 'bob');
      const granted = next(alice.socket, 'floor-granted');
      alice.socket.emit('request-floor');
      await granted;
      // Without this, the listener below could catch the change from alice's grant, which has
      // `isAvailable` false, in place of the one from her departure.
      await bob.sync();
      const freed = next(bob.socket, 'floor-changed');
      if (how === 'leave-room') alice.socket.emit('leave-room');
      else if (how === 'disconnect') alice.socket.disconnect();
      else alice.socket.emit('join-room', { channelId: 'ch-2' });
      assert.equal((await freed).isAvailable, true);
      const grantedToBob = next(bob.socket, 'floor-granted');
      bob.socket.emit('request-floor');
      await grantedToBob;
    });
  }

  test('a holder silent past the limit loses the floor, and is told; audio the SFU sees keeps it', async () => {
    // Read afresh by `lastAudioAt` at each silence check, so assigning it here plays the part of
    // arriving audio.
    let heardAt: number | null = null;
    // A limit of 200 gives a check every max(50, min(1000, 200 / 4)) = 50 ms. The `room` helper
    // starts its server without options, so this test sets up its own.
    server = await startServer({
      floorSilenceMs: 200,
      media: { ...noMedia, lastAudioAt: () => heardAt },
    });
    const [alice, bob] = await Promise.all([server.connect('alice'), server.connect('bob')]);
    for (const c of [alice, bob]) await join(c, 'ch-1');
    const granted = next(alice.socket, 'floor-granted');
    alice.socket.emit('request-floor');
    await granted;
    // Audio keeps arriving for a while: the floor stays.
    const started = Date.now();
    const seen = record(alice.socket, 'floor-changed');
    // Runs for 400 ms, twice the limit, renewing the time about every 50 ms, so the last audio
    // stays well within 200 ms.
    while (Date.now() - started < 400) {
      heardAt = Date.now();
      await delay(50);
    }
    assert.equal(seen.length, 0);
    // From here `heardAt` no longer moves, so the silence grows past the limit. Unlike with a
    // grant, the holder must hear of this change too.
    const toHolder = next(alice.socket, 'floor-changed', 1000);
    const toOther = next(bob.socket, 'floor-changed', 1000);
    assert.equal((await toHolder).isAvailable, true);
    assert.equal((await toOther).isAvailable, true);
    const grantedToBob = next(bob.socket, 'floor-granted');
    bob.socket.emit('request-floor');
    await grantedToBob;
  });

  for (const event of ['request-floor', 'release-floor'] as const) {
    test(`${event} outside a room is an error`, async () => {
      server = await startServer();
      const alice = await server.connect('alice');
      const error = next(alice.socket, 'error');
      alice.socket.emit(event);
      // The room is looked up before the floor is touched, so the request fails there and the
      // sender gets the message as an `error` event.
      assert.deepEqual(await error, { message: 'Not in a room' });
    });
  }
});

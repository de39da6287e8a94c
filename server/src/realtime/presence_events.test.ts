/*
 * Checks who is told what about the members of a channel: the snapshot a client asks for, and the
 * changes pushed when someone connects, enters or leaves a room, disconnects, or gains or loses
 * membership. Clients record what they hear, and the tests compare the whole list, so a missing,
 * repeated or misdirected event fails them. Memberships come from a small in-memory directory
 * built anew for each server that has one, which lets a test alter it freely.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { PRESENCE_UNAVAILABLE } from './presence_events.js';
import { channelDirectory, delay, join, next, record, startServer, type TestServer } from './test_harness.js';

let server: TestServer;

/** Waits for a condition that a disconnect (which no round trip can follow) makes true. */
async function until(condition: () => boolean, ms = 2000): Promise<void> {
  // The condition is tested before the first wait, so one that already holds returns at once;
  // otherwise it is tried about every 10 ms until the deadline fails the test.
  for (const end = Date.now() + ms; !condition(); await delay(10)) if (Date.now() > end) assert.fail('condition never met');
}
afterEach(() => server.stop());

/** Ann, Bob and Carol share ch-1; Dave is in none of it. */
const directory = () => channelDirectory({ 'ch-1': ['alice', 'bob', 'carol'], 'ch-2': ['dave'] });

describe('channel presence', () => {
  test('a member asking gets each of its channels with every member in the room, online elsewhere or offline', async () => {
    server = await startServer({ channels: directory() });
    const alice = await server.connect('alice');
    const bob = await server.connect('bob');
    await join(alice, 'ch-1');
    const snapshots = record(bob.socket, 'channel-presence');
    // One channel of his own, one he is not in and one that does not exist. Only the first is
    // answered; the other two are left out without an error.
    bob.socket.emit('get-channel-presence', { channelIds: ['ch-1', 'ch-2', 'no-such-channel'] });
    await bob.sync();
    // Bob is "online" merely by being connected: he never sent "register-presence", which matters
    // for message hints and calls but not here.
    assert.deepEqual(snapshots, [
      {
        channelId: 'ch-1',
        members: [
          { userId: 'alice', displayName: 'Alice', presence: 'here' },
          { userId: 'bob', displayName: 'Bob', presence: 'online' },
          { userId: 'carol', displayName: 'Carol', presence: 'offline' },
        ],
      },
    ]);

    // Someone who shares no channel with them learns nothing of them.
    const dave = await server.connect('dave');
    const daves = record(dave.socket, 'channel-presence');
    dave.socket.emit('get-channel-presence', { channelIds: ['ch-1'] });
    await dave.sync();
    assert.deepEqual(daves, []);
  });

  test('connecting, entering and leaving the room and disconnecting are told to the members only, once each', async () => {
    server = await startServer({ channels: directory() });
    const bob = await server.connect('bob');
    const dave = await server.connect('dave');
    // Recording starts before alice connects, so her very first "online" is part of the sequence
    // checked below.
    const bobHears = record(bob.socket, 'presence-changed');
    const daveHears = record(dave.socket, 'presence-changed');

    const alice = await server.connect('alice');
    await alice.sync();
    await join(alice, 'ch-1');
    await join(alice, 'ch-1'); // joining again changes nothing
    await alice.sync();
    alice.socket.emit('leave-room');
    await alice.sync();
    await join(alice, 'ch-1');
    await alice.sync();
    // A second socket of hers changes nothing while the first is in the room.
    const aliceAgain = await server.connect('alice');
    await aliceAgain.sync();
    // Filters again at each call, so the polling below sees new events, and leaves out changes of
    // anyone but alice.
    const ofAlice = () => bobHears.filter((e) => e.userId === 'alice');
    alice.socket.disconnect();
    // Four events came before: online, here, online, here. The fifth is "online", not "offline",
    // because her second socket is still connected outside the room.
    await until(() => ofAlice().length === 5);
    aliceAgain.socket.disconnect();
    await until(() => ofAlice().length === 6);
    // Gives a surplus event time to arrive before the exact comparison.
    await bob.sync();

    const told = (presence: string) => ({ channelId: 'ch-1', userId: 'alice', displayName: 'Alice', presence });
    assert.deepEqual(ofAlice(), [told('online'), told('here'), told('online'), told('here'), told('online'), told('offline')]);
    assert.deepEqual(daveHears, []);
  });

  test('a user joining or leaving the channel is told to its members; one who left hears no more', async () => {
    // Kept in a variable because the test edits the membership lists while the server is using
    // them.
    const channels = directory();
    server = await startServer({ channels });
    const alice = await server.connect('alice');
    const dave = await server.connect('dave');
    const aliceHears = record(alice.socket, 'presence-changed');
    const daveHears = record(dave.socket, 'presence-changed');

    channels.channels['ch-1'].push('dave');
    // The call names only the user and the channel, not whether they joined or left, so the
    // directory has to be changed first.
    server.realtime.membershipChanged('dave', 'ch-1');
    await alice.sync();
    await dave.sync();
    const daveOnline = { channelId: 'ch-1', userId: 'dave', displayName: 'Dave', presence: 'online' };
    assert.deepEqual(aliceHears, [daveOnline]);
    // The newcomer is told as well, not only those who were members before.
    assert.deepEqual(daveHears, [daveOnline]);

    channels.channels['ch-1'] = channels.channels['ch-1'].filter((name) => name !== 'dave');
    server.realtime.membershipChanged('dave', 'ch-1');
    await alice.sync();
    await dave.sync();
    // A null presence means no longer a member, as distinct from "offline", which is a member
    // without a connection. The one who left gets this last event too.
    const gone = { ...daveOnline, presence: null };
    assert.deepEqual(aliceHears.at(-1), gone);
    assert.deepEqual(daveHears.at(-1), gone);

    // Alice's comings and goings no longer reach Dave.
    const before = daveHears.length;
    // Bob serves as the witness: he is still a member, so once he hears that alice is offline, the
    // news has gone out and Dave's silence means something.
    const bob = await server.connect('bob');
    const bobHears = record(bob.socket, 'presence-changed');
    alice.socket.disconnect();
    await until(() => bobHears.some((e) => e.userId === 'alice' && e.presence === 'offline'));
    await dave.sync();
    // The count was taken before bob connected, so this covers his arrival as well as alice's
    // departure.
    assert.equal(daveHears.length, before);
  });

  test('bad requests are answered with "error"', async () => {
    // Each pattern names the field at fault; for a bad entry the path includes its index, as in
    // channelIds.0.
    const cases: [string, unknown, RegExp][] = [
      ['no list', {}, /^Invalid get-channel-presence payload: channelIds/],
      ['not a list', { channelIds: 'ch-1' }, /^Invalid get-channel-presence payload: channelIds/],
      ['an empty id', { channelIds: [''] }, /^Invalid get-channel-presence payload: channelIds\.0/],
      ['too many ids', { channelIds: Array.from({ length: 201 }, (_, i) => `ch-${i}`) }, /^Invalid get-channel-presence payload: channelIds/],
    ];
    server = await startServer({ channels: directory() });
    const bob = await server.connect('bob');
    for (const [name, payload, expected] of cases) {
      // One request at a time, each awaited before the next, so an error cannot be matched to the
      // wrong case.
      const error = next(bob.socket, 'error');
      bob.socket.emit('get-channel-presence', payload);
      assert.match((await error).message, expected, name);
    }
  });

  test('a server without channel memberships refuses presence requests', async () => {
    server = await startServer();
    const bob = await server.connect('bob');
    const error = next(bob.socket, 'error');
    // The payload is valid, so the refusal can only come from the lack of a channel directory.
    bob.socket.emit('get-channel-presence', { channelIds: ['ch-1'] });
    assert.deepEqual(await error, { message: PRESENCE_UNAVAILABLE });
  });
});

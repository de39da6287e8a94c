// The SFU signalling against real mediasoup workers: the events and their fields, who may
// do what, and what leaving, switching rooms, disconnecting and a dying worker clean up.
import assert from 'node:assert/strict';
import os from 'node:os';
import { after, afterEach, before, describe, test } from 'node:test';
import { loadConfig, repoRoot } from '../config.js';
import { next, record, startServer, type TestClient, type TestServer } from '../realtime/test_harness.js';
import { Sfu } from './sfu.js';
import { ensureWorkerBinary } from './worker_binary.js';

/**
 * The Sfu is shared by the tests that call start(), while each of them gets a new signalling
 * server. They use different room names, so one test's rooms do not mix with the next one's.
 */
let sfu: Sfu;
let server: TestServer;
/**
 * Never cleared, so a search in it also sees lines logged by earlier tests.
 */
const sfuLog: string[] = [];

before(() => {
  assert.ok(ensureWorkerBinary(repoRoot), 'a mediasoup worker binary (npm run setup)');
  // With two workers, one is still there to take the next room when the dying-worker test kills
  // the other.
  sfu = new Sfu({ workers: 2, listenIp: '127.0.0.1', port: 0 }, (line) => sfuLog.push(line));
});
after(() => sfu.close());
afterEach(() => server?.stop());

const start = async () => {
  server = await startServer({ media: sfu });
  return server;
};

const OPUS_SEND = (ssrc: number) => ({
  mid: '0',
  codecs: [{ mimeType: 'audio/opus', payloadType: 111, clockRate: 48000, channels: 2, parameters: {}, rtcpFeedback: [] }],
  headerExtensions: [],
  encodings: [{ ssrc }],
  rtcp: { cname: `cname-${ssrc}` },
});
/**
 * The fingerprint is only well-formed: 32 hex pairs, the length of a SHA-256 digest. No test here
 * runs a DTLS handshake, so no certificate has to match it.
 */
const DTLS = { role: 'client', fingerprints: [{ algorithm: 'sha-256', value: Array(32).fill('AB').join(':') }] };

async function ask<T = any>(client: TestClient, event: string, payload: unknown, answer: string): Promise<T> {
  // Both waits are set up before the emit, so a quick answer is not missed, and an error event
  // rejects with the server's text. Race has handlers on both promises, so if the losing wait
  // rejects later it does not become an unhandled rejection.
  const reply = Promise.race([next<T>(client.socket, answer), next(client.socket, 'error').then((e) => Promise.reject(new Error(e.message)))]);
  client.socket.emit(event, payload);
  return reply;
}

async function refusal(client: TestClient, event: string, payload: unknown): Promise<string> {
  // Only the error event is awaited here; a success answer would not be noticed as such.
  const error = next(client.socket, 'error');
  client.socket.emit(event, payload);
  return (await error).message;
}

const join = (c: TestClient, channelId: string) => ask(c, 'join-room', { channelId }, 'joined-room');

/** Joins and makes both transports; returns their ids. */
async function enter(c: TestClient, channelId: string) {
  // Joining has to come first: createTransport refuses a peer that is not yet a member of the
  // room.
  const joined = await join(c, channelId);
  // The two requests run one after the other because both are answered by the same event name, and
  // ask cannot tell which answer belongs to which request.
  const send = await ask(c, 'create-transport', { direction: 'send' }, 'transport-created');
  const recv = await ask(c, 'create-transport', { direction: 'recv' }, 'transport-created');
  return { joined, send: send.id as string, recv: recv.id as string };
}

describe('SFU signalling', () => {
  test('a room: capabilities, transports, a producer announced to the others and consumed unpaused', async () => {
    await start();
    const [alice, bob] = await Promise.all([server.connect('alice'), server.connect('bob')]);
    const a = await enter(alice, 'room-1');
    assert.equal(a.joined.routerCapabilities.codecs[0].mimeType, 'audio/opus');
    assert.deepEqual(a.joined.existingProducers, []);

    // enter already made a send transport, and this request closes and replaces it. From here on
    // a.send is dead, and the producer must use the new id.
    const created = await ask(alice, 'create-transport', { direction: 'send' }, 'transport-created');
    assert.equal(created.direction, 'send');
    for (const field of ['id', 'iceParameters', 'iceCandidates', 'dtlsParameters']) assert.ok(created[field], field);
    assert.equal(created.iceCandidates[0].address, '127.0.0.1');
    const sendId = created.id as string;
    assert.deepEqual(await ask(alice, 'connect-transport', { transportId: sendId, dtlsParameters: DTLS }, 'transport-connected'), {
      transportId: sendId,
    });

    const b = await enter(bob, 'room-1');
    // The wait starts before produce is sent, because the Sfu notifies the other members before it
    // returns the producer id to Alice.
    const announced = next(bob.socket, 'new-producer');
    const { producerId } = await ask(alice, 'produce', { transportId: sendId, kind: 'audio', rtpParameters: OPUS_SEND(1111) }, 'produced');
    assert.deepEqual(await announced, { producerId, peerId: alice.socket.id, kind: 'audio' });

    const consumed = await ask(
      bob,
      'consume',
      { transportId: b.recv, producerId, rtpCapabilities: b.joined.routerCapabilities },
      'consumed',
    );
    assert.equal(consumed.producerId, producerId);
    assert.equal(consumed.kind, 'audio');
    assert.equal(consumed.peerId, alice.socket.id);
    assert.equal(consumed.rtpParameters.codecs[0].mimeType, 'audio/opus');
    const router = sfu.routerOf('room-1')!;
    // The dump comes from the mediasoup worker, so it shows that the consumer exists there and not
    // just in the answer to Bob.
    const dump = await router.dump();
    assert.equal(dump.mapConsumerIdProducerId.find((e) => e.key === consumed.id)?.value, producerId);

    // A late joiner finds the producer, announced with the same peer id.
    const carol = await server.connect('carol');
    const c = await join(carol, 'room-1');
    assert.deepEqual(c.existingProducers, [{ producerId, peerId: alice.socket.id, kind: 'audio' }]);
    // Both sides are sorted so that the order of the peers does not matter. Carol herself is not
    // in the list.
    assert.deepEqual(c.peers.map((p: { id: string }) => p.id).sort(), [alice.socket.id, bob.socket.id].sort());
  });

  test('only members act, each on its own transports, and only with audio', async () => {
    await start();
    const [alice, bob, carol] = await Promise.all([server.connect('alice'), server.connect('bob'), server.connect('carol')]);
    // Carol has connected but not joined anything, so the membership check stops her before a
    // transport is made.
    assert.equal(await refusal(carol, 'create-transport', { direction: 'send' }), 'Not in a room');
    const a = await enter(alice, 'room-2');
    const b = await enter(bob, 'room-2');
    await join(carol, 'other-room');
    const { producerId } = await ask(alice, 'produce', { transportId: a.send, kind: 'audio', rtpParameters: OPUS_SEND(2222) }, 'produced');

    // Each row passes the checks that come before the one it names, so reordering the checks in
    // the Sfu can change these messages. Another member's transport gives the same text as an
    // unknown id. The row with codecs 'x' makes mediasoup throw a TypeError, which becomes
    // "Invalid produce parameters"; other errors end in "refused". The 'sideways' text is not one
    // of the Sfu's own, as the payload is turned down before it gets there.
    const cases: [TestClient, string, unknown, string][] = [
      [bob, 'connect-transport', { transportId: a.send, dtlsParameters: DTLS }, 'Unknown transport'],
      [bob, 'produce', { transportId: a.send, kind: 'audio', rtpParameters: OPUS_SEND(3) }, 'Unknown transport'],
      [bob, 'produce', { transportId: b.recv, kind: 'audio', rtpParameters: OPUS_SEND(4) }, 'Not a send transport'],
      [bob, 'produce', { transportId: b.send, kind: 'video', rtpParameters: OPUS_SEND(5) }, 'Only audio can be sent'],
      [bob, 'consume', { transportId: b.send, producerId, rtpCapabilities: b.joined.routerCapabilities }, 'Not a recv transport'],
      [carol, 'consume', { transportId: b.recv, producerId, rtpCapabilities: b.joined.routerCapabilities }, 'Unknown transport'],
      [bob, 'consume', { transportId: b.recv, producerId: 'nope', rtpCapabilities: b.joined.routerCapabilities }, 'No such producer in this room'],
      [bob, 'consume', { transportId: b.recv, producerId, rtpCapabilities: { codecs: [] } }, 'Cannot consume this producer with these capabilities'],
      [bob, 'produce', { transportId: b.send, kind: 'audio', rtpParameters: { codecs: 'x' } }, 'Invalid produce parameters'],
      [bob, 'create-transport', { direction: 'sideways' }, 'Invalid create-transport payload: direction: Invalid option: expected one of "send"|"recv"'],
    ];
    for (const [client, event, payload, message] of cases) {
      assert.equal(await refusal(client, event, payload), message, `${event} ${JSON.stringify(payload).slice(0, 60)}`);
    }
  });

  test('leaving, switching rooms and disconnecting close what the peer had; an empty room closes its router', async () => {
    await start();
    const [alice, bob] = await Promise.all([server.connect('alice'), server.connect('bob')]);
    const a = await enter(alice, 'room-3');
    const b = await enter(bob, 'room-3');
    const { producerId } = await ask(alice, 'produce', { transportId: a.send, kind: 'audio', rtpParameters: OPUS_SEND(3333) }, 'produced');
    await ask(bob, 'consume', { transportId: b.recv, producerId, rtpCapabilities: b.joined.routerCapabilities }, 'consumed');
    // The router object is kept because routerOf returns undefined once the room is gone, while
    // closed can still be read from the object.
    const router = sfu.routerOf('room-3')!;
    const transports = async () => (await router.dump()).transportIds.length;
    // Two members with a send and a receive transport each make 2 × 2 = 4.
    assert.equal(await transports(), 4);

    // Switching: Alice's transports and producer go, Bob's consumer with them.
    await join(alice, 'room-4');
    // peerLeft closed Alice's two transports, 4 - 2 = 2, and mediasoup closes the producers and
    // consumers of a closed transport with it.
    assert.equal(await transports(), 2);
    assert.equal(sfu.producersOf('room-3').size, 0);
    assert.deepEqual((await router.dump()).mapConsumerIdProducerId, []);

    bob.socket.emit('leave-room');
    // leave-room is sent without waiting for an answer, so sync() stands between it and the
    // checks.
    await bob.sync();
    // Bob was the last member and no entry was pending, which is when closeIfUnused releases the
    // router.
    assert.equal(router.closed, true, 'the empty room closed its router');
    assert.equal(sfu.routerOf('room-3'), undefined);

    await ask(alice, 'create-transport', { direction: 'send' }, 'transport-created');
    const other = sfu.routerOf('room-4')!;
    alice.socket.disconnect();
    await bob.sync();
    // Alice's disconnect travels on her own connection, so a sync with Bob gives no order between
    // the two. The loop therefore polls for up to 20 × 10 ms = 200 ms.
    for (let i = 0; i < 20 && !other.closed; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(other.closed, true);
  });

  test('a second transport of a direction replaces the first; a new producer replaces the old one', async () => {
    await start();
    const alice = await server.connect('alice');
    const first = await enter(alice, 'room-5');
    const old = await ask(alice, 'produce', { transportId: first.send, kind: 'audio', rtpParameters: OPUS_SEND(51) }, 'produced');
    const second = await ask(alice, 'create-transport', { direction: 'send' }, 'transport-created');
    // ownTransport looks only at the peer's current send and receive transports, so a replaced id
    // is as unknown as an invented one.
    assert.equal(await refusal(alice, 'connect-transport', { transportId: first.send, dtlsParameters: DTLS }), 'Unknown transport');
    assert.equal(sfu.producersOf('room-5').size, 0, 'the old transport took its producer along');
    const p1 = await ask(alice, 'produce', { transportId: second.id, kind: 'audio', rtpParameters: OPUS_SEND(52) }, 'produced');
    // The Sfu closes the old producer only after the new one is made, so both are on the transport
    // for a moment. They need different mid and ssrc values, or mediasoup would refuse the second.
    const p2 = await ask(alice, 'produce', { transportId: second.id, kind: 'audio', rtpParameters: { ...OPUS_SEND(53), mid: '1' } }, 'produced');
    assert.notEqual(p1.producerId, old.producerId);
    assert.deepEqual([...sfu.producersOf('room-5').values()].map((p) => p.id), [p2.producerId]);

    // A second connect of a transport is refused, not a server failure.
    await ask(alice, 'connect-transport', { transportId: second.id, dtlsParameters: DTLS }, 'transport-connected');
    // The wording "refused", not "Invalid parameters", shows that mediasoup threw something other
    // than a TypeError: the parameters are the same ones that worked before.
    assert.equal(await refusal(alice, 'connect-transport', { transportId: second.id, dtlsParameters: DTLS }), 'connect-transport refused');

    // Consuming the same producer again replaces the earlier consumer.
    const recv = await ask(alice, 'create-transport', { direction: 'recv' }, 'transport-created');
    const bob = await server.connect('bob');
    const b = await enter(bob, 'room-5');
    const mine = await ask(bob, 'produce', { transportId: b.send, kind: 'audio', rtpParameters: OPUS_SEND(54) }, 'produced');
    // Alice is already in room-5 and joins again just to read the capabilities. Her transports
    // must survive that, since the loop consumes on recv.
    const caps = (await join(alice, 'room-5')).routerCapabilities;
    // Each round adds a consumer and then closes the earlier one of the same producer, so three
    // requests leave one.
    for (let i = 0; i < 3; i++) {
      await ask(alice, 'consume', { transportId: recv.id, producerId: mine.producerId, rtpCapabilities: caps }, 'consumed');
    }
    const consumers = (await sfu.routerOf('room-5')!.dump()).mapProducerIdConsumerIds.find((e) => e.key === mine.producerId)?.values;
    assert.equal(consumers?.length, 1);
  });

  test('a dying worker is reported to its rooms, and the next join gets a new router', async () => {
    await start();
    const [alice, bob] = await Promise.all([server.connect('alice'), server.connect('bob')]);
    await enter(alice, 'room-6');
    // Bob joins without making a transport. He must still hear of the failure, because workerDied
    // notifies the room's members and not only peers that have media.
    await join(bob, 'room-6');
    const router = sfu.routerOf('room-6')!;
    // Recording starts before the kill so that no message is lost.
    const errors = [record(alice.socket, 'error'), record(bob.socket, 'error')];
    const pid = sfu.workerPidOf('room-6')!;
    process.kill(pid, 'SIGKILL');
    // The death is noticed asynchronously; the loop waits up to 100 × 20 ms = 2 s until both
    // clients have a message.
    for (let i = 0; i < 100 && errors.some((e) => e.length === 0); i++) await new Promise((r) => setTimeout(r, 20));
    // Comparing the whole arrays also proves that each member was told exactly once.
    assert.deepEqual(errors, [[{ message: 'The media server failed; join the room again' }], [{ message: 'The media server failed; join the room again' }]]);
    assert.ok(sfuLog.some((l) => l.startsWith(`❌ SFU: media worker ${pid} died`)));

    // workerDied removed the room from the map, so this join opens a new one under the same id and
    // places it on a live worker.
    const again = await join(alice, 'room-6');
    assert.equal(again.routerCapabilities.codecs[0].mimeType, 'audio/opus');
    assert.notEqual(sfu.routerOf('room-6'), router);
    await ask(alice, 'create-transport', { direction: 'recv' }, 'transport-created');
    // The replacement worker starts on its own schedule, and the join above does not depend on it.
    for (let i = 0; i < 100 && !sfuLog.some((l) => l.includes('replaced')); i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(sfuLog.some((l) => l.includes('replaced')), 'a new worker took its place');
  });
});

describe('SFU workers and placement', () => {
  test('settings: a worker per core on 127.0.0.1 by default; workers, addresses and port can be set', () => {
    // Strict deepEqual tells a missing key from an undefined one, so announcedAddress must be
    // present even when it is not set.
    assert.deepEqual(loadConfig({}).sfu, { workers: os.availableParallelism(), listenIp: '127.0.0.1', announcedAddress: undefined, port: 0 });
    const set = loadConfig({
      QUILLAFERN_SFU_WORKERS: '3',
      QUILLAFERN_SFU_LISTEN_IP: '0.0.0.0',
      QUILLAFERN_SFU_ANNOUNCED_ADDRESS: '203.0.113.7',
      QUILLAFERN_SFU_PORT: '40000',
    }).sfu;
    assert.deepEqual(set, { workers: 3, listenIp: '0.0.0.0', announcedAddress: '203.0.113.7', port: 40000 });
    // Zero and text that is not a number both make loadConfig throw, so a bad worker count stops
    // the start.
    for (const env of [{ QUILLAFERN_SFU_WORKERS: '0' }, { QUILLAFERN_SFU_WORKERS: 'many' }]) {
      assert.throws(() => loadConfig(env), Error, JSON.stringify(env));
    }
  });

  test('rooms go to the least-loaded worker; each worker has its own WebRTC server announcing the set address', async () => {
    // A separate Sfu gives known loads: both workers begin with 0 routers, whatever the other
    // tests left on the shared one.
    const placed = new Sfu({ workers: 2, listenIp: '127.0.0.1', announcedAddress: '203.0.113.7', port: 0 }, () => {});
    try {
      server = await startServer({ media: placed });
      // Five clients allow five rooms at once, because joining another room leaves the earlier
      // one. The name alice is used for two separate connections.
      const clients = await Promise.all(['alice', 'bob', 'carol', 'dave', 'alice'].map((n) => server.connect(n as 'alice')));
      const enterRoom = async (client: TestClient, room: string) => {
        await join(client, room);
        // The join answer comes after the router is placed, so the worker's pid is already known
        // here.
        return placed.workerPidOf(room)!;
      };
      const first = await enterRoom(clients[0], 'spread-1');
      const second = await enterRoom(clients[1], 'spread-2');
      assert.notEqual(first, second, 'the second room goes to the idle worker');
      // The loads go from 0/0 to 1/0 to 1/1, and this room makes them 2/1. The tie goes to the
      // first worker because the allocator compares with a strict less-than.
      assert.equal(await enterRoom(clients[2], 'spread-3'), first, 'a tie goes to the first worker');

      // Each worker's WebRTC server listens on its own UDP and TCP port and announces the set address.
      const candidates = async (client: TestClient) =>
        (await ask(client, 'create-transport', { direction: 'recv' }, 'transport-created')).iceCandidates as {
          address: string;
          protocol: string;
          port: number;
        }[];
      // The first client's room is on the first worker and the second client's on the other, so
      // the two lists come from different WebRTC servers.
      const [onFirst, onSecond] = [await candidates(clients[0]), await candidates(clients[1])];
      for (const list of [onFirst, onSecond]) {
        assert.deepEqual(list.map((c) => [c.protocol, c.address]).sort(), [['tcp', '203.0.113.7'], ['udp', '203.0.113.7']]);
      }
      assert.notEqual(onFirst.find((c) => c.protocol === 'udp')!.port, onSecond.find((c) => c.protocol === 'udp')!.port);

      // The second worker's only room empties: the next two rooms go there (0, then 1 against 2).
      clients[1].socket.emit('leave-room');
      await clients[1].sync();
      // The room leaves the map when its router is released, which also takes one off the worker's
      // load: 2/1 becomes 2/0.
      assert.equal(placed.workerPidOf('spread-2'), undefined);
      assert.equal(await enterRoom(clients[3], 'spread-4'), second);
      assert.equal(await enterRoom(clients[4], 'spread-5'), second);
    } finally {
      // The signalling server stops first, so no client request arrives while the media closes.
      // Being in finally, both steps run even when an assertion fails, and the extra workers do
      // not outlive the test.
      await server.stop();
      await placed.close();
    }
  });
});


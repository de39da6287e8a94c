/*
 * Checks that a realtime server can stop under connected clients and that a fresh one on its port
 * starts without the old members or floor holder. The single test builds up state on the first
 * server, stops it, waits past the pending call's limit, then joins the same channel on the second
 * with new clients and a reconnected one. The first server's log is read last, once its call timer
 * has had time to fire.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { delay, next, openSocket, startServer, tokenOf } from './test_harness.js';

test('closing the server under connected clients, then a new one on the same port: fresh clients work', async () => {
  // The 100 ms call limit is shorter than the 200 ms pause after the stop, so the unanswered call
  // would expire within that pause.
  const first = await startServer({ callTimeoutMs: 100 });
  // Sockets that outlive the first server; one of them reconnects by itself.
  const alice = openSocket(first.url, tokenOf('alice'), true);
  const bob = openSocket(first.url, tokenOf('bob'));
  await Promise.all([next(alice, 'connect'), next(bob, 'connect')]);
  for (const socket of [alice, bob]) {
    socket.emit('register-presence');
    const joined = next(socket, 'joined-room');
    socket.emit('join-room', { channelId: 'ch-1' });
    await joined;
  }
  const granted = next(alice, 'floor-granted');
  alice.emit('request-floor');
  await granted;
  await alice.emitWithAck('call-user', {
    calleeUserId: 'bob',
    encryptedKeyBlob: 'BLOB',
    ephemeralPublicKey: 'EPHEMERAL',
    callerPublicKey: 'IDENTITY',
  });

  // Both waits exist before the stop begins, since the disconnects can arrive while it is still
  // running.
  const dropped = Promise.all([next(alice, 'disconnect'), next(bob, 'disconnect')]);
  await first.stop();
  await dropped;
  // Let the old call's timer run out: it must not touch anything any more.
  await delay(200);

  // Alice's socket retries the address it was opened with, so the port must stay the same.
  const second = await startServer({ port: first.port });
  try {
    await next(alice, 'connect', 8000);
    const carol = await second.connect('carol');
    const dave = await second.connect('dave');
    for (const client of [carol, dave]) {
      const joined = next(client.socket, 'joined-room');
      client.socket.emit('join-room', { channelId: 'ch-1' });
      await joined;
    }
    const carolGranted = next(carol.socket, 'floor-granted');
    carol.socket.emit('request-floor');
    // A hold by alice that survived the restart would have got carol a denial instead.
    assert.equal((await carolGranted).userId, 'carol');

    // The reconnected socket is a new session, in no room and without the old floor.
    const joined = next(alice, 'joined-room');
    alice.emit('join-room', { channelId: 'ch-1' });
    const answer = await joined;
    assert.deepEqual(answer.peers.map((p: { userId: string }) => p.userId).sort(), ['carol', 'dave']);
    assert.equal(answer.peers.find((p: { userId: string }) => p.userId === 'carol').isCurrentSpeaker, true);
  } finally {
    alice.disconnect();
    bob.disconnect();
    await second.stop();
  }
  assert.ok(!first.logs.some((l) => l.includes('failed')), first.logs.join('\n'));
});

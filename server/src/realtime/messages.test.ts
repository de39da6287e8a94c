/*
 * Checks that message hints follow registered presence rather than mere connection, using several
 * sockets for one user. Receivers are registered and synced before alice sends, and listeners are
 * attached before the send so that no hint is missed.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { next, record, startServer, type TestServer } from './test_harness.js';

let server: TestServer;
afterEach(() => server.stop());

test("a message hint reaches only the recipient's online devices", async () => {
  server = await startServer();
  const alice = await server.connect('alice');
  const [bobPhone, bobTablet, bobUnregistered, carol] = await Promise.all([
    server.connect('bob'),
    server.connect('bob'),
    server.connect('bob'),
    server.connect('carol'),
  ]);
  // One of bob's sockets is left out on purpose: it is connected but must receive nothing.
  for (const c of [bobPhone, bobTablet, carol]) {
    c.socket.emit('register-presence');
    await c.sync();
  }
  const others = [bobUnregistered, carol, alice].map((c) => record(c.socket, 'new-message'));
  const hints = [bobPhone, bobTablet].map((c) => next(c.socket, 'new-message'));
  alice.socket.emit('notify-message', { recipientId: 'bob', messageId: 'm-1' });
  for (const hint of await Promise.all(hints)) {
    // Alice sent only the recipient and message id; the sender's id and name are added by the
    // server.
    assert.deepEqual(hint, { senderId: 'alice', senderName: 'Alice', messageId: 'm-1' });
  }
  await Promise.all([bobUnregistered, carol, alice].map((c) => c.sync()));
  assert.deepEqual(others, [[], [], []]);
});

test('presence ends with the last device: hints then go nowhere', async () => {
  server = await startServer();
  const alice = await server.connect('alice');
  const phone = await server.connect('bob');
  const tablet = await server.connect('bob');
  for (const c of [phone, tablet]) {
    c.socket.emit('register-presence');
    await c.sync();
  }
  // Only one of two registered devices leaves, so bob must still be reachable through the tablet.
  phone.socket.disconnect();
  const hint = next(tablet.socket, 'new-message');
  alice.socket.emit('notify-message', { recipientId: 'bob', messageId: 'm-2' });
  assert.equal((await hint).messageId, 'm-2');

  tablet.socket.disconnect();
  // This socket never registers, so a connection alone must not revive bob's presence.
  const later = await server.connect('bob');
  const seen = record(later.socket, 'new-message');
  alice.socket.emit('notify-message', { recipientId: 'bob', messageId: 'm-3' });
  // The sender syncs first, so the hint has been handled before the receiver's sync and the empty
  // check.
  await alice.sync();
  await later.sync();
  assert.deepEqual(seen, []);
});

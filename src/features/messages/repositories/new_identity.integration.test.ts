/*
 * Runs two clients against a real local server and replaces one client's identity key midway
 * through a conversation. The peer's next message must reach the new device, and the reply must
 * come back, while older history stays readable on the unchanged side.
 */
import { startLocalServer, type LocalServer } from '../../../../test/support/local_server';
import { closeMessagingClients, createMessagingClient, signInAgain } from './messaging_client.fixture';

jest.setTimeout(60_000);
let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(async () => {
  await closeMessagingClients();
  // If startup failed, `server` is still undefined and the optional call skips the stop.
  await server?.stop();
});

test('a peer that signs in with a new identity key receives and answers a new session', async () => {
  const ann = await createMessagingClient(server.url, 'Ann');
  const bob = await createMessagingClient(server.url, 'Bob');
  await ann.repository.sendMessage(bob.userId, { text: 'one' });
  await ann.repository.sendMessage(bob.userId, { mediaBytes: new Uint8Array([1, 2, 3]), mediaType: 'image' });
  await bob.repository.fetchConversation(ann.userId);
  await bob.repository.sendMessage(ann.userId, { text: 'two' });
  await ann.repository.fetchConversation(bob.userId);
  await ann.repository.fetchConversation(bob.userId);

  const fresh = await signInAgain(server.url, bob);
  await ann.repository.sendMessage(bob.userId, { text: 'three' });
  const seen = await fresh.repository.fetchConversation(ann.userId);
  // The three earlier messages belong to Bob's previous identity: they keep their places in the
  // list but have null text.
  expect(seen.map((m) => m.text)).toEqual([null, null, null, 'three']);
  await fresh.repository.fetchConversation(ann.userId);
  await fresh.repository.sendMessage(ann.userId, { text: 'four' });
  // Ann kept her keys and database, so she reads both sessions; her media-only message has empty
  // text, not null.
  expect((await ann.repository.fetchConversation(bob.userId)).map((m) => m.text)).toEqual(['one', '', 'two', 'three', 'four']);
});

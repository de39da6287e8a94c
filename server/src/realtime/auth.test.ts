/*
 * Checks how access tokens are treated at the socket handshake and in the later "reauth" event,
 * with a fresh server for each test. A refused handshake still connects and is then dropped by the
 * server, while a refused reauth only answers ok=false and leaves the socket open. The tokens
 * seeded before each test serve the case tables below.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { delay, next, openSocket, startServer, tokenOf, USERS, type TestServer } from './test_harness.js';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
  server.tokens.set('tok.expired.SECRET', { ...USERS.alice, expiresAt: Date.now() - 1000 });
  // An entry that throws, to show that a failing verifier ends in the same disconnect as a refused
  // token.
  server.tokens.set('tok.throws.SECRET', () => {
    throw new Error('verifier down');
  });
});
afterEach(() => server.stop());

describe('handshake', () => {
  for (const [name, auth] of [
    ['unknown token', { token: 'tok.nobody.SECRET' }],
    ['expired token', { token: 'tok.expired.SECRET' }],
    ['verifier failure', { token: 'tok.throws.SECRET' }],
    ['no token', {}],
    ['token of another type', { token: 42 }],
  ] as const) {
    test(`${name}: connects, then is dropped at once`, async () => {
      const socket = openSocket(server.url, '');
      socket.auth = auth;
      // Both waits start before either is awaited, since the drop can follow the connect at once
      // and would otherwise be missed.
      const connected = next(socket, 'connect');
      const dropped = next(socket, 'disconnect');
      await connected;
      assert.equal(await dropped, 'io server disconnect');
    });
  }

  test('an accepted token keeps the socket connected', async () => {
    const alice = await server.connect('alice');
    // A refused socket also connects for a moment, so being connected proves something only after
    // a pause.
    await delay(100);
    assert.equal(alice.socket.connected, true);
  });
});

describe('reauth', () => {
  for (const [name, token, ok] of [
    ['own fresh token', tokenOf('alice'), true],
    ["another user's token", tokenOf('bob'), false],
    ['refused token', 'tok.nobody.SECRET', false],
    ['expired token', 'tok.expired.SECRET', false],
  ] as const) {
    test(`${name} answers ok=${ok} and the socket stays`, async () => {
      const alice = await server.connect('alice');
      assert.deepEqual(await alice.socket.emitWithAck('reauth', { token }), { ok });
      await delay(50);
      assert.equal(alice.socket.connected, true);
    });
  }

  test('without an ack callback nothing breaks', async () => {
    const alice = await server.connect('alice');
    alice.socket.emit('reauth', { token: tokenOf('bob') });
    await alice.sync();
  });

  test('a connected socket outlives its token; a fresh token re-authenticates it', async () => {
    // Valid for 150 ms: long enough to connect, and expired once the 300 ms wait below is over.
    server.tokens.set('tok.short1.SECRET', { ...USERS.alice, expiresAt: Date.now() + 150 });
    server.tokens.set('tok.long.SECRET', () => ({ ...USERS.alice, expiresAt: Date.now() + 60_000 }));
    const alice = await server.connect({ token: 'tok.short1.SECRET' });
    await delay(300);
    assert.equal(alice.socket.connected, true);
    assert.deepEqual(await alice.socket.emitWithAck('reauth', { token: 'tok.short1.SECRET' }), { ok: false });
    assert.deepEqual(await alice.socket.emitWithAck('reauth', { token: 'tok.long.SECRET' }), { ok: true });
  });
});

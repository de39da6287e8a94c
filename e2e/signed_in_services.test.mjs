import assert from 'node:assert/strict';
import { test } from 'node:test';
import { io } from 'socket.io-client';
import { openApp, PASSWORD, register, useServerAndBrowser } from './support.mjs';

const shared = useServerAndBrowser();

async function registerOverRest(email, name) {
  const res = await fetch(`${shared.server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, display_name: name, gdpr_consent: true }),
  });
  assert.equal(res.status, 201);
  return res.json();
}

test('signing in publishes the identity key and brings the user online on the socket', async () => {
  const { page, context } = await openApp(shared.browser, shared.server.url);
  const socket = { current: undefined };
  try {
    const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
    await register(page, { name: 'Ada Lovelace', email: 'ada@example.com' });
    const ada = (await (await registered).json()).user;
    await page.getByText('Welcome back, Ada Lovelace!').waitFor();

    // Another user sees Ada's published key, and that her app speaks the ratchet.
    const bob = await registerOverRest('bob@example.com', 'Bob');
    const headers = { Authorization: `Bearer ${bob.access_token}` };
    let entry;
    for (let i = 0; i < 50 && !entry; i++) {
      const res = await fetch(`${shared.server.url}/api/users/${ada.id}/public-key`, { headers });
      if (res.status === 200) entry = await res.json();
      else await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(entry, 'the key was published');
    assert.match(entry.publicKey, /^[A-Za-z0-9+/]{43}=$/);
    assert.equal(entry.supportsRatchetV1, true);

    // Ada's app registered presence: a call to her rings instead of failing.
    socket.current = io(shared.server.url, { transports: ['websocket'], auth: { token: bob.access_token }, reconnection: false });
    await new Promise((resolve, reject) => {
      socket.current.once('connect', resolve);
      socket.current.once('connect_error', reject);
    });
    const failures = [];
    socket.current.on('call-failed', (p) => failures.push(p));
    const ack = await socket.current.timeout(5000).emitWithAck('call-user', {
      calleeUserId: ada.id,
      encryptedKeyBlob: 'AAAA',
      ephemeralPublicKey: entry.publicKey,
      callerPublicKey: entry.publicKey,
    });
    assert.equal(typeof ack.callId, 'string');
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(failures, [], 'the callee is online');
    socket.current.emit('cancel-call', { callId: ack.callId });
  } finally {
    socket.current?.close();
    await context.close();
  }
});

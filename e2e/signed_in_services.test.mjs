/*
 * Drives the app in Chromium against a local server and checks, from another account's side, what
 * signing in and out changes there. Ada registers through the page, while Bob and Carol are
 * created over REST; Bob's token then reads Ada's published key and opens the socket that calls
 * her. A call that draws no `call-failed` counts as the callee being online. Carol logs in only
 * after Ada has signed out, in the same page, so the last two calls tell the accounts apart.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { io } from 'socket.io-client';
import { byTestId, login, openApp, PASSWORD, register, useServerAndBrowser } from './support.mjs';

const shared = useServerAndBrowser();

/**
 * Uses the shared PASSWORD, so an account made here can also sign in through the page, as Carol
 * does.
 */
async function registerOverRest(email, name) {
  const res = await fetch(`${shared.server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, display_name: name, gdpr_consent: true }),
  });
  assert.equal(res.status, 201);
  return res.json();
}

test('signing in publishes the identity key and brings the user online on the socket; signing out takes them off', async () => {
  const { page, context } = await openApp(shared.browser, shared.server.url);
  // Declared outside the `try` so that `finally` can close the socket, or skip it when a step
  // failed before it was opened.
  const socket = { current: undefined };
  try {
    // Starts waiting before the form is submitted; a wait begun afterwards could miss the
    // response.
    const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
    await register(page, { name: 'Ada Lovelace', email: 'ada@example.com' });
    const ada = (await (await registered).json()).user;
    await page.getByText('Welcome back, Ada Lovelace!').waitFor();

    // Another user sees Ada's published key, and that her app speaks the ratchet.
    const bob = await registerOverRest('bob@example.com', 'Bob');
    const headers = { Authorization: `Bearer ${bob.access_token}` };
    let entry;
    // Polls up to 50 times, 100 ms apart, because the welcome text can show before the key is
    // published.
    for (let i = 0; i < 50 && !entry; i++) {
      const res = await fetch(`${shared.server.url}/api/users/${ada.id}/public-key`, { headers });
      if (res.status === 200) entry = await res.json();
      else await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(entry, 'the key was published');
    // 43 base64 characters and one `=` encode exactly 32 bytes.
    assert.match(entry.publicKey, /^[A-Za-z0-9+/]{43}=$/);
    assert.equal(entry.supportsRatchetV1, true);

    // Ada's app registered presence: a call to her rings instead of failing.
    socket.current = io(shared.server.url, { transports: ['websocket'], auth: { token: bob.access_token }, reconnection: false });
    await new Promise((resolve, reject) => {
      socket.current.once('connect', resolve);
      socket.current.once('connect_error', reject);
    });
    /** Rings a user from Bob's socket: true when the callee is online. */
    const rings = async (calleeUserId) => {
      const failures = [];
      const onFailed = (p) => failures.push(p);
      socket.current.on('call-failed', onFailed);
      const ack = await socket.current.timeout(5000).emitWithAck('call-user', {
        calleeUserId,
        encryptedKeyBlob: 'AAAA',
        ephemeralPublicKey: entry.publicKey,
        callerPublicKey: entry.publicKey,
      });
      assert.equal(typeof ack.callId, 'string');
      // Success has no event here, so a second without `call-failed` is taken as ringing.
      await new Promise((r) => setTimeout(r, 1000));
      socket.current.off('call-failed', onFailed);
      socket.current.emit('cancel-call', { callId: ack.callId });
      return failures.length === 0;
    };
    assert.equal(await rings(ada.id), true, 'Ada is online');

    // Signing out takes Ada offline; the next account on the device comes online in her place.
    await byTestId(page, 'dashboard-logout').click();
    await byTestId(page, 'login-submit').waitFor();
    const carol = await registerOverRest('carol@example.com', 'Carol');
    await login(page, 'carol@example.com', PASSWORD);
    await page.getByText('Welcome back, Carol!').waitFor();
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await rings(ada.id), false, 'Ada is offline after signing out');
    assert.equal(await rings(carol.user.id), true, 'Carol is online');
  } finally {
    socket.current?.close();
    await context.close();
  }
});

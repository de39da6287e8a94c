// One-to-one calls between app pages through the local server's SFU: ringing,
// answering, hearing each other under the call key (a third listener with a wrong
// key hears silence), muting, hanging up, and the ways a call ends without connecting.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import { io } from 'socket.io-client';
import { bundlePage, byTestId, heard, leakedSecrets, login, openApp, PASSWORD, silent, useServerAndBrowser } from './support.mjs';
import { restClient } from './harness/rest_users.mjs';
import { captureRemoteTracks } from './harness/page_recorders.mjs';

const root = new URL('..', import.meta.url).pathname;
const shared = useServerAndBrowser();
// Calls start from the contacts screen; until it is part of the app these tests wait.
const skip = !existsSync(`${root}src/features/contacts/screens/contacts_screen.tsx`) && 'the contacts screen is not built yet';
const { api, registerOverRest } = restClient(shared);

/** Every WebSocket the page opens, so that a test can drop them as a lost network would. */
function captureSockets() {
  const Native = window.WebSocket;
  window.__sockets = [];
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      window.__sockets.push(this);
    }
  };
}

/** Listens to the newest live remote track with the harness analyser (`hearing`, added to every page). */
async function listen(ms) {
  const track = [...window.__remoteTracks].reverse().find((t) => t.readyState === 'live');
  if (!track) return { loud: 0, tone: 0, rms: 0, tracks: window.__remoteTracks.length };
  window.__audio ??= new AudioContext();
  return window.hearing.listenTo(window.__audio, track, ms);
}

// The app's received audio, in short windows: three loud blocks at the least.
const heardInCall = (m) => m.loud >= 3 && heard(m);

async function hears(page, what) {
  for (let attempt = 0; attempt < 8; attempt++) {
    const measured = await page.evaluate(listen, 1500);
    if (heardInCall(measured)) return measured;
    if (measured.tracks !== undefined) await new Promise((r) => setTimeout(r, 500));
  }
  assert.fail(`${what} hears the tone`);
}

async function openSignedIn(user) {
  const app = await openApp(shared.browser, shared.server.url);
  await app.context.addInitScript(captureRemoteTracks);
  await app.context.addInitScript(captureSockets);
  await app.context.addInitScript({ content: await bundlePage('e2e/harness/hearing.ts', { globalName: 'hearing' }) });
  await app.page.reload();
  // The page's own sign-in, for a socket that stands for this device.
  const signedIn = app.page.waitForResponse((r) => r.url().endsWith('/api/auth/login') && r.request().method() === 'POST');
  await login(app.page, user.email, PASSWORD);
  const { access_token: accessToken } = await (await signedIn).json();
  await app.page.getByText(`Welcome back, ${user.name}!`).waitFor();
  // A user gesture, so that received audio may play.
  await app.page.mouse.click(2, 2);
  return { ...app, user, accessToken };
}

/** Alice and Bob, Bob in Alice's contacts, each signed in on a page of their own (`a`, `b`). */
async function aliceAndBob() {
  const alice = await registerOverRest('Alice');
  const bob = await registerOverRest('Bob');
  await api('POST', `/contacts/${bob.user.id}`, alice.access_token);
  return { alice, bob, a: await openSignedIn(alice), b: await openSignedIn(bob) };
}

async function waitForOnline(user) {
  for (let i = 0; i < 100; i++) {
    const key = await api('GET', `/users/${user.user.id}/public-key`, user.access_token);
    if (key.status === 200) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`${user.name}'s key was published`);
}

/** A's contacts list, then "Call" on the contact. */
async function callFromContacts(caller, callee) {
  const { page } = caller;
  await byTestId(page, 'tab-contacts').click();
  const actions = page.getByRole('button', { name: `Actions for ${callee.name}` }).filter({ visible: true });
  await actions.first().waitFor();
  await actions.first().click();
  await page.getByRole('menuitem', { name: 'Call' }).filter({ visible: true }).click();
}

const visible = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true });

test('a call from the contacts screen: ringing, answer, both hear each other under the call key, mute, hang up', { skip }, async () => {
  const { bob, a, b } = await aliceAndBob();
  try {
    await waitForOnline(bob);
    await callFromContacts(a, bob);
    await visible(a.page, 'Calling...').waitFor();
    await visible(b.page, 'Incoming call...').waitFor();
    await visible(b.page, 'Alice').waitFor();

    await b.page.getByRole('button', { name: 'Accept' }).filter({ visible: true }).click();
    for (const p of [a.page, b.page]) await p.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).waitFor();
    for (const p of [a.page, b.page]) await p.getByText(/^\d\d:\d\d$/).filter({ visible: true }).waitFor({ timeout: 20_000 });

    await hears(b.page, 'Bob hears Alice');
    await hears(a.page, 'Alice hears Bob');

    // Mute stops Alice's audio at Bob; unmute brings it back.
    await a.page.getByRole('button', { name: 'Mute' }).filter({ visible: true }).click();
    await a.page.getByRole('button', { name: 'Unmute' }).filter({ visible: true }).waitFor();
    await new Promise((r) => setTimeout(r, 500));
    const muted = await b.page.evaluate(listen, 2000);
    assert.ok(!heardInCall(muted), `muted Alice is not heard: ${JSON.stringify(muted)}`);
    await a.page.getByRole('button', { name: 'Unmute' }).filter({ visible: true }).click();
    await hears(b.page, 'Bob hears Alice again after unmute');

    const room = /joined (call-[0-9a-f-]+)/.exec(shared.server.output.join(''))?.[1];
    assert.ok(room, 'the call has a room');
    // Bob's second device (a sign-in of its own) is refused the call's room.
    const { body: secondSignIn } = await api('POST', '/auth/login', null, { email: bob.email, password: PASSWORD });
    const secondDevice = await openMediaPage(secondSignIn.access_token);
    const refused = await secondDevice.page.evaluate((r) => window.media.join(r).then(() => 'joined', (e) => e.message), room);
    assert.match(refused, /Only the devices in this call may join its room/);
    await secondDevice.context.close();
    // A third listener in the room with the wrong key, let in as the answering device itself (its sign-in).
    const eavesdropper = await openEavesdropper(b.accessToken, room);
    const overheard = await eavesdropper.page.evaluate(() => window.media.listen(3000));
    assert.ok(silent(overheard), `the wrong key hears silence: ${JSON.stringify(overheard)}`);

    await b.page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).click();
    for (const p of [a.page, b.page]) await p.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).waitFor({ state: 'detached' });
    await eavesdropper.context.close();
    for (const p of [a, b]) assert.deepEqual(leakedSecrets(p.consoleLines), []);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

/**
 * A page of the media engine alone, its socket signed in with `token`. Served from the
 * app's origin so that it uses the same socket and frame cryptor worker.
 */
async function openMediaPage(token) {
  const bundle = await bundlePage('e2e/harness/media_page.ts');
  // A page of the app's origin (loaded from the server, so it counts as local like the app), emptied
  // and given the media page's script.
  const context = await shared.browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  const lines = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  await page.goto(`${shared.server.url}/notification-sw.js`);
  await page.setContent('<!doctype html><meta charset="utf-8"><title>media</title>');
  await page.addScriptTag({ content: bundle });
  await page.waitForFunction(() => window.media !== undefined);
  await page.mouse.click(2, 2);
  assert.equal(await page.evaluate((t) => window.media.connect(t), token), true, lines.join('\n'));
  return { context, page };
}

/** A media page in the call's room under `token` that sets a wrong key for every peer. */
async function openEavesdropper(token, room) {
  const { context, page } = await openMediaPage(token);
  await page.evaluate((r) => window.media.join(r), room);
  const wrong = 'b2'.repeat(32);
  for (const peer of await page.evaluate(() => window.media.others())) {
    await page.evaluate(([p, k]) => window.media.setSenderKey(p, k), [peer, wrong]);
  }
  await page.waitForFunction(() => window.media.consumedCount() >= 1, null, { timeout: 10_000 });
  return { context, page };
}

test("a caller's page closing while it rings: past the reconnection grace the callee's ringing screen closes", { skip }, async (t) => {
  const { bob, a, b } = await aliceAndBob();
  try {
    await waitForOnline(bob);
    await callFromContacts(a, bob);
    await visible(b.page, 'Incoming call...').waitFor();
    const closedAt = Date.now();
    await a.context.close();
    // Well before the call's 60 s expiry.
    await visible(b.page, 'Incoming call...').waitFor({ state: 'detached', timeout: 20_000 });
    t.diagnostic(`the ringing screen closed ${Date.now() - closedAt} ms after the caller's page`);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test("a caller's page offline past the reconnection grace: back online, its calling screen closes with the reason", { skip }, async (t) => {
  const { bob, a, b } = await aliceAndBob();
  try {
    await waitForOnline(bob);
    await callFromContacts(a, bob);
    await visible(a.page, 'Calling...').waitFor();
    await visible(b.page, 'Incoming call...').waitFor();
    // Offline as a lost network is: offline emulation refuses new connections, and the open socket drops.
    await a.context.setOffline(true);
    await a.page.evaluate(() => window.__sockets.forEach((socket) => socket.close()));
    await visible(b.page, 'Incoming call...').waitFor({ state: 'detached', timeout: 20_000 });
    assert.equal(await visible(a.page, 'Calling...').count(), 1, 'offline, the caller cannot know yet');

    await a.context.setOffline(false);
    const onlineAt = Date.now();
    await visible(a.page, 'Call ended: the connection was lost').waitFor({ timeout: 20_000 });
    t.diagnostic(`the calling screen closed ${Date.now() - onlineAt} ms after the page was back online`);
    assert.equal(await visible(a.page, 'Calling...').count(), 0);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test('calls that end without connecting: declined, cancelled, offline, no key, busy', { skip }, async () => {
  const alice = await registerOverRest('Alice');
  const bob = await registerOverRest('Bob');
  const carol = await registerOverRest('Carol');
  const dave = await registerOverRest('Dave');
  for (const other of [bob, carol, dave]) await api('POST', `/contacts/${other.user.id}`, alice.access_token);
  const a = await openSignedIn(alice);
  const b = await openSignedIn(bob);
  try {
    await waitForOnline(bob);

    // Bob declines: Alice's screen closes.
    await callFromContacts(a, bob);
    await visible(b.page, 'Incoming call...').waitFor();
    await b.page.getByRole('button', { name: 'Decline' }).filter({ visible: true }).click();
    await visible(a.page, 'Calling...').waitFor({ state: 'detached' });

    // Alice cancels while it rings: Bob stops ringing.
    await callFromContacts(a, bob);
    await visible(b.page, 'Incoming call...').waitFor();
    await a.page.getByRole('button', { name: 'Cancel' }).filter({ visible: true }).click();
    await visible(b.page, 'Incoming call...').waitFor({ state: 'detached' });

    // Carol has a key but is not online: the server's reason in a snack bar.
    const carolPage = await openSignedIn(carol);
    await waitForOnline(carol);
    await carolPage.context.close();
    await callFromContacts(a, carol);
    await visible(a.page, 'User is offline').waitFor();

    // Dave never opened the app: no key, and the exact reason.
    await callFromContacts(a, dave);
    await visible(
      a.page,
      'Dave has no encryption key on file yet -- ask them to open the app once so a call can be securely set up.',
    ).waitFor();

    // Bob busy in another call: the server answers "User is busy".
    const other = io(shared.server.url, { transports: ['websocket'], auth: { token: carol.access_token }, reconnection: false });
    await new Promise((resolve, reject) => {
      other.once('connect', resolve);
      other.once('connect_error', reject);
    });
    other.emit('register-presence');
    const key = (await api('GET', `/users/${bob.user.id}/public-key`, carol.access_token)).body.publicKey;
    await other.emitWithAck('call-user', { calleeUserId: bob.user.id, encryptedKeyBlob: 'AAAA', ephemeralPublicKey: key, callerPublicKey: key });
    await visible(b.page, 'Incoming call...').waitFor();
    await callFromContacts(a, bob);
    await visible(a.page, 'User is busy').waitFor();
    other.close();
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

async function publishedKey(user) {
  return (await api('GET', `/users/${user.user.id}/public-key`, user.access_token)).body?.publicKey;
}

async function confirmDialog(page, title, button) {
  await visible(page, title).waitFor();
  await byTestId(page, button).filter({ visible: true }).click();
  await visible(page, title).waitFor({ state: 'detached' });
}

const KEY_CHANGED = "This contact's safety number has changed since you last verified them.";
const DOWNGRADED =
  "This contact's app no longer reports supporting forward-secrecy protection, even though you've had it before. Still using the stronger protocol -- but this can also mean someone is tampering with the connection.";

test('a changed key and a downgraded peer each ask before the call and warn in it', { skip }, async () => {
  const pair = await aliceAndBob();
  const { bob, a } = pair;
  let { b } = pair; // Bob moves to a new device below
  try {
    await waitForOnline(bob);
    const firstKey = await publishedKey(bob);

    // Alice verifies Bob's first key.
    await byTestId(a.page, 'tab-contacts').click();
    await a.page.getByRole('button', { name: `Actions for ${bob.name}` }).filter({ visible: true }).first().click();
    await a.page.getByRole('menuitem', { name: 'Verify safety number' }).filter({ visible: true }).click();
    await a.page.getByRole('button', { name: 'Numbers match -- mark as verified' }).filter({ visible: true }).click();
    await visible(a.page, 'Bob is verified.').waitFor();
    await a.page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();

    // Bob moves to a fresh device: a new identity key.
    await b.context.close();
    b = await openSignedIn(bob);
    for (let i = 0; i < 100 && (await publishedKey(bob)) === firstKey; i++) await new Promise((r) => setTimeout(r, 100));
    assert.notEqual(await publishedKey(bob), firstKey);

    // Dismissing the warning starts no call.
    await callFromContacts(a, bob);
    await confirmDialog(a.page, 'Safety number changed', 'confirm-dialog-cancel');
    assert.equal(await visible(a.page, 'Calling...').count(), 0);

    // "Call anyway": the warning stays on the call's screens.
    await callFromContacts(a, bob);
    await confirmDialog(a.page, 'Safety number changed', 'confirm-dialog-confirm');
    await visible(a.page, 'Calling...').waitFor();
    await visible(a.page, KEY_CHANGED).waitFor();
    await b.page.getByRole('button', { name: 'Accept' }).filter({ visible: true }).click();
    await a.page.getByText(/^\d\d:\d\d$/).filter({ visible: true }).waitFor({ timeout: 20_000 });
    await visible(a.page, KEY_CHANGED).waitFor();
    await hears(a.page, 'Alice hears Bob on his new key');
    await a.page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).click();
    await b.page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).waitFor({ state: 'detached' });

    // Bob's directory entry stops announcing ratchet support after Alice and he have had a session.
    const key = await publishedKey(bob);
    assert.equal((await api('POST', '/users/me/public-key', bob.access_token, { publicKey: key, supportsRatchetV1: false })).status, 200);
    await callFromContacts(a, bob);
    await confirmDialog(a.page, 'Safety number changed', 'confirm-dialog-confirm');
    await confirmDialog(a.page, 'Security downgrade detected', 'confirm-dialog-confirm');
    await visible(a.page, 'Calling...').waitFor();
    await visible(a.page, DOWNGRADED).waitFor();
    await b.page.getByRole('button', { name: 'Accept' }).filter({ visible: true }).click();
    await a.page.getByText(/^\d\d:\d\d$/).filter({ visible: true }).waitFor({ timeout: 20_000 });
    await visible(a.page, DOWNGRADED).waitFor();
    await hears(b.page, 'Bob hears Alice over the kept ratchet session');
    await b.page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).click();
    await a.page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).waitFor({ state: 'detached' });
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

/** Makes the page look hidden or shown to the app (the document's visibility and its change event). */
async function setHidden(page, hidden) {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Bob's page, allowed to show notifications and with its service worker ready, looks hidden to the app. */
async function hideWithNotifications(b, bob) {
  await b.context.grantPermissions(['notifications'], { origin: shared.server.url });
  await waitForOnline(bob);
  await b.page.evaluate(() => navigator.serviceWorker.ready);
  await setHidden(b.page, true);
}

test('a call to a hidden page rings as a notification; Accept answers it and the call is joined when the page is shown', { skip }, async () => {
  const { bob, a, b } = await aliceAndBob();
  try {
    await hideWithNotifications(b, bob);

    // A call cancelled while it rings takes its notification with it.
    await callFromContacts(a, bob);
    await shownCallNotification(b.page);
    await a.page.getByRole('button', { name: 'Cancel' }).filter({ visible: true }).click();
    const notificationCount = () => b.page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length);
    for (let i = 0; i < 100 && (await notificationCount()) > 0; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(await notificationCount(), 0, 'the cancelled call has no notification');

    await callFromContacts(a, bob);
    assert.deepEqual(await shownCallNotification(b.page), { title: 'Alice', body: 'Incoming call...', actions: CALL_ACTIONS });

    // The user picks "Accept" on the notification: the worker hands it to the page, which answers over REST.
    const [worker] = b.context.serviceWorkers();
    assert.ok(worker, 'the notification service worker runs');
    await acceptNotification(worker);
    await a.page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).waitFor();

    // Shown again, the page joins the call it accepted.
    await setHidden(b.page, false);
    await b.page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).waitFor();
    assert.equal(await visible(b.page, 'Incoming call...').count(), 0);
    for (const p of [a.page, b.page]) await p.getByText(/^\d\d:\d\d$/).filter({ visible: true }).waitFor({ timeout: 20_000 });
    await hears(b.page, 'Bob hears Alice');
    await hears(a.page, 'Alice hears Bob');
    await a.page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).click();
    await b.page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).waitFor({ state: 'detached' });
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

const CALL_ACTIONS = [['ACCEPT', 'Accept'], ['DECLINE', 'Decline']];

/** The call notification the page's service worker shows, once it is there. */
async function shownCallNotification(page) {
  for (let i = 0; i < 100; i++) {
    const shown = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const [notification] = await registration.getNotifications();
      return notification ? { title: notification.title, body: notification.body, actions: notification.actions.map((x) => [x.action, x.title]) } : null;
    });
    if (shown) return shown;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail('the call notification is shown');
}

/** The user picks "Accept" on the call notification the service worker shows. */
async function acceptNotification(worker) {
  await worker.evaluate(async () => {
    const [notification] = await self.registration.getNotifications();
    await self.respondToNotification(notification, 'ACCEPT');
  });
}

test('a call accepted from its notification after the app was closed is joined at the next start', { skip }, async () => {
  const { bob, a, b } = await aliceAndBob();
  try {
    await hideWithNotifications(b, bob);
    await callFromContacts(a, bob);
    assert.deepEqual(await shownCallNotification(b.page), { title: 'Alice', body: 'Incoming call...', actions: CALL_ACTIONS });

    // Bob closes the app; the notification stays and its worker answers without any page.
    const [worker] = b.context.serviceWorkers();
    assert.ok(worker, 'the notification service worker runs');
    await b.page.close();
    await acceptNotification(worker);
    await a.page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).waitFor();

    // The next start joins the call stored under "pending_call_join", once.
    const page = await b.context.newPage();
    await page.goto(shared.server.url);
    await page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).waitFor({ timeout: 20_000 });
    await page.mouse.click(2, 2);
    for (const p of [a.page, page]) await p.getByText(/^\d\d:\d\d$/).filter({ visible: true }).waitFor({ timeout: 20_000 });
    await hears(page, 'Bob hears Alice');
    await hears(a.page, 'Alice hears Bob');
    await page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).click();
    await a.page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).waitFor({ state: 'detached' });

    await page.reload();
    await page.getByText(`Welcome back, ${bob.name}!`).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).count(), 0);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

/** Another user's socket that places a call to `callee` with a key envelope nobody can open. */
async function callWithUnopenableKey(caller, callee) {
  const socket = io(shared.server.url, { transports: ['websocket'], auth: { token: caller.access_token }, reconnection: false });
  await new Promise((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  socket.emit('register-presence');
  const key = await publishedKey(callee);
  const ack = await socket.emitWithAck('call-user', { calleeUserId: callee.user.id, encryptedKeyBlob: 'AAAA', ephemeralPublicKey: key, callerPublicKey: key });
  return { socket, ack };
}

/** The next occurrence of a socket event within `ms`, or null. */
const nextEvent = (socket, event, ms) =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    socket.once(event, (payload) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });

const NO_KEY_FAILURE = "Call failed: Exception: This call's encryption key could not be recovered -- the call cannot be started securely. Try calling again.";

test('after a call whose media join failed, the next call rings on and connects', { skip }, async () => {
  const { alice, bob, a, b } = await aliceAndBob();
  const carol = await registerOverRest('Carol');
  await api('POST', `/contacts/${alice.user.id}`, bob.access_token);
  try {
    await waitForOnline(alice);
    await waitForOnline(bob);
    const carolCall = await callWithUnopenableKey(carol, bob);
    await visible(b.page, 'Incoming call...').waitFor();
    const hungUp = nextEvent(carolCall.socket, 'peer-disconnected', 60_000);
    await b.page.getByRole('button', { name: 'Accept' }).filter({ visible: true }).click();
    await visible(b.page, NO_KEY_FAILURE).waitFor();
    await b.page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).waitFor({ state: 'detached' });

    await callFromContacts(b, alice);
    await visible(a.page, 'Incoming call...').waitFor();
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await visible(a.page, 'Incoming call...').count(), 1, 'the call still rings');
    assert.equal(await visible(b.page, 'Calling...').count(), 1, 'the caller still waits');
    await a.page.getByRole('button', { name: 'Accept' }).filter({ visible: true }).click();
    for (const p of [a.page, b.page]) await p.getByText(/^\d\d:\d\d$/).filter({ visible: true }).waitFor({ timeout: 20_000 });
    await hears(a.page, 'Alice hears Bob');
    await b.page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).click();
    await a.page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).waitFor({ state: 'detached' });
    // The failed join had ended Carol's call too: the server told her.
    assert.equal((await hungUp)?.userId, bob.user.id, 'the caller of the failed call hears that it ended');
    carolCall.socket.close();
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test("two devices of one user: a call placed on one is not broken from the other, nor by a second caller", { skip }, async () => {
  const alice = await registerOverRest('Alice');
  const bob = await registerOverRest('Bob');
  const carol = await registerOverRest('Carol');
  for (const other of [bob, carol]) await api('POST', `/contacts/${other.user.id}`, alice.access_token);
  await api('POST', `/contacts/${alice.user.id}`, bob.access_token);
  const b = await openSignedIn(bob);
  const c = await openSignedIn(carol);
  const phone = await openSignedIn(alice);
  const tablet = await openSignedIn(alice);
  try {
    for (const user of [bob, carol, alice]) await waitForOnline(user);

    // Alice's phone calls Bob; her tablet cannot place a second call meanwhile, and Carol never rings.
    await callFromContacts(phone, bob);
    await visible(b.page, 'Incoming call...').waitFor();
    await callFromContacts(tablet, carol);
    await visible(tablet.page, 'You are already in a call').waitFor();
    assert.equal(await visible(c.page, 'Incoming call...').count(), 0, 'Carol is not rung');

    // Bob declines: the phone's call ends there; the tablet was never part of it.
    await b.page.getByRole('button', { name: 'Decline' }).filter({ visible: true }).click();
    await visible(phone.page, 'Calling...').waitFor({ state: 'detached' });

    // Now the tablet calls Carol; Bob calling Alice meanwhile finds her busy and rings neither device.
    await callFromContacts(tablet, carol);
    await c.page.getByRole('button', { name: 'Accept' }).filter({ visible: true }).click();
    for (const p of [tablet.page, c.page]) await p.getByText(/^\d\d:\d\d$/).filter({ visible: true }).waitFor({ timeout: 20_000 });
    await callFromContacts(b, alice);
    await visible(b.page, 'User is busy').waitFor();
    assert.equal(await visible(phone.page, 'Incoming call...').count(), 0, "Alice's phone is not rung");
    await hears(c.page, 'Carol hears Alice on her tablet');
    assert.equal(await tablet.page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).count(), 1, 'the tablet is still in its call');

    await tablet.page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).click();
    await c.page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).waitFor({ state: 'detached' });
    for (const p of [phone, tablet, b, c]) assert.deepEqual(leakedSecrets(p.consoleLines), []);
  } finally {
    for (const p of [phone, tablet, b, c]) await p.context.close();
  }
});

// Three app pages whose sockets land on three server processes behind haproxy: the SFU room
// lives on one owner process, so the listeners on the other two hear the speaker only if media
// really crosses processes, and a listener without the turn's key still hears silence.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { tsImport } from 'tsx/esm/api';
import { listTab, press, pttText } from './harness/channel_users.mjs';
import { captureRemoteTracks } from './harness/page_recorders.mjs';
import { bundlePage, byTestId, heard, launchBrowser, leakedSecrets, login, openApp, PASSWORD, silent } from './support.mjs';

const root = new URL('..', import.meta.url).pathname;
const { startCluster, suiteCleanup } = await tsImport('../server/src/test_support/cluster.ts', import.meta.url);

const cleanup = suiteCleanup();
const shared = {};
before(async () => {
  // Behind the proxy every connection comes from its address: no per-address cap here.
  shared.cluster = await startCluster(cleanup, 3, { QUILLAFERN_WEB_DIR: `${root}dist`, QUILLAFERN_MAX_CONNECTIONS_PER_ADDRESS: '0' });
  shared.browser = await launchBrowser();
});
after(async () => {
  await shared.browser?.close();
  await cleanup.run();
});

async function registerOverRest(name) {
  const res = await fetch(`${shared.cluster.balancer.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `${name.toLowerCase()}@example.com`, password: PASSWORD, display_name: name, gdpr_consent: true }),
  });
  assert.equal(res.status, 201);
  const body = await res.json();
  return { id: body.user.id, email: `${name.toLowerCase()}@example.com`, name };
}

/** While `__dropKeys` is set, arriving sender keys never reach the app. */
function keyFilter() {
  const Native = window.WebSocket;
  window.__dropKeys = false;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (window.__dropKeys && typeof event.data === 'string' && event.data.includes('"sender-key-distributed"')) event.stopImmediatePropagation();
      });
    }
  };
}

/** Listens to the newest live remote track with the harness analyser. */
async function listen(ms) {
  const track = [...window.__remoteTracks].reverse().find((t) => t.readyState === 'live');
  if (!track) return { loud: 0, tone: 0, rms: 0, tracks: 0 };
  window.__audio ??= new AudioContext();
  return { ...(await window.hearing.listenTo(window.__audio, track, ms)), tracks: window.__remoteTracks.length };
}

async function hears(u, speaker) {
  let measured;
  for (let attempt = 0; attempt < 8; attempt++) {
    measured = await u.page.evaluate(listen, 1500);
    if (measured.loud >= 3 && heard(measured)) return;
    await new Promise((r) => setTimeout(r, 300));
  }
  assert.fail(`${u.name} on process ${u.node} hears ${speaker}: ${JSON.stringify(measured)}`);
}

/** A page signed in as `user` whose requests and socket go to process `node`. */
async function openOn(user, node) {
  const app = await openApp(shared.browser, shared.cluster.balancer.url);
  const { hostname } = new URL(shared.cluster.balancer.url);
  await app.context.addCookies([{ name: 'node', value: String(node), domain: hostname, path: '/' }]);
  await app.context.grantPermissions(['microphone']);
  await app.context.addInitScript(captureRemoteTracks);
  await app.context.addInitScript(keyFilter);
  await app.context.addInitScript({ content: await bundlePage('e2e/harness/hearing.ts', { globalName: 'hearing' }) });
  await app.page.reload();
  await login(app.page, user.email, PASSWORD).catch((error) => {
    throw new Error(`${user.name} could not sign in on process ${node}: ${error.message}\n${app.consoleLines.slice(-20).join('\n')}`);
  });
  await app.page.getByText(`Welcome back, ${user.name}!`).waitFor();
  await app.page.mouse.click(2, 2);
  return { ...app, ...user, node };
}

const CONSUMING = /^📥 WebRTCService: Consuming/;
const TRANSPORTS_READY = /^✅ WebRTCService: Transports ready/;
const consumers = (u) => u.consoleLines.filter((l) => CONSUMING.test(l)).length;

async function consumed(u, count) {
  for (const until = Date.now() + 20_000; Date.now() < until; await new Promise((r) => setTimeout(r, 50))) {
    if (consumers(u) >= count) return;
  }
  assert.fail(`${u.name} consumed ${count} producers:\n${u.consoleLines.slice(-20).join('\n')}`);
}

async function joinOps(u) {
  await byTestId(u.page, 'tab-channels').click();
  const joinButton = listTab(u.page).getByRole('button', { name: 'Join Channel' });
  if (!(await joinButton.count())) {
    await u.page.reload();
    await byTestId(u.page, 'tab-channels').click();
  }
  await joinButton.click();
  await listTab(u.page).getByText('Joined channel successfully!', { exact: true }).waitFor();
  await byTestId(u.page, 'tab-push-to-talk').click();
  await pttText(u.page, 'Ops').waitFor();
}

/** The processes that logged a socket of `user` connecting. */
const processesOf = (user) =>
  shared.cluster.nodes.filter((n) => n.logs.some((line) => line.includes(`${user.id} connected (`))).map((n) => n.index);

test('three pages on three processes: both listeners hear the speaker under the turn key; without the key, silence; kill -9 of the media owner', { timeout: 240_000 }, async (t) => {
  const users = [];
  for (const name of ['Ann', 'Bob', 'Cat']) users.push(await registerOverRest(name));
  const everyone = [];
  try {
    for (const [i, user] of users.entries()) everyone.push(await openOn(user, i));
    const [ann, bob, cat] = everyone;
    for (const u of everyone) {
      // The socket connects a moment after the welcome shows.
      for (const until = Date.now() + 10_000; processesOf(u).length === 0 && Date.now() < until; ) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(processesOf(u), [u.node], `${u.name}'s socket is on process ${u.node} only`);
    }

    await byTestId(ann.page, 'tab-channels').click();
    await listTab(ann.page).getByRole('button', { name: 'Create Channel' }).click();
    await ann.page.getByLabel('Channel name').filter({ visible: true }).fill('Ops');
    await ann.page.getByText('Create', { exact: true }).filter({ visible: true }).click();
    await listTab(ann.page).getByText('Channel "Ops" created!', { exact: true }).waitFor();
    for (const u of everyone) await joinOps(u);
    for (const u of everyone) await pttText(u.page, '3 members').waitFor({ timeout: 20_000 });
    for (const u of everyone) await pttText(u.page, 'Hold to talk').waitFor({ timeout: 20_000 });

    // Ann on process 0 speaks: Bob on 1 and Cat on 2 hear her decrypted tone.
    await press(ann.page);
    await pttText(ann.page, 'You are speaking').waitFor();
    for (const u of [bob, cat]) {
      await pttText(u.page, 'is speaking').waitFor();
      await consumed(u, 1);
      await hears(u, 'Ann');
    }
    await ann.page.mouse.up();
    for (const u of everyone) await pttText(u.page, 'No one is speaking').waitFor();

    // Bob on process 1 speaks; Cat's copy of his key is dropped: Ann hears him, Cat hears silence.
    await cat.page.evaluate(() => (window.__dropKeys = true));
    const annBefore = consumers(ann);
    const catBefore = consumers(cat);
    await press(bob.page);
    await pttText(bob.page, 'You are speaking').waitFor();
    await consumed(ann, annBefore + 1);
    await hears(ann, 'Bob');
    await consumed(cat, catBefore + 1);
    const catHears = await cat.page.evaluate(listen, 2500);
    assert.ok(catHears.tracks > 0 && silent(catHears), `Cat without Bob's key hears silence, not noise: ${JSON.stringify(catHears)}`);
    await bob.page.mouse.up();
    for (const u of everyone) await pttText(u.page, 'No one is speaking').waitFor();

    // Both turns' producers live on the room's one owner: the others' media crossed processes.
    const producing = shared.cluster.nodes.filter((n) => n.logs.some((line) => line.includes('🎤 SFU:'))).map((n) => n.index);
    assert.equal(producing.length, 1, `one process holds the room's media: ${producing}`);

    // kill -9 of the owner during a turn: the speaker and a listener elsewhere go on, the
    // listener hears the speaker again, and how long it was without audio is reported.
    const [owner] = producing;
    const [speaker, listener] = everyone.filter((u) => u.node !== owner);
    for (const u of everyone) await u.page.evaluate(() => (window.__dropKeys = false));
    const listenerBefore = consumers(listener);
    await press(speaker.page);
    await pttText(speaker.page, 'You are speaking').waitFor();
    await consumed(listener, listenerBefore + 1);
    await hears(listener, speaker.name);
    const ready = (u) => u.consoleLines.filter((l) => TRANSPORTS_READY.test(l)).length;
    const speakerReady = ready(speaker);
    const killedAt = Date.now();
    await shared.cluster.nodes[owner].kill();
    let back = null;
    let pressedAgain = false;
    let lost = false;
    while (back === null && Date.now() - killedAt < 45_000) {
      // The reconnect ends the turn; the user still holding the button presses again.
      if (!pressedAgain && ready(speaker) > speakerReady) {
        pressedAgain = true;
        await speaker.page.mouse.up();
        await pttText(speaker.page, 'Hold to talk').waitFor();
        await press(speaker.page);
      }
      const measured = await listener.page.evaluate(listen, 400);
      // What was already on its way plays out first: audio counts once it has stopped.
      if (!heard(measured)) lost = true;
      else if (lost) back = Date.now() - killedAt;
    }
    t.diagnostic(`listener without audio for ${back ?? 'more than 45000'} ms after kill -9 of the media owner`);
    assert.ok(back !== null, `${listener.name} hears ${speaker.name} again after the owner died`);
    await speaker.page.mouse.up();

    for (const u of everyone) assert.deepEqual(leakedSecrets(u.consoleLines), []);
  } catch (error) {
    for (const u of everyone) console.log(`--- ${u.name}\n${u.consoleLines.slice(-25).join('\n')}`);
    for (const n of shared.cluster.nodes) console.log(`--- process ${n.index}\n${n.logs.slice(-25).join('\n')}`);
    throw error;
  } finally {
    for (const u of everyone) await u.context.close();
  }
});

// Three users in three pages against the local server and its SFU: a channel is
// created and joined, turns pass the floor around, each turn's sender key reaches
// the listeners, and the listeners hear the speaker's tone decrypted.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { byTestId, leakedSecrets, login, openApp, PASSWORD, useServerAndBrowser } from './support.mjs';
import {
  channelUser,
  countLogged,
  frames,
  hear,
  listTab,
  listText,
  logged,
  press,
  pttTab,
  pttText,
  visible,
} from './harness/channel_users.mjs';

const shared = useServerAndBrowser();
const user = (name) => channelUser(shared, name, { tap: socketTap });

// The page's socket frames, in order, in short form: events sent and received, and
// acknowledgements; among them, when the media service logged that the microphone sends. While `holdGrant` is set an arriving "floor-granted" waits until
// `__tapRelease()`; while `dropKeys` is set arriving sender keys never reach the app.
function socketTap() {
  const Native = window.WebSocket;
  const tap = (window.__tap = { frames: [], held: [], holdGrant: false, dropKeys: false, sockets: [] });
  const parse = (data) => {
    const m = typeof data === 'string' ? /^4([23])(\d*)(\[[\s\S]*)$/.exec(data) : null;
    if (!m) return null;
    const body = JSON.parse(m[3]);
    if (m[1] === '3') return { ack: m[2], delivered: body[0]?.delivered, failed: body[0]?.failed };
    const [event, payload] = body;
    const frame = { event, id: m[2] || undefined };
    if (payload && typeof payload === 'object') {
      if ('senderKeyEpoch' in payload) frame.epoch = payload.senderKeyEpoch;
      if (Array.isArray(payload.recipients)) frame.recipients = payload.recipients.map((r) => r.userId);
    }
    return frame;
  };
  const log = console.log;
  console.log = (...args) => {
    if (typeof args[0] === 'string' && args[0].startsWith('🎤 WebRTCService: Speaking')) tap.frames.push({ dir: 'log', event: 'speaking' });
    log.apply(console, args);
  };
  window.__tapRelease = () => {
    for (const { ws, data } of tap.held.splice(0)) {
      tap.frames.push({ dir: 'in', ...parse(data) });
      const event = new MessageEvent('message', { data });
      event.__tapped = true;
      ws.dispatchEvent(event);
    }
  };
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      tap.sockets.push(this);
      // Added before the socket library sets `onmessage`, so it runs first and can stop a frame.
      this.addEventListener('message', (event) => {
        if (event.__tapped) return;
        const frame = parse(event.data);
        if (!frame) return;
        if (frame.event === 'floor-granted' && tap.holdGrant) {
          event.stopImmediatePropagation();
          tap.held.push({ ws: this, data: event.data });
          return;
        }
        if (frame.event === 'sender-key-distributed' && tap.dropKeys) {
          event.stopImmediatePropagation();
          tap.frames.push({ dir: 'dropped', ...frame });
          return;
        }
        tap.frames.push({ dir: 'in', ...frame });
      });
    }
    send(data) {
      const frame = parse(data);
      if (frame) tap.frames.push({ dir: 'out', ...frame });
      super.send(data);
    }
  };
}

const SPEAKING = /^🎤 WebRTCService: Speaking/;
const KEY_RECEIVED = /^🔑 ChannelController: received sender key from peer/;
const CONSUMING = /^📥 WebRTCService: Consuming/;
const TRANSPORTS_READY = /^✅ WebRTCService: Transports ready/;
const KEY_NOT_CONFIRMED = "Secure channel unavailable — one participant hasn't confirmed the new key yet.";

const epochLines = () => shared.server.output.join('').split('\n').filter((l) => l.includes('🔑 REALTIME: sender key epoch'));

/** The server's log reaches the test through a pipe: wait for a line to arrive. */
async function serverLogged(pattern, ms = 5000) {
  for (const until = Date.now() + ms; Date.now() < until; await new Promise((r) => setTimeout(r, 50))) {
    if (epochLines().some((l) => pattern.test(l))) return;
  }
  assert.fail(`server never logged ${pattern}:\n${epochLines().join('\n')}`);
}

const tap = (u, settings) => u.page.evaluate((settings) => Object.assign(window.__tap, settings), settings);

/**
 * The turn's frames hold exactly one distribution, to `recipients` members, acknowledged
 * as delivered to all of them before the microphone started sending. (Its producer may be
 * made meanwhile: it sends nothing before the start.)
 */
function keyBeforeAudio(turn, recipients) {
  const sent = turn.filter((f) => f.dir === 'out' && f.event === 'distribute-sender-key');
  assert.equal(sent.length, 1, JSON.stringify(turn));
  assert.equal(sent[0].recipients.length, recipients);
  const ackAt = turn.findIndex((f) => f.dir === 'in' && f.ack === sent[0].id);
  assert.ok(ackAt >= 0, `the distribution was acknowledged: ${JSON.stringify(turn)}`);
  assert.deepEqual([...turn[ackAt].delivered].sort(), [...sent[0].recipients].sort());
  const speakingAt = turn.findIndex((f) => f.dir === 'log' && f.event === 'speaking');
  assert.ok(speakingAt > ackAt, `the microphone sends only after delivery: ${JSON.stringify(turn)}`);
  return sent[0];
}

// Noise puts its peak on the beep's band in about one block in forty; a loaded machine
// blurs a quarter of the beep's blocks.
async function assertHears(listener, speaker) {
  const heard = await hear(listener.page);
  assert.ok(heard.loud >= 3 && heard.tone >= 0.25, `${listener.name} hears ${speaker}'s tone: ${JSON.stringify(heard)}`);
}

async function joinOps(u) {
  await byTestId(u.page, 'tab-channels').click();
  const joinButton = listTab(u.page).getByRole('button', { name: 'Join Channel' });
  // A list loaded before the channel existed: pull it again.
  if (!(await joinButton.count())) {
    await u.page.reload();
    await byTestId(u.page, 'tab-channels').click();
  }
  await joinButton.click();
  await listText(u.page, 'Joined channel successfully!').waitFor();
  await byTestId(u.page, 'tab-push-to-talk').click();
  await pttText(u.page, 'Ops').waitFor();
}

test('three users: create, join, take turns and hear each other; a departure rotates the key once; a changed key blocks the turn', { timeout: 300_000 }, async () => {
  const ann = await user('Ann');
  const bob = await user('Bob');
  const cat = await user('Cat');
  const everyone = [ann, bob, cat];
  try {
    // Ann creates the channel.
    await byTestId(ann.page, 'tab-channels').click();
    await listTab(ann.page).getByRole('button', { name: 'Create Channel' }).click();
    await ann.page.getByLabel('Channel name').filter({ visible: true }).fill('Ops');
    await ann.page.getByText('Create', { exact: true }).filter({ visible: true }).click();
    await listText(ann.page, 'Channel "Ops" created!').waitFor();

    // Everyone joins it; "Push to Talk" shows it.
    for (const u of everyone) await joinOps(u);
    for (const u of everyone) await pttText(u.page, '3 members').waitFor({ timeout: 20_000 });
    for (const u of everyone) await pttText(u.page, 'Hold to talk').waitFor({ timeout: 20_000 });

    // Ann holds the button: her request is pending until the grant (held back here so it shows).
    await tap(ann, { holdGrant: true });
    let from = (await frames(ann)).length;
    await press(ann.page);
    await pttText(ann.page, 'Requesting permission to speak...').waitFor();
    await ann.page.waitForFunction(() => window.__tap.held.length > 0);
    await tap(ann, { holdGrant: false });
    await ann.page.evaluate(() => window.__tapRelease());
    // The grant: one distribution to Bob and Cat, and her microphone only once both have it.
    await pttText(ann.page, 'You are speaking').waitFor();
    for (const u of [bob, cat]) {
      await pttText(u.page, 'Ann').waitFor();
      await pttText(u.page, 'is speaking').waitFor();
    }
    // The browser's media session names the channel and who speaks.
    await bob.page.waitForFunction(() => {
      const shown = navigator.mediaSession.metadata;
      return shown?.title === 'Ops' && shown.artist === 'Ann is speaking';
    });
    await serverLogged(/epoch 0 from .*: 2 delivered, 0 failed/);
    await logged(ann, SPEAKING);
    keyBeforeAudio((await frames(ann)).slice(from), 2);
    for (const u of [bob, cat]) {
      await logged(u, KEY_RECEIVED);
      await logged(u, CONSUMING);
      await assertHears(u, 'Ann');
    }
    await ann.page.mouse.up();
    for (const u of everyone) await pttText(u.page, 'No one is speaking').waitFor();

    // Bob talks next; Ann and Cat hear him.
    from = (await frames(bob)).length;
    await press(bob.page);
    await pttText(bob.page, 'You are speaking').waitFor();
    await logged(bob, SPEAKING);
    keyBeforeAudio((await frames(bob)).slice(from), 2);
    for (const u of [ann, cat]) {
      await pttText(u.page, 'Bob').waitFor();
      await logged(u, KEY_RECEIVED, u === ann ? 1 : 2);
      await logged(u, CONSUMING, u === ann ? 1 : 2);
      await assertHears(u, 'Bob');
    }
    await bob.page.mouse.up();
    for (const u of everyone) await pttText(u.page, 'No one is speaking').waitFor();

    // Dan joins: he will stay in the room but, from Cat's departure on, get no key.
    const dan = await user('Dan');
    everyone.push(dan);
    await joinOps(dan);
    for (const u of [ann, dan]) await pttText(u.page, '4 members').waitFor({ timeout: 20_000 });
    await pttText(dan.page, 'Hold to talk').waitFor({ timeout: 20_000 });

    // Ann talks; Cat leaves meanwhile: exactly one rotation, for Bob and Dan, and Ann's audio
    // pauses and resumes under the new key.
    from = (await frames(ann)).length;
    await press(ann.page);
    await pttText(ann.page, 'You are speaking').waitFor();
    await logged(ann, SPEAKING, 2);
    const turn = keyBeforeAudio((await frames(ann)).slice(from), 3);
    await logged(bob, KEY_RECEIVED, 2);
    await logged(bob, CONSUMING, 2);
    await logged(cat, KEY_RECEIVED, 3);
    await logged(dan, KEY_RECEIVED, 1);
    await logged(dan, CONSUMING, 1);
    await assertHears(dan, 'Ann');
    await tap(dan, { dropKeys: true });
    const epochsBefore = epochLines().length;
    const bobConsumers = countLogged(bob, CONSUMING);
    const danConsumers = countLogged(dan, CONSUMING);
    from = (await frames(ann)).length;
    await pttTab(cat.page).getByRole('button', { name: 'Leave channel' }).click();
    await visible(cat.page.getByText('Leave', { exact: true })).click();
    // Back at the prompt; its button is named by its label, without the icon's glyph.
    await pttTab(cat.page).getByRole('button', { name: 'Browse Channels', exact: true }).waitFor();
    await pttText(ann.page, '3 members').waitFor();
    await logged(ann, SPEAKING, 3);
    const rotation = keyBeforeAudio((await frames(ann)).slice(from), 2);
    assert.equal(rotation.epoch, turn.epoch + 1);
    await serverLogged(new RegExp(`epoch ${rotation.epoch} from .*: 2 delivered, 0 failed`));
    assert.equal(epochLines().length - epochsBefore, 1, epochLines().slice(epochsBefore).join('\n'));
    await logged(bob, KEY_RECEIVED, 3);
    await logged(bob, CONSUMING, bobConsumers + 1);
    await assertHears(bob, 'Ann');
    // Cat got nothing of the new epoch.
    const catKeys = (await frames(cat)).filter((f) => f.event === 'sender-key-distributed');
    assert.deepEqual(catKeys.filter((f) => f.epoch >= rotation.epoch), []);
    // Dan, still in the room with only the old key, hears silence from Ann's new producer on.
    await dan.page.waitForFunction((epoch) => window.__tap.frames.some((f) => f.dir === 'dropped' && f.epoch === epoch), rotation.epoch);
    await logged(dan, CONSUMING, danConsumers + 1);
    const danHears = await hear(dan.page);
    assert.ok(danHears.tracks > 0 && danHears.loud === 0, `Dan, with the old key only, hears silence: ${JSON.stringify(danHears)}`);
    await ann.page.mouse.up();
    await pttText(bob.page, 'No one is speaking').waitFor();
    await tap(dan, { dropKeys: false });

    // Letting go before the grant: "release-floor" when the grant comes, and no key and no audio.
    await tap(ann, { holdGrant: true });
    from = (await frames(ann)).length;
    const speakingBefore = countLogged(ann, SPEAKING);
    await press(ann.page);
    await pttText(ann.page, 'Requesting permission to speak...').waitFor();
    await ann.page.waitForFunction(() => window.__tap.held.length > 0);
    await ann.page.mouse.up();
    await tap(ann, { holdGrant: false });
    await ann.page.evaluate(() => window.__tapRelease());
    await ann.page.waitForFunction((from) => window.__tap.frames.slice(from).some((f) => f.dir === 'out' && f.event === 'release-floor'), from);
    await pttText(ann.page, 'Hold to talk').waitFor();
    await pttText(bob.page, 'No one is speaking').waitFor();
    const turnEvents = new Set(['request-floor', 'release-floor', 'distribute-sender-key', 'produce']);
    const early = (await frames(ann)).slice(from).filter((f) => f.dir === 'out' && turnEvents.has(f.event));
    assert.deepEqual(early.map((f) => f.event), ['request-floor', 'release-floor']);
    assert.equal(countLogged(ann, SPEAKING), speakingBefore);

    // Ann verifies Bob; then Bob signs in on a new device, with a new identity key.
    await byTestId(ann.page, 'tab-contacts').click();
    await visible(ann.page.getByRole('button', { name: 'Add contact' })).first().click();
    await ann.page.getByText('Add Contact', { exact: true }).waitFor();
    await visible(ann.page.getByText('Bob', { exact: true })).first().click();
    await visible(ann.page.getByText('Bob added to contacts', { exact: true })).first().waitFor();
    const verify = visible(ann.page.getByRole('menuitem', { name: 'Verify safety number' })).first();
    for (let attempt = 0; attempt < 5; attempt++) {
      await visible(ann.page.getByRole('button', { name: 'Actions for Bob' })).first().click();
      try {
        await verify.waitFor({ timeout: 2000 });
        break;
      } catch {
        await ann.page.keyboard.press('Escape');
      }
    }
    await verify.click();
    await visible(ann.page.getByRole('button', { name: 'Numbers match -- mark as verified' })).click();
    await visible(ann.page.getByText('Bob is verified.')).waitFor();
    await visible(ann.page.getByRole('button', { name: 'Back' })).first().click();
    const bobAgain = { name: 'Bob (new device)', ...(await openApp(shared.browser, shared.server.url)) };
    everyone.push(bobAgain);
    await login(bobAgain.page, 'bob@example.com', PASSWORD);
    await bobAgain.page.getByText('Welcome back, Bob!').waitFor();
    await logged(bobAgain, /^✅ KeyExchangeService: public key published/);

    // Ann's next turn is held back by Bob's unconfirmed key; she sees why until she lets go.
    await byTestId(ann.page, 'tab-push-to-talk').click();
    from = (await frames(ann)).length;
    await press(ann.page);
    await pttText(ann.page, 'You are speaking').waitFor();
    await pttText(ann.page, KEY_NOT_CONFIRMED).waitFor();
    const blocked = (await frames(ann)).slice(from);
    const sent = blocked.filter((f) => f.dir === 'out' && f.event === 'distribute-sender-key');
    assert.equal(sent.length, 1);
    assert.equal(sent[0].recipients.length, 1, 'Dan still gets the key, Bob does not');
    // Her producer may be made meanwhile; the microphone never sends.
    assert.equal(blocked.filter((f) => f.event === 'speaking').length, 0);
    assert.equal(countLogged(ann, SPEAKING), speakingBefore);
    await ann.page.mouse.up();
    await pttText(ann.page, 'Hold to talk').waitFor();
    assert.equal(await pttText(ann.page, KEY_NOT_CONFIRMED).count(), 0);

    // Dan's connection drops and comes back: the new connection is put back into the room, so he can talk.
    const danSockets = await dan.page.evaluate(() => window.__tap.sockets.length);
    const danJoins = countLogged(dan, TRANSPORTS_READY);
    await dan.page.evaluate(() => window.__tap.sockets.at(-1).close());
    await dan.page.waitForFunction((n) => window.__tap.sockets.length > n && window.__tap.sockets.at(-1).readyState === 1, danSockets, { timeout: 30_000 });
    await pttText(dan.page, 'Hold to talk').waitFor();
    await logged(dan, TRANSPORTS_READY, danJoins + 1, 30_000);
    await press(dan.page);
    await pttText(dan.page, 'You are speaking').waitFor();
    await pttText(ann.page, 'Dan').waitFor();
    await pttText(ann.page, 'is speaking').waitFor();
    await dan.page.mouse.up();
    await pttText(ann.page, 'No one is speaking').waitFor();

    // The permissions sheet reads the browser's answers: the microphone through the
    // Permissions API (granted here); a browser has no background permissions to give.
    await pttTab(dan.page).getByRole('button', { name: 'Permissions' }).click();
    await visible(dan.page.getByText('App Permissions', { exact: true })).waitFor();
    await visible(dan.page.getByRole('button', { name: 'Microphone Granted' })).waitFor();
    await visible(dan.page.getByRole('button', { name: 'Background Audio Denied' })).waitFor();

    for (const u of everyone) assert.deepEqual(leakedSecrets(u.consoleLines), []);
  } catch (error) {
    for (const u of everyone) {
      console.log(`--- ${u.name}\n${u.consoleLines.slice(-25).join('\n')}`);
    }
    throw error;
  } finally {
    for (const u of everyone) await u.context.close();
  }
});

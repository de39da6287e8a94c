// Three users in three pages against the local server and its SFU: a channel is
// created and joined, turns pass the floor around, each turn's sender key reaches
// the listeners, and the listeners hear the speaker's tone decrypted.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { byTestId, leakedSecrets, openApp, register, useServerAndBrowser } from './support.mjs';

const shared = useServerAndBrowser();

// Every remote track the app plays is kept, so the test can listen to it.
function recordRemoteAudio() {
  const tracks = [];
  window.__remoteTracks = tracks;
  const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get() {
      return descriptor.get.call(this);
    },
    set(stream) {
      if (stream) for (const track of stream.getAudioTracks()) tracks.push(track);
      descriptor.set.call(this, stream);
    },
  });
}

/** Loudness and dominant frequency of what the page receives, over `ms`. */
async function hear(page, ms = 2000) {
  return page.evaluate(async (ms) => {
    const tracks = window.__remoteTracks.filter((t) => t.readyState === 'live');
    if (tracks.length === 0) return { loud: 0, tone: 0, tracks: 0 };
    const audio = new AudioContext();
    await audio.resume();
    const analyser = audio.createAnalyser();
    analyser.fftSize = 2048;
    for (const track of tracks) audio.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const spectrum = new Float32Array(analyser.frequencyBinCount);
    let loud = 0;
    let tonal = 0;
    const until = performance.now() + ms;
    while (performance.now() < until) {
      await new Promise((r) => setTimeout(r, 25));
      analyser.getFloatTimeDomainData(samples);
      let energy = 0;
      for (const s of samples) energy += s * s;
      if (Math.sqrt(energy / samples.length) < 0.01) continue;
      loud += 1;
      analyser.getFloatFrequencyData(spectrum);
      let best = 0;
      for (let i = 1; i < spectrum.length; i++) if (spectrum[i] > spectrum[best]) best = i;
      const hz = (best * audio.sampleRate) / analyser.fftSize;
      if (hz >= 300 && hz <= 500) tonal += 1;
    }
    await audio.close();
    return { loud, tone: loud === 0 ? 0 : tonal / loud, tracks: tracks.length };
  }, ms);
}

async function user(name) {
  const session = await openApp(shared.browser, shared.server.url);
  await session.context.grantPermissions(['microphone']);
  await session.page.addInitScript(recordRemoteAudio);
  await session.page.reload();
  await register(session.page, { name, email: `${name.toLowerCase()}@example.com` });
  await session.page.getByText(`Welcome back, ${name}!`).waitFor();
  return { name, ...session };
}

// Every tab stays mounted; only the chosen one is shown.
const pttTab = (page) => byTestId(page, 'tab-content-push-to-talk');
const listTab = (page) => byTestId(page, 'tab-content-channels');
const talkButton = (page) => pttTab(page).getByRole('button', { name: 'Talk' });
const pttText = (page, text) => pttTab(page).getByText(text, { exact: true });
const listText = (page, text) => listTab(page).getByText(text, { exact: true });

async function press(page) {
  const box = await talkButton(page).boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/** Waits until the page has logged `count` lines matching `pattern`. */
async function logged(u, pattern, count = 1, ms = 15_000) {
  for (const until = Date.now() + ms; Date.now() < until; await new Promise((r) => setTimeout(r, 50))) {
    if (u.consoleLines.filter((l) => pattern.test(l)).length >= count) return;
  }
  assert.fail(`${u.name} never logged ${pattern} ${count} times:\n${u.consoleLines.slice(-20).join('\n')}`);
}

const SPEAKING = /^🎤 WebRTCService: Speaking/;
const KEY_RECEIVED = /^🔑 ChannelController: received sender key from peer/;
const CONSUMING = /^📥 WebRTCService: Consuming/;

const keyLines = (lines) => lines.filter((l) => l.startsWith('🔑 ChannelController: received sender key from peer'));
const epochLines = () => shared.server.output.join('').split('\n').filter((l) => l.includes('🔑 REALTIME: sender key epoch'));

/** The server's log reaches the test through a pipe: wait for a line to arrive. */
async function serverLogged(pattern, ms = 5000) {
  for (const until = Date.now() + ms; Date.now() < until; await new Promise((r) => setTimeout(r, 50))) {
    if (epochLines().some((l) => pattern.test(l))) return;
  }
  assert.fail(`server never logged ${pattern}:\n${epochLines().join('\n')}`);
}

test('three users: create, join, take turns and hear each other; a departure rotates the key once', { timeout: 180_000 }, async () => {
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
    for (const u of everyone) {
      await byTestId(u.page, 'tab-channels').click();
      const joinButton = listTab(u.page).getByRole('button', { name: 'Join Channel' });
      // Bob's and Cat's lists were loaded before the channel existed: pull them again.
      if (!(await joinButton.count())) {
        await u.page.reload();
        await byTestId(u.page, 'tab-channels').click();
      }
      await joinButton.click();
      await listText(u.page, 'Joined channel successfully!').waitFor();
      await byTestId(u.page, 'tab-push-to-talk').click();
      await pttText(u.page, 'Ops').waitFor();
    }
    for (const u of everyone) await pttText(u.page, '3 members').waitFor({ timeout: 20_000 });
    for (const u of everyone) await pttText(u.page, 'Hold to talk').waitFor({ timeout: 20_000 });

    // Ann holds the button: the floor, one distribution to Bob and Cat, then her audio.
    await press(ann.page);
    await pttText(ann.page, 'You are speaking').waitFor();
    for (const u of [bob, cat]) {
      await pttText(u.page, 'Ann').waitFor();
      await pttText(u.page, 'is speaking').waitFor();
    }
    await serverLogged(/epoch 0 from .*: 2 delivered, 0 failed/);
    await logged(ann, SPEAKING);
    for (const u of [bob, cat]) {
      await logged(u, KEY_RECEIVED);
      await logged(u, CONSUMING);
      const heard = await hear(u.page);
      assert.ok(heard.loud >= 3 && heard.tone > 0.5, `${u.name} hears Ann's tone: ${JSON.stringify(heard)}`);
    }
    await ann.page.mouse.up();
    for (const u of everyone) await pttText(u.page, 'No one is speaking').waitFor();

    // Bob talks next; Ann and Cat hear him.
    await press(bob.page);
    await pttText(bob.page, 'You are speaking').waitFor();
    await logged(bob, SPEAKING);
    for (const u of [ann, cat]) {
      await pttText(u.page, 'Bob').waitFor();
      await logged(u, KEY_RECEIVED, u === ann ? 1 : 2);
      await logged(u, CONSUMING, u === ann ? 1 : 2);
      const heard = await hear(u.page);
      assert.ok(heard.loud >= 3 && heard.tone > 0.5, `${u.name} hears Bob's tone: ${JSON.stringify(heard)}`);
    }
    await bob.page.mouse.up();
    for (const u of everyone) await pttText(u.page, 'No one is speaking').waitFor();

    // Ann talks; Cat leaves meanwhile: exactly one rotation, Bob keeps hearing Ann, Cat gets no new key.
    await press(ann.page);
    await pttText(ann.page, 'You are speaking').waitFor();
    await pttText(bob.page, 'is speaking').waitFor();
    await logged(ann, SPEAKING, 2);
    await logged(bob, KEY_RECEIVED, 2);
    await logged(cat, KEY_RECEIVED, 3);
    const epochsBefore = epochLines().length;
    const catKeysBefore = keyLines(cat.consoleLines).length;
    await pttTab(cat.page).getByRole('button', { name: 'Leave channel' }).click();
    await cat.page.getByText('Leave', { exact: true }).filter({ visible: true }).click();
    await pttText(ann.page, '2 members').waitFor();
    await logged(ann, SPEAKING, 3);
    await logged(bob, KEY_RECEIVED, 3);
    await logged(bob, CONSUMING, 3);
    const rotations = epochLines().slice(epochsBefore);
    assert.equal(rotations.length, 1, rotations.join('\n'));
    assert.match(rotations[0], /: 1 delivered, 0 failed/);
    assert.equal(keyLines(cat.consoleLines).length, catKeysBefore);
    const heard = await hear(bob.page);
    assert.ok(heard.loud >= 3 && heard.tone > 0.5, `Bob hears Ann after the rotation: ${JSON.stringify(heard)}`);
    // Cat, gone with only the old key, hears nothing of Ann's new epoch.
    const catHears = await hear(cat.page);
    assert.equal(catHears.loud, 0, `Cat hears silence: ${JSON.stringify(catHears)}`);
    await ann.page.mouse.up();
    await pttText(bob.page, 'No one is speaking').waitFor();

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

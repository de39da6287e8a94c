// Users of the browser tests of push-to-talk channels: each a page of its own with the
// remote audio it plays, its socket frames and the notifications it posts recorded.
import assert from 'node:assert/strict';
import { byTestId, openApp, register } from '../support.mjs';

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

// The page's socket frames in short form (events sent and received, acknowledgements), and
// its sockets, so a test can drop the connection.
function socketTap() {
  const Native = window.WebSocket;
  const tap = (window.__tap = { frames: [], sockets: [] });
  const parse = (data) => {
    const m = typeof data === 'string' ? /^4([23])(\d*)(\[[\s\S]*)$/.exec(data) : null;
    if (!m) return null;
    const body = JSON.parse(m[3]);
    if (m[1] === '3') return { ack: m[2], delivered: body[0]?.delivered, failed: body[0]?.failed };
    const [event, payload] = body;
    const frame = { event, id: m[2] || undefined, at: Date.now() };
    if (payload && typeof payload === 'object') {
      if ('senderKeyEpoch' in payload) frame.epoch = payload.senderKeyEpoch;
      if (Array.isArray(payload.recipients)) frame.recipients = payload.recipients.map((r) => r.userId);
      if (typeof payload.presence === 'string' || payload.presence === null) frame.presence = payload.presence;
    }
    return frame;
  };
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      tap.sockets.push(this);
      this.addEventListener('message', (event) => {
        const frame = parse(event.data);
        if (frame) tap.frames.push({ dir: 'in', ...frame });
      });
      this.addEventListener('open', () => tap.frames.push({ dir: 'open', at: Date.now() }));
    }
    send(data) {
      const frame = parse(data);
      if (frame) tap.frames.push({ dir: 'out', ...frame });
      super.send(data);
    }
  };
}

// The page-level notifications the app posts, and whether the app closed them.
function notificationSpy() {
  const Native = window.Notification;
  if (!Native) return;
  const shown = (window.__notifications = []);
  window.Notification = class extends Native {
    constructor(title, options = {}) {
      super(title, options);
      const entry = { title, body: options.body, requireInteraction: options.requireInteraction === true, closed: false };
      shown.push(entry);
      const close = this.close.bind(this);
      this.close = () => {
        entry.closed = true;
        close();
      };
    }
  };
}

/** A registered, signed-in user with the recorders installed; `tap` replaces the socket recorder. */
export async function channelUser(shared, name, { tap = socketTap } = {}) {
  const session = await openApp(shared.browser, shared.server.url);
  await session.context.grantPermissions(['microphone']);
  for (const script of [recordRemoteAudio, tap, notificationSpy]) await session.page.addInitScript(script);
  await session.page.reload();
  await register(session.page, { name, email: `${name.toLowerCase()}@example.com` });
  await session.page.getByText(`Welcome back, ${name}!`).waitFor();
  return { name, ...session };
}

// Every tab stays mounted; only the chosen one is shown.
export const pttTab = (page) => byTestId(page, 'tab-content-push-to-talk');
export const listTab = (page) => byTestId(page, 'tab-content-channels');
export const talkButton = (page) => pttTab(page).getByRole('button', { name: 'Talk' });
export const pttText = (page, text) => pttTab(page).getByText(text, { exact: true });
export const listText = (page, text) => listTab(page).getByText(text, { exact: true });
export const visible = (locator) => locator.filter({ visible: true });

export async function press(page) {
  const box = await talkButton(page).boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

export async function createChannel(u, name) {
  await byTestId(u.page, 'tab-channels').click();
  await listTab(u.page).getByRole('button', { name: 'Create Channel' }).click();
  await u.page.getByLabel('Channel name').filter({ visible: true }).fill(name);
  await u.page.getByText('Create', { exact: true }).filter({ visible: true }).click();
  await listText(u.page, `Channel "${name}" created!`).waitFor();
}

/** Joins the channel from the list and opens its push-to-talk screen. */
export async function joinChannel(u, name) {
  await byTestId(u.page, 'tab-channels').click();
  const card = listTab(u.page).getByLabel(`Channel ${name}`, { exact: true });
  // A list loaded before the channel existed: pull it again.
  if (!(await card.count())) {
    await u.page.reload();
    await byTestId(u.page, 'tab-channels').click();
  }
  await card.click();
  await listText(u.page, 'Joined channel successfully!').waitFor();
  await byTestId(u.page, 'tab-push-to-talk').click();
  await pttText(u.page, name).waitFor();
}

/** Waits until the page has logged `count` lines matching `pattern`. */
export async function logged(u, pattern, count = 1, ms = 15_000) {
  for (const until = Date.now() + ms; Date.now() < until; await new Promise((r) => setTimeout(r, 50))) {
    if (u.consoleLines.filter((l) => pattern.test(l)).length >= count) return;
  }
  assert.fail(`${u.name} never logged ${pattern} ${count} times:\n${u.consoleLines.slice(-20).join('\n')}`);
}

export const countLogged = (u, pattern) => u.consoleLines.filter((l) => pattern.test(l)).length;
export const frames = (u) => u.page.evaluate(() => window.__tap.frames);

/** Loudness and dominant frequency of what the page receives, over `ms`. */
export async function hear(page, ms = 2000) {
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

/** Makes the page look hidden or shown to the app (the document's visibility and its change event). */
export async function setHidden(page, hidden) {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

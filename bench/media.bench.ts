// Audio through the real SFU in headless Chromium (two pages, the fake microphone's beep):
//   - mouth-to-ear latency: beep onset on the speaker's microphone track to onset at the
//     listener's analyser, with and without frame encryption (medians over ~20 beeps; both
//     pages poll their analyser every 2 ms, so each onset is late by up to a few ms alike)
//   - the frame cryptor's time per frame in its worker (encrypt on the speaker, decrypt on the listener)
//   - joinRoom of a listener (a speaker already in the room) until both transports are ready,
//     and until the first received audio is decoded (the receiver's totalSamplesReceived)
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { medianOfSorted, report } from './measure';

const root = join(__dirname, '..');
const KEY = '7e'.repeat(32);
const LISTEN_MS = 8_000;
const JOIN_ROUNDS = 5;
/** Sessions per mode, taken in turns, so that the machine's load meets both alike. */
const SESSIONS = 5;

interface MediaPage {
  page: Page;
}
interface MediaServer {
  openPage(browser: Browser, name: string): Promise<MediaPage>;
  channelFor(pages: MediaPage[]): Promise<string>;
  stop(): Promise<void>;
}
interface JitterBuffer {
  delayMs: number;
  targetMs: number;
}
interface CryptorStats {
  encrypted: number;
  decrypted: number;
  cryptoMs: number;
  transformMs: number;
}

const median = (values: number[]) => medianOfSorted([...values].sort((a, b) => a - b));

/** Pairs each onset at the listener with the latest earlier onset at the speaker. */
function latencies(spoken: number[], heard: number[]): number[] {
  const out: number[] = [];
  for (const h of heard) {
    const s = spoken.filter((t) => t < h && h - t < 400).pop();
    if (s !== undefined) out.push(h - s);
  }
  return out;
}

/** encrypted: the app's cryptor; plain: no transform; pass: a transform that hands frames on unchanged. */
type Mode = 'encrypted' | 'plain' | 'pass';

async function session(server: MediaServer, browser: Browser, mode: Mode) {
  const speaker = await server.openPage(browser, 'Speaker');
  const listener = await server.openPage(browser, 'Listener');
  for (const p of [speaker, listener]) await p.page.evaluate((m) => (window as any).media.useFrames(m), mode);
  const room = await server.channelFor([speaker, listener]);

  await speaker.page.evaluate((r) => (window as any).media.join(r), room);
  await speaker.page.evaluate((k) => (window as any).media.setEncryptionKey(k), KEY);
  const status = await speaker.page.evaluate(() => (window as any).media.startSpeaking());
  if (status !== 'ok') throw new Error(status);
  const peerId = await speaker.page.evaluate(() => (window as any).media.ownPeerId());

  const joins: { transportsMs: number; firstAudioMs: number | null }[] = [];
  for (let round = 0; round < JOIN_ROUNDS; round++) {
    if (round > 0) await listener.page.evaluate(() => (window as any).media.dispose());
    await listener.page.evaluate(([p, k]) => (window as any).media.setSenderKey(p, k), [peerId, KEY]);
    joins.push(await listener.page.evaluate((r) => (window as any).media.timedJoin(r), room));
  }

  const [spoken, heard] = await Promise.all([
    speaker.page.evaluate((ms) => (window as any).media.onsets('local', ms), LISTEN_MS),
    listener.page.evaluate((ms) => (window as any).media.onsets('remote', ms), LISTEN_MS),
  ]);
  const jitter = (await listener.page.evaluate(() => (window as any).media.jitterBuffer())) as JitterBuffer | null;
  const sent = (await speaker.page.evaluate(() => (window as any).media.cryptorStats())) as CryptorStats | null;
  const received = (await listener.page.evaluate(() => (window as any).media.cryptorStats())) as CryptorStats | null;
  for (const p of [speaker, listener]) await p.page.context().close();
  return { joins, latency: latencies(spoken, heard), jitter, sent, received };
}

export default async function run(): Promise<void> {
  const support = await import(pathToFileURL(join(root, 'e2e', 'support.mjs')).href);
  const fixture = await import(pathToFileURL(join(root, 'e2e', 'harness', 'media_fixture.mjs')).href);
  const server = (await fixture.startMediaServer()) as MediaServer;
  const browser = (await support.launchBrowser()) as Browser;
  try {
    const modes: Mode[] = ['encrypted', 'plain', 'pass'];
    const runs: Record<Mode, Awaited<ReturnType<typeof session>>[]> = { encrypted: [], plain: [], pass: [] };
    for (let i = 0; i < SESSIONS; i++) for (const mode of modes) runs[mode].push(await session(server, browser, mode));
    const all = (mode: Mode) => ({
      latency: runs[mode].flatMap((r) => r.latency),
      transports: runs[mode].flatMap((r) => r.joins.map((j) => j.transportsMs)),
      first: runs[mode].flatMap((r) => r.joins.map((j) => j.firstAudioMs ?? NaN)),
      jitter: median(runs[mode].flatMap((r) => (r.jitter ? [r.jitter.delayMs] : []))),
    });
    const enc = all('encrypted');
    const plain = all('plain');
    const pass = all('pass');
    const withKey = median(enc.latency);
    const without = median(plain.latency);
    report(`mouth-to-ear latency, frame encryption (${enc.latency.length} beeps)`, withKey, 'ms');
    report(`mouth-to-ear latency, no frame encryption (${plain.latency.length} beeps)`, without, 'ms');
    report('  added by frame encryption', ((withKey - without) / without) * 100, '%');
    // Sessions of a round run back to back: their difference leaves out slow changes of the machine's load.
    const paired = runs.encrypted.map((r, i) => median(r.latency) - median(runs.plain[i]!.latency));
    report('  added, median of the rounds\' differences', median(paired), 'ms');
    report(`mouth-to-ear latency, pass-through transforms (${pass.latency.length} beeps)`, median(pass.latency), 'ms');
    // Each session settles on its own jitter-buffer delay: the spread between sessions is the noise floor.
    for (const mode of modes) {
      const each = runs[mode].map((r) => median(r.latency).toFixed(0)).join(', ');
      console.log(`  per session, ${mode}: ${each} ms`);
    }
    report('listener jitter buffer delay, frame encryption', enc.jitter, 'ms');
    report('listener jitter buffer delay, no frame encryption', plain.jitter, 'ms');
    report('listener jitter buffer delay, pass-through transforms', pass.jitter, 'ms');
    const perFrame = (stats: (CryptorStats | null)[], field: 'encrypted' | 'decrypted', time: 'transformMs' | 'cryptoMs' = 'transformMs') => {
      const live = stats.filter((s): s is CryptorStats => s !== null && s[field] > 0);
      return (live.reduce((t, s) => t + s[time], 0) / live.reduce((t, s) => t + s[field], 0)) * 1000;
    };
    const sent = runs.encrypted.map((r) => r.sent);
    const received = runs.encrypted.map((r) => r.received);
    const encryptUs = perFrame(sent, 'encrypted');
    const decryptUs = perFrame(received, 'decrypted');
    report('cryptor time per frame, encrypt (worker)', encryptUs, 'µs');
    report('  of which AES-GCM', perFrame(sent, 'encrypted', 'cryptoMs'), 'µs');
    report('cryptor time per frame, decrypt (worker)', decryptUs, 'µs');
    report('  of which AES-GCM', perFrame(received, 'decrypted', 'cryptoMs'), 'µs');
    // One 20 ms Opus frame each way: the share of the frame interval the cryptor works.
    report('  share of a 20 ms frame, encrypt + decrypt', ((encryptUs + decryptUs) / 20_000) * 100, '%');
    const transports = modes.flatMap((m) => all(m).transports);
    report(`joinRoom to both transports ready (${transports.length} joins)`, median(transports), 'ms');
    report(`joinRoom to first received audio decoded (${enc.first.length} joins)`, median(enc.first), 'ms');
    report('  the same without frame encryption', median(plain.first), 'ms');
  } finally {
    await browser.close();
    await server.stop();
  }
}

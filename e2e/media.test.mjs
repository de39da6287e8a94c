// Frame-encrypted audio through the local server's SFU, in three Chromium pages of one
// room: who holds the speaker's key hears its tone, who has none or a wrong one hears
// silence, keys set early apply, keys do not outlive a session, and what the server
// itself receives does not decode to the tone.
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import { mediaWebAssets } from '../scripts/media_web_assets.mjs';
import { guardCsp, launchBrowser, PASSWORD } from './support.mjs';

const root = new URL('..', import.meta.url).pathname;
const KEY_A = 'a1'.repeat(32);
const WRONG = 'b2'.repeat(32);
let server;
let serverUrl;
let browser;
let webDir;
let dataDir;

async function writeHarness(dir) {
  const bundle = await build({
    entryPoints: [`${root}e2e/harness/media_page.ts`],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.js'],
    define: { 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_PUBLIC_SERVER_URL': '""', 'process.env.EXPO_PUBLIC_PINNED_ROOT_PEM': '""' },
    logLevel: 'silent',
  });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="/page.js"></script>');
  writeFileSync(join(dir, 'page.js'), bundle.outputFiles[0].contents);
  for (const [path, , bytes] of mediaWebAssets()) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), bytes);
  }
}

function startMediaServer() {
  const child = fork(`${root}e2e/harness/media_server.mts`, [], {
    cwd: join(root, 'server'),
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, QUILLAFERN_PORT: '0', QUILLAFERN_DATA_DIR: dataDir, QUILLAFERN_WEB_DIR: webDir, QUILLAFERN_SFU_WORKERS: '2' },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const output = [];
  child.stderr.on('data', (c) => output.push(c.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output.join('')}`)), 30_000);
    child.stdout.on('data', (chunk) => {
      output.push(chunk.toString());
      const match = /listening on (\S+)/.exec(output.join(''));
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1], output });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output.join('')}`)));
  });
}

function tap(roomId, peerId, count) {
  return new Promise((resolve, reject) => {
    server.child.once('message', (m) => (m.error ? reject(new Error(m.error)) : resolve(m.payloads)));
    server.child.send({ type: 'tap', roomId, peerId, count });
  });
}

async function api(path, token, body) {
  const response = await fetch(`${serverUrl}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  assert.ok(response.ok, `${path}: ${response.status}`);
  return response.json();
}

async function openPage(name) {
  const { access_token: token } = await api('/auth/register', null, {
    email: `${name}-${Date.now()}@example.com`,
    password: PASSWORD,
    display_name: name,
    gdpr_consent: true,
  });
  const context = await browser.newContext();
  const violations = await guardCsp(context);
  const page = await context.newPage();
  const lines = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  await page.goto(serverUrl);
  await page.waitForFunction(() => window.media !== undefined);
  await page.mouse.click(2, 2); // a user gesture, so audio may play
  assert.equal(await page.evaluate((t) => window.media.connect(t), token), true);
  return { name, token, page, lines, violations };
}

before(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'quillafern-media-web-'));
  dataDir = mkdtempSync(join(tmpdir(), 'quillafern-media-data-'));
  await writeHarness(webDir);
  server = await startMediaServer();
  serverUrl = server.url;
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  if (server?.child.exitCode === null) {
    server.child.send({ type: 'stop' });
    await new Promise((resolve) => server.child.once('exit', resolve));
  }
  for (const dir of [webDir, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

// The beep lasts a few blocks; its fading tail is lower. Noise puts its peak anywhere.
const heard = (m) => m.loud >= 2 && m.tone >= 0.4;
const silent = (m) => m.rms < 0.001;

test('encrypted audio: key holders hear the tone, others silence; keys die with the session; the server cannot read it', async () => {
  const [a, b, c] = [await openPage('Alice'), await openPage('Bob'), await openPage('Carol')];
  const { id: roomId } = await api('/channels', a.token, { name: 'Media test', description: 'tone' });
  for (const p of [a, b, c]) await api(`/channels/${roomId}/join`, p.token, {});

  const alicePeer = await a.page.evaluate((r) => window.media.join(r), roomId);
  await b.page.evaluate((r) => window.media.join(r), roomId);
  await c.page.evaluate((r) => window.media.join(r), roomId);
  assert.ok((await b.page.evaluate(() => window.media.others())).includes(alicePeer), 'the same peer id in every event');

  // Bob's key is set before Alice's producer (and so Bob's consumer) exists; Carol's is wrong.
  await b.page.evaluate(([p, k]) => window.media.setSenderKey(p, k), [alicePeer, KEY_A]);
  await c.page.evaluate(([p, k]) => window.media.setSenderKey(p, k), [alicePeer, WRONG]);
  await a.page.evaluate((k) => window.media.setEncryptionKey(k), KEY_A);
  assert.equal(await a.page.evaluate(() => window.media.startSpeaking()), 'ok');
  for (const p of [b, c]) await p.page.waitForFunction(() => window.media.consumedCount() === 1);

  const [bob, carol] = await Promise.all([b, c].map((p) => p.page.evaluate(() => window.media.listen(3000))));
  assert.ok(heard(bob), `Bob holds the key and hears the tone: ${JSON.stringify(bob)}`);
  assert.ok(silent(carol), `Carol's wrong key gives silence, not noise: ${JSON.stringify(carol)}`);

  // What the server receives: encrypted frames that decode to no tone; only the key opens them.
  const payloads = await tap(roomId, alicePeer, 150);
  assert.ok(payloads.every((p) => p.endsWith('0c00')), 'every frame carries the trailer of an encrypted frame');
  const raw = await b.page.evaluate((list) => window.media.decode(list, null), payloads);
  const opened = await b.page.evaluate(([list, k]) => window.media.decode(list, k), [payloads, KEY_A]);
  assert.ok(raw.loud > 10 && raw.tone < 0.25, `the server's copy decodes to noise, not the tone: ${JSON.stringify(raw)}`);
  assert.ok(heard(opened) && opened.undecryptable === 0, `decrypted with the key it is the tone: ${JSON.stringify(opened)}`);

  // Carol gets the right key later: it applies to the consumer she already has.
  await c.page.evaluate(([p, k]) => window.media.setSenderKey(p, k), [alicePeer, KEY_A]);
  assert.ok(heard(await c.page.evaluate(() => window.media.listen(3000))), 'a replaced key applies');

  // A new session forgets the old keys: silence until the key is set again.
  await b.page.evaluate(() => window.media.dispose());
  await b.page.evaluate((r) => window.media.join(r), roomId);
  await b.page.waitForFunction(() => window.media.consumedCount() === 2);
  assert.ok(silent(await b.page.evaluate(() => window.media.listen(2500))), 'the old key no longer applies');
  await b.page.evaluate(([p, k]) => window.media.setSenderKey(p, k), [alicePeer, KEY_A]);
  assert.ok(heard(await b.page.evaluate(() => window.media.listen(3000))), 'the key set again applies');

  const stats = await a.page.evaluate(() => window.media.cryptorStats());
  assert.ok(stats.encrypted > 50, `Alice's cryptor encrypted her frames: ${JSON.stringify(stats)}`);
  for (const p of [a, b, c]) assert.deepEqual(p.lines.filter((l) => l.startsWith('pageerror')), []);
  for (const p of [a, b, c]) assert.deepEqual(p.violations, [], 'the Content-Security-Policy blocked nothing');
});

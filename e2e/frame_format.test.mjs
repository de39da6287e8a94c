// The app's browser frame cryptor and the WebRTC fork's web cryptor (livekit-client's E2EE
// worker, the counterpart of the Android cryptor) understand each other's audio frames.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import { mediaWebAssets } from '../scripts/media_web_assets.mjs';
import { launchBrowser } from './support.mjs';

const root = new URL('..', import.meta.url).pathname;
const require = createRequire(import.meta.url);
const KEY = '5c'.repeat(32);
const OTHER_KEY = '6d'.repeat(32);
let server;
let browser;
let url;

before(async () => {
  const bundle = await build({
    entryPoints: [`${root}e2e/harness/frame_interop_page.ts`],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.js'],
    define: { 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_PUBLIC_SERVER_URL': '""', 'process.env.EXPO_PUBLIC_PINNED_ROOT_PEM': '""' },
    logLevel: 'silent',
  });
  // The package's `require` export is its classic build; the module build sits beside it.
  const forkWorker = readFileSync(require.resolve('livekit-client/e2ee-worker').replace(/\.js$/, '.mjs'));
  const files = {
    '/': ['text/html', '<!doctype html><meta charset="utf-8"><script src="/page.js"></script>'],
    '/page.js': ['text/javascript', bundle.outputFiles[0].contents],
    '/livekit-e2ee-worker.mjs': ['text/javascript', forkWorker],
  };
  for (const [path, type, bytes] of mediaWebAssets()) files[`/${path}`] = [type, bytes];
  server = createServer((req, res) => {
    const file = files[new URL(req.url, 'http://x').pathname];
    if (!file) return res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': file[0] }).end(file[1]);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${server.address().port}/`;
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

// Undecrypted frames would be dropped (silence) or decode to noise, whose peak lands on the
// beep's band in about one block in forty; a loaded machine blurs a quarter of the beep's blocks.
const heard = (m) => m.loud >= 2 && m.tone >= 0.25;
const silent = (m) => m.rms < 0.001;

test('audio frames pass between the app cryptor and the fork cryptor, both ways, only under the same key', async () => {
  const page = await (await browser.newContext()).newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  await page.waitForFunction(() => window.interop !== undefined);
  await page.mouse.click(2, 2);
  const cases = [
    ['app', 'fork', KEY, true],
    ['fork', 'app', KEY, true],
    ['app', 'app', KEY, true],
    ['app', 'fork', OTHER_KEY, false],
    ['fork', 'app', OTHER_KEY, false],
  ];
  for (const [sender, receiver, receiverKey, same] of cases) {
    const result = await page.evaluate(([s, r, k1, k2]) => window.interop.carry(s, r, k1, k2), [sender, receiver, KEY, receiverKey]);
    const label = `${sender} → ${receiver}${same ? '' : ' (other key)'}: ${JSON.stringify(result)}`;
    assert.ok(same ? heard(result) : silent(result), label);
  }
  assert.deepEqual(errors, []);
});

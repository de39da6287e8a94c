// The app's browser frame cryptor and the WebRTC fork's web cryptor (livekit-client's E2EE
// worker, the counterpart of the Android cryptor) understand each other's audio frames.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, test } from 'node:test';
import { mediaWebAssets } from '../scripts/media_web_assets.mjs';
import { bundlePage, heard, launchBrowser, pageHtml, serveFiles, silent } from './support.mjs';

/**
 * An ES module has no built-in require, so one is made here to resolve the worker package to a
 * file path.
 */
const require = createRequire(import.meta.url);
/**
 * Hex text: two digits repeated 32 times make 64 digits, which the page turns into a 32-byte key.
 */
const KEY = '5c'.repeat(32);
const OTHER_KEY = '6d'.repeat(32);
let site;
let browser;

before(async () => {
  // The package's `require` export is its classic build; the module build sits beside it.
  const forkWorker = readFileSync(require.resolve('livekit-client/e2ee-worker').replace(/\.js$/, '.mjs'));
  const files = {
    '/': ['text/html', pageHtml('/page.js')],
    '/page.js': ['text/javascript', await bundlePage('e2e/harness/frame_interop_page.ts')],
    '/livekit-e2ee-worker.mjs': ['text/javascript', forkWorker],
  };
  for (const [path, type, bytes] of mediaWebAssets()) files[`/${path}`] = [type, bytes];
  site = await serveFiles(files);
  browser = await launchBrowser();
});

// The optional calls matter when setup fails partway: whichever of the two was never started is
// still undefined, and the other still gets closed.
after(async () => {
  await browser?.close();
  await site?.close();
});

test('audio frames pass between the app cryptor and the fork cryptor, both ways, only under the same key', async () => {
  const page = await (await browser.newContext()).newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(site.url);
  // The page assigns window.interop as its last statement, so its presence means the whole script
  // has run.
  await page.waitForFunction(() => window.interop !== undefined);
  // A click counts as a user gesture, which lets the page's audio start.
  await page.mouse.click(2, 2);
  const cases = [
    ['app', 'fork', KEY, true],
    ['fork', 'app', KEY, true],
    ['app', 'app', KEY, true],
    ['app', 'fork', OTHER_KEY, false],
    ['fork', 'app', OTHER_KEY, false],
  ];
  // The sender uses KEY in each case and only the receiver's key varies. Silence under the other
  // key shows that the audio really was encrypted; the same-key cases alone would also pass with
  // plain frames.
  for (const [sender, receiver, receiverKey, same] of cases) {
    const result = await page.evaluate(([s, r, k1, k2]) => window.interop.carry(s, r, k1, k2), [sender, receiver, KEY, receiverKey]);
    const label = `${sender} → ${receiver}${same ? '' : ' (other key)'}: ${JSON.stringify(result)}`;
    assert.ok(same ? heard(result) : silent(result), label);
  }
  assert.deepEqual(errors, []);
});

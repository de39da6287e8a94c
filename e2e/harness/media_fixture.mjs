// The media test's fixture, shared with the media benchmark: the harness page built into a
// web folder, the local server run in a child process that can tap a producer, accounts
// made over REST, and pages that join rooms through WebRTCService.
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { mediaWebAssets } from '../../scripts/media_web_assets.mjs';
import { bundlePage, guardCsp, pageHtml, PASSWORD } from '../support.mjs';

const root = new URL('../..', import.meta.url).pathname;

async function writeHarness(dir) {
  writeFileSync(join(dir, 'index.html'), pageHtml('/page.js'));
  writeFileSync(join(dir, 'page.js'), await bundlePage('e2e/harness/media_page.ts'));
  for (const [path, , bytes] of mediaWebAssets()) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), bytes);
  }
}

/** The local server serving the harness page; `tap` hands over RTP payloads of a producer. */
export async function startMediaServer() {
  const webDir = mkdtempSync(join(tmpdir(), 'quillafern-media-web-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'quillafern-media-data-'));
  await writeHarness(webDir);
  const child = fork(`${root}e2e/harness/media_server.mts`, [], {
    cwd: join(root, 'server'),
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, QUILLAFERN_PORT: '0', QUILLAFERN_DATA_DIR: dataDir, QUILLAFERN_WEB_DIR: webDir, QUILLAFERN_SFU_WORKERS: '2' },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const output = [];
  child.stderr.on('data', (c) => output.push(c.toString()));
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output.join('')}`)), 30_000);
    child.stdout.on('data', (chunk) => {
      output.push(chunk.toString());
      const match = /listening on (\S+)/.exec(output.join(''));
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output.join('')}`)));
  });

  async function api(path, token, body) {
    const response = await fetch(`${url}/api${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    assert.ok(response.ok, `${path}: ${response.status}`);
    return response.json();
  }

  let accounts = 0;
  return {
    url,
    output,
    api,
    tap(roomId, peerId, count) {
      return new Promise((resolve, reject) => {
        child.once('message', (m) => (m.error ? reject(new Error(m.error)) : resolve(m.payloads)));
        child.send({ type: 'tap', roomId, peerId, count });
      });
    },
    /** When the SFU last heard the peer's audio (epoch ms), or null. */
    lastAudioAt(roomId, peerId) {
      return new Promise((resolve) => {
        child.once('message', (m) => resolve(m.heardAt));
        child.send({ type: 'heard', roomId, peerId });
      });
    },
    /** A new account in a new browser context (a CSP violation fails it), its page connected to the socket. */
    async openPage(browser, name) {
      const { access_token: token } = await api('/auth/register', null, {
        email: `${name.toLowerCase()}-${++accounts}@example.com`,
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
      await page.goto(url);
      await page.waitForFunction(() => window.media !== undefined);
      await page.mouse.click(2, 2); // a user gesture, so audio may play
      assert.equal(await page.evaluate((t) => window.media.connect(t), token), true);
      return { name, token, page, lines, context, violations };
    },
    /** A channel every page has joined over REST; its id is the room. */
    async channelFor(pages) {
      const { id } = await api('/channels', pages[0].token, { name: `Room ${++accounts}`, description: 'media' });
      for (const p of pages) await api(`/channels/${id}/join`, p.token, {});
      return id;
    },
    async stop() {
      if (child.exitCode === null) {
        child.send({ type: 'stop' });
        await new Promise((resolve) => child.once('exit', resolve));
      }
      for (const dir of [webDir, dataDir]) rmSync(dir, { recursive: true, force: true });
    },
  };
}

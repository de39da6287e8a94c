// The browser implementations of the secure store and SQLite, through the ratchet
// store: what one page load writes survives a reload, failures roll back, and
// nothing secret sits in IndexedDB in the clear.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import { launchBrowser } from './support.mjs';

const root = new URL('..', import.meta.url).pathname;
let server;
let browser;
let url;

before(async () => {
  const bundle = await build({
    entryPoints: [`${root}e2e/harness/web_storage_page.ts`],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    // Metro's resolution for the web: browser implementations first.
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.js'],
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const files = {
    '/': ['text/html', '<!doctype html><meta charset="utf-8"><script src="/page.js"></script>'],
    '/page.js': ['text/javascript', bundle.outputFiles[0].contents],
    '/sql-wasm.wasm': ['application/wasm', readFileSync(`${root}public/sql-wasm.wasm`)],
  };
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

test('ratchet store data survives a reload, sealed, with rollback intact', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.harness !== undefined);
    await page.evaluate(() => window.harness.write());

    await page.reload();
    await page.waitForFunction(() => window.harness !== undefined);
    const read = await page.evaluate(() => window.harness.read());
    assert.deepEqual(read.state, [1, 2, 3]);
    assert.deepEqual(read.taken, new Array(32).fill(7), 'the failed operation gave its taken key back');
    assert.equal(read.takenAgain, null, 'a taken key is gone');
    assert.deepEqual(read.cached, [{ id: 'message-1', text: 'plaintext-never-stored-in-clear', createdAt: '2026-01-02T03:04:05.678Z' }]);
    assert.match(read.masterKey, /^[A-Za-z0-9+/]{43}=$/);

    const raw = await page.evaluate(() => window.harness.readRawIndexedDb());
    assert.ok(raw.includes('CREATE TABLE ratchet_sessions'), 'the database file itself was read');
    assert.ok(!raw.includes('plaintext-never-stored-in-clear'), 'message text is sealed');
    assert.ok(!raw.includes(read.masterKey), 'the master key is sealed');
  } finally {
    await context.close();
  }
});

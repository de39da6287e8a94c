// Browser storage and a 1,000-message conversation in headless Chromium, against the
// local server: commit latency and rows/s of the SQLite facility (OPFS worker) beside
// the earlier IndexedDB copy (sql.js, the whole file written per commit); then the
// first fetch of a conversation (decrypt and cache every message) and its reload
// from the cache, for a ratchet and a legacy peer.
import { build } from 'esbuild';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { setLogSink } from '../src/core/logging/logger';
import {
  closeMessagingClients,
  createMessagingClient,
} from '../src/features/messages/repositories/messaging_client.fixture';
import { chromiumPath, startServer } from '../e2e/support.mjs';
import { sqliteWebAssets } from '../scripts/sqlite_web_assets.mjs';
import { report } from './measure';
import { cpuProfiler } from './browser/cpu_profiles';

const root = join(__dirname, '..');
const MESSAGES = 1000;
const PASSWORD = 'bench-pass-1';
const profiles: string[] = [];

async function bundle(legacyStorage: boolean): Promise<Uint8Array> {
  const result = await build({
    entryPoints: [join(__dirname, 'browser/storage_bench_page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.js'],
    define: { 'process.env.NODE_ENV': '"production"' },
    // The app's settings read process.env (Metro inlines them); none is set here.
    banner: { js: 'var process = { env: {} };' },
    plugins: legacyStorage
      ? [
          {
            name: 'legacy-storage',
            setup(b) {
              b.onResolve({ filter: /platform\/sqlite\/sqlite$/ }, () => ({
                path: join(root, 'e2e/harness/legacy_sqljs_database.ts'),
              }));
            },
          },
        ]
      : [],
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.contents;
}

async function webFolder(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'qf-storage-bench-web-'));
  // expo-sqlite's web worker as its package ships it (Metro would bundle it the same way).
  await build({
    entryPoints: [join(root, 'node_modules/expo-sqlite/web/worker.ts')],
    bundle: true,
    outdir: join(dir, 'expo'),
    entryNames: 'expo-worker',
    assetNames: '[name]',
    publicPath: '/expo/',
    loader: { '.wasm': 'file' },
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  const expoPage = await build({
    entryPoints: [join(__dirname, 'browser/expo_sqlite_page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  const page = (script: string) => `<!doctype html><meta charset="utf-8"><script src="/${script}"></script>`;
  const files: [string, string | Uint8Array][] = [
    ['index.html', page('page.js')],
    ['legacy.html', page('legacy.js')],
    ['expo.html', page('expo.js')],
    ['expo.js', expoPage.outputFiles[0]!.contents],
    ['page.js', await bundle(false)],
    ['legacy.js', await bundle(true)],
    ['sql-wasm.wasm', readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm'))],
    ...(sqliteWebAssets() as [string, string, Uint8Array][]).map(([path, , bytes]) => [path, bytes] as [string, Uint8Array]),
  ];
  for (const [path, content] of files) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

/** Runs `work` with the console and the logger silenced (the sender logs every message it sends). */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const original = console.log;
  const sink = setLogSink(() => undefined);
  console.log = () => undefined;
  try {
    return await work();
  } finally {
    console.log = original;
    setLogSink(sink);
  }
}

type Bench = Record<string, (...args: unknown[]) => Promise<unknown>>;
const call = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (window as unknown as { bench: Bench }).bench[n as string]!(...(a as unknown[])), [name, args]) as Promise<T>;

/**
 * A page in a browser of its own with a profile on disk, as a user's browser has: in
 * an incognito context (Playwright's default) OPFS lives in memory behind IPC, and
 * each file access costs about 1-2 ms instead of 5-20 µs.
 */
async function openPage(url: string): Promise<Page> {
  const profile = mkdtempSync(join(tmpdir(), 'qf-storage-bench-profile-'));
  profiles.push(profile);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.log(`❌ BENCH: page error: ${error.message}`));
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { bench?: unknown }).bench !== undefined);
  return page;
}

async function storageFigures(base: string): Promise<void> {
  for (const [label, path] of [
    ['OPFS worker', ''],
    ['IndexedDB copy (earlier)', 'legacy.html'],
    ['expo-sqlite web', 'expo.html'],
  ] as const) {
    const page = await openPage(base + path);
    if (!path) report(`statement round trip to the worker (SELECT 1) [${label}]`, await call<number>(page, 'roundTrip'), 'ms');
    report(`commit, 1-row insert, empty db [${label}]`, await call<number>(page, 'commitLatency', 0), 'ms');
    report(`commit, 1-row insert, 2,500-row (1 MB) db [${label}]`, await call<number>(page, 'commitLatency', 2500), 'ms');
    report(`rows/s, one commit per row [${label}]`, await call<number>(page, 'rowsPerSecond', 300, false), 'rows/s');
    report(`rows/s, 1,000 rows in one transaction [${label}]`, await call<number>(page, 'rowsPerSecond', 1000, true), 'rows/s');
    await page.context().close();
  }
}

interface FetchResult {
  ms: number;
  /** Opening the store before the fetch (a fetch through `fetchConversation`). */
  openMs?: number;
  count: number;
  failed: number;
}

/** A reader page with its own user, and a sender in Node who has sent it MESSAGES messages. */
async function conversation(base: string, url: string, ratchet: boolean, path = '') {
  const page = await openPage(base + path);
  const email = `reader-${Date.now()}-${Math.random().toString(36).slice(2)}@example.test`;
  const readerId = await call<string>(page, 'signUp', email, PASSWORD, ratchet);
  const sender = await quietly(async () => {
    const client = await createMessagingClient(url, 'Sender', { ratchet: true });
    for (let i = 0; i < MESSAGES; i++) {
      await client.repository.sendMessage(readerId, { text: `Message ${i}: the quarterly figures are in the shared folder.` });
    }
    return client;
  });
  return { page, readerId, senderId: sender.userId };
}

function checked(result: FetchResult, label: string): FetchResult {
  if (result.count !== MESSAGES || result.failed !== 0) {
    throw new Error(`${label}: ${result.count} messages, ${result.failed} not decrypted`);
  }
  return result;
}

// STORAGE_PROFILE=<folder> adds CPU profiles (page and worker) of one reload from the
// cache, cold and warm, written there as .cpuprofile files (DevTools opens them).
const profileFolder = process.env.STORAGE_PROFILE;

async function profiledReload(page: Page, peer: string, readerId: string, senderId: string, folder: string) {
  mkdirSync(folder, { recursive: true });
  const profile = await cpuProfiler(page);
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { bench?: unknown }).bench !== undefined);
  for (const label of ['cold', 'warm']) {
    await call(page, 'openRepository', readerId);
    const result = await profile(`${peer}-${label}`, folder, () => call<FetchResult>(page, 'fetchOpened', senderId));
    report(`  profiled reload from the cache, ${label} [${peer}]`, checked(result, peer).ms, 'ms');
  }
}

async function conversationFigures(base: string, url: string): Promise<void> {
  for (const ratchet of [true, false]) {
    const peer = ratchet ? 'ratchet' : 'legacy';
    const { page, readerId, senderId } = await conversation(base, url, ratchet);
    const first = checked(await call<FetchResult>(page, 'fetchConversation', readerId, senderId), peer);
    report(`1,000-message first fetch + decrypt [${peer}, Chromium]`, first.ms, 'ms');
    const reloads: number[] = [];
    const opens: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { bench?: unknown }).bench !== undefined);
      const reloaded = checked(await call<FetchResult>(page, 'fetchConversation', readerId, senderId), peer);
      reloads.push(reloaded.ms);
      opens.push(reloaded.openMs!);
      warm.push(checked(await call<FetchResult>(page, 'fetchConversation', readerId, senderId), peer).ms);
    }
    report(`1,000-message reload from the cache [${peer}, Chromium]`, reloads.sort((a, b) => a - b)[2]!, 'ms');
    // Before that fetch, apart from it: the worker, SQLite's WebAssembly, the OPFS files, the migrations.
    report(`  opening the database after the reload, before the fetch [${peer}]`, opens.sort((a, b) => a - b)[2]!, 'ms');
    // The first fetch after a page load runs cold code over a new connection; the chat opened again does not.
    report(`  the same again in that page (warm) [${peer}]`, warm.sort((a, b) => a - b)[2]!, 'ms');
    const gets: number[] = [];
    for (let i = 0; i < 5; i++) gets.push(await call<number>(page, 'fetchOnly', senderId));
    report(`  of which: GET of all 1,000 messages alone [${peer}]`, gets.sort((a, b) => a - b)[2]!, 'ms');
    report(`  of which: reading the 1,000 sealed rows alone [${peer}]`, await call<number>(page, 'readCacheRows', senderId), 'ms');
    report(`  of which: reading and opening the 1,000 texts [${peer}]`, await call<number>(page, 'openCacheRows', senderId), 'ms');
    if (profileFolder) await profiledReload(page, peer, readerId, senderId, profileFolder);
    await page.context().close();
  }

  // What bounds the ratchet first fetch: the same fetch on an in-memory database in the
  // worker (no file writes: the round trips and the crypto remain), in the page itself
  // (sql.js in memory: only the crypto and the repository remain), and on the earlier
  // IndexedDB copy.
  for (const [label, path, directory] of [
    ['in-memory database in the worker', '', ':memory:'],
    ['in-memory database in the page (no round trips)', 'legacy.html', ':memory:'],
    ['IndexedDB copy (earlier)', 'legacy.html', undefined],
  ] as const) {
    const run = await conversation(base, url, true, path);
    const result = checked(await call<FetchResult>(run.page, 'fetchConversation', run.readerId, run.senderId, directory), label);
    report(`  same first fetch, ${label} [ratchet]`, result.ms, 'ms');
    await run.page.context().close();
  }
}

async function otherFigures(base: string): Promise<void> {
  await storageFigures(base);
    const page = await openPage(base);
    const dh = await call<{ pairsPerSecond: number; primitives: string }>(page, 'ratchetAlternating');
    report('ratchet encrypt+decrypt, alternating (DH step) [Chromium]', dh.pairsPerSecond, `pairs/s (${dh.primitives})`);
    await page.context().close();
    // Opening 1,000 sealed texts first thing in a fresh page (cold code, as in a reload), then the other way.
    for (const first of ['noble', 'webcrypto'] as const) {
      const fresh = await openPage(base);
      const ms = await call<Record<string, number>>(fresh, 'openingCompared', first);
      const second = first === 'noble' ? 'webcrypto' : 'noble';
      report(`  opening 1,000 sealed texts, first in a fresh page [${first}]`, ms[first]!, 'ms');
      report(`  opening 1,000 sealed texts, after the other [${second}]`, ms[second]!, 'ms');
      await fresh.context().close();
    }
}

export default async function run(): Promise<void> {
  const web = await webFolder();
  const server = await startServer({ QUILLAFERN_WEB_DIR: web });
  try {
    const base = server.url.endsWith('/') ? server.url : `${server.url}/`;
    // STORAGE_BENCH=conversation runs the conversation figures alone, while investigating them.
    if (process.env.STORAGE_BENCH !== 'conversation') await otherFigures(base);
    await conversationFigures(base, server.url);
  } finally {
    for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
    await quietly(closeMessagingClients);
    await server.stop();
    rmSync(web, { recursive: true, force: true });
  }
}

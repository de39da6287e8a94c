// The browser implementations of the secure store and SQLite (a worker with its
// files in OPFS), through the facility and the ratchet store: what one page load
// writes survives a reload, failures roll back, a second tab is refused without
// harm, a database of the earlier IndexedDB storage moves over once, and nothing
// secret sits in the origin's storage in the clear. The pages are served under the
// Content-Security-Policy the app is served with.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, test } from 'node:test';
import { sqliteWebAssets } from '../scripts/sqlite_web_assets.mjs';
import { bundlePage, launchBrowser, pageHtml, serveFiles } from './support.mjs';

/**
 * Ends in a slash, so paths are appended without one: a test at /repo/e2e/ gives /repo/.
 */
const root = new URL('..', import.meta.url).pathname;
/**
 * ES modules have no require of their own; this one locates the wasm file inside the sql.js
 * package.
 */
const require = createRequire(import.meta.url);
/**
 * 'wasm-unsafe-eval' permits compiling WebAssembly without permitting eval, and blob: permits
 * workers started from blob URLs. Inline scripts stay blocked, which is why the pages load theirs
 * by src.
 */
const CSP = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; object-src 'none'";
let site;
let browser;

/** The harness page bundled as Metro would for the web; `legacy` swaps in the earlier IndexedDB storage. */
async function bundle(legacy) {
  // An esbuild plugin that redirects one import. Both bundles share the same entry, so the legacy
  // page offers the same harness calls over the other storage.
  const legacyStorage = {
    name: 'legacy-storage',
    setup(b) {
      // The filter is tested against the import path as written, before an extension is added, so
      // it must end in "sqlite" and not in ".ts".
      b.onResolve({ filter: /platform\/sqlite\/sqlite$/ }, () => ({ path: `${root}e2e/harness/legacy_sqljs_database.ts` }));
    },
  };
  return bundlePage('e2e/harness/web_storage_page.ts', { plugins: legacy ? [legacyStorage] : [] });
}

before(async () => {
  const html = (script) => ['text/html', pageHtml(script)];
  const files = {
    '/': html('/page.js'),
    '/legacy': html('/legacy.js'),
    '/page.js': ['text/javascript', await bundle(false)],
    '/legacy.js': ['text/javascript', await bundle(true)],
    '/sql-wasm.wasm': ['application/wasm', readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm'))],
  };
  // serveFiles looks files up by URL pathname, which starts with a slash, so the slash is added
  // here.
  for (const [path, type, bytes] of sqliteWebAssets()) files[`/${path}`] = [type, bytes];
  // The policy goes out with the scripts as well as the pages, because a worker loaded from a URL
  // takes its policy from its own response.
  site = await serveFiles(files, { 'Content-Security-Policy': CSP });
  browser = await launchBrowser();
});

after(async () => {
  // The browser goes first, since closing the server waits for open connections to end. Both are
  // optional because a failed setup may leave them unset.
  await browser?.close();
  await site?.close();
});

/** A page of the given context on the harness, with its console lines collected. */
async function openHarness(context, path = '') {
  const page = await context.newPage();
  const lines = [];
  // Attached before navigation so that messages from loading are caught. The listeners belong to
  // the page and outlast a reload, so lines keeps growing across it.
  page.on('console', (msg) => lines.push(msg.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  // site.url already ends in a slash, so path is given without one, as in 'legacy'.
  await page.goto(site.url + path);
  await page.waitForFunction(() => window.harness !== undefined);
  return { page, lines };
}

/**
 * evaluate passes a single argument, hence the array of name and arguments, which must be
 * serialisable. A rejection in the page rejects here too, and the assert.rejects calls rely on
 * that.
 */
const harness = (page, name, ...args) => page.evaluate(([n, a]) => window.harness[n](...a), [name, args]);

/**
 * These contexts are created without guardCsp, so a test has to call this itself. It also fails on
 * uncaught page errors, through the prefix openHarness gives them.
 */
function assertNoPolicyViolation(lines) {
  assert.deepEqual(lines.filter((l) => /Content Security Policy|pageerror/i.test(l)), []);
}

test('ratchet store data survives a reload, sealed, with rollback intact', async () => {
  // A new context starts with empty storage, while pages within it share the origin's storage.
  const context = await browser.newContext();
  try {
    const { page, lines } = await openHarness(context);
    await harness(page, 'write');

    // The reload discards the page's memory, so what is read next must come from storage. The
    // harness has to be awaited again in the new document.
    await page.reload();
    await page.waitForFunction(() => window.harness !== undefined);
    const read = await harness(page, 'read');
    assert.deepEqual(read.state, [1, 2, 3]);
    assert.deepEqual(read.taken, new Array(32).fill(7), 'the failed operation gave its taken key back');
    assert.equal(read.takenAgain, null, 'a taken key is gone');
    assert.deepEqual(read.cached, [{ id: 'message-1', text: 'plaintext-never-stored-in-clear', createdAt: '2026-01-02T03:04:05.678Z' }]);
    // 43 base64 characters and one "=" are the encoding of exactly 32 bytes.
    assert.match(read.masterKey, /^[A-Za-z0-9+/]{43}=$/);
    assertNoPolicyViolation(lines);
    // Only the page is closed; closing the context would discard the storage that is inspected
    // next.
    await page.close();

    // Read back by a page that does not open the database, so no handle is held.
    const { page: reader } = await openHarness(context);
    const raw = await harness(reader, 'readRawStorage');
    // Keeps the checks below meaningful: an empty dump would pass each of them.
    assert.ok(raw.opfs.includes('CREATE TABLE ratchet_sessions'), 'the database file itself was read');
    for (const where of [raw.opfs, raw.indexedDb]) {
      assert.ok(!where.includes('plaintext-never-stored-in-clear'), 'message text is sealed');
      assert.ok(!where.includes(read.masterKey), 'the master key is sealed');
    }
    assert.ok(!raw.indexedDb.includes('CREATE TABLE'), 'no database copy in IndexedDB');
  } finally {
    await context.close();
  }
});

test('the SQLite facility: commits stay, failed transactions roll back, blobs round-trip, data survives a reload', async () => {
  const context = await browser.newContext();
  try {
    const { page, lines } = await openHarness(context);
    assert.deepEqual(await harness(page, 'sqlOpen'), { ok: true });
    await harness(page, 'sqlExecute', 'CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT)');
    await harness(page, 'sqlExecute', "INSERT INTO t (id, label) VALUES (1, 'kept')");

    // Each entry holds the statements, whether to throw after they have run, and the expected
    // error. The first fails after both statements succeeded, the second on a duplicate key after
    // one insert, the third on its only statement.
    const failures = [
      [["UPDATE t SET label = 'changed' WHERE id = 1", "INSERT INTO t (id, label) VALUES (2, 'new')"], true, /work failed/],
      [["INSERT INTO t (id, label) VALUES (3, 'a')", "INSERT INTO t (id, label) VALUES (3, 'duplicate')"], false, /UNIQUE/],
      [['INSERT INTO nowhere VALUES (1)'], false, /no such table/],
    ];
    for (const [statements, throwAfter, expected] of failures) {
      assert.match(await harness(page, 'sqlFailingTransaction', statements, throwAfter), expected);
    }
    // One check after all three failures: the update of row 1 is undone, and rows 2 and 3 do not
    // exist.
    assert.deepEqual(await harness(page, 'sqlQuery', 'SELECT id, label FROM t'), [{ id: 1, label: 'kept' }]);
    // 2 ** 40 does not fit in 32 bits, and -(2 ** 53 - 1) is the lowest safe integer, so both must
    // come back exact.
    assert.deepEqual(
      await harness(page, 'sqlQuery', 'SELECT ? AS n, ? AS s, ? AS z, ? AS f, ? AS m', [2 ** 40, 'ü', null, 1.5, -(2 ** 53 - 1)]),
      [{ n: 2 ** 40, s: 'ü', z: null, f: 1.5, m: -(2 ** 53 - 1) }],
    );
    // An integer a JS number cannot hold exactly is refused, not rounded.
    await assert.rejects(harness(page, 'sqlQuery', 'SELECT 9007199254740993 AS big'), /safe range/);

    // Covers both ends of the byte range, an empty blob and one of zeros only, whose length must
    // be kept.
    const blobCases = [[0, 1, 254, 255], [], [0, 0, 0]];
    assert.deepEqual(
      await harness(page, 'sqlBlobs', blobCases),
      blobCases.map((data) => ({ data, plain: true })),
    );

    await page.reload();
    await page.waitForFunction(() => window.harness !== undefined);
    assert.deepEqual(await harness(page, 'sqlOpen'), { ok: true });
    assert.deepEqual(await harness(page, 'sqlQuery', 'SELECT id, label FROM t'), [{ id: 1, label: 'kept' }]);
    assertNoPolicyViolation(lines);
  } finally {
    await context.close();
  }
});

test('a second tab is told the database is open in another tab, changes nothing, and opens once the first tab is gone', async () => {
  const context = await browser.newContext();
  try {
    const { page: first } = await openHarness(context);
    await harness(first, 'sqlOpen');
    await harness(first, 'sqlExecute', 'CREATE TABLE t (label TEXT)');
    await harness(first, 'sqlExecute', "INSERT INTO t VALUES ('first tab')");
    await harness(first, 'write');

    const { page: second } = await openHarness(context);
    // The raw SQLite open and the ratchet store must both report this same error.
    const inUse = { ok: false, error: { name: 'DatabaseInUseError', message: 'Quillafern is open in another tab' } };
    assert.deepEqual(await harness(second, 'sqlOpen'), inUse);
    assert.deepEqual(await harness(second, 'storeOpens'), inUse);

    // The first tab carries on with everything it had.
    await harness(first, 'sqlExecute', "INSERT INTO t VALUES ('still first')");
    assert.deepEqual(await harness(first, 'sqlQuery', 'SELECT label FROM t'), [{ label: 'first tab' }, { label: 'still first' }]);
    await first.close();

    // The second page is not reloaded, so its earlier refusal must not stick.
    assert.deepEqual(await harness(second, 'sqlOpen'), { ok: true });
    assert.deepEqual(await harness(second, 'sqlQuery', 'SELECT label FROM t'), [{ label: 'first tab' }, { label: 'still first' }]);
    assert.deepEqual((await harness(second, 'read')).state, [1, 2, 3]);
  } finally {
    await context.close();
  }
});

test('a database of the earlier IndexedDB storage moves to OPFS on first open, once, and its sessions still decrypt', async () => {
  const context = await browser.newContext();
  try {
    const { page: legacy } = await openHarness(context, 'legacy');
    // Bob gets m0 and m2 on the old storage, while m1 and m3 are held back in this test for the
    // new one. m1 then needs the stored skipped key, and m3 the session state as it stood after
    // m2.
    const [m0, m1, m2, m3] = await harness(legacy, 'aliceSends', ['m0', 'm1', 'm2', 'm3']);
    assert.equal(await harness(legacy, 'bobReceives', m0), 'm0');
    assert.equal(await harness(legacy, 'bobReceives', m2), 'm2', 'the key of m1 is kept as skipped');
    await harness(legacy, 'write');
    // Proves that the old database exists by this name, so its absence later shows a removal.
    assert.ok((await harness(legacy, 'readRawIndexedDb')).includes('[database quillafern-sqlite]'));
    await legacy.close();

    // Same origin and context as the legacy page, so this page finds the IndexedDB data that page
    // left.
    const { page, lines } = await openHarness(context);
    assert.equal(await harness(page, 'bobReceives', m1), 'm1', 'the skipped key came along');
    assert.equal(await harness(page, 'bobReceives', m3), 'm3', 'the session state came along');
    const read = await harness(page, 'read');
    assert.deepEqual(read.state, [1, 2, 3]);
    assert.equal(read.cached[0].text, 'plaintext-never-stored-in-clear');
    assert.ok(lines.some((l) => /Moved "ratchet_state.db" from IndexedDB to OPFS/.test(l)));
    assert.ok(!(await harness(page, 'readRawIndexedDb')).includes('quillafern-sqlite'), 'the old copy is gone');

    // A reload does not bring the old copy back: m1's key stays used.
    await page.reload();
    await page.waitForFunction(() => window.harness !== undefined);
    // m1 was already received after the move, so its key is used up; a second import of the old
    // copy would make it decrypt again.
    await assert.rejects(harness(page, 'bobReceives', m1));
    // lines spans the loads before and after the reload, so a count of one means the second load
    // moved nothing.
    assert.equal(lines.filter((l) => /Moved "ratchet_state.db"/.test(l)).length, 1);
  } finally {
    await context.close();
  }
});

// The browser database worker and SQLite's WebAssembly binary, served beside the page
// under sqlite/: the worker is bundled from src/platform/sqlite/web/sqlite_worker.ts,
// the binary copied from @sqlite.org/sqlite-wasm. The worker finds the binary next to
// itself, so both are plain same-origin files (no inline code, no blob: URL).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleWorker, writeWebAssets } from './web_assets.mjs';

const require = createRequire(import.meta.url);

/** [path under the site root, content type, bytes] of each file. */
export function sqliteWebAssets() {
  const worker = bundleWorker('src/platform/sqlite/web/sqlite_worker.ts', { format: 'esm' });
  const packageDir = dirname(require.resolve('@sqlite.org/sqlite-wasm/package.json'));
  return [
    ['sqlite/sqlite-worker.js', 'text/javascript', worker],
    ['sqlite/sqlite3.wasm', 'application/wasm', readFileSync(join(packageDir, 'sqlite-wasm/jswasm/sqlite3.wasm'))],
  ];
}

/** Writes the files under `dir` (public/ by default), leaving unchanged ones untouched. */
export function writeSqliteWebAssets(dir) {
  writeWebAssets(sqliteWebAssets(), dir);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) writeSqliteWebAssets();

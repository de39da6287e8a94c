// The browser database worker and SQLite's WebAssembly binary, served beside the page
// under sqlite/: the worker is bundled from src/platform/sqlite/web/sqlite_worker.ts,
// the binary copied from @sqlite.org/sqlite-wasm. The worker finds the binary next to
// itself, so both are plain same-origin files (no inline code, no blob: URL).
import { buildSync } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);

/** [path under the site root, content type, bytes] of each file. */
export function sqliteWebAssets() {
  const worker = buildSync({
    entryPoints: [join(root, 'src/platform/sqlite/web/sqlite_worker.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const packageDir = dirname(require.resolve('@sqlite.org/sqlite-wasm/package.json'));
  return [
    ['sqlite/sqlite-worker.js', 'text/javascript', worker.outputFiles[0].contents],
    ['sqlite/sqlite3.wasm', 'application/wasm', readFileSync(join(packageDir, 'sqlite-wasm/jswasm/sqlite3.wasm'))],
  ];
}

/** Writes the files under `dir` (public/ by default), leaving unchanged ones untouched. */
export function writeSqliteWebAssets(dir = join(root, 'public')) {
  for (const [path, , bytes] of sqliteWebAssets()) {
    const file = join(dir, path);
    if (existsSync(file) && Buffer.compare(readFileSync(file), Buffer.from(bytes)) === 0) continue;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) writeSqliteWebAssets();

// What the browser-asset scripts share: bundling a worker into one minified
// same-origin file, and writing assets under public/ without touching unchanged ones.
import { buildSync } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** The bytes of `entry` (a path under the repository) bundled for the browser; `options` add to esbuild's. */
export function bundleWorker(entry, options = {}) {
  const result = buildSync({
    entryPoints: [join(root, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
    ...options,
  });
  return result.outputFiles[0].contents;
}

/** Writes [path under the site root, content type, bytes] assets under `dir`, leaving unchanged ones untouched. */
export function writeWebAssets(assets, dir = join(root, 'public')) {
  for (const [path, , bytes] of assets) {
    const file = join(dir, path);
    if (existsSync(file) && Buffer.compare(readFileSync(file), Buffer.from(bytes)) === 0) continue;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
}

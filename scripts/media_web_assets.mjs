// The browser's frame-cryptor worker, served beside the page as media/frame-cryptor-worker.js:
// bundled from src/platform/webrtc/frame_cryptor_worker.ts into a plain same-origin file
// (no inline code, no blob: URL), which RTCRtpScriptTransform runs.
import { buildSync } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** [path under the site root, content type, bytes] of each file. */
export function mediaWebAssets() {
  const worker = buildSync({
    entryPoints: [join(root, 'src/platform/webrtc/frame_cryptor_worker.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return [['media/frame-cryptor-worker.js', 'text/javascript', worker.outputFiles[0].contents]];
}

/** Writes the files under `dir` (public/ by default), leaving unchanged ones untouched. */
export function writeMediaWebAssets(dir = join(root, 'public')) {
  for (const [path, , bytes] of mediaWebAssets()) {
    const file = join(dir, path);
    if (existsSync(file) && Buffer.compare(readFileSync(file), Buffer.from(bytes)) === 0) continue;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) writeMediaWebAssets();

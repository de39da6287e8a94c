// The browser's call-notification service worker, served as /notification-sw.js:
// bundled from src/core/services/call_notification_worker.ts (which shares the
// answer handler and the secure store with the app) into a plain same-origin file.
import { buildSync } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** [path under the site root, content type, bytes] of each file. */
export function notificationWebAssets(env = process.env) {
  const worker = buildSync({
    entryPoints: [join(root, 'src/core/services/call_notification_worker.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.js'],
    define: {
      'process.env.EXPO_PUBLIC_SERVER_URL': JSON.stringify(env.EXPO_PUBLIC_SERVER_URL ?? ''),
      'process.env.EXPO_PUBLIC_PINNED_ROOT_PEM': JSON.stringify(env.EXPO_PUBLIC_PINNED_ROOT_PEM ?? ''),
    },
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return [['notification-sw.js', 'text/javascript', worker.outputFiles[0].contents]];
}

/** Writes the files under `dir` (public/ by default), leaving unchanged ones untouched. */
export function writeNotificationWebAssets(dir = join(root, 'public'), env = process.env) {
  for (const [path, , bytes] of notificationWebAssets(env)) {
    const file = join(dir, path);
    if (existsSync(file) && Buffer.compare(readFileSync(file), Buffer.from(bytes)) === 0) continue;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) writeNotificationWebAssets();

// The browser's call-notification service worker, served as /notification-sw.js:
// bundled from src/core/services/call_notification_worker.ts (which shares the
// answer handler and the secure store with the app) into a plain same-origin file.
import { pathToFileURL } from 'node:url';
import { bundleWorker, writeWebAssets } from './web_assets.mjs';

/** [path under the site root, content type, bytes] of each file. */
export function notificationWebAssets(env = process.env) {
  const worker = bundleWorker('src/core/services/call_notification_worker.ts', {
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.js'],
    define: {
      'process.env.EXPO_PUBLIC_SERVER_URL': JSON.stringify(env.EXPO_PUBLIC_SERVER_URL ?? ''),
      'process.env.EXPO_PUBLIC_PINNED_ROOT_PEM': JSON.stringify(env.EXPO_PUBLIC_PINNED_ROOT_PEM ?? ''),
    },
  });
  return [['notification-sw.js', 'text/javascript', worker]];
}

/** Writes the files under `dir` (public/ by default), leaving unchanged ones untouched. */
export function writeNotificationWebAssets(dir, env = process.env) {
  writeWebAssets(notificationWebAssets(env), dir);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) writeNotificationWebAssets();

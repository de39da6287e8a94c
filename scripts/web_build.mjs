// Builds the browser bundle into dist/ (skipped when it is newer than every source file),
// after the files it serves from public/ that are built here (scripts/sqlite_web_assets.mjs,
// scripts/media_web_assets.mjs, scripts/notification_web_assets.mjs).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deferSharedChunk } from './defer_shared_chunk.mjs';
import { writeMediaWebAssets } from './media_web_assets.mjs';
import { writeNotificationWebAssets } from './notification_web_assets.mjs';
import { writeSqliteWebAssets } from './sqlite_web_assets.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

export function buildWeb({ force = false, env = {} } = {}) {
  const index = join(root, 'dist', 'index.html');
  const sources = Math.max(
    ...['src', 'public', 'plugins'].filter((d) => existsSync(join(root, d))).map((d) => newestMtime(join(root, d))),
    ...['index.ts', 'app.json', 'babel.config.js', 'metro.config.js', 'package-lock.json'].map((f) => statSync(join(root, f)).mtimeMs),
  );
  if (!force && existsSync(index) && statSync(index).mtimeMs > sources && Object.keys(env).length === 0) {
    console.log('✅ Browser build is up to date (dist/)');
    return;
  }
  console.log('🔧 Building the browser bundle into dist/ ...');
  // Static files Metro does not build: the database worker and SQLite's WebAssembly binary (public/sqlite/).
  writeSqliteWebAssets();
  // The frame-cryptor worker (public/media/).
  writeMediaWebAssets();
  // The call-notification service worker (public/notification-sw.js).
  writeNotificationWebAssets(undefined, { ...process.env, ...env });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    // Tree shaking drops the unused exports of ES modules (Paper, react-native-web,
    // navigation, noble): about 30 kB gzip of the first load. Expo still calls it
    // unstable; the browser tests run against this build.
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1', ...env },
  });
  if (result.status !== 0) throw new Error('The browser build failed');
  deferSharedChunk(index);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildWeb({ force: process.argv.includes('--force') });
}

import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

/** Written by `npm run setup` when it had to build the worker itself. */
export const RECORDED_WORKER_FILE = '.mediasoup-worker-bin';

function executable(file: string | undefined): file is string {
  if (!file) return false;
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Makes sure mediasoup finds its worker binary: MEDIASOUP_WORKER_BIN when set, else the
 * package's own binary, else the one setup built and recorded, else the build tool's cache.
 * Returns where the binary comes from, or null when there is none.
 */
export function ensureWorkerBinary(repoRoot: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.MEDIASOUP_WORKER_BIN) return executable(env.MEDIASOUP_WORKER_BIN) ? env.MEDIASOUP_WORKER_BIN : null;
  const require = createRequire(import.meta.url);
  // The package's entry is node/lib/index.js.
  const packageDir = path.resolve(path.dirname(require.resolve('mediasoup')), '..', '..');
  const own = path.join(packageDir, 'worker', 'out', 'Release', 'mediasoup-worker');
  if (executable(own)) return own;
  // Read from the file: loading mediasoup now would fix its binary before it is set below.
  const { version } = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as { version: string };
  let recorded: string | undefined;
  try {
    recorded = fs.readFileSync(path.join(repoRoot, RECORDED_WORKER_FILE), 'utf8').trim();
  } catch {
    recorded = undefined;
  }
  const cacheRoot = env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  for (const candidate of [recorded, path.join(cacheRoot, 'mediasoup-worker', version, 'mediasoup-worker')]) {
    if (executable(candidate)) {
      env.MEDIASOUP_WORKER_BIN = candidate;
      return candidate;
    }
  }
  return null;
}

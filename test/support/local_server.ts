// Starts the local development server as a child process for integration tests:
// a fresh data folder, a free loopback port, and the server's own start-up line
// as the sign that it is ready.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const READY_LINE = /🚀 Quillafern server listening on (\S+)/;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

export interface LocalServerOptions {
  /** HTTPS with the development chain under <dataDir>/tls. */
  tls?: boolean;
  accessTokenTtlSeconds?: number;
  /** Reuse a data folder instead of a fresh one (it is then not deleted on stop). */
  dataDir?: string;
  /** The largest attachment accepted, in bytes of ciphertext. */
  mediaMaxBytes?: number;
  /** Seconds within which a rotated refresh token may be presented again; 0: never. */
  refreshReuseGraceSeconds?: number;
}

export interface LocalServer {
  /** The base URL; the port is kept across restarts. */
  readonly url: string;
  readonly dataDir: string;
  /** The development root to pin when started with tls. */
  readonly rootPem: string | undefined;
  stop(): Promise<void>;
  restart(): Promise<void>;
}

function launch(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error('Local server did not start in time')), START_TIMEOUT_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      // Only the tail, for diagnosis; the server does not log secrets.
      reject(new Error(`${error.message}\n${output.slice(-2000)}`));
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = READY_LINE.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        // Keep draining so a chatty server never blocks on a full pipe.
        child.stdout!.resume();
        resolve({ child, url: match[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => fail(new Error(`Local server exited with code ${code} before it was ready`)));
    child.once('error', (error) => fail(error));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startLocalServer(options: LocalServerOptions = {}): Promise<LocalServer> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quillafern-local-server-'));
  const baseEnv: NodeJS.ProcessEnv = {
    ...process.env,
    QUILLAFERN_DATA_DIR: dataDir,
    QUILLAFERN_SFU_WORKERS: '2',
    QUILLAFERN_TLS: options.tls ? '1' : '0',
    // Client services need no browser build; a folder that does not exist serves nothing.
    QUILLAFERN_WEB_DIR: path.join(os.tmpdir(), 'quillafern-no-web-build'),
  };
  if (options.mediaMaxBytes !== undefined) baseEnv.QUILLAFERN_MEDIA_MAX_BYTES = String(options.mediaMaxBytes);
  if (options.refreshReuseGraceSeconds !== undefined) {
    baseEnv.QUILLAFERN_REFRESH_REUSE_GRACE = String(options.refreshReuseGraceSeconds);
  }
  if (options.accessTokenTtlSeconds !== undefined) {
    baseEnv.QUILLAFERN_ACCESS_TOKEN_TTL = String(options.accessTokenTtlSeconds);
  }

  let running = await launch({ ...baseEnv, QUILLAFERN_PORT: '0' });
  const port = new URL(running.url).port;
  const rootPemFile = path.join(dataDir, 'tls', 'root.pem');

  return {
    get url() {
      return running.url;
    },
    dataDir,
    get rootPem() {
      return options.tls && fs.existsSync(rootPemFile) ? fs.readFileSync(rootPemFile, 'utf8') : undefined;
    },
    async stop() {
      await stopChild(running.child);
      if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await stopChild(running.child);
      running = await launch({ ...baseEnv, QUILLAFERN_PORT: port });
    },
  };
}

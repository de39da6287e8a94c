// Several real server processes on one Redis behind haproxy, each started on free ports in temp
// folders and stopped when the test ends.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { postgresDatabaseFor, tempDir, testDialect } from './test_server.js';

/** Where clean-ups go: a test's context, or a suite's own list run in its after hook. */
export interface Cleanup {
  after(fn: () => unknown): void;
}

/** Clean-ups for a whole suite: `run` them in its after hook, newest first. */
export function suiteCleanup(): Cleanup & { run(): Promise<void> } {
  const steps: (() => unknown)[] = [];
  return {
    after: (fn) => void steps.push(fn),
    async run() {
      for (const step of steps.reverse()) await step();
    },
  };
}

const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function requireTool(name: string): void {
  if (spawnSync('sh', ['-c', `command -v ${name}`]).status !== 0) {
    throw new Error(`${name} is not installed: run npm run setup (it installs redis-server and haproxy)`);
  }
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, ms = 20_000, gone?: () => string | null): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const why = gone?.();
    if (why) throw new Error(why);
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`${what} did not come up within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function ping(port: number): Promise<true | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('error', () => resolve(undefined));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG') ? true : undefined);
    });
    socket.write('PING\r\n');
  });
}

export interface RedisProcess {
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Stops and starts it again on the same port, empty (it keeps nothing on disk). */
  restart(): Promise<void>;
}

export async function startRedis(t: Cleanup): Promise<RedisProcess> {
  requireTool('redis-server');
  const dir = tempDir(t, 'quillafern-redis-');
  const port = await freePort();
  let child: ChildProcess;
  const start = async () => {
    child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
      stdio: 'ignore',
    });
    await waitFor('redis-server', () => ping(port));
  };
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  };
  await start();
  t.after(stop);
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop,
    async restart() {
      await stop();
      await start();
    },
  };
}

export interface NodeProcess {
  index: number;
  url: string;
  port: number;
  logs: string[];
  child: ChildProcess;
  /** kill -9. */
  kill(): Promise<void>;
  /** SIGTERM, then the exit code. */
  terminate(): Promise<number | null>;
}

export interface NodeSettings {
  dataDir: string;
  redisUrl: string;
  jwtSecret: string;
  env?: Record<string, string>;
}

export async function startNode(t: Cleanup, index: number, settings: NodeSettings): Promise<NodeProcess> {
  const port = await freePort();
  const logs: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      QUILLAFERN_PORT: String(port),
      QUILLAFERN_DATA_DIR: settings.dataDir,
      QUILLAFERN_WEB_DIR: path.join(os.tmpdir(), 'quillafern-no-web-build'),
      QUILLAFERN_REDIS_URL: settings.redisUrl,
      QUILLAFERN_JWT_SECRET: settings.jwtSecret,
      QUILLAFERN_SFU_WORKERS: '1',
      QUILLAFERN_LOGIN_FREE_FAILURES_ACCOUNT: '1000',
      QUILLAFERN_LOGIN_FREE_FAILURES_ADDRESS: '1000',
      ...settings.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = '';
    stream.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      logs.push(...lines);
    });
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    await exited;
  };
  t.after(kill);
  const url = `http://127.0.0.1:${port}`;
  const gone = () => (child.exitCode !== null ? `server process ${index} exited` : null);
  await waitFor(`server process ${index}`, async () => {
    const res = await fetch(`${url}/health`);
    return res.status === 200 ? true : undefined;
  }, 20_000, gone).catch((error) => {
    throw new Error(`${(error as Error).message}\n${logs.slice(-10).join('\n')}`);
  });
  return {
    index,
    url,
    port,
    logs,
    child,
    kill,
    async terminate() {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

export interface Balancer {
  url: string;
  /** The origin that routes to process `index` only (a query parameter picks it). */
  pinned(index: number): string;
}

/**
 * haproxy in front of the processes: round robin, no stickiness, a process taken out once its
 * health check fails. `?node=N` in the URL, or a `node=N` cookie (what a browser's WebSocket
 * carries), pins a connection to process N, so that tests can place sockets.
 */
export async function startHaproxy(t: Cleanup, nodes: { port: number }[]): Promise<Balancer> {
  requireTool('haproxy');
  const dir = tempDir(t, 'quillafern-haproxy-');
  const port = await freePort();
  const server = (n: { port: number }, i: number) =>
    `server p${i} 127.0.0.1:${n.port} check inter 300 fall 2 rise 2`;
  const lines = [
    'global',
    '  maxconn 4000',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout tunnel 1h',
    // A killed process refuses the check at once; a busy one (serving the app's bundle) may
    // answer late without being taken out.
    '  timeout check 2s',
    '  option http-server-close',
    '  retries 2',
    '  option redispatch',
    `frontend public`,
    `  bind 127.0.0.1:${port}`,
    ...nodes.map((_, i) => `  use_backend pin${i} if { urlp(node) -m str ${i} } || { req.cook(node) -m str ${i} }`),
    '  default_backend all',
    'backend all',
    '  balance roundrobin',
    '  option httpchk GET /health',
    ...nodes.map(server),
    ...nodes.flatMap((n, i) => [`backend pin${i}`, '  option httpchk GET /health', `  ${server(n, i)}`]),
  ];
  const file = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(file, lines.join('\n') + '\n');
  const child = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  t.after(async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  });
  const url = `http://127.0.0.1:${port}`;
  await waitFor('haproxy', async () => {
    const res = await fetch(`${url}/health`);
    return res.status === 200 ? true : undefined;
  }, 20_000, () => (child.exitCode !== null ? `haproxy exited: ${errors}` : null));
  return { url, pinned: (index) => `${url}/?node=${index}` };
}

export interface Cluster {
  redis: RedisProcess;
  nodes: NodeProcess[];
  balancer: Balancer;
  dataDir: string;
}

/**
 * `count` server processes sharing one data folder (SQLite in WAL, or in the PostgreSQL run one
 * database) and one Redis, behind haproxy.
 */
export async function startCluster(t: Cleanup, count = 3, env: Record<string, string> = {}): Promise<Cluster> {
  const redis = await startRedis(t);
  const dataDir = tempDir(t, 'quillafern-cluster-');
  const database: Record<string, string> =
    testDialect === 'postgres' ? { QUILLAFERN_DATABASE_URL: await postgresDatabaseFor(dataDir) } : {};
  const settings: NodeSettings = { dataDir, redisUrl: redis.url, jwtSecret: randomBytes(32).toString('hex'), env: { ...database, ...env } };
  // The first one creates the database; the others open it after.
  const nodes = [await startNode(t, 0, settings)];
  nodes.push(...(await Promise.all(Array.from({ length: count - 1 }, (_, i) => startNode(t, i + 1, settings)))));
  const balancer = await startHaproxy(t, nodes);
  return { redis, nodes, balancer, dataDir };
}

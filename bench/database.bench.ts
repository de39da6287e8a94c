// Durable data on SQLite and on PostgreSQL, side by side: messages stored per second
// (100 users sending 20 messages each, every user at once) and the latency of a login.
// The server runs as its own process with its default settings; PostgreSQL is a
// throw-away cluster on this machine with its default durability (every commit flushed),
// and once more without flushing.
// With several processes (one data folder or database, one signing secret, cluster mode on
// one Redis) each user talks to one of them, round robin, as behind a load balancer. The CPU seconds of the
// server processes and of the PostgreSQL backends during the burst tell which side the
// figure is bound by.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { medianOfSorted, percentileOfSorted, report } from './measure';

const root = join(__dirname, '..');
const PASSWORD = 'pw-bench-database-1';
const USERS = 100;
const MESSAGES_PER_USER = 20;
const LOGINS = 15;
/** One thread cannot keep several server processes busy: the senders are spread over these. */
const CLIENT_THREADS = 4;

/** Each sender posts its messages one after the other; the senders of a thread run at once. */
const SENDER_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const b64 = (text) => Buffer.from(text).toString('base64');
Promise.all(workerData.senders.map(async ({ url, token, recipientId, i }) => {
  for (let m = 0; m < workerData.messagesPerUser; m++) {
    const res = await fetch(url + '/api/messages', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ recipientId, ciphertext: b64('sealed ' + i + '.' + m), encryptedKeyBlob: b64('key'), ephemeralPublicKey: b64('eph'), senderPublicKey: b64('id') }),
    });
    await res.arrayBuffer();
    if (res.status !== 201) throw new Error('send answered ' + res.status);
  }
})).then(() => parentPort.postMessage('done'), (error) => parentPort.postMessage(String(error)));
`;

function sendInThread(senders: { url: string; token: string; recipientId: string; i: number }[]): Promise<void> {
  const worker = new Worker(SENDER_THREAD, { eval: true, workerData: { senders, messagesPerUser: MESSAGES_PER_USER } });
  return new Promise((resolve, reject) => {
    worker.once('message', (outcome) => {
      void worker.terminate();
      if (outcome === 'done') resolve();
      else reject(new Error(outcome));
    });
    worker.once('error', reject);
  });
}

function start(dataDir: string, databaseUrl: string | undefined, redisUrl: string | undefined): Promise<{ child: ChildProcess; url: string }> {
  // Processes sharing the data folder share its SQLite file; the secret is given so that none has to make it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      QUILLAFERN_PORT: '0',
      QUILLAFERN_DATA_DIR: dataDir,
      QUILLAFERN_WEB_DIR: `${dataDir}-no-web`,
      QUILLAFERN_DATABASE_URL: databaseUrl ?? '',
      // Several processes run in cluster mode, as a deployment would.
      QUILLAFERN_REDIS_URL: redisUrl ?? '',
      QUILLAFERN_JWT_SECRET: 'bench signing secret shared by every process',
      // Registering the users is set-up, not measured.
      QUILLAFERN_PASSWORD_HASH_QUEUE: '1000',
      // All the bench's users come from one loopback address.
      QUILLAFERN_MAX_CONNECTIONS_PER_ADDRESS: '1000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (\S+)/.exec(output);
      if (match) {
        child.stdout!.resume();
        resolve({ child, url: match[1]! });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function post(url: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token && { Authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** User plus system CPU seconds of a process so far. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0; // it has ended
  }
}

function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['--ppid', String(pid), '-o', 'pid='], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}


async function measure(engine: string, processes: number, databaseUrl: string | undefined, postgresPid?: () => number): Promise<void> {
  const label = `${engine}, ${processes} process${processes === 1 ? '' : 'es'}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quillafern-bench-db-'));
  // One after the other: the first creates the schema.
  const cleanups: (() => unknown)[] = [];
  const redis = processes > 1 ? await (await clusterTools()).startRedis({ after: (fn) => cleanups.push(fn) }) : undefined;
  const servers: { child: ChildProcess; url: string }[] = [];
  for (let p = 0; p < processes; p++) servers.push(await start(dataDir, databaseUrl, redis?.url));
  const urlOf = (i: number) => servers[i % processes]!.url;
  const url = servers[0]!.url;
  try {
    const users = await Promise.all(
      Array.from({ length: USERS }, async (_, i) => {
        const answer = await post(url, '/api/auth/register', {
          email: `user${i}@example.com`,
          password: PASSWORD,
          display_name: `User ${i}`,
          gdpr_consent: true,
        });
        if (answer.status !== 201) throw new Error(`register answered ${answer.status}`);
        return answer.body as { user: { id: string }; access_token: string };
      }),
    );

    const backends = postgresPid ? () => childrenOf(postgresPid()) : () => [];
    const pgBefore = backends().reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    const serversCpu = () => servers.reduce((sum, s) => sum + cpuSeconds(s.child.pid!), 0);
    const serverBefore = serversCpu();
    const clientBefore = process.cpuUsage();
    const started = performance.now();
    const senders = users.map((sender, i) => ({ url: urlOf(i), token: sender.access_token, recipientId: users[(i + 1) % USERS]!.user.id, i }));
    await Promise.all(
      Array.from({ length: CLIENT_THREADS }, (_, t) => sendInThread(senders.filter((_, i) => i % CLIENT_THREADS === t))),
    );
    const seconds = (performance.now() - started) / 1000;
    const serverCpu = serversCpu() - serverBefore;
    const clientUsage = process.cpuUsage(clientBefore);
    const clientCpu = (clientUsage.user + clientUsage.system) / 1e6;
    const pgCpu = backends().reduce((sum, pid) => sum + cpuSeconds(pid), 0) - pgBefore;
    report(`${label}: messages stored (${USERS} users × ${MESSAGES_PER_USER})`, (USERS * MESSAGES_PER_USER) / seconds, 'messages/s');
    report(`${label}: server process${processes === 1 ? '' : 'es'} CPU during the burst`, (serverCpu / seconds) * 100, '% of a core');
    if (postgresPid) report(`${label}: PostgreSQL backends CPU during the burst`, (pgCpu / seconds) * 100, '% of a core');
    report(`${label}: the bench's own clients' CPU (${CLIENT_THREADS} threads)`, (clientCpu / seconds) * 100, '% of a core');

    const times: number[] = [];
    for (let i = 0; i < LOGINS; i++) {
      const begun = performance.now();
      const answer = await post(urlOf(i), '/api/auth/login', { email: `user${i}@example.com`, password: PASSWORD });
      if (answer.status !== 200) throw new Error(`login answered ${answer.status}`);
      times.push(performance.now() - begun);
    }
    times.sort((a, b) => a - b);
    report(`${label}: login, median of ${LOGINS}`, medianOfSorted(times), 'ms');
    report(`${label}: login, p95`, percentileOfSorted(times, 95), 'ms');
  } finally {
    await Promise.all(
      servers.map(({ child }) => {
        child.kill('SIGTERM');
        return new Promise((resolve) => child.once('exit', resolve));
      }),
    );
    await redis?.stop();
    for (const cleanup of cleanups.reverse()) await cleanup();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The cluster tests' Redis, loaded as a tool like the PostgreSQL cluster below. */
async function clusterTools(): Promise<{ startRedis(t: { after(fn: () => unknown): void }): Promise<{ url: string; stop(): Promise<void> }> }> {
  return import(pathToFileURL(join(root, 'server', 'src', 'test_support', 'cluster.ts')).href);
}

interface PostgresCluster {
  createDatabase(name: string): Promise<string>;
  postmasterPid(): number;
  stop(): void;
}

export default async function run(): Promise<void> {
  for (const processes of [1, 3]) await measure('SQLite', processes, undefined);
  // The server tests' own throw-away cluster, loaded as a tool (as the browser tests' support is).
  const clusterModule = pathToFileURL(join(root, 'server', 'src', 'test_support', 'postgres_cluster.ts')).href;
  const { startPostgresCluster } = (await import(clusterModule)) as {
    startPostgresCluster(options: { durable: boolean }): Promise<PostgresCluster>;
  };
  // PostgreSQL's defaults (every commit waits for its WAL flush), then without flushing, which
  // shows what the disk costs.
  for (const durable of [true, false]) {
    const cluster = await startPostgresCluster({ durable });
    try {
      for (const processes of durable ? [1, 3] : [3]) {
        const databaseUrl = await cluster.createDatabase(`bench_${processes}`);
        await measure(durable ? 'PostgreSQL' : 'PostgreSQL without WAL flush', processes, databaseUrl, () => cluster.postmasterPid());
      }
    } finally {
      cluster.stop();
    }
  }
}

// 100 new users send at once, 20 messages each, every user over its own kept-alive
// connection as a phone would (the first message also looks up the recipient's key).
// The server runs as its own process with its default settings, over HTTPS (as phones
// reach it) and plain HTTP. Messages are sealed beforehand: sealing is each phone's own
// work, not the server's. Figures: the first message of each user (its connection is
// new), every message, and the first messages when the connections were opened before
// the burst. The users are spread over 4 client processes, so that the load reaches the
// server as that of separate phones would. FIRST_REQUEST_SERVER_ROOT=<another checkout>
// runs that checkout's server, to compare.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newAgent, request, type ClientsResult, type ClientsTask } from './first_request_clients';
import { percentileOfSorted, report } from './measure';

const root = process.env.FIRST_REQUEST_SERVER_ROOT ?? join(__dirname, '..');
const USERS = 100;
const MESSAGES = 20;
const PASSWORD = 'pw-bench-first-request-1';

interface Server {
  child: ChildProcess;
  url: string;
}

function start(dataDir: string, tls: boolean): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      QUILLAFERN_PORT: '0',
      QUILLAFERN_TLS: tls ? '1' : '0',
      QUILLAFERN_DATA_DIR: dataDir,
      QUILLAFERN_WEB_DIR: join(dataDir, '..', 'no-web'),
      // Here every user comes from 127.0.0.1; phones would come from their own addresses.
      QUILLAFERN_MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (\S+)/.exec(output);
      if (!match) return;
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      resolve({ child, url: match[1]! });
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function stop(server: Server): Promise<void> {
  server.child.kill('SIGTERM');
  await new Promise((resolve) => server.child.once('exit', resolve));
}

interface User {
  id: string;
  token: string;
}

async function registerUsers(url: string): Promise<User[]> {
  const agent = newAgent(url, 8);
  const users: User[] = [];
  const b64 = Buffer.alloc(32, 9).toString('base64');
  await Promise.all(
    Array.from({ length: 8 }, async (_, lane) => {
      for (let i = lane; i < USERS; i += 8) {
        const answer = await request(url, agent, 'POST', '/api/auth/register', {
          email: `burst${i}@example.test`,
          password: PASSWORD,
          display_name: `User ${i}`,
          gdpr_consent: true,
        });
        if (answer.status !== 201) throw new Error(`register: ${answer.status}`);
        users[i] = { id: answer.body.user.id, token: answer.body.access_token };
        await request(url, agent, 'POST', '/api/users/me/public-key', { publicKey: b64, supportsRatchetV1: true }, users[i]!.token);
      }
    }),
  );
  agent.destroy();
  return users;
}

const CLIENT_PROCESSES = 4;

/** Every user sends its messages at once, from several processes; sorted times and the burst's length. */
async function burst(url: string, users: User[], groups: string | undefined, warm: boolean) {
  const startAt = Date.now() + 1500;
  const tasks: ClientsTask[] = Array.from({ length: CLIENT_PROCESSES }, (_, p) => ({
    url,
    groups,
    warm,
    startAt,
    messages: MESSAGES,
    users: users
      .map((user, i) => ({ ...user, recipientId: users[(i + 1) % users.length]!.id }))
      .filter((_, i) => i % CLIENT_PROCESSES === p),
  }));
  const results = await Promise.all(
    tasks.map(
      (task) =>
        new Promise<ClientsResult>((resolve, reject) => {
          const child = fork(join(__dirname, 'first_request_clients.ts'), { execArgv: ['--import', 'tsx'] });
          child.once('message', (result) => resolve(result as ClientsResult));
          child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`clients exited with ${code}`))));
          child.send(task);
        }),
    ),
  );
  const sorted = (values: number[]) => values.sort((a, b) => a - b);
  return {
    first: sorted(results.flatMap((r) => r.first)),
    all: sorted(results.flatMap((r) => r.all)),
    ms: Math.max(...results.map((r) => r.end)) - startAt,
  };
}

const shown = (sorted: number[]) =>
  `p50 ${percentileOfSorted(sorted, 50).toFixed(0)} / p95 ${percentileOfSorted(sorted, 95).toFixed(0)} / p99 ${percentileOfSorted(sorted, 99).toFixed(0)}`;

const VARIANTS = [
  // This machine's OpenSSL settings put P-384 first, and Node's clients follow them.
  { label: 'HTTPS, clients preferring P-384', tls: true, groups: undefined },
  // Phones and browsers send an X25519 key share first.
  { label: 'HTTPS, clients offering X25519', tls: true, groups: 'X25519:P-256' },
  { label: 'HTTP', tls: false, groups: undefined },
];

export default async function run(): Promise<void> {
  for (const { label, tls, groups } of VARIANTS) {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillafern-bench-first-request-'));
    const server = await start(dataDir, tls);
    try {
      const users = await registerUsers(server.url);
      const cold = await burst(server.url, users, groups, false);
      const warm = await burst(server.url, users, groups, true);
      const slow = cold.first.filter((ms) => ms > 500).length;
      console.log(`${label}, ${USERS} users × ${MESSAGES} messages at once:`);
      report('  first message, new connection', percentileOfSorted(cold.first, 50), `ms (${shown(cold.first)}; ${slow} over 500 ms)`);
      report('  every message', percentileOfSorted(cold.all, 50), `ms (${shown(cold.all)}; ${Math.round((USERS * MESSAGES * 1000) / cold.ms)} messages/s)`);
      report('  first message, connection opened before', percentileOfSorted(warm.first, 50), `ms (${shown(warm.first)})`);
    } finally {
      await stop(server);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

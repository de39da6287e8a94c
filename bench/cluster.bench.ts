// The server past one process, side by side in one run: 1, 2 and 3 processes on one Redis
// (cluster mode) and one process without Redis (the embedded default). Each process carries
// 1,000 sockets in 10-member channels whose members sit on every process in turn; load
// processes drive floor turns as fast as they are granted (see cluster/load.ts):
//   - request → grant p50 / p95 at the requester, and grants per second at saturation
//   - a 300-member channel over all processes: grant → every member holds the speaker's
//     envelope ("sender-key-distributed"), p95 over the turns
// BENCH_BEFORE_REALTIME=<checkout>/server/src/realtime/index.ts adds the embedded figure of
// another checkout (landed main) to the same run. CLUSTER_SECONDS sets the saturation window.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import { medianOfSorted, percentileOfSorted, report } from './measure';

const root = join(__dirname, '..');
const OURS = join(root, 'server/src/realtime/index.ts');
const SOCKETS_PER_PROCESS = 1000;
/**
 * Channels are counted as sockets divided by this, so it has to divide the socket total evenly:
 * 1,000 sockets make 100 channels.
 */
const MEMBERS = 10;
/**
 * The same number of load processes serves every setup, so each one's share grows with the setup:
 * 100 channels leave 16 or 17 apiece, 300 leave 50.
 */
const LOADERS = 6;
const SECONDS = Number(process.env.CLUSTER_SECONDS ?? 6);
const BIG_CHANNEL = 300;
const BIG_TURNS = 20;

/**
 * One row of the comparison. The module path picks whose signalling code the processes load, and
 * redis decides whether they are given the shared Redis URL.
 */
interface Setup {
  label: string;
  module: string;
  processes: number;
  redis: boolean;
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probe has closed, so that redis-server can bind the port itself.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/**
 * Resolves with the next single message of the child. Messages aren't kept for late listeners, so
 * this must be called before the child can have sent the one wanted.
 */
const message = <T>(child: ChildProcess) => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));

async function startRedis(): Promise<{ url: string; flush(): Promise<void>; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'quillafern-bench-redis-'));
  const port = await freePort();
  // Snapshots and the append-only file are both off, so disk writes by Redis don't enter the
  // cluster figures.
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: 'ignore' });
  // Uses the protocol's inline form, a plain text line, over a new connection for each command. It
  // resolves with the first chunk received, which is enough for short replies such as +PONG.
  const command = (text: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('error', reject);
      socket.once('data', (data) => {
        socket.destroy();
        resolve(data.toString());
      });
      socket.write(`${text}\r\n`);
    });
  // Until Redis listens, the connection is refused and the catch turns that into a failed check.
  // With 50 ms between tries, it gives up after about five seconds.
  for (let tries = 0; !(await command('PING').catch(() => '')).startsWith('+PONG'); tries++) {
    if (tries > 100) throw new Error('redis-server did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    flush: async () => void (await command('FLUSHALL')),
    stop() {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function startNodes(setup: Setup, redisUrl: string): Promise<{ urls: string[]; stop(): void }> {
  const children = Array.from({ length: setup.processes }, () =>
    fork(join(__dirname, 'cluster/node.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, QF_REALTIME: setup.module, QUILLAFERN_REDIS_URL: setup.redis ? redisUrl : '' },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    }),
  );
  // The listeners are attached in the same tick as the forks, so no port message is missed. A node
  // sends its port only once it is listening, so the URLs can be used straight away.
  const ports = await Promise.all(children.map((c) => message<{ port: number }>(c)));
  return { urls: ports.map((p) => `http://127.0.0.1:${p.port}`), stop: () => children.forEach((c) => c.kill('SIGKILL')) };
}

async function saturation(setup: Setup, urls: string[]): Promise<{ p50: number; p95: number; perSecond: number }> {
  // Members are dealt over the processes, shifted by one per channel. With three processes,
  // channel 1 puts members 0, 1 and 2 on processes 1, 2 and 0, so successive turns change process.
  // Each channel has four members on one process and three on the others, and the shift evens this
  // out to 1,000 sockets each.
  const channels = Array.from({ length: (SOCKETS_PER_PROCESS * setup.processes) / MEMBERS }, (_, c) => ({
    id: `bench-${c}`,
    members: Array.from({ length: MEMBERS }, (_, i) => ({ user: `u${c}-${i}`, url: urls[(c + i) % urls.length]! })),
  }));
  const loaders = Array.from({ length: LOADERS }, () =>
    fork(join(__dirname, 'cluster/load.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }),
  );
  // Registered before the plans go out, so that a quick loader's answer is still caught.
  const readies = loaders.map((l) => message(l));
  loaders.forEach((l, i) => l.send({ channels: channels.filter((_, c) => c % LOADERS === i), seconds: SECONDS }));
  // All loaders have joined their channels before any gets the go, so their measuring windows
  // overlap and their rates can be added.
  await Promise.all(readies);
  // Must come after the ready messages, or these listeners would take those as results, and before
  // the go.
  const results = loaders.map((l) => message<{ latencies: number[]; grants: number; elapsed: number }>(l));
  loaders.forEach((l) => l.send('go'));
  const all = await Promise.all(results);
  // Latencies are pooled before the percentiles are taken, since averaging each loader's p95 would
  // not give the overall p95.
  const sorted = all.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // Each loader's grants are divided by its own measured time, then summed: six loaders with 1,200
  // grants in 6 s each give 1,200 per second.
  return {
    p50: medianOfSorted(sorted),
    p95: percentileOfSorted(sorted, 95),
    perSecond: all.reduce((sum, r) => sum + r.grants / r.elapsed, 0),
  };
}

const wallClock = () => performance.timeOrigin + performance.now();

/**
 * All 300 sockets live in this process, so the speaker's grant and the listeners' arrivals are
 * read from one clock even when the servers differ.
 */
async function bigChannel(urls: string[]): Promise<number> {
  const sockets: Socket[] = await Promise.all(
    Array.from({ length: BIG_CHANNEL }, (_, i) =>
      new Promise<Socket>((resolve) => {
        // forceNew gives each member a connection of its own; otherwise clients for the same URL
        // could share one.
        const s = ioClient(urls[i % urls.length]!, { transports: ['websocket'], auth: { token: `big-${i}` }, reconnection: false, forceNew: true });
        s.once('connect', () => resolve(s));
      }),
    ),
  );
  for (const s of sockets) {
    await new Promise<void>((resolve) => {
      s.once('joined-room', () => resolve());
      s.emit('join-room', { channelId: 'big' });
    });
  }
  const [speaker, ...listeners] = sockets;
  // Listener 0 is the second socket, whose token is big-1, hence the i + 1. The keys are filler
  // text: listeners only count arrivals and decrypt nothing.
  const recipients = listeners.map((_, i) => ({ userId: `big-${i + 1}`, encryptedKeyBlob: 'K'.repeat(80), ephemeralPublicKey: 'E'.repeat(44), protocolVersion: 'ratchet_v1' }));
  const spans: number[] = [];
  for (let turn = 0; turn < BIG_TURNS; turn++) {
    let last = 0;
    let heard = 0;
    // Each listener counts once per turn, and the 299th arrival resolves the promise, leaving its
    // time in last. The handlers are set before the floor is requested, so no early envelope is
    // lost.
    const all = new Promise<void>((resolve) => {
      for (const l of listeners) {
        l.once('sender-key-distributed', () => {
          last = wallClock();
          if (++heard === listeners.length) resolve();
        });
      }
    });
    const granted = new Promise<number>((resolve) => speaker!.once('floor-granted', () => resolve(wallClock())));
    speaker!.emit('request-floor');
    const grantedAt = await granted;
    speaker!.emit('distribute-sender-key', { senderKeyEpoch: turn, senderPublicKey: 'P'.repeat(44), recipients });
    await all;
    spans.push(last - grantedAt);
    speaker!.emit('release-floor');
    // Nothing here waits for news that the floor is free, so the pause gives the release time to
    // take effect before the next request.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const s of sockets) s.disconnect();
  return percentileOfSorted(spans.sort((a, b) => a - b), 95);
}

export default async function run(): Promise<void> {
  const setups: Setup[] = [];
  if (process.env.BENCH_BEFORE_REALTIME) {
    setups.push({ label: 'before: embedded, 1 process', module: process.env.BENCH_BEFORE_REALTIME, processes: 1, redis: false });
  }
  setups.push(
    { label: 'embedded, 1 process', module: OURS, processes: 1, redis: false },
    { label: 'cluster, 1 process', module: OURS, processes: 1, redis: true },
    { label: 'cluster, 2 processes', module: OURS, processes: 2, redis: true },
    { label: 'cluster, 3 processes', module: OURS, processes: 3, redis: true },
  );
  console.log(`load ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores; ${SOCKETS_PER_PROCESS} sockets per process, ${MEMBERS}-member channels, ${SECONDS} s`);
  const redis = await startRedis();
  const rates = new Map<string, number>();
  try {
    for (const setup of setups) {
      // The previous setup's processes were killed and may have left state in the shared Redis;
      // flushing keeps it out of the next figures.
      await redis.flush();
      const nodes = await startNodes(setup, redis.url);
      try {
        const figures = await saturation(setup, nodes.urls);
        rates.set(setup.label, figures.perSecond);
        report(`${setup.label}: request → grant p50`, figures.p50, 'ms');
        report(`${setup.label}: request → grant p95`, figures.p95, 'ms');
        report(`${setup.label}: grants at saturation`, figures.perSecond, '/s');
        // Runs after the loaders have reported and are disconnecting, so the floor turns no longer
        // compete with it.
        report(`${setup.label}: ${BIG_CHANNEL} members, grant → all hold the key p95`, await bigChannel(nodes.urls), 'ms');
      } finally {
        nodes.stop();
      }
    }
  } finally {
    redis.stop();
  }
  // These keys must equal the setup labels exactly; a renamed label makes the lookup undefined and
  // its ratio is silently left out.
  const one = rates.get('cluster, 1 process');
  const three = rates.get('cluster, 3 processes');
  if (one && three) report('3 processes / 1 process (cluster)', three / one, '×');
  const embedded = rates.get('embedded, 1 process');
  if (embedded && three) report('3 processes (cluster) / 1 process (embedded)', three / embedded, '×');
}

// The signaling socket's per-event limits: the server's own token bucket beside
// rate-limiter-flexible's in-memory limiter (one key per socket and event kind,
// each check awaited as the socket's middleware would), and the sliding window
// that counts each socket's refusals. Per event: an event within its limit, and one
// past it. Memory: 10,000 sockets with a bucket for each of 13 event kinds.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { report } from './measure';

const root = join(__dirname, '..');
// A dependency of the server, resolved as the server resolves it.
const { RateLimiterMemory } = createRequire(join(root, 'server', 'package.json'))(
  'rate-limiter-flexible',
) as {
  RateLimiterMemory: new (options: { points: number; duration: number }) => {
    consume(key: string): Promise<unknown>;
    delete(key: string): Promise<unknown>;
  };
};
const EVENTS = 1_000_000;
const SOCKETS = 10_000;
const KINDS = 13;

interface Limits {
  TokenBucket: new (bucket: { burst: number; perSecond: number }) => { take(now?: number): boolean };
  SlidingWindowCount: new (windowMs: number) => { add(now?: number): number };
}

function nsPerEvent(started: number, events: number): number {
  return ((performance.now() - started) * 1e6) / events;
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapAfterGc(): number {
  gc();
  return process.memoryUsage().heapUsed;
}

export default async function run(): Promise<void> {
  const { TokenBucket, SlidingWindowCount }: Limits = await import(
    pathToFileURL(join(root, 'server', 'src', 'realtime', 'limits.ts')).href
  );

  // Within the limit: a bucket large enough for every event; past it: one that is empty after 10.
  for (const [label, burst] of [['within the limit', EVENTS * 2], ['past the limit', 10]] as const) {
    const bucket = new TokenBucket({ burst, perSecond: 1 });
    let started = performance.now();
    for (let i = 0; i < EVENTS; i++) bucket.take();
    const own = nsPerEvent(started, EVENTS);

    const limiter = new RateLimiterMemory({ points: burst, duration: 10 });
    started = performance.now();
    for (let i = 0; i < EVENTS; i++) await limiter.consume('socket:event').catch(() => undefined);
    const flexible = nsPerEvent(started, EVENTS);
    report(`event check ${label}: own token bucket`, own, 'ns');
    report(`event check ${label}: rate-limiter-flexible`, flexible, `ns (${(flexible / own).toFixed(0)}×)`);
  }

  const window = new SlidingWindowCount(10_000);
  const started = performance.now();
  for (let i = 0; i < EVENTS; i++) window.add();
  report('refusal counted in the sliding window', nsPerEvent(started, EVENTS), 'ns');

  const before = heapAfterGc();
  const sockets: unknown[] = [];
  for (let s = 0; s < SOCKETS; s++) {
    const buckets = new Map<string, unknown>();
    for (let k = 0; k < KINDS; k++) {
      const bucket = new TokenBucket({ burst: 10, perSecond: 1 });
      bucket.take();
      buckets.set(`event-${k}`, bucket);
    }
    sockets.push({ buckets, refusals: new SlidingWindowCount(10_000) });
  }
  const own = (heapAfterGc() - before) / SOCKETS;
  const limiter = new RateLimiterMemory({ points: 10, duration: 10 });
  for (let s = 0; s < SOCKETS; s++) {
    for (let k = 0; k < KINDS; k++) await limiter.consume(`socket-${s}:event-${k}`);
  }
  const flexible = (heapAfterGc() - before) / SOCKETS - own;
  report(`memory per socket (${KINDS} buckets): own`, own, 'bytes');
  report(`memory per socket (${KINDS} buckets): rate-limiter-flexible`, flexible, `bytes, plus ${KINDS} timers`);
  if (sockets.length !== SOCKETS) throw new Error('sockets lost');
  await limiter.delete('socket-0:event-0');
}

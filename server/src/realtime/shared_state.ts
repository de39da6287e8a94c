import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';

/** What a change makes of a value: `next` (null deletes it; the same object leaves it unwritten) and an answer. */
export interface Change<S, R> {
  next: S | null;
  result: R;
}

/**
 * The real-time state that every server process of one system sees: in this process's memory
 * when it runs alone, in Redis in a cluster. Changes are atomic per key: `update` hands the
 * current value to a pure function and stores what it returns only if nobody changed the value
 * meanwhile (retrying otherwise).
 */
export interface SharedState {
  /** This process; names the sockets' process in floor holders. */
  readonly nodeId: string;
  readonly clustered: boolean;
  get<S>(key: string): Promise<S | null>;
  update<S, R>(key: string, change: (current: S | null) => Change<S, R>, ttlMs?: number): Promise<R>;
  /** Sets every key to `value` when none of them exists yet; false (and nothing set) when one does. */
  claim(keys: string[], value: string, ttlMs: number): Promise<boolean>;
  /** Gives the keys that still hold `value` a new lifetime. */
  touch(keys: string[], value: string, ttlMs: number): Promise<void>;
  /** Deletes the keys that still hold `value`. */
  unclaim(keys: string[], value: string): Promise<void>;
  /** The raw value of a key set by `claim`. */
  read(key: string): Promise<string | null>;
  /** The keys that start with `prefix` (a rare scan: a process's death, a shutdown). */
  keys(prefix: string): Promise<string[]>;
  /** Called with the id of a process that stopped renewing its heartbeat; one surviving process is told. */
  onNodeGone(listener: (nodeId: string) => void): void;
  /** Called when the shared state came back after it was lost (Redis restarted empty, or unreachable for a while). */
  onRestored(listener: () => void): void;
  close(): Promise<void>;
}

interface Entry {
  value: unknown;
  expiresAt: number;
}

/** One process alone: plain maps, no serialisation, changes applied at once. */
export class MemoryState implements SharedState {
  readonly nodeId = 'local';
  readonly clustered = false;
  private readonly entries = new Map<string, Entry>();

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.expiresAt <= Date.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  async get<S>(key: string): Promise<S | null> {
    return (this.live(key)?.value as S | undefined) ?? null;
  }

  getNow<S>(key: string): S | null {
    return (this.live(key)?.value as S | undefined) ?? null;
  }

  async update<S, R>(key: string, change: (current: S | null) => Change<S, R>, ttlMs?: number): Promise<R> {
    return this.updateNow(key, change, ttlMs);
  }

  /** The same change, applied synchronously. */
  updateNow<S, R>(key: string, change: (current: S | null) => Change<S, R>, ttlMs?: number): R {
    const current = this.getNow<S>(key);
    const { next, result } = change(current);
    if (next === null) this.entries.delete(key);
    else if (next !== current || ttlMs !== undefined) this.entries.set(key, { value: next, expiresAt: expiry(ttlMs) });
    return result;
  }

  async claim(keys: string[], value: string, ttlMs: number): Promise<boolean> {
    if (keys.some((key) => this.live(key))) return false;
    for (const key of keys) this.entries.set(key, { value, expiresAt: expiry(ttlMs) });
    return true;
  }

  async touch(keys: string[], value: string, ttlMs: number): Promise<void> {
    for (const key of keys) {
      const entry = this.live(key);
      if (entry?.value === value) entry.expiresAt = expiry(ttlMs);
    }
  }

  async unclaim(keys: string[], value: string): Promise<void> {
    for (const key of keys) if (this.live(key)?.value === value) this.entries.delete(key);
  }

  async read(key: string): Promise<string | null> {
    const value = this.live(key)?.value;
    return typeof value === 'string' ? value : null;
  }

  async keys(prefix: string): Promise<string[]> {
    return [...this.entries.keys()].filter((key) => key.startsWith(prefix) && this.live(key));
  }

  onNodeGone(): void {
    // Alone, no other process can go away.
  }

  onRestored(): void {
    // Memory is never lost while the process lives.
  }

  async close(): Promise<void> {
    this.entries.clear();
  }
}

function expiry(ttlMs: number | undefined): number {
  return ttlMs === undefined ? Infinity : Date.now() + ttlMs;
}

const PREFIX = 'qf:';
/** A process that has not renewed its heartbeat for this long is taken as gone. */
export const NODE_TIMEOUT_MS = 3_000;
const HEARTBEAT_MS = 1_000;
const MAX_TRIES = 100;

// Compare-and-set: writes ARGV[2] (or deletes, when empty) only while the key still holds ARGV[1].
const COMPARE_AND_SET = `
local current = redis.call('GET', KEYS[1]) or ''
if current ~= ARGV[1] then return 0 end
if ARGV[2] == '' then redis.call('DEL', KEYS[1])
elseif tonumber(ARGV[3]) > 0 then redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
else redis.call('SET', KEYS[1], ARGV[2]) end
return 1`;

const CLAIM_ALL = `
for i = 1, #KEYS do if redis.call('EXISTS', KEYS[i]) == 1 then return 0 end end
for i = 1, #KEYS do redis.call('SET', KEYS[i], ARGV[1], 'PX', ARGV[2]) end
return 1`;

const TOUCH_OWNED = `
for i = 1, #KEYS do if redis.call('GET', KEYS[i]) == ARGV[1] then redis.call('PEXPIRE', KEYS[i], ARGV[2]) end end
return 1`;

const DELETE_OWNED = `
for i = 1, #KEYS do if redis.call('GET', KEYS[i]) == ARGV[1] then redis.call('DEL', KEYS[i]) end end
return 1`;

type Scripted = Redis & {
  qfCompareAndSet(key: string, expected: string, next: string, ttlMs: number): Promise<number>;
  qfClaimAll(count: number, ...keysAndArgs: (string | number)[]): Promise<number>;
  qfTouchOwned(count: number, ...keysAndArgs: (string | number)[]): Promise<number>;
  qfDeleteOwned(count: number, ...keysAndArgs: (string | number)[]): Promise<number>;
};

/**
 * The cluster's state in Redis. Values are JSON; every change is a compare-and-set of the whole
 * value in one Lua script, so two processes changing one floor or call cannot both win. Changes
 * of one key from this process run one after the other (events of one socket keep their order).
 */
export class RedisState implements SharedState {
  readonly nodeId = randomUUID();
  readonly clustered = true;
  private readonly redis: Scripted;
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly goneListeners: ((nodeId: string) => void)[] = [];
  private readonly restoredListeners: (() => void)[] = [];
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;
  /** Round trips to Redis, for the metrics. */
  roundTrips = 0;

  constructor(redis: Redis) {
    this.redis = redis as Scripted;
    let lost = false;
    redis.on('close', () => (lost = true));
    redis.on('ready', () => {
      if (!lost) return;
      lost = false;
      for (const listener of this.restoredListeners) listener();
    });
    this.redis.defineCommand('qfCompareAndSet', { numberOfKeys: 1, lua: COMPARE_AND_SET });
    this.redis.defineCommand('qfClaimAll', { lua: CLAIM_ALL });
    this.redis.defineCommand('qfTouchOwned', { lua: TOUCH_OWNED });
    this.redis.defineCommand('qfDeleteOwned', { lua: DELETE_OWNED });
    this.heartbeat = setInterval(() => void this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
    void this.beat();
  }

  async get<S>(key: string): Promise<S | null> {
    this.roundTrips++;
    const raw = await this.redis.get(PREFIX + key);
    return raw === null ? null : (JSON.parse(raw) as S);
  }

  update<S, R>(key: string, change: (current: S | null) => Change<S, R>, ttlMs?: number): Promise<R> {
    const before = this.queues.get(key) ?? Promise.resolve();
    const run = before.then(
      () => this.compareAndSet(key, change, ttlMs),
      () => this.compareAndSet(key, change, ttlMs),
    );
    this.queues.set(key, run);
    const forget = () => {
      if (this.queues.get(key) === run) this.queues.delete(key);
    };
    run.then(forget, forget);
    return run;
  }

  private async compareAndSet<S, R>(key: string, change: (current: S | null) => Change<S, R>, ttlMs?: number): Promise<R> {
    for (let attempt = 0; attempt < MAX_TRIES; attempt++) {
      this.roundTrips++;
      const raw = await this.redis.get(PREFIX + key);
      const current = raw === null ? null : (JSON.parse(raw) as S);
      const { next, result } = change(current);
      if (next === current && ttlMs === undefined) return result;
      const written = next === null ? '' : JSON.stringify(next);
      this.roundTrips++;
      if ((await this.redis.qfCompareAndSet(PREFIX + key, raw ?? '', written, ttlMs ?? 0)) === 1) return result;
    }
    throw new Error(`state of ${key} kept changing`);
  }

  async claim(keys: string[], value: string, ttlMs: number): Promise<boolean> {
    this.roundTrips++;
    return (await this.redis.qfClaimAll(keys.length, ...keys.map((k) => PREFIX + k), value, ttlMs)) === 1;
  }

  async touch(keys: string[], value: string, ttlMs: number): Promise<void> {
    this.roundTrips++;
    await this.redis.qfTouchOwned(keys.length, ...keys.map((k) => PREFIX + k), value, ttlMs);
  }

  async unclaim(keys: string[], value: string): Promise<void> {
    this.roundTrips++;
    await this.redis.qfDeleteOwned(keys.length, ...keys.map((k) => PREFIX + k), value);
  }

  async read(key: string): Promise<string | null> {
    this.roundTrips++;
    return this.redis.get(PREFIX + key);
  }

  async keys(prefix: string): Promise<string[]> {
    const found: string[] = [];
    let cursor = '0';
    do {
      this.roundTrips++;
      const [next, batch] = await this.redis.scan(cursor, 'MATCH', `${PREFIX}${prefix}*`, 'COUNT', 500);
      cursor = next;
      for (const key of batch) found.push(key.slice(PREFIX.length));
    } while (cursor !== '0');
    return found;
  }

  onNodeGone(listener: (nodeId: string) => void): void {
    this.goneListeners.push(listener);
  }

  onRestored(listener: () => void): void {
    this.restoredListeners.push(listener);
  }

  /** Renews this process's heartbeat and reaps processes whose heartbeat stopped; one survivor reaps each. */
  private async beat(): Promise<void> {
    if (this.closed) return;
    try {
      const now = Date.now();
      this.roundTrips += 2;
      await this.redis.hset(`${PREFIX}nodes`, this.nodeId, String(now));
      const nodes = await this.redis.hgetall(`${PREFIX}nodes`);
      for (const [nodeId, seen] of Object.entries(nodes)) {
        if (nodeId === this.nodeId || now - Number(seen) < NODE_TIMEOUT_MS) continue;
        this.roundTrips++;
        if ((await this.redis.set(`${PREFIX}reaping:${nodeId}`, this.nodeId, 'PX', 60_000, 'NX')) !== 'OK') continue;
        this.roundTrips++;
        await this.redis.hdel(`${PREFIX}nodes`, nodeId);
        for (const listener of this.goneListeners) listener(nodeId);
      }
    } catch {
      // Redis unreachable: the client reconnects; the next beat tries again.
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    try {
      await this.redis.hdel(`${PREFIX}nodes`, this.nodeId);
    } catch {
      // Gone with Redis: the others reap this process by its heartbeat.
    }
  }
}

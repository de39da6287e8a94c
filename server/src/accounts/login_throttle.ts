import crypto from 'node:crypto';
import type { Redis } from 'ioredis';
import { RateLimiterPostgres, RateLimiterSQLite } from 'rate-limiter-flexible';
import type { Database } from '../db/sql.js';
import { emailKey } from './user_store.js';

export interface LoginThrottleSettings {
  /** Failed logins per account (per e-mail, known or not) before the delays start. */
  accountFreeFailures: number;
  /** Failed logins per client address before the delays start. */
  addressFreeFailures: number;
  /** The longest delay, in seconds; the delay doubles from 1 s up to it. */
  maxDelaySeconds: number;
}

/** The table the database counters live in (a step of the server's migrations). */
export const LOGIN_THROTTLE_SCHEMA = `
CREATE TABLE IF NOT EXISTS login_throttle (
  key TEXT PRIMARY KEY,
  points INTEGER NOT NULL DEFAULT 0,
  expire INTEGER
);
`;

const ACCOUNT_WINDOW_SECONDS = 24 * 3600;
const ADDRESS_WINDOW_SECONDS = 3600;
const CLEANUP_EVERY_MS = 5 * 60_000;

/** One counted key of an attempt: the account's or the address's. */
export interface CountedKey {
  kind: 'account' | 'address';
  /** A hash, never the typed e-mail or the address. */
  key: string;
  /** Attempts in the window before each further one locks the key. */
  free: number;
  windowSeconds: number;
}

/**
 * Where attempts are counted. `count` is one step per attempt as far as any other attempt can
 * tell: while one of the keys is locked it refuses (with the wait in ms) and counts nothing;
 * otherwise it counts the attempt on every key and locks each key past its free attempts for
 * `delayMs(beyond)`, before any other attempt is looked at.
 */
export interface AttemptCounters {
  count(keys: readonly CountedKey[], delayMs: (beyond: number) => number): Promise<number>;
  /** A login succeeded: the account starts afresh, the address only gets this attempt back. */
  succeeded(account: CountedKey, address: CountedKey): Promise<void>;
}

export type LoginAttempt =
  | { allowed: false; retryAfterSeconds: number; succeeded?: undefined }
  | { allowed: true; retryAfterSeconds?: undefined; succeeded(): Promise<void> };

/**
 * Limits failed logins per account and per client address. Every attempt counts before its
 * password is checked (so a burst of parallel attempts cannot slip through together); a
 * successful one is taken back. Past the free attempts, each further attempt locks its key for
 * a delay that doubles, up to `maxDelaySeconds`. Unknown e-mails are counted like known ones,
 * and keys are stored as hashes, never as the typed e-mail.
 */
export class LoginThrottle {
  constructor(
    private readonly counters: AttemptCounters,
    private readonly settings: LoginThrottleSettings,
  ) {}

  async begin(email: string, clientAddress: string): Promise<LoginAttempt> {
    const account: CountedKey = {
      kind: 'account',
      key: hashKey(emailKey(email).normalize('NFC')),
      free: this.settings.accountFreeFailures,
      windowSeconds: ACCOUNT_WINDOW_SECONDS,
    };
    const address: CountedKey = {
      kind: 'address',
      key: hashKey(clientAddress),
      free: this.settings.addressFreeFailures,
      windowSeconds: ADDRESS_WINDOW_SECONDS,
    };
    const waitMs = await this.counters.count([account, address], (beyond) => this.delaySeconds(beyond) * 1000);
    if (waitMs > 0) return { allowed: false, retryAfterSeconds: Math.ceil(waitMs / 1000) };
    return { allowed: true, succeeded: () => this.counters.succeeded(account, address) };
  }

  private delaySeconds(beyond: number): number {
    return Math.min(2 ** Math.min(beyond - 1, 30), this.settings.maxDelaySeconds);
  }
}

function hashKey(text: string): string {
  return crypto.createHash('sha256').update(text).digest('base64url');
}

type Limiter = RateLimiterSQLite | RateLimiterPostgres;

/**
 * Counters in the server's database, so that a restart does not reset them. Their steps are
 * separate statements: the attempts of this process take turns through them, which makes them
 * exact for one process only (a cluster counts in Redis).
 */
export class DatabaseAttemptCounters implements AttemptCounters {
  private readonly limiters = new Map<string, Limiter>();
  private lastCleanup = 0;
  private turn: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: Database) {}

  count(keys: readonly CountedKey[], delayMs: (beyond: number) => number): Promise<number> {
    const counted = this.turn.catch(() => undefined).then(() => this.countNow(keys, delayMs));
    this.turn = counted;
    return counted;
  }

  async succeeded(account: CountedKey, address: CountedKey): Promise<void> {
    await this.attempts(account).delete(account.key);
    await this.lock(account).delete(account.key);
    await this.attempts(address).reward(address.key);
  }

  private async countNow(keys: readonly CountedKey[], delayMs: (beyond: number) => number): Promise<number> {
    await this.cleanup();
    let waitMs = 0;
    for (const counted of keys) {
      const locked = await this.lock(counted).get(counted.key);
      if (locked && locked.msBeforeNext > 0) waitMs = Math.max(waitMs, locked.msBeforeNext);
    }
    if (waitMs > 0) return waitMs;
    for (const counted of keys) {
      const { consumedPoints } = await this.attempts(counted).consume(counted.key);
      const beyond = consumedPoints - counted.free;
      // Locked before the password is checked: attempts racing this one are refused.
      if (beyond > 0) await this.lock(counted).block(counted.key, delayMs(beyond) / 1000);
    }
    return 0;
  }

  private attempts(counted: CountedKey): Limiter {
    return this.limiter(counted.kind, counted.windowSeconds);
  }

  private lock(counted: CountedKey): Limiter {
    return this.limiter(`${counted.kind}_lock`, 1, 1);
  }

  /** A counter that never refuses by itself: the throttle reads it and decides. */
  private limiter(keyPrefix: string, duration: number, points = Number.MAX_SAFE_INTEGER): Limiter {
    let limiter = this.limiters.get(keyPrefix);
    if (limiter) return limiter;
    const common = { tableName: 'login_throttle', tableCreated: true, clearExpiredByTimeout: false, keyPrefix, points, duration };
    limiter =
      this.db.native.dialect === 'postgres'
        ? new RateLimiterPostgres({ ...common, storeClient: this.db.native.pool, storeType: 'pool' })
        : new RateLimiterSQLite({ ...common, storeClient: this.db.native.db, storeType: 'better-sqlite3' });
    this.limiters.set(keyPrefix, limiter);
    return limiter;
  }

  private async cleanup(): Promise<void> {
    const now = Date.now();
    if (now - this.lastCleanup < CLEANUP_EVERY_MS) return;
    this.lastCleanup = now;
    await this.db.run('DELETE FROM login_throttle WHERE expire < ?', [now]);
  }
}

// KEYS: per counted key its counter and its lock. ARGV: per counted key its free attempts and
// window (ms), then the delays (ms) for 1, 2, … attempts beyond the free ones (the last one for
// any further). Answers the wait in ms, 0 when the attempt was counted and may go on.
const COUNT_ATTEMPT = `
local wait = 0
for i = 2, #KEYS, 2 do
  local left = redis.call('PTTL', KEYS[i])
  if left > wait then wait = left end
end
if wait > 0 then return wait end
local delays = #ARGV - #KEYS
for i = 1, #KEYS, 2 do
  local n = redis.call('INCR', KEYS[i])
  if n == 1 then redis.call('PEXPIRE', KEYS[i], ARGV[i + 1]) end
  local beyond = n - tonumber(ARGV[i])
  if beyond > 0 then
    redis.call('SET', KEYS[i + 1], '1', 'PX', ARGV[#KEYS + math.min(beyond, delays)])
  end
end
return 0`;

// KEYS: the account's counter and lock, the address's counter.
const SUCCEEDED = `
redis.call('DEL', KEYS[1], KEYS[2])
if tonumber(redis.call('GET', KEYS[3]) or '0') > 0 then redis.call('DECR', KEYS[3]) end
return 1`;

/** The delays listed to the script: doubling up to the longest one, which then repeats. */
function delaysUpToLongest(delayMs: (beyond: number) => number): number[] {
  const delays = [delayMs(1)];
  while (delays.length < 64 && delayMs(delays.length + 1) > delays[delays.length - 1]!) delays.push(delayMs(delays.length + 1));
  return delays;
}

type Scripted = Redis & {
  qfCountAttempt(count: number, ...keysAndArgs: (string | number)[]): Promise<number>;
  qfAttemptSucceeded(accountCounter: string, accountLock: string, addressCounter: string): Promise<number>;
};

/**
 * Counters in Redis, shared by every process of a cluster: each attempt is one Lua script over
 * all its keys, so a burst spread over the processes is refused at the same attempt as on one.
 * They last as long as Redis keeps its data.
 */
export class RedisAttemptCounters implements AttemptCounters {
  private readonly redis: Scripted;

  constructor(redis: Redis) {
    this.redis = redis as Scripted;
    this.redis.defineCommand('qfCountAttempt', { lua: COUNT_ATTEMPT });
    this.redis.defineCommand('qfAttemptSucceeded', { numberOfKeys: 3, lua: SUCCEEDED });
  }

  async count(keys: readonly CountedKey[], delayMs: (beyond: number) => number): Promise<number> {
    const names = keys.flatMap((k) => [counterKey(k), lockKey(k)]);
    const limits = keys.flatMap((k) => [k.free, k.windowSeconds * 1000]);
    return this.redis.qfCountAttempt(names.length, ...names, ...limits, ...delaysUpToLongest(delayMs));
  }

  async succeeded(account: CountedKey, address: CountedKey): Promise<void> {
    await this.redis.qfAttemptSucceeded(counterKey(account), lockKey(account), counterKey(address));
  }
}

const counterKey = (k: CountedKey) => `qf:login:${k.kind}:${k.key}`;
const lockKey = (k: CountedKey) => `qf:login:${k.kind}-lock:${k.key}`;

import crypto from 'node:crypto';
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

/** The table the limiters keep their counters in (a step of the server's migrations). */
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

/** A counter that never refuses by itself: the throttle reads it and decides. */
function counter(db: Database, keyPrefix: string, duration: number, points = Number.MAX_SAFE_INTEGER): Counter {
  const common = { tableName: 'login_throttle', tableCreated: true, clearExpiredByTimeout: false, keyPrefix, points, duration };
  if (db.native.dialect === 'postgres') return new RateLimiterPostgres({ ...common, storeClient: db.native.pool, storeType: 'pool' });
  return new RateLimiterSQLite({
    storeClient: db.native.db,
    storeType: 'better-sqlite3',
    tableName: 'login_throttle',
    tableCreated: true,
    clearExpiredByTimeout: false,
    keyPrefix,
    points,
    duration,
  });
}

type Counter = RateLimiterSQLite | RateLimiterPostgres;

interface Kind {
  key: string;
  free: number;
  attempts: Counter;
  lock: Counter;
}

export type LoginAttempt =
  | { allowed: false; retryAfterSeconds: number; succeeded?: undefined }
  | { allowed: true; retryAfterSeconds?: undefined; succeeded(): Promise<void> };

/**
 * Limits failed logins per account and per client address. Every attempt counts before its
 * password is checked (so a burst of parallel attempts cannot slip through together); a
 * successful one is taken back. Past the free attempts, each further attempt locks its key for
 * a delay that doubles, up to `maxDelaySeconds`. Unknown e-mails are counted like known ones,
 * and keys are stored as hashes, never as the typed e-mail. The counters live in the server's
 * database, so a restart does not reset them.
 */
export class LoginThrottle {
  private readonly account;
  private readonly address;
  private lastCleanup = 0;
  /**
   * The counters are read and then changed in several steps: attempts of this process take
   * turns through them, so a parallel burst cannot pass the lock check together.
   */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly settings: LoginThrottleSettings,
  ) {
    this.account = {
      attempts: counter(db, 'account', ACCOUNT_WINDOW_SECONDS),
      lock: counter(db, 'account_lock', 1, 1),
      free: settings.accountFreeFailures,
    };
    this.address = {
      attempts: counter(db, 'address', ADDRESS_WINDOW_SECONDS),
      lock: counter(db, 'address_lock', 1, 1),
      free: settings.addressFreeFailures,
    };
  }

  begin(email: string, clientAddress: string): Promise<LoginAttempt> {
    const attempt = this.turn.catch(() => undefined).then(() => this.count(email, clientAddress));
    this.turn = attempt;
    return attempt;
  }

  private async count(email: string, clientAddress: string): Promise<LoginAttempt> {
    await this.cleanup();
    const kinds: Kind[] = [
      { ...this.account, key: hashKey(emailKey(email).normalize('NFC')) },
      { ...this.address, key: hashKey(clientAddress) },
    ];
    let waitMs = 0;
    for (const kind of kinds) {
      const locked = await kind.lock.get(kind.key);
      if (locked && locked.msBeforeNext > 0) waitMs = Math.max(waitMs, locked.msBeforeNext);
    }
    if (waitMs > 0) return { allowed: false, retryAfterSeconds: Math.ceil(waitMs / 1000) };

    for (const kind of kinds) {
      const { consumedPoints } = await kind.attempts.consume(kind.key);
      const beyond = consumedPoints - kind.free;
      // Locked before the password is checked: attempts racing this one are refused.
      if (beyond > 0) await kind.lock.block(kind.key, this.delaySeconds(beyond));
    }
    const [account, byAddress] = kinds as [Kind, Kind];
    return {
      allowed: true,
      succeeded: async () => {
        // The account starts afresh; the address only gets this attempt back, so that a
        // login to one's own account does not clear the record of guesses at others.
        await account.attempts.delete(account.key);
        await account.lock.delete(account.key);
        await byAddress.attempts.reward(byAddress.key);
      },
    };
  }

  private delaySeconds(beyond: number): number {
    return Math.min(2 ** Math.min(beyond - 1, 30), this.settings.maxDelaySeconds);
  }

  private async cleanup(): Promise<void> {
    const now = Date.now();
    if (now - this.lastCleanup < CLEANUP_EVERY_MS) return;
    this.lastCleanup = now;
    await this.db.run('DELETE FROM login_throttle WHERE expire < ?', [now]);
  }
}

function hashKey(text: string): string {
  return crypto.createHash('sha256').update(text).digest('base64url');
}

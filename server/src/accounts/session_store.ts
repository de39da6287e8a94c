import crypto from 'node:crypto';
import type { Database, Sql } from '../db/sql.js';
import type { UserRow, UserStore } from './user_store.js';

export interface SessionInfo {
  id: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

export interface IssuedRefresh {
  sessionId: string;
  userId: string;
  refreshToken: string;
}

function newRefreshToken(): string {
  return `qfr_${crypto.randomBytes(32).toString('base64url')}`;
}

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Where the processes of a cluster leave each other the successors handed out within the grace. */
export interface SharedSuccessors {
  claim(keys: string[], value: string, ttlMs: number): Promise<boolean>;
  read(key: string): Promise<string | null>;
}

const SUCCESSOR_INFO = 'quillafern refresh successor';
/** How long a replay waits for the process that rotated the token to publish its successor. */
const SUCCESSOR_WAIT_MS = 1_000;

/**
 * A successor sealed under a key that only the rotated token yields: what is shared (Redis)
 * holds no usable refresh token, and whoever presents the rotated token could refresh anyway.
 */
function sealSuccessor(rotatedToken: string, issued: IssuedRefresh): string {
  const key = Buffer.from(crypto.hkdfSync('sha256', rotatedToken, Buffer.alloc(0), SUCCESSOR_INFO, 32));
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(issued), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64url');
}

function openSuccessor(rotatedToken: string, sealed: string): IssuedRefresh | null {
  try {
    const bytes = Buffer.from(sealed, 'base64url');
    const key = Buffer.from(crypto.hkdfSync('sha256', rotatedToken, Buffer.alloc(0), SUCCESSOR_INFO, 32));
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const plain = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
    return JSON.parse(plain.toString('utf8')) as IssuedRefresh;
  } catch {
    return null;
  }
}

type RefreshOutcome = { issued: IssuedRefresh } | { rotatedWithinGrace: string } | null;

/**
 * Sign-in sessions and their refresh tokens. Tokens are stored only as SHA-256
 * hashes and rotate on every refresh; presenting a rotated one again ends the
 * whole session, unless it comes within a short grace (concurrent refreshes of one
 * client): then it gets the very successor the first use got, so one session
 * never forks into two live chains.
 */
export class SessionStore {
  private readonly revokedListeners: ((sessionIds: string[]) => void)[] = [];
  /**
   * The successor handed out for each token rotated within the grace, by the rotated token's
   * hash. In memory (and, in a cluster, sealed in the shared state): after a restart a replay
   * within the grace is refused, not answered with a second chain.
   */
  private readonly successors = new Map<string, { issued: IssuedRefresh; rotatedAt: number }>();

  constructor(
    private readonly db: Database,
    private readonly users: UserStore,
    private readonly options: { refreshTtlMs: number; reuseGraceMs: number },
    private readonly shared?: SharedSuccessors,
  ) {}

  create(userId: string): Promise<IssuedRefresh> {
    return this.db.transaction((tx) => this.createIn(tx, userId));
  }

  private async createIn(tx: Sql, userId: string): Promise<IssuedRefresh> {
    const now = Date.now();
    await tx.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    const sessionId = crypto.randomUUID();
    await tx.run('INSERT INTO sessions (id, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      sessionId,
      userId,
      now,
      now,
      now + this.options.refreshTtlMs,
    ]);
    const refreshToken = newRefreshToken();
    await tx.run('INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)', [hashToken(refreshToken), sessionId, now]);
    return { sessionId, userId, refreshToken };
  }

  /**
   * Opens a session only while the user's stored password hash is still the one that was
   * checked; the user stays locked meanwhile, so a password change or deletion comes wholly
   * before (and the login is refused) or wholly after (and ends the new session).
   */
  openIfPasswordIs(userId: string, checkedHash: string): Promise<{ user: UserRow; issued: IssuedRefresh } | null> {
    return this.db.transaction(async (tx) => {
      const user = await this.users.lockedById(tx, userId);
      if (!user || user.password_hash !== checkedHash) return null;
      return { user, issued: await this.createIn(tx, userId) };
    });
  }

  /**
   * Replaces the password hash if it is still `checkedHash` and the session is still active;
   * every other session of the user ends.
   */
  async changePassword(
    userId: string,
    sessionId: string,
    checkedHash: string,
    newHash: string,
  ): Promise<'changed' | 'session-ended' | 'password-changed'> {
    const ended: string[] = [];
    const outcome = await this.db.transaction(async (tx) => {
      const user = await this.users.lockedById(tx, userId);
      if (!user || !(await this.isActive(sessionId, userId, tx))) return 'session-ended';
      if (user.password_hash !== checkedHash) return 'password-changed';
      await this.users.setPasswordHash(tx, userId, newHash);
      const others = await tx.all<{ id: string }>('SELECT id FROM sessions WHERE user_id = ? AND id != ?', [userId, sessionId]);
      await tx.run('DELETE FROM sessions WHERE user_id = ? AND id != ?', [userId, sessionId]);
      ended.push(...others.map((r) => r.id));
      return 'changed';
    });
    this.revoked(ended);
    return outcome;
  }

  /** Removes the user with every session, token and key (foreign keys cascade). */
  async deleteAccount(userId: string): Promise<void> {
    const ended = await this.db.transaction(async (tx) => {
      if (!(await this.users.lockedById(tx, userId))) return [];
      const ids = (await tx.all<{ id: string }>('SELECT id FROM sessions WHERE user_id = ?', [userId])).map((r) => r.id);
      await this.users.delete(tx, userId);
      return ids;
    });
    this.revoked(ended);
  }

  /** Exchanges a refresh token for its successor; null when it is refused. */
  async refresh(token: string): Promise<IssuedRefresh | null> {
    const ended: string[] = [];
    const outcome = await this.db.transaction((tx) => {
      ended.length = 0; // a transaction run again after a deadlock starts afresh
      return this.refreshInTransaction(tx, token, ended);
    });
    this.revoked(ended);
    if (!outcome) return null;
    if ('issued' in outcome) {
      if (this.shared && this.options.reuseGraceMs > 0) {
        await this.shared.claim([`successor:${hashToken(token)}`], sealSuccessor(token, outcome.issued), this.options.reuseGraceMs);
      }
      return outcome.issued;
    }
    // Rotated on another process a moment ago: its successor is on its way to the shared state.
    if (!this.shared) return null;
    const until = Date.now() + SUCCESSOR_WAIT_MS;
    for (;;) {
      const sealed = await this.shared.read(`successor:${hashToken(token)}`);
      const issued = sealed ? openSuccessor(token, sealed) : null;
      if (issued) return issued.sessionId === outcome.rotatedWithinGrace ? issued : null;
      if (Date.now() > until) return null;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private async refreshInTransaction(tx: Sql, token: string, ended: string[]): Promise<RefreshOutcome> {
    const hash = hashToken(token);
    // Locked: a concurrent refresh with the same token waits and then sees it rotated.
    const row = await tx.get<{ session_id: string; rotated_at: number | null; user_id: string; expires_at: number }>(
      `SELECT t.session_id, t.rotated_at, s.user_id, s.expires_at
       FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id
       WHERE t.token_hash = ?${this.db.forUpdate}`,
      [hash],
    );
    if (!row) return null;
    const now = Date.now();
    if (row.expires_at <= now) {
      await tx.run('DELETE FROM sessions WHERE id = ?', [row.session_id]);
      ended.push(row.session_id);
      return null;
    }
    if (row.rotated_at !== null) {
      if (now - row.rotated_at > this.options.reuseGraceMs) {
        await tx.run('DELETE FROM sessions WHERE id = ?', [row.session_id]);
        ended.push(row.session_id);
        return null;
      }
      const successor = this.successors.get(hash);
      if (successor) return successor.issued.sessionId === row.session_id ? { issued: successor.issued } : null;
      return { rotatedWithinGrace: row.session_id };
    }
    await tx.run('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?', [now, hash]);
    await tx.run('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE id = ?', [now, now + this.options.refreshTtlMs, row.session_id]);
    const refreshToken = newRefreshToken();
    await tx.run('INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)', [hashToken(refreshToken), row.session_id, now]);
    const issued = { sessionId: row.session_id, userId: row.user_id, refreshToken };
    this.rememberSuccessor(hash, issued, now);
    return { issued };
  }

  private rememberSuccessor(rotatedHash: string, issued: IssuedRefresh, now: number): void {
    // Oldest first: drop the ones whose grace has passed.
    for (const [key, entry] of this.successors) {
      if (now - entry.rotatedAt <= this.options.reuseGraceMs) break;
      this.successors.delete(key);
    }
    if (this.options.reuseGraceMs > 0) this.successors.set(rotatedHash, { issued, rotatedAt: now });
  }

  async isActive(sessionId: string, userId: string, db: Sql = this.db): Promise<boolean> {
    const row = await db.get('SELECT 1 AS active FROM sessions WHERE id = ? AND user_id = ? AND expires_at > ?', [sessionId, userId, Date.now()]);
    return row !== undefined;
  }

  /** Called with the ids of sessions that were ended (logout, reuse detection, password change, deletion). */
  onRevoked(listener: (sessionIds: string[]) => void): void {
    this.revokedListeners.push(listener);
  }

  private revoked(sessionIds: string[]): void {
    if (sessionIds.length === 0) return;
    for (const listener of this.revokedListeners) listener(sessionIds);
  }

  async revoke(sessionId: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE id = ?', [sessionId]);
    this.revoked([sessionId]);
  }

  listFor(userId: string): Promise<SessionInfo[]> {
    return this.db.all<SessionInfo>(
      'SELECT id, created_at, last_used_at, expires_at FROM sessions WHERE user_id = ? ORDER BY created_at',
      [userId],
    );
  }
}

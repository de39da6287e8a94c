import crypto from 'node:crypto';
import type { Db } from '../db/database.js';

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
  private readonly insertSession;
  private readonly insertToken;
  private readonly tokenLookup;
  private readonly markRotated;
  private readonly touchSession;
  private readonly activeSession;
  private readonly deleteSession;
  private readonly deleteOthers;
  private readonly deleteExpired;
  private readonly listSessions;
  private readonly sessionIdsOf;
  private readonly refreshTx;
  private readonly revokedListeners: ((sessionIds: string[]) => void)[] = [];
  /**
   * The successor handed out for each token rotated within the grace, by the rotated token's
   * hash. In memory (and, in a cluster, sealed in the shared state): after a restart a replay
   * within the grace is refused, not answered with a second chain.
   */
  private readonly successors = new Map<string, { issued: IssuedRefresh; rotatedAt: number }>();

  constructor(
    db: Db,
    private readonly options: { refreshTtlMs: number; reuseGraceMs: number },
    private readonly shared?: SharedSuccessors,
  ) {
    this.insertSession = db.prepare(
      'INSERT INTO sessions (id, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.insertToken = db.prepare('INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)');
    this.tokenLookup = db.prepare(
      `SELECT t.session_id, t.rotated_at, s.user_id, s.expires_at
       FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id
       WHERE t.token_hash = ?`,
    );
    this.markRotated = db.prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?');
    this.touchSession = db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE id = ?');
    this.activeSession = db.prepare('SELECT 1 FROM sessions WHERE id = ? AND user_id = ? AND expires_at > ?');
    this.deleteSession = db.prepare('DELETE FROM sessions WHERE id = ?');
    this.deleteOthers = db.prepare('DELETE FROM sessions WHERE user_id = ? AND id != ?');
    this.deleteExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
    this.listSessions = db.prepare(
      'SELECT id, created_at, last_used_at, expires_at FROM sessions WHERE user_id = ? ORDER BY created_at',
    );
    this.sessionIdsOf = db.prepare('SELECT id FROM sessions WHERE user_id = ?').pluck();
    this.refreshTx = db.transaction((token: string, ended: string[]): RefreshOutcome =>
      this.refreshInTransaction(token, ended),
    );
  }

  create(userId: string): IssuedRefresh {
    const now = Date.now();
    this.deleteExpired.run(now);
    const sessionId = crypto.randomUUID();
    this.insertSession.run(sessionId, userId, now, now, now + this.options.refreshTtlMs);
    const refreshToken = newRefreshToken();
    this.insertToken.run(hashToken(refreshToken), sessionId, now);
    return { sessionId, userId, refreshToken };
  }

  /** Exchanges a refresh token for its successor; null when it is refused. */
  async refresh(token: string): Promise<IssuedRefresh | null> {
    const ended: string[] = [];
    // IMMEDIATE: another process refreshing the same token at once waits for the write lock
    // instead of failing to upgrade a read (SQLITE_BUSY).
    const outcome = this.refreshTx.immediate(token, ended);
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

  private refreshInTransaction(token: string, ended: string[]): RefreshOutcome {
    const now = Date.now();
    const hash = hashToken(token);
    const row = this.tokenLookup.get(hash) as
      | { session_id: string; rotated_at: number | null; user_id: string; expires_at: number }
      | undefined;
    if (!row) return null;
    if (row.expires_at <= now) {
      this.deleteSession.run(row.session_id);
      ended.push(row.session_id);
      return null;
    }
    if (row.rotated_at !== null) {
      if (now - row.rotated_at > this.options.reuseGraceMs) {
        this.deleteSession.run(row.session_id);
        ended.push(row.session_id);
        return null;
      }
      const successor = this.successors.get(hash);
      if (successor) return successor.issued.sessionId === row.session_id ? { issued: successor.issued } : null;
      return { rotatedWithinGrace: row.session_id };
    }
    this.markRotated.run(now, hash);
    this.touchSession.run(now, now + this.options.refreshTtlMs, row.session_id);
    const refreshToken = newRefreshToken();
    this.insertToken.run(hashToken(refreshToken), row.session_id, now);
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

  isActive(sessionId: string, userId: string): boolean {
    return this.activeSession.get(sessionId, userId, Date.now()) !== undefined;
  }

  /** Called with the ids of sessions that were ended (logout, reuse detection, password change, deletion). */
  onRevoked(listener: (sessionIds: string[]) => void): void {
    this.revokedListeners.push(listener);
  }

  private revoked(sessionIds: string[]): void {
    if (sessionIds.length === 0) return;
    for (const listener of this.revokedListeners) listener(sessionIds);
  }

  revoke(sessionId: string): void {
    this.deleteSession.run(sessionId);
    this.revoked([sessionId]);
  }

  revokeOthers(userId: string, keepSessionId: string): void {
    const others = (this.sessionIdsOf.all(userId) as string[]).filter((id) => id !== keepSessionId);
    this.deleteOthers.run(userId, keepSessionId);
    this.revoked(others);
  }

  revokeAll(userId: string): void {
    for (const id of this.sessionIdsOf.all(userId) as string[]) this.revoke(id);
  }

  listFor(userId: string): SessionInfo[] {
    return this.listSessions.all(userId) as SessionInfo[];
  }
}

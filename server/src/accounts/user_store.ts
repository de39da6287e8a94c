/*
 * Keeps accounts in the `users` table and shapes a row into the JSON a client gets. An address is
 * stored as typed, apart from trimming, and again as a normalised key that look-ups use; a unique
 * violation on either write path surfaces as EmailTakenError. Profile setters write and then read
 * the row back, so an unknown id gives undefined. Locking, password changes and deletion run on
 * the caller's `Sql`, so they can belong to one transaction.
 */
import crypto from 'node:crypto';
import { type Database, isUniqueViolation, type Sql } from '../db/sql.js';

export type ContactPermission = 'anyone' | 'nobody';

export interface UserRow {
  id: string;
  email: string;
  /**
   * Derived from `email` by emailKey; the two must be written together, or byEmail misses the
   * account.
   */
  email_key: string;
  display_name: string;
  password_hash: string;
  contact_permission: ContactPermission;
  /**
   * Like the other two times, milliseconds since the epoch from Date.now().
   */
  gdpr_consent_at: number;
  created_at: number;
  updated_at: number;
}

/** The account record as the client reads it. */
export interface UserJson {
  id: string;
  email: string;
  display_name: string;
  avatarUrl: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Copies field by field, so the password hash and the e-mail key stay out of the answer even
 * though the queries select every column.
 */
export function userJson(row: UserRow): UserJson {
  return {
    id: row.id,
    email: row.email,
    display_name: row.display_name,
    avatarUrl: null,
    created_at: new Date(row.created_at).toISOString(),
    updated_at: new Date(row.updated_at).toISOString(),
  };
}

/** E-mails are unique and compared without regard to case. */
export function emailKey(email: string): string {
  // ' Ann@HOST ' becomes 'ann@host'.
  return email.trim().toLowerCase();
}

export class EmailTakenError extends Error {
  constructor() {
    super('This e-mail is already registered');
  }
}

/** Accounts. */
export class UserStore {
  constructor(private readonly db: Database) {}

  async create(input: { email: string; displayName: string; passwordHash: string }): Promise<UserRow> {
    const id = crypto.randomUUID();
    // One reading for all three times, so consent, creation and update are equal on a new account.
    const now = Date.now();
    try {
      await this.db.run(
        `INSERT INTO users (id, email, email_key, display_name, password_hash, gdpr_consent_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, input.email.trim(), emailKey(input.email), input.displayName, input.passwordHash, now, now, now],
      );
    } catch (error) {
      // There is no look-up beforehand: when two sign-ups race for one address, the database's
      // constraint decides.
      if (isUniqueViolation(error)) throw new EmailTakenError();
      throw error;
    }
    // Reading back also brings in `contact_permission`, which the insert leaves to the table.
    return (await this.byId(id))!;
  }

  byId(id: string, db: Sql = this.db): Promise<UserRow | undefined> {
    return db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  /** The user, if the sign-in session is theirs and still active (one query: it runs for every request). */
  withActiveSession(id: string, sessionId: string): Promise<UserRow | undefined> {
    // Both ids must match, and a session whose expiry equals the current millisecond already
    // counts as over.
    return this.db.get<UserRow>(
      'SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ? AND s.user_id = ? AND s.expires_at > ?',
      [sessionId, id, Date.now()],
    );
  }

  /**
   * The user, locked until the end of the transaction `tx`: a password change or deletion
   * waits for it, or has happened before it.
   */
  lockedById(tx: Sql, id: string): Promise<UserRow | undefined> {
    // The lock belongs to `tx`, so the query must run there and not on `this.db`.
    return tx.get<UserRow>(`SELECT * FROM users WHERE id = ?${this.db.forUpdate}`, [id]);
  }

  byEmail(email: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>('SELECT * FROM users WHERE email_key = ?', [emailKey(email)]);
  }

  async setDisplayName(id: string, displayName: string): Promise<UserRow | undefined> {
    await this.db.run('UPDATE users SET display_name = ?, updated_at = ? WHERE id = ?', [displayName, Date.now(), id]);
    return this.byId(id);
  }

  async setEmail(id: string, email: string): Promise<UserRow | undefined> {
    try {
      await this.db.run('UPDATE users SET email = ?, email_key = ?, updated_at = ? WHERE id = ?', [
        email.trim(),
        emailKey(email),
        Date.now(),
        id,
      ]);
    } catch (error) {
      if (isUniqueViolation(error)) throw new EmailTakenError();
      throw error;
    }
    return this.byId(id);
  }

  /**
   * Returns nothing, so an unknown id passes unnoticed; lockedById on the same `tx` tells whether
   * the user exists.
   */
  async setPasswordHash(tx: Sql, id: string, passwordHash: string): Promise<void> {
    await tx.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [passwordHash, Date.now(), id]);
  }

  async setContactPermission(id: string, permission: ContactPermission): Promise<UserRow | undefined> {
    await this.db.run('UPDATE users SET contact_permission = ?, updated_at = ? WHERE id = ?', [permission, Date.now(), id]);
    return this.byId(id);
  }

  /** Removes the user; sessions, tokens and keys go with it. */
  async delete(tx: Sql, id: string): Promise<void> {
    await tx.run('DELETE FROM users WHERE id = ?', [id]);
  }
}

import crypto from 'node:crypto';
import type { Db } from '../db/database.js';

export type ContactPermission = 'anyone' | 'nobody';

export interface UserRow {
  id: string;
  email: string;
  email_key: string;
  display_name: string;
  password_hash: string;
  contact_permission: ContactPermission;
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
  return email.trim().toLowerCase();
}

export class EmailTakenError extends Error {
  constructor() {
    super('This e-mail is already registered');
  }
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export class UserStore {
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly byEmailStmt;
  private readonly displayNameStmt;
  private readonly emailStmt;
  private readonly passwordStmt;
  private readonly permissionStmt;
  private readonly deleteStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO users (id, email, email_key, display_name, password_hash, gdpr_consent_at, created_at, updated_at)
       VALUES (@id, @email, @email_key, @display_name, @password_hash, @now, @now, @now)`,
    );
    this.byIdStmt = db.prepare('SELECT * FROM users WHERE id = ?');
    this.byEmailStmt = db.prepare('SELECT * FROM users WHERE email_key = ?');
    this.displayNameStmt = db.prepare('UPDATE users SET display_name = ?, updated_at = ? WHERE id = ?');
    this.emailStmt = db.prepare('UPDATE users SET email = ?, email_key = ?, updated_at = ? WHERE id = ?');
    this.passwordStmt = db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?');
    this.permissionStmt = db.prepare('UPDATE users SET contact_permission = ?, updated_at = ? WHERE id = ?');
    this.deleteStmt = db.prepare('DELETE FROM users WHERE id = ?');
  }

  create(input: { email: string; displayName: string; passwordHash: string }): UserRow {
    const id = crypto.randomUUID();
    try {
      this.insertStmt.run({
        id,
        email: input.email.trim(),
        email_key: emailKey(input.email),
        display_name: input.displayName,
        password_hash: input.passwordHash,
        now: Date.now(),
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new EmailTakenError();
      throw error;
    }
    return this.byId(id)!;
  }

  byId(id: string): UserRow | undefined {
    return this.byIdStmt.get(id) as UserRow | undefined;
  }

  byEmail(email: string): UserRow | undefined {
    return this.byEmailStmt.get(emailKey(email)) as UserRow | undefined;
  }

  setDisplayName(id: string, displayName: string): UserRow | undefined {
    this.displayNameStmt.run(displayName, Date.now(), id);
    return this.byId(id);
  }

  setEmail(id: string, email: string): UserRow | undefined {
    try {
      this.emailStmt.run(email.trim(), emailKey(email), Date.now(), id);
    } catch (error) {
      if (isUniqueViolation(error)) throw new EmailTakenError();
      throw error;
    }
    return this.byId(id);
  }

  setPasswordHash(id: string, passwordHash: string): void {
    this.passwordStmt.run(passwordHash, Date.now(), id);
  }

  setContactPermission(id: string, permission: ContactPermission): UserRow | undefined {
    this.permissionStmt.run(permission, Date.now(), id);
    return this.byId(id);
  }

  /** Removes the user; sessions, tokens and keys go with it. */
  delete(id: string): void {
    this.deleteStmt.run(id);
  }
}

import type Database from 'better-sqlite3';
import { LOGIN_THROTTLE_SCHEMA } from '../accounts/login_throttle.js';
import { ATTACHMENTS_SCHEMA } from './attachments_schema.js';
import { CHANNELS_SCHEMA } from './channels_schema.js';
import { DIRECT_MESSAGING_SCHEMA } from './direct_messaging_schema.js';

// The server database's schema, as ordered steps. `PRAGMA user_version` records the
// last step applied; at open every later step runs, all of them in one transaction,
// so a failed upgrade leaves the database as it was. To change the schema, append a
// step with the next version number; never edit a step that has shipped.

export interface ServerMigration {
  readonly version: number;
  up(db: Database.Database): void;
}

export const SERVER_MIGRATIONS: readonly ServerMigration[] = [
  {
    // Versions 1 to 3 are the schema the first servers created without recording a
    // version (`IF NOT EXISTS`), so those databases pass through them unchanged.
    version: 1,
    up(db) {
      db.exec(`
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  contact_permission TEXT NOT NULL DEFAULT 'anyone' CHECK (contact_permission IN ('anyone', 'nobody')),
  gdpr_consent_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id);

-- Every refresh token a session was given; rotated ones stay to recognise reuse.
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  rotated_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_by_session ON refresh_tokens(session_id);

CREATE TABLE IF NOT EXISTS public_keys (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  public_key TEXT NOT NULL,
  supports_ratchet_v1 INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`);
    },
  },
  {
    // Direct messages, attachments, contacts, blocks and push tokens.
    version: 2,
    up(db) {
      db.exec(DIRECT_MESSAGING_SCHEMA);
    },
  },
  {
    // Push-to-talk channels and their members.
    version: 3,
    up(db) {
      db.exec(CHANNELS_SCHEMA);
    },
  },
  {
    // Counters of failed logins per account and per address.
    version: 4,
    up(db) {
      db.exec(LOGIN_THROTTLE_SCHEMA);
    },
  },
  {
    // Attachment records with their sizes (for the per-user quota); the bytes move to the blob store.
    version: 5,
    up(db) {
      db.exec(ATTACHMENTS_SCHEMA);
    },
  },
  {
    // When a device of the recipient first fetched each direct message (its delivery state).
    version: 6,
    up(db) {
      db.exec('ALTER TABLE messages ADD COLUMN delivered_at INTEGER');
    },
  },
];

/** Applies every step newer than the database; refuses a database newer than this server. */
export function migrate(db: Database.Database, steps: readonly ServerMigration[] = SERVER_MIGRATIONS): number {
  steps.forEach((step, index) => {
    if (step.version !== index + 1) throw new Error(`Migration steps must be numbered 1, 2, 3, ...: found ${step.version} at ${index + 1}`);
  });
  const latest = steps.length;
  const upgrade = db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > latest) {
      throw new Error(`The database is at schema version ${current}, newer than this server's ${latest}`);
    }
    for (const step of steps.slice(current)) step.up(db);
    if (current !== latest) db.pragma(`user_version = ${latest}`);
    return latest;
  });
  return upgrade.immediate();
}

import { LOGIN_THROTTLE_SCHEMA } from '../accounts/login_throttle.js';
import { ATTACHMENTS_SCHEMA } from './attachments_schema.js';
import { CHANNELS_SCHEMA } from './channels_schema.js';
import { DIRECT_MESSAGING_SCHEMA } from './direct_messaging_schema.js';
import type { Database, Dialect, Sql } from './sql.js';

// The server database's schema, as ordered steps, the same on SQLite and PostgreSQL (each
// step in its engine's SQL). SQLite records the last step applied in `PRAGMA user_version`,
// PostgreSQL in the table `schema_version`; at open every later step runs, all of them in
// one transaction, so a failed upgrade leaves the database as it was. To change the schema,
// append a step with the next version number; never edit a step that has shipped.

export interface ServerMigration {
  readonly version: number;
  up(db: Sql): Promise<void>;
}

/** A step that runs one script, written for each engine. */
const script = (version: number, sql: Record<Dialect, string>): ServerMigration => ({
  version,
  up: (db) => db.exec(sql[db.dialect]),
});

const ACCOUNTS_SCHEMA: Record<Dialect, string> = {
  sqlite: `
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
`,
  postgres: `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  contact_permission TEXT NOT NULL DEFAULT 'anyone' CHECK (contact_permission IN ('anyone', 'nobody')),
  gdpr_consent_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  last_used_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_by_user ON sessions(user_id);

CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  rotated_at BIGINT
);
CREATE INDEX refresh_tokens_by_session ON refresh_tokens(session_id);

CREATE TABLE public_keys (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  public_key TEXT NOT NULL,
  supports_ratchet_v1 INTEGER NOT NULL,
  updated_at BIGINT NOT NULL
);
`,
};

export const SERVER_MIGRATIONS: readonly ServerMigration[] = [
  // Versions 1 to 3 are the schema the first servers created on SQLite without recording a
  // version (`IF NOT EXISTS`), so those databases pass through them unchanged.
  // Accounts, sessions, refresh tokens, public keys.
  script(1, ACCOUNTS_SCHEMA),
  // Direct messages, attachments, contacts, blocks and push tokens.
  script(2, DIRECT_MESSAGING_SCHEMA),
  // Push-to-talk channels and their members.
  script(3, CHANNELS_SCHEMA),
  // Counters of failed logins per account and per address (the columns rate-limiter-flexible uses).
  script(4, {
    sqlite: LOGIN_THROTTLE_SCHEMA,
    postgres: 'CREATE TABLE login_throttle (key TEXT PRIMARY KEY, points INTEGER NOT NULL DEFAULT 0, expire BIGINT);',
  }),
  // Attachment records with their sizes (for the per-user quota); the bytes move to the blob store.
  script(5, ATTACHMENTS_SCHEMA),
  // When a device of the recipient first fetched each direct message (its delivery state).
  script(6, {
    sqlite: 'ALTER TABLE messages ADD COLUMN delivered_at INTEGER',
    postgres: 'ALTER TABLE messages ADD COLUMN delivered_at BIGINT',
  }),
];

/** Any number: it only has to be the same in every process that migrates this database. */
const MIGRATION_LOCK = 7_240_001;

async function readVersion(db: Sql): Promise<number> {
  if (db.dialect === 'sqlite') return (await db.get<{ user_version: number }>('PRAGMA user_version'))!.user_version;
  // Processes starting together upgrade one after the other.
  await db.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
  await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  return (await db.get<{ version: number }>('SELECT version FROM schema_version'))?.version ?? 0;
}

async function writeVersion(db: Sql, version: number): Promise<void> {
  if (db.dialect === 'sqlite') {
    await db.exec(`PRAGMA user_version = ${Number(version)}`);
    return;
  }
  if ((await db.run('UPDATE schema_version SET version = ?', [version])) === 0) {
    await db.run('INSERT INTO schema_version (version) VALUES (?)', [version]);
  }
}

/** The schema version the database records (0 when it records none). */
export async function schemaVersion(db: Database): Promise<number> {
  return db.transaction(readVersion);
}

/** Applies every step newer than the database; refuses a database newer than this server. */
export async function migrate(db: Database, steps: readonly ServerMigration[] = SERVER_MIGRATIONS): Promise<number> {
  steps.forEach((step, index) => {
    if (step.version !== index + 1) throw new Error(`Migration steps must be numbered 1, 2, 3, ...: found ${step.version} at ${index + 1}`);
  });
  const latest = steps.length;
  return db.transaction(async (tx) => {
    const current = await readVersion(tx);
    if (current > latest) {
      throw new Error(`The database is at schema version ${current}, newer than this server's ${latest}`);
    }
    for (const step of steps.slice(current)) await step.up(tx);
    if (current !== latest) await writeVersion(tx, latest);
    return latest;
  });
}

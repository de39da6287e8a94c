import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LOGIN_THROTTLE_SCHEMA } from '../accounts/login_throttle.js';
import { CHANNELS_SCHEMA } from './channels_schema.js';
import { DIRECT_MESSAGING_SCHEMA } from './direct_messaging_schema.js';

export type Db = Database.Database;

const SCHEMA = `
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
`;

/** Opens (creating when needed) the server database in the data folder. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'quillafern.db');
  // Owner-only from the start (it holds password hashes); SQLite gives its -wal and -shm files the same mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  db.exec(DIRECT_MESSAGING_SCHEMA);
  db.exec(CHANNELS_SCHEMA);
  db.exec(LOGIN_THROTTLE_SCHEMA);
  return db;
}

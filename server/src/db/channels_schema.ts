import type { Dialect } from './sql.js';

// Push-to-talk channels and their members. PostgreSQL has no rowid: its tables get an
// identity column `seq` that keeps the order of insertion.
export const CHANNELS_SCHEMA: Record<Dialect, string> = {
  sqlite: `
CREATE TABLE IF NOT EXISTS channels (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS channel_members (
  channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (channel_id, user_id)
);
CREATE INDEX IF NOT EXISTS channel_members_by_user ON channel_members(user_id);
`,
  postgres: `
CREATE TABLE channels (
  seq BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  created_by TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE channel_members (
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  joined_at BIGINT NOT NULL,
  PRIMARY KEY (channel_id, user_id)
);
CREATE INDEX channel_members_by_user ON channel_members(user_id);
`,
};

/** The column that orders rows of these tables by insertion. */
export const insertionOrder = (dialect: Dialect) => (dialect === 'sqlite' ? 'rowid' : 'seq');

import type { Dialect } from './sql.js';

// Tables of direct messages, attachments, contacts, blocks and push tokens.
// Message bodies and attachments are stored exactly as the clients sealed them.
export const DIRECT_MESSAGING_SCHEMA: Record<Dialect, string> = {
  sqlite: `
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recipient_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  ciphertext TEXT NOT NULL,
  encrypted_key_blob TEXT NOT NULL,
  ephemeral_public_key TEXT NOT NULL,
  sender_public_key TEXT NOT NULL,
  self_encrypted_key_blob TEXT,
  self_ephemeral_public_key TEXT,
  protocol_version TEXT,
  message_number INTEGER,
  previous_chain_length INTEGER,
  media_id TEXT,
  media_type TEXT
);
CREATE INDEX IF NOT EXISTS messages_by_pair ON messages(sender_id, recipient_id, created_at);
CREATE INDEX IF NOT EXISTS messages_by_media ON messages(media_id) WHERE media_id IS NOT NULL;

CREATE TABLE IF NOT EXISTS media (
  id TEXT PRIMARY KEY,
  uploader_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  media_type TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS contacts (
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  contact_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, contact_id)
);

CREATE TABLE IF NOT EXISTS blocks (
  blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);

-- One push token per sign-in session; it ends with the session.
CREATE TABLE IF NOT EXISTS push_tokens (
  session_id TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_tokens_by_user ON push_tokens(user_id);
`,
  postgres: `
CREATE TABLE messages (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recipient_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  ciphertext TEXT NOT NULL,
  encrypted_key_blob TEXT NOT NULL,
  ephemeral_public_key TEXT NOT NULL,
  sender_public_key TEXT NOT NULL,
  self_encrypted_key_blob TEXT,
  self_ephemeral_public_key TEXT,
  protocol_version TEXT,
  message_number BIGINT,
  previous_chain_length BIGINT,
  media_id TEXT,
  media_type TEXT
);
CREATE INDEX messages_by_pair ON messages(sender_id, recipient_id, created_at);
CREATE INDEX messages_by_media ON messages(media_id) WHERE media_id IS NOT NULL;

CREATE TABLE media (
  id TEXT PRIMARY KEY,
  uploader_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  media_type TEXT NOT NULL,
  data BYTEA NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE contacts (
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  contact_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (owner_id, contact_id)
);

CREATE TABLE blocks (
  blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);

-- One push token per sign-in session; it ends with the session.
CREATE TABLE push_tokens (
  session_id TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX push_tokens_by_user ON push_tokens(user_id);
`,
};

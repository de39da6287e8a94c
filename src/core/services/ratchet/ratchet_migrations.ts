import type { Migration } from '../../storage/migrations';

// The schema of "ratchet_state.db", as ordered steps (`user_version` records the last
// one applied; see `migrate`). To change the schema, append a step with the next
// version number; never edit a step that has shipped. Version 1 is the fixed
// original layout, byte for byte.

/** The statements of version 1, exported for the upgrade tests. */
export const RATCHET_VERSION_1: readonly string[] = [
  `CREATE TABLE ratchet_sessions (
    session_id TEXT PRIMARY KEY,
    contact_identity_public_key TEXT NOT NULL,
    state_blob BLOB NOT NULL,
    updated_at INTEGER NOT NULL
  )`,
  'CREATE INDEX ratchet_sessions_contact_idx ON ratchet_sessions (contact_identity_public_key)',
  `CREATE TABLE ratchet_skipped_keys (
    session_id TEXT NOT NULL,
    ratchet_public_key TEXT NOT NULL,
    message_number INTEGER NOT NULL,
    key_blob BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (session_id, ratchet_public_key, message_number)
  )`,
  'CREATE INDEX ratchet_skipped_keys_age_idx ON ratchet_skipped_keys (created_at)',
  `CREATE TABLE ratchet_outbound_envelopes (
    session_id TEXT NOT NULL,
    ratchet_public_key TEXT NOT NULL,
    message_number INTEGER NOT NULL,
    envelope_blob BLOB NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    created_at INTEGER NOT NULL,
    delivered_at INTEGER,
    PRIMARY KEY (session_id, ratchet_public_key, message_number)
  )`,
  `CREATE TABLE ratchet_message_cache (
    id TEXT PRIMARY KEY,
    contact_id TEXT NOT NULL,
    sender_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    plaintext_blob BLOB,
    key_material_blob BLOB,
    media_id TEXT,
    media_type TEXT,
    decrypt_failed INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX ratchet_message_cache_contact_idx ON ratchet_message_cache (contact_id, created_at)',
];

export const RATCHET_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    async up(tx) {
      for (const statement of RATCHET_VERSION_1) await tx.execute(statement);
    },
  },
  {
    // The message numbers taken from a peer's abandoned first chain after a crossed
    // start, per session and chain, sealed as one list: the side that keeps its own
    // session stores nothing else about that chain, so without them a replay of
    // such a message would open again.
    version: 2,
    async up(tx) {
      await tx.execute(`CREATE TABLE ratchet_taken_messages (
    session_id TEXT NOT NULL,
    ratchet_public_key TEXT NOT NULL,
    taken_blob BLOB NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (session_id, ratchet_public_key)
  )`);
    },
  },
  {
    // Sent envelopes, for re-sending one, in a table without a key of its own: each
    // message appends one row (no index to update), where the earlier table's
    // composite text key cost a second b-tree insert per message. The envelope is
    // stored as sent: it is the ciphertext the server holds, its header is in clear
    // on the wire and in this row's columns, and a tampered one fails at the peer.
    // The earlier table keeps its rows and is no longer written.
    version: 3,
    async up(tx) {
      await tx.execute(`CREATE TABLE ratchet_sent_envelopes (
    session_id TEXT NOT NULL,
    ratchet_public_key TEXT NOT NULL,
    message_number INTEGER NOT NULL,
    envelope BLOB NOT NULL,
    created_at INTEGER NOT NULL
  )`);
    },
  },
  {
    // The recent push-to-talk turns of each channel (who spoke, when, how long), sealed as one
    // record per turn; only the channel, the start and whether the user has seen it are clear,
    // for the listing and the unseen counts.
    version: 4,
    async up(tx) {
      await tx.execute(`CREATE TABLE channel_turns (
    channel_id TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    turn_blob BLOB NOT NULL,
    seen INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (channel_id, started_at)
  )`);
    },
  },
];

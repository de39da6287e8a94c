// Test fixture: reads a client's ratchet database file directly, so a test can
// prove an operation wrote nothing (sealed blobs change on every write).
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { bytesToBase64 } from '../../encoding/base64';
import { RatchetState, computeSessionId } from './ratchet_binary';
import type { TestClient } from './two_clients.fixture';

const TABLES = ['ratchet_sessions', 'ratchet_skipped_keys', 'ratchet_outbound_envelopes', 'ratchet_sent_envelopes'] as const;

/** Every row of the ratchet tables; no rows before the database was first opened. */
export function databaseSnapshot(client: TestClient): Record<string, unknown[]> {
  const file = join(client.directoryPath, 'ratchet_state.db');
  if (!existsSync(file)) return Object.fromEntries(TABLES.map((t) => [t, []]));
  const db = new Database(file, { readonly: true });
  try {
    const out: Record<string, unknown[]> = {};
    const present = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name),
    );
    // A table a later schema version adds reads as empty in an older file.
    for (const table of TABLES) {
      if (!present.has(table)) {
        out[table] = [];
        continue;
      }
      out[table] = (db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2, 3`).all() as Record<string, unknown>[]).map(
        (row) =>
          Object.fromEntries(
            Object.entries(row).map(([k, v]) => [k, Buffer.isBuffer(v) ? v.toString('hex') : v]),
          ),
      );
    }
    return out;
  } finally {
    db.close();
  }
}

export function skippedKeyRows(client: TestClient): { ratchet_public_key: string; message_number: number }[] {
  return databaseSnapshot(client).ratchet_skipped_keys as { ratchet_public_key: string; message_number: number }[];
}

export async function sessionIdOf(a: TestClient, b: TestClient): Promise<string> {
  return bytesToBase64(await computeSessionId(a.publicKeyBytes, b.publicKeyBytes));
}

/** The state `client` holds for its session with `peer`, read without writing. */
export async function storedState(client: TestClient, peer: TestClient): Promise<RatchetState | null> {
  return client.store.withSession(await sessionIdOf(client, peer), peer.publicKey, async (ctx) => ({
    value: ctx.state === null ? null : RatchetState.deserialize(ctx.state),
    newState: null,
    skippedKeys: [],
  }));
}

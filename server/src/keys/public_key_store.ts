/*
 * Keeps one public key per user in the public_keys table, using two statements prepared once and
 * reused by each call.
 */
import type { Db } from '../db/database.js';

export interface PublishedKey {
  publicKey: string;
  supportsRatchetV1: boolean;
  updatedAt: number;
}

export class PublicKeyStore {
  private readonly upsertStmt;
  private readonly byUserStmt;

  constructor(db: Db) {
    // ON CONFLICT needs a unique user_id. Publishing again overwrites key, flag and time together,
    // so the earlier key is gone and a flag never outlives its key.
    this.upsertStmt = db.prepare(
      `INSERT INTO public_keys (user_id, public_key, supports_ratchet_v1, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET public_key = excluded.public_key,
         supports_ratchet_v1 = excluded.supports_ratchet_v1, updated_at = excluded.updated_at`,
    );
    this.byUserStmt = db.prepare('SELECT public_key, supports_ratchet_v1, updated_at FROM public_keys WHERE user_id = ?');
  }

  publish(userId: string, publicKey: string, supportsRatchetV1: boolean): void {
    // The flag is stored as 1 or 0; forUser turns it back with === 1.
    this.upsertStmt.run(userId, publicKey, supportsRatchetV1 ? 1 : 0, Date.now());
  }

  forUser(userId: string): PublishedKey | undefined {
    const row = this.byUserStmt.get(userId) as
      | { public_key: string; supports_ratchet_v1: number; updated_at: number }
      | undefined;
    if (!row) return undefined;
    return { publicKey: row.public_key, supportsRatchetV1: row.supports_ratchet_v1 === 1, updatedAt: row.updated_at };
  }
}

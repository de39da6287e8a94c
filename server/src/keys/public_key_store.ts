/*
 * Keeps one current key per user in the public_keys table: publishing overwrites the user's
 * earlier key, flag and time, and a lookup turns the stored row back into a PublishedKey.
 */
import type { Database } from '../db/sql.js';

export interface PublishedKey {
  publicKey: string;
  supportsRatchetV1: boolean;
  updatedAt: number;
}

export class PublicKeyStore {
  constructor(private readonly db: Database) {}

  async publish(userId: string, publicKey: string, supportsRatchetV1: boolean): Promise<void> {
    // The key is written as given, since the route has already checked its format.
    await this.db.run(
      `INSERT INTO public_keys (user_id, public_key, supports_ratchet_v1, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET public_key = excluded.public_key,
         supports_ratchet_v1 = excluded.supports_ratchet_v1, updated_at = excluded.updated_at`,
      [userId, publicKey, supportsRatchetV1 ? 1 : 0, Date.now()],
    );
  }

  async forUser(userId: string): Promise<PublishedKey | undefined> {
    const row = await this.db.get<{ public_key: string; supports_ratchet_v1: number; updated_at: number }>(
      'SELECT public_key, supports_ratchet_v1, updated_at FROM public_keys WHERE user_id = ?',
      [userId],
    );
    if (!row) return undefined;
    // The flag is stored as 1 or 0, so comparing with 1 restores the boolean.
    return { publicKey: row.public_key, supportsRatchetV1: row.supports_ratchet_v1 === 1, updatedAt: row.updated_at };
  }
}

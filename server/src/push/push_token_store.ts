import type { Db } from '../db/database.js';

/** The push tokens of each user's devices; one token belongs to one user at a time. */
export class PushTokenStore {
  constructor(private readonly db: Db) {}

  register(userId: string, token: string, now = Date.now()): void {
    // A device that signs in to another account moves its token there.
    this.db
      .prepare(
        `INSERT INTO push_tokens (token, user_id, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
      )
      .run(token, userId, now);
  }

  tokensOf(userId: string): string[] {
    return (this.db.prepare('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC').all(userId) as { token: string }[]).map(
      (row) => row.token,
    );
  }
}

import { Router } from 'express';
import { z } from 'zod';
import type { AccessTokens } from '../accounts/access_tokens.js';
import type { Database } from '../db/sql.js';
import { authOf, requireAuth } from '../http/require_auth.js';
import { parseBody } from '../http/validate.js';

export interface PushDevice {
  /** The sign-in session the device registered under. */
  signIn: string;
  token: string;
}

/** Push tokens, one per sign-in session; a session's token goes when the session ends (logout, deletion). */
export class PushTokenStore {
  constructor(private readonly db: Database) {}

  async register(sessionId: string, userId: string, token: string): Promise<void> {
    await this.db.run(
      `INSERT INTO push_tokens (session_id, user_id, token, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (session_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      [sessionId, userId, token, Date.now()],
    );
  }

  /** Each signed-in device of a user: its sign-in session and its token. */
  async devicesOf(userId: string): Promise<PushDevice[]> {
    const rows = await this.db.all<{ session_id: string; token: string }>('SELECT session_id, token FROM push_tokens WHERE user_id = ?', [userId]);
    return rows.map((r) => ({ signIn: r.session_id, token: r.token }));
  }

  /** The tokens of every signed-in device of a user. */
  async tokensOf(userId: string): Promise<string[]> {
    const rows = await this.db.all<{ token: string }>('SELECT DISTINCT token FROM push_tokens WHERE user_id = ?', [userId]);
    return rows.map((r) => r.token);
  }
}

const pushTokenBody = z.object({
  token: z.string({ error: 'token must be text' }).min(1, { error: 'token must be text' }).max(4096, { error: 'token is too long' }),
});

export function pushTokenRoutes(deps: { tokens: AccessTokens; pushTokens: PushTokenStore }): Router {
  const router = Router();
  router.post('/push-token', requireAuth(deps.tokens), async (req, res) => {
    const body = parseBody(pushTokenBody, req.body);
    const { user, sessionId } = authOf(res);
    await deps.pushTokens.register(sessionId, user.id, body.token);
    res.json({ message: 'Push token registered' });
  });
  return router;
}

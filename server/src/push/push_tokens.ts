/*
 * Keeps push tokens in the database by sign-in session and offers the route that fills the table.
 * The route authenticates, validates the body, takes session and user from the authentication
 * result and upserts; lookups then go by user.
 */
import { Router } from 'express';
import { z } from 'zod';
import type { AccessTokens } from '../accounts/access_tokens.js';
import type { Db } from '../db/database.js';
import { authOf, requireAuth } from '../http/require_auth.js';
import { parseBody } from '../http/validate.js';

/** Push tokens, one per sign-in session; a session's token goes when the session ends (logout, deletion). */
export class PushTokenStore {
  private readonly upsertStmt;
  private readonly byUserStmt;

  constructor(db: Db) {
    // The session is the conflict key, so registering again from the same session replaces its
    // token and time, while user_id stays as first inserted.
    this.upsertStmt = db.prepare(
      `INSERT INTO push_tokens (session_id, user_id, token, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (session_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
    );
    // Two sessions may hold the same token, and DISTINCT returns it once. With pluck each row is
    // the bare token, which the cast in tokensOf relies on.
    this.byUserStmt = db.prepare('SELECT DISTINCT token FROM push_tokens WHERE user_id = ?').pluck();
  }

  register(sessionId: string, userId: string, token: string): void {
    this.upsertStmt.run(sessionId, userId, token, Date.now());
  }

  /** The tokens of every signed-in device of a user. */
  tokensOf(userId: string): string[] {
    return this.byUserStmt.all(userId) as string[];
  }
}

const pushTokenBody = z.object({
  token: z.string({ error: 'token must be text' }).min(1, { error: 'token must be text' }).max(4096, { error: 'token is too long' }),
});

export function pushTokenRoutes(deps: { tokens: AccessTokens; pushTokens: PushTokenStore }): Router {
  const router = Router();
  router.post('/push-token', requireAuth(deps.tokens), (req, res) => {
    const body = parseBody(pushTokenBody, req.body);
    const { user, sessionId } = authOf(res);
    deps.pushTokens.register(sessionId, user.id, body.token);
    res.json({ message: 'Push token registered' });
  });
  return router;
}

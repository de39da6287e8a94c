/*
 * Lets a signed-in client register a push token: the access token is checked first, then the body,
 * then the token is stored.
 */
import { Router } from 'express';
import { z } from 'zod';
import type { AccessTokens } from '../accounts/access_tokens.js';
import { authOf, requireAuth } from '../http/require_auth.js';
import { parseBody } from '../http/validate.js';
import type { PushTokenStore } from './push_token_store.js';

const TOKEN_MESSAGE = 'token must be a non-empty string of at most 4096 characters';
const pushTokenBody = z.object({ token: z.string({ error: TOKEN_MESSAGE }).min(1, TOKEN_MESSAGE).max(4096, TOKEN_MESSAGE) });

export function pushRoutes(deps: { tokens: AccessTokens; pushTokens: PushTokenStore }): Router {
  const router = Router();
  router.post('/push-token', requireAuth(deps.tokens), (req, res) => {
    const { token } = parseBody(pushTokenBody, req.body);
    // The user id comes from the authentication result, not the body. A token already stored for
    // another user moves to this one.
    deps.pushTokens.register(authOf(res).user.id, token);
    res.json({ ok: true });
  });
  return router;
}

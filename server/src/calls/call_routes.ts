import { Router } from 'express';
import { z } from 'zod';
import type { AccessTokens } from '../accounts/access_tokens.js';
import { HttpError } from '../http/http_error.js';
import { authOf, requireAuth } from '../http/require_auth.js';
import { parseBody } from '../http/validate.js';
import type { AnswerOutcome } from '../realtime/index.js';

const answerBody = z.object({ accept: z.boolean({ error: 'accept must be a boolean' }) });

/**
 * Record over the remaining outcomes makes a newly added AnswerOutcome fail to compile until it
 * has a status here.
 */
const REFUSALS: Record<Exclude<AnswerOutcome, 'answered'>, [number, string]> = {
  'unknown-call': [404, 'Unknown call'],
  'not-callee': [403, 'Only the callee can answer this call'],
  'already-answered': [409, 'Call already answered'],
};

/** Answers a call outside the socket: the notification of a phone whose app was not running. */
export function callRoutes(deps: {
  tokens: AccessTokens;
  /** `signIn`: the sign-in session that answered, whose device then takes the call. */
  answerCall(userId: string, callId: string, accept: boolean, signIn?: string): Promise<AnswerOutcome>;
}): Router {
  const router = Router();
  router.post('/calls/:callId/answer', requireAuth(deps.tokens), async (req, res) => {
    const { accept } = parseBody(answerBody, req.body);
    const { user, sessionId } = authOf(res);
    const outcome = await deps.answerCall(user.id, String(req.params.callId), accept, sessionId);
    if (outcome !== 'answered') {
      const [status, message] = REFUSALS[outcome];
      throw new HttpError(status, message);
    }
    res.json({ ok: true });
  });
  return router;
}

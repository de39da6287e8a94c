/*
 * Guards routes by bearer token: `requireAuth` verifies it and leaves the caller in
 * `res.locals.auth`, so `authOf` has a result only after that handler has passed the request on.
 */
import type { RequestHandler, Response } from 'express';
import type { AccessTokens, Authenticated } from '../accounts/access_tokens.js';
import { HttpError } from './http_error.js';

export function bearerToken(header: string | undefined): string | undefined {
  // The scheme matches in any letter case; a missing header gives undefined.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

/** Refuses the request with 401 unless it carries an accepted access token. */
export function requireAuth(tokens: AccessTokens): RequestHandler {
  return async (req, res, next) => {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw new HttpError(401, 'Missing access token');
    const auth = await tokens.verify(token);
    if (!auth) throw new HttpError(401, 'Invalid or expired access token');
    res.locals.auth = auth;
    next();
  };
}

/** The caller established by `requireAuth`. */
export function authOf(res: Response): Authenticated {
  return res.locals.auth as Authenticated;
}

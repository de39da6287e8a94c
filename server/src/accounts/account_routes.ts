import { type Request, Router } from 'express';
import { HttpError } from '../http/http_error.js';
import { authOf, requireAuth } from '../http/require_auth.js';
import { parseBody } from '../http/validate.js';
import type { AccessTokens } from './access_tokens.js';
import {
  changePasswordBody,
  displayNameBody,
  emailBody,
  loginBody,
  privacyBody,
  refreshBody,
  registerBody,
} from './account_schemas.js';
import type { LoginThrottle } from './login_throttle.js';
import { dummyPasswordHash, hashPassword, verifyPassword } from './passwords.js';
import type { IssuedRefresh, SessionStore } from './session_store.js';
import { EmailTakenError, type UserRow, type UserStore, userJson } from './user_store.js';

export interface AccountDeps {
  users: UserStore;
  sessions: SessionStore;
  tokens: AccessTokens;
  /** Absent: failed logins are not limited. */
  loginThrottle?: LoginThrottle;
}

/** Every route acts on the caller's own account only; no user id travels in a path. */
export function accountRoutes({ users, sessions, tokens, loginThrottle }: AccountDeps): Router {
  const router = Router();
  const auth = requireAuth(tokens);

  async function signIn(user: UserRow, issued: IssuedRefresh) {
    const { sessionId, refreshToken } = issued;
    return {
      user: userJson(user),
      access_token: await tokens.issue(user.id, sessionId),
      refresh_token: refreshToken,
      expires_in: tokens.ttlSeconds,
    };
  }

  /** Counts a password attempt; refused with 429 while the account or the address must wait. */
  async function beginAttempt(email: string, req: Request) {
    if (!loginThrottle) return undefined;
    const attempt = await loginThrottle.begin(email, clientOf(req));
    if (!attempt.allowed) {
      throw new HttpError(429, `Too many failed logins. Try again in ${waitText(attempt.retryAfterSeconds)}.`, {
        'Retry-After': String(attempt.retryAfterSeconds),
      });
    }
    return attempt;
  }

  async function conflictOnTakenEmail<T>(action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (error) {
      if (error instanceof EmailTakenError) throw new HttpError(409, error.message);
      throw error;
    }
  }

  router.post('/auth/register', async (req, res) => {
    const body = parseBody(registerBody, req.body);
    const passwordHash = await hashPassword(body.password, clientOf(req));
    const user = await conflictOnTakenEmail(() =>
      users.create({ email: body.email, displayName: body.display_name, passwordHash }),
    );
    res.status(201).json(await signIn(user, await sessions.create(user.id)));
  });

  router.post('/auth/login', async (req, res) => {
    const body = parseBody(loginBody, req.body);
    // Known and unknown e-mails are counted alike, so the answers do not tell them apart.
    const attempt = await beginAttempt(body.email, req);
    const user = await users.byEmail(body.email);
    // Unknown e-mails are checked against a dummy hash: same answer, same time.
    const checkedHash = user?.password_hash ?? (await dummyPasswordHash());
    const matches = await verifyPassword(body.password, checkedHash, clientOf(req));
    // The password may have changed or the account gone during the hash wait: the session is
    // opened, with the user locked, only for the hash that was checked.
    const opened = user && matches ? await sessions.openIfPasswordIs(user.id, checkedHash) : null;
    // 403, not 401: to the client a 401 means an expired access token and starts a refresh.
    if (!opened) throw new HttpError(403, 'Invalid email or password');
    const answer = await signIn(opened.user, opened.issued);
    await attempt?.succeeded();
    res.json(answer);
  });

  // Only the body's refresh token counts; the bearer header may hold an expired token.
  // Replays within the grace get the same successor, and with it the same access token.
  const accessTokenOf = new WeakMap<IssuedRefresh, Promise<string>>();
  router.post('/auth/refresh', async (req, res) => {
    const body = parseBody(refreshBody, req.body);
    const issued = await sessions.refresh(body.refresh_token);
    if (!issued) throw new HttpError(401, 'Invalid or expired refresh token');
    let accessToken = accessTokenOf.get(issued);
    if (!accessToken) {
      accessToken = tokens.issue(issued.userId, issued.sessionId);
      accessTokenOf.set(issued, accessToken);
    }
    res.json({
      access_token: await accessToken,
      refresh_token: issued.refreshToken,
      expires_in: tokens.ttlSeconds,
    });
  });

  router.post('/auth/logout', auth, async (_req, res) => {
    await sessions.revoke(authOf(res).sessionId);
    res.json({ message: 'Logged out' });
  });

  router.post('/auth/change-password', auth, async (req, res) => {
    const body = parseBody(changePasswordBody, req.body);
    const { user, sessionId } = authOf(res);
    // Guesses at the current password count like failed logins.
    const attempt = await beginAttempt(user.email, req);
    const checkedHash = user.password_hash;
    if (!(await verifyPassword(body.current_password, checkedHash, clientOf(req)))) {
      throw new HttpError(403, 'Current password is incorrect');
    }
    const newHash = await hashPassword(body.new_password, clientOf(req));
    // Another change may have landed during the hash waits (and ended this session): the first
    // one stays, this one changes nothing. Sessions opened elsewhere with the old password end;
    // this one stays.
    const outcome = await sessions.changePassword(user.id, sessionId, checkedHash, newHash);
    if (outcome === 'session-ended') throw new HttpError(401, 'Invalid or expired access token');
    if (outcome === 'password-changed') throw new HttpError(403, 'Current password is incorrect');
    await attempt?.succeeded();
    res.json({ message: 'Password changed' });
  });

  router.get('/auth/me', auth, (_req, res) => {
    res.json({ user: userJson(authOf(res).user) });
  });

  router.patch('/auth/me', auth, async (req, res) => {
    const body = parseBody(displayNameBody, req.body);
    const user = (await users.setDisplayName(authOf(res).user.id, body.display_name))!;
    res.json({ user: userJson(user) });
  });

  router.patch('/auth/email', auth, async (req, res) => {
    const body = parseBody(emailBody, req.body);
    const user = (await conflictOnTakenEmail(() => users.setEmail(authOf(res).user.id, body.email)))!;
    res.json({ user: userJson(user) });
  });

  router.get('/auth/privacy', auth, (_req, res) => {
    res.json({ contact_permission: authOf(res).user.contact_permission });
  });

  router.patch('/auth/privacy', auth, async (req, res) => {
    const body = parseBody(privacyBody, req.body);
    const user = (await users.setContactPermission(authOf(res).user.id, body.contact_permission))!;
    res.json({ contact_permission: user.contact_permission });
  });

  return router;
}

function waitText(seconds: number): string {
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/** The client's address (the connection's own: no proxy headers are trusted). */
function clientOf(req: Request): string {
  return req.ip ?? req.socket.remoteAddress ?? '';
}

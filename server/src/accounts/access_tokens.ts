import { SignJWT, jwtVerify } from 'jose';
import type { UserRow, UserStore } from './user_store.js';

export interface Authenticated {
  user: UserRow;
  sessionId: string;
  /** When the token expires, epoch ms. */
  expiresAt: number;
}

/**
 * Access tokens: HS256 JWTs with "sub" (user id), "sid" (session id) and a
 * numeric "exp". The one place that decides whether a token is accepted, for
 * REST requests and socket handshakes alike.
 */
export class AccessTokens {
  constructor(
    private readonly secret: Uint8Array,
    readonly ttlSeconds: number,
    private readonly users: UserStore,
  ) {}

  issue(userId: string, sessionId: string): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlSeconds)
      .sign(this.secret);
  }

  /** The token's user and session, or null for a malformed, expired or revoked token. */
  async verify(token: string): Promise<Authenticated | null> {
    let claims;
    try {
      ({ payload: claims } = await jwtVerify(token, this.secret, { algorithms: ['HS256'], requiredClaims: ['exp', 'sub'] }));
    } catch {
      return null;
    }
    const { sub, sid, exp } = claims;
    if (typeof sub !== 'string' || typeof sid !== 'string' || typeof exp !== 'number') return null;
    const user = await this.users.withActiveSession(sub, sid);
    return user ? { user, sessionId: sid, expiresAt: exp * 1000 } : null;
  }
}

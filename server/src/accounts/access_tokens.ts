import { SignJWT, jwtVerify } from 'jose';
import type { UserRow, UserStore } from './user_store.js';

export interface Authenticated {
  user: UserRow;
  sessionId: string;
  /** When the token expires, epoch ms. */
  expiresAt: number;
}

interface Claims {
  sub: string;
  sid: string;
  /** Epoch seconds. */
  exp: number;
}

const MAX_KNOWN_TOKENS = 10_000;

/**
 * Access tokens: HS256 JWTs with "sub" (user id), "sid" (session id) and a
 * numeric "exp". The one place that decides whether a token is accepted, for
 * REST requests and socket handshakes alike.
 */
export class AccessTokens {
  /**
   * Tokens this process issued or already verified, with their claims, so that the signature of
   * each is checked once rather than on every request (the session is still checked each time).
   */
  private readonly known = new Map<string, Claims>();

  constructor(
    private readonly secret: Uint8Array,
    readonly ttlSeconds: number,
    private readonly users: UserStore,
  ) {}

  async issue(userId: string, sessionId: string): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.ttlSeconds;
    const token = await new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .sign(this.secret);
    this.remember(token, { sub: userId, sid: sessionId, exp });
    return token;
  }

  /** The token's user and session, or null for a malformed, expired or revoked token. */
  async verify(token: string): Promise<Authenticated | null> {
    const claims = this.known.get(token) ?? (await this.verifySignature(token));
    if (!claims || claims.exp * 1000 <= Date.now()) return null;
    const user = await this.users.withActiveSession(claims.sub, claims.sid);
    return user ? { user, sessionId: claims.sid, expiresAt: claims.exp * 1000 } : null;
  }

  private async verifySignature(token: string): Promise<Claims | null> {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'], requiredClaims: ['exp', 'sub'] }));
    } catch {
      return null;
    }
    const { sub, sid, exp } = payload;
    if (typeof sub !== 'string' || typeof sid !== 'string' || typeof exp !== 'number') return null;
    this.remember(token, { sub, sid, exp });
    return { sub, sid, exp };
  }

  private remember(token: string, claims: Claims): void {
    // Oldest first out; an evicted token is verified again when it comes back.
    if (this.known.size >= MAX_KNOWN_TOKENS) this.known.delete(this.known.keys().next().value!);
    this.known.set(token, claims);
  }
}

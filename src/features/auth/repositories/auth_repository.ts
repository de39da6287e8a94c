/*
 * Talks to the account endpoints through the network service and keeps the result of a sign-in,
 * two tokens and a text copy of the user, in the secure store under three keys. Login and
 * registration post, parse and then store; later methods read those keys back to decide whether a
 * session exists and whether its token is still usable. An expired access token is renewed by the
 * network service, after which the new pair is read from the store. Sign-in, refresh, profile and
 * privacy calls turn a failure into an AuthenticationFailure with a prefix, while export and
 * deletion pass errors on as they are.
 */
import { AuthenticationFailure, errorText, logText } from '../../../core/error/failures';
import { base64ToBytes, utf8Decode } from '../../../core/encoding/base64';
import { ACCESS_TOKEN_KEY, NetworkService, REFRESH_TOKEN_KEY } from '../../../core/network/network_service';
import type { SecureKeyValueStore } from '../../../platform/secure_store/types';
import {
  AuthResponse,
  AuthTokens,
  FormatException,
  type JsonMap,
  type LoginRequest,
  type RegisterRequest,
  UserModel,
} from '../models/user_model';
import { log } from '../../../core/logging/logger';
import { asJsonMap } from '../../../core/models/json_fields';

export const USER_DATA_KEY = 'user_data';

/** The stored copy of the user: the writer's map as plain map text, never parsed back. */
export function userDataText(user: UserModel): string {
  // Values go in by plain string conversion, without quotes or escaping: { a: 1, b: 'x' } becomes
  // "{a: 1, b: x}", which is not JSON.
  const pairs = Object.entries(user.toJson()).map(([key, value]) => `${key}: ${value}`);
  return `{${pairs.join(', ')}}`;
}

function answerBody(value: unknown): JsonMap {
  return asJsonMap(value, 'Answer body');
}

/** The "exp" claim of a JWT, seconds since the epoch. Throws on anything else. */
export function jwtExpiry(token: string): number {
  const parts = token.split('.');
  if (parts.length !== 3) throw new FormatException('Access token is not a JWT');
  // JWT parts use the URL-safe alphabet, with "-" and "_" where plain base64 has "+" and "/".
  const base64 = parts[1]!.replace(/-/g, '+').replace(/_/g, '/');
  let payload: unknown;
  try {
    // JWT parts come without padding, so it is put back here. A length of 10 leaves 2 over and
    // gets two "=" signs; a length of 12 gives 4, which the outer "% 4" turns into none.
    payload = JSON.parse(utf8Decode(base64ToBytes(base64 + '='.repeat((4 - (base64.length % 4)) % 4))));
  } catch (error) {
    throw new FormatException('Access token payload is not readable', { cause: error });
  }
  // The optional access covers a payload that is the JSON value null. A payload that is a bare
  // number or string has no exp either and ends in the exception below.
  const exp = (payload as { exp?: unknown } | null)?.exp;
  // JSON can carry a number such as 1e999, which parses to Infinity; without the finite check such
  // a token would count as unexpired forever.
  if (typeof exp !== 'number' || !Number.isFinite(exp)) {
    throw new FormatException('Access token has no numeric exp');
  }
  return exp;
}

/** The account endpoints, with the token pair and a user copy in the secure store. */
export class AuthRepository {
  private readonly storage: SecureKeyValueStore;

  constructor(
    private readonly network: NetworkService = NetworkService.instance,
    storage?: SecureKeyValueStore,
    private readonly now: () => number = Date.now,
  ) {
    // Falls back to the network service's own store, because refreshTokens reads back from here
    // what the network's refresh has written. A store passed in must hold the same tokens.
    this.storage = storage ?? network.storage;
  }

  private async wrap<T>(prefix: string, action: () => Promise<T>): Promise<T> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let the
      // error pass the catch without its prefix.
      return await action();
    } catch (error) {
      throw new AuthenticationFailure(prefix + errorText(error), { cause: error });
    }
  }

  /**
   * The writes run one after another and a rejection stops the rest. It also fails the login or
   * registration that called this, since both run it inside wrap.
   */
  private async storeSession(answer: AuthResponse): Promise<void> {
    await this.storage.write(ACCESS_TOKEN_KEY, answer.accessToken);
    await this.storage.write(REFRESH_TOKEN_KEY, answer.refreshToken);
    await this.storage.write(USER_DATA_KEY, userDataText(answer.user));
  }

  private async clearSession(): Promise<void> {
    await this.storage.delete(ACCESS_TOKEN_KEY);
    await this.storage.delete(REFRESH_TOKEN_KEY);
    await this.storage.delete(USER_DATA_KEY);
  }

  login(request: LoginRequest): Promise<AuthResponse> {
    return this.wrap('Login failed: ', async () => {
      const response = await this.network.post('/api/auth/login', { data: request.toJson() });
      // Parsing comes before storing, so an answer that cannot be read leaves the previously
      // stored session untouched.
      const answer = AuthResponse.fromJson(answerBody(response.data));
      await this.storeSession(answer);
      return answer;
    });
  }

  /**
   * Registration stores a session just as login does, so a new account is signed in at once
   * without a separate login call.
   */
  register(request: RegisterRequest): Promise<AuthResponse> {
    return this.wrap('Registration failed: ', async () => {
      const response = await this.network.post('/api/auth/register', { data: request.toJson() });
      const answer = AuthResponse.fromJson(answerBody(response.data));
      await this.storeSession(answer);
      return answer;
    });
  }

  /**
   * Refreshes through the REST client's one token refresh (shared with concurrent
   * 401s), so both paths fail the same way: tokens deleted, session expired.
   */
  refreshTokens(): Promise<AuthTokens> {
    return this.wrap('Token refresh failed: ', async () => {
      // Checked first so that a missing token gets its own message and costs no request. An empty
      // string counts as missing too.
      if (!(await this.storage.read(REFRESH_TOKEN_KEY))) throw new Error('No refresh token found');
      const outcome = await this.network.refreshTokens();
      if (outcome !== 'refreshed') {
        throw new Error(outcome === 'declined' ? 'The server did not issue new tokens' : 'The session has expired');
      }
      // The outcome is only a word and carries no tokens, so the new pair has to come from the
      // store.
      const accessToken = await this.storage.read(ACCESS_TOKEN_KEY);
      const refreshToken = await this.storage.read(REFRESH_TOKEN_KEY);
      // The store can change between the refresh and these reads, for example when a logout clears
      // it meanwhile.
      if (!accessToken || !refreshToken) throw new Error('The tokens were replaced during the refresh');
      return new AuthTokens({ accessToken, refreshToken });
    });
  }

  /**
   * The stored access token while it has not expired, else a refreshed one;
   * nothing when none is stored or the refresh fails. A stored token that is not
   * a readable JWT raises a FormatException.
   */
  async getValidAccessToken(): Promise<string | null> {
    const token = await this.storage.read(ACCESS_TOKEN_KEY);
    if (!token) return null;
    // exp is in seconds and the clock in milliseconds: an exp of 1000 is accepted up to and
    // including a clock of 1000000. This line stands before the try, so a parsing error reaches
    // the caller instead of becoming null.
    if (this.now() <= jwtExpiry(token) * 1000) return token;
    try {
      return (await this.refreshTokens()).accessToken;
    } catch (failure) {
      log(`⚠️ AuthRepository: getValidAccessToken refresh failed: ${logText(failure)}`);
      return null;
    }
  }

  getAccessToken(): Promise<string | null> {
    return this.storage.read(ACCESS_TOKEN_KEY);
  }

  async isLoggedIn(): Promise<boolean> {
    // Only presence is checked, with no request and no look at the expiry, so an expired token
    // still counts as logged in.
    const exists = (await this.storage.read(ACCESS_TOKEN_KEY)) !== null;
    log(`🔍 AUTH_REPO: isLoggedIn check - token exists: ${exists}`);
    return exists;
  }

  async getCurrentUser(): Promise<UserModel | null> {
    // The stored copy serves only as a sign that a user was saved; the user returned comes from
    // the server. If either key is missing, the answer is null without a request.
    if ((await this.storage.read(USER_DATA_KEY)) === null) return null;
    if ((await this.storage.read(ACCESS_TOKEN_KEY)) === null) return null;
    try {
      const response = await this.network.get('/api/auth/me');
      log(`🔍 AUTH_REPO: getCurrentUser response: ${JSON.stringify(response.data)}`);
      // A null body and a body without a user both lead to null below. Since errors also end in
      // null, a caller cannot tell "signed out" from "server not reached".
      const user = (response.data as JsonMap | null)?.user;
      if (user === undefined || user === null) {
        log('❌ AUTH_REPO: No user data in response');
        return null;
      }
      const parsed = UserModel.fromJson(user);
      log(`✅ AUTH_REPO: Parsed user: ${parsed.email}`);
      return parsed;
    } catch (error) {
      log(`❌ AUTH_REPO: getCurrentUser error: ${logText(error)}`);
      return null;
    }
  }

  /** Never fails: the stored session is cleared even when the server is unreachable. */
  async logout(): Promise<void> {
    try {
      await this.network.post('/api/auth/logout');
    } catch {
      // The local sign-out must not depend on the server.
    }
    await this.clearSession();
  }

  /**
   * The answer's body is ignored and the stored tokens stay as they are.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.wrap('Failed to change password: ', async () => {
      await this.network.post('/api/auth/change-password', {
        data: { current_password: currentPassword, new_password: newPassword },
      });
    });
  }

  updateEmail(email: string): Promise<UserModel> {
    return this.wrap('Failed to update email: ', () => this.patchUser('/api/auth/email', { email }));
  }

  updateDisplayName(displayName: string): Promise<UserModel> {
    return this.wrap('Failed to update profile: ', () =>
      this.patchUser('/api/auth/me', { display_name: displayName }),
    );
  }

  /**
   * Shared by the email and display name updates. It stores the user the server answered with, not
   * the values sent, and leaves the tokens alone. It adds no prefix itself because both callers
   * run it inside wrap.
   */
  private async patchUser(path: string, body: JsonMap): Promise<UserModel> {
    const response = await this.network.httpClient.patch(path, body);
    const user = UserModel.fromJson(answerBody(response.data).user);
    await this.storage.write(USER_DATA_KEY, userDataText(user));
    return user;
  }

  getContactPermission(): Promise<string> {
    return this.wrap('Failed to load privacy setting: ', async () => {
      const response = await this.network.get('/api/auth/privacy');
      return contactPermissionOf(response.data);
    });
  }

  /**
   * Returns the setting as the server reports it after the change, which need not equal the
   * argument.
   */
  updateContactPermission(value: string): Promise<string> {
    return this.wrap('Failed to update privacy setting: ', async () => {
      const response = await this.network.httpClient.patch('/api/auth/privacy', { contact_permission: value });
      return contactPermissionOf(response.data);
    });
  }

  /** Errors reach the caller unwrapped. */
  async exportMyData(): Promise<JsonMap> {
    const response = await this.network.get('/api/gdpr/export');
    // A shallow copy: adding or removing top-level entries in the result does not alter the
    // response's own data.
    return { ...answerBody(response.data) };
  }

  /** Errors reach the caller unwrapped; the stored session stays when deletion fails. */
  async deleteAccount(): Promise<void> {
    await this.network.httpClient.delete('/api/gdpr/account');
    await this.clearSession();
  }
}

/**
 * Checks only that the value is a string, not which string it is. Its errors get their prefix from
 * the wrap around both callers.
 */
function contactPermissionOf(body: unknown): string {
  const value = answerBody(body).contact_permission;
  if (typeof value !== 'string') throw new TypeError('"contact_permission" must be a string');
  return value;
}

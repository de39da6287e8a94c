// Account records exchanged with the server's authentication endpoints. Readers
// are strict: a required key that is missing, null or of another JSON type raises
// a TypeError; a date-time that is not ISO 8601 raises a FormatException.

import {
  asJsonMap,
  hashOf,
  optionalDateTime,
  optionalString,
  optionalTruncatedNumber,
  requiredString,
  sameTime,
  type JsonMap,
} from '../../../core/models/json_fields';

export { FormatException, type JsonMap } from '../../../core/models/json_fields';

/**
 * Constructor input for UserModel. The last three fields may be left out or null, and both end up
 * as null in the record.
 */
export interface UserModelFields {
  id: string;
  email: string;
  displayName: string;
  avatarUrl?: string | null;
  createdAt?: Date | null;
  updatedAt?: Date | null;
}

/**
 * Immutable account record whose JSON keys are snake_case except "avatarUrl". fromJson, toJson,
 * copyWith, equals and hashCode each list all six fields by hand, so a new field has to be added
 * to every one of them.
 */
export class UserModel {
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;

  constructor(fields: UserModelFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.displayName = fields.displayName;
    // Folding undefined into null gives absence a single form. Without it, equals would tell a
    // left-out avatar from a null one, because it compares with ===.
    this.avatarUrl = fields.avatarUrl ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    // Runs last because a frozen object refuses further assignments. The freeze is shallow: it
    // fixes which Date a field refers to, not the Date itself.
    Object.freeze(this);
  }

  /**
   * Builds the record only after every field has been read, so a bad value raises and no
   * half-filled record exists. Keys that are not named here are ignored.
   */
  static fromJson(value: unknown): UserModel {
    const json = asJsonMap(value, 'user');
    return new UserModel({
      id: requiredString(json, 'id'),
      email: requiredString(json, 'email'),
      displayName: requiredString(json, 'display_name'),
      avatarUrl: optionalString(json, 'avatarUrl'),
      createdAt: optionalDateTime(json, 'created_at'),
      updatedAt: optionalDateTime(json, 'updated_at'),
    });
  }

  /** All six keys, in this order, also when a value is null. */
  toJson(): JsonMap {
    return {
      id: this.id,
      email: this.email,
      display_name: this.displayName,
      avatarUrl: this.avatarUrl,
      created_at: this.createdAt?.toISOString() ?? null,
      updated_at: this.updatedAt?.toISOString() ?? null,
    };
  }

  /** Used by JSON.stringify when the record is nested in another map. */
  toJSON(): JsonMap {
    // JSON.stringify looks for the exact name toJSON, so both spellings are needed and this one
    // delegates to keep a single key list.
    return this.toJson();
  }

  /**
   * Returns a new record through the constructor. Because ?? falls back on null as well as
   * undefined, passing null keeps the current value; to clear an optional field, call the
   * constructor directly. An empty string counts as a given value.
   */
  copyWith(changes: Partial<UserModelFields> = {}): UserModel {
    return new UserModel({
      id: changes.id ?? this.id,
      email: changes.email ?? this.email,
      displayName: changes.displayName ?? this.displayName,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      createdAt: changes.createdAt ?? this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  /**
   * Anything that is not a UserModel, null included, compares as false. Dates go through sameTime
   * because === on two Date objects compares identity, not the instant.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof UserModel &&
      other.id === this.id &&
      other.email === this.email &&
      other.displayName === this.displayName &&
      other.avatarUrl === this.avatarUrl &&
      sameTime(other.createdAt, this.createdAt) &&
      sameTime(other.updatedAt, this.updatedAt)
    );
  }

  /**
   * Covers the same six fields as equals, and the two must stay in step so that equal records
   * share a hash. The leading type name is hashed in with the fields.
   */
  hashCode(): number {
    return hashOf(['UserModel', this.id, this.email, this.displayName, this.avatarUrl, this.createdAt, this.updatedAt]);
  }

  /**
   * Readable form with dates in UTC and null spelled out. AuthResponse embeds this text in its
   * own.
   */
  toString(): string {
    return (
      `UserModel(id: ${this.id}, email: ${this.email}, displayName: ${this.displayName}, ` +
      `avatarUrl: ${this.avatarUrl}, createdAt: ${this.createdAt?.toISOString() ?? null}, ` +
      `updatedAt: ${this.updatedAt?.toISOString() ?? null})`
    );
  }
}

/**
 * Constructor input for AuthTokens; a left-out expiresIn becomes null.
 */
export interface AuthTokensFields {
  accessToken: string;
  refreshToken: string;
  expiresIn?: number | null;
}

/**
 * Token pair without the account. It reads the same three token keys as AuthResponse, so a full
 * login answer can also be read here and its user is ignored.
 */
export class AuthTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Carried but unused: expiry is judged from the access token itself. */
  readonly expiresIn: number | null;

  constructor(fields: AuthTokensFields) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.expiresIn = fields.expiresIn ?? null;
    Object.freeze(this);
  }

  /**
   * Both tokens are required, while expires_in may be absent or null. A fractional lifetime loses
   * its fraction, so 59.9 becomes 59, and a lifetime sent as text raises a TypeError.
   */
  static fromJson(value: unknown): AuthTokens {
    const json = asJsonMap(value, 'tokens');
    return new AuthTokens({
      accessToken: requiredString(json, 'access_token'),
      refreshToken: requiredString(json, 'refresh_token'),
      expiresIn: optionalTruncatedNumber(json, 'expires_in'),
    });
  }

  toJson(): JsonMap {
    return { access_token: this.accessToken, refresh_token: this.refreshToken, expires_in: this.expiresIn };
  }

  /**
   * A null expiresIn keeps the current one, but 0 replaces it, since ?? does not treat 0 as
   * missing.
   */
  copyWith(changes: Partial<AuthTokensFields> = {}): AuthTokens {
    return new AuthTokens({
      accessToken: changes.accessToken ?? this.accessToken,
      refreshToken: changes.refreshToken ?? this.refreshToken,
      expiresIn: changes.expiresIn ?? this.expiresIn,
    });
  }

  /**
   * Plain === is enough here because the fields are strings and a number or null.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AuthTokens &&
      other.accessToken === this.accessToken &&
      other.refreshToken === this.refreshToken &&
      other.expiresIn === this.expiresIn
    );
  }

  hashCode(): number {
    return hashOf(['AuthTokens', this.accessToken, this.refreshToken, this.expiresIn]);
  }

  // Never prints the tokens.
  toString(): string {
    return 'AuthTokens(<redacted>)';
  }
}

export interface AuthResponseFields {
  user: UserModel;
  accessToken: string;
  refreshToken: string;
  expiresIn?: number | null;
}

/**
 * Login or registration answer: the account plus the token values, held flat beside the user as
 * they are in the JSON.
 */
export class AuthResponse {
  readonly user: UserModel;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number | null;

  constructor(fields: AuthResponseFields) {
    this.user = fields.user;
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.expiresIn = fields.expiresIn ?? null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): AuthResponse {
    const json = asJsonMap(value, 'auth response');
    // The user is checked to be a map and then read by UserModel's own strict reader, so one bad
    // user field makes the whole answer fail.
    return new AuthResponse({
      user: UserModel.fromJson(asJsonMap(json.user, '"user"')),
      accessToken: requiredString(json, 'access_token'),
      refreshToken: requiredString(json, 'refresh_token'),
      expiresIn: optionalTruncatedNumber(json, 'expires_in'),
    });
  }

  toJson(): JsonMap {
    // The user stays a UserModel in the returned map and turns into plain keys only when
    // JSON.stringify calls its toJSON. Code that walks this map directly meets the record, not a
    // map.
    return {
      user: this.user,
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      expires_in: this.expiresIn,
    };
  }

  copyWith(changes: Partial<AuthResponseFields> = {}): AuthResponse {
    return new AuthResponse({
      user: changes.user ?? this.user,
      accessToken: changes.accessToken ?? this.accessToken,
      refreshToken: changes.refreshToken ?? this.refreshToken,
      expiresIn: changes.expiresIn ?? this.expiresIn,
    });
  }

  /**
   * Compares the users by their fields, so two answers read separately from the same JSON are
   * equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AuthResponse &&
      other.user.equals(this.user) &&
      other.accessToken === this.accessToken &&
      other.refreshToken === this.refreshToken &&
      other.expiresIn === this.expiresIn
    );
  }

  /**
   * Feeds in the user's hash rather than the object, which matches equals: users with equal fields
   * contribute the same number.
   */
  hashCode(): number {
    return hashOf(['AuthResponse', this.user.hashCode(), this.accessToken, this.refreshToken, this.expiresIn]);
  }

  /**
   * The user is written through its own toString, so id and email appear in the text; the tokens
   * are replaced by a fixed marker.
   */
  toString(): string {
    return `AuthResponse(user: ${this.user}, tokens: <redacted>)`;
  }
}

/**
 * Credentials for a login. There is no reader, as this record is only written out.
 */
export class LoginRequest {
  constructor(
    /** An e-mail or user name; travels under "email". */
    readonly identifier: string,
    readonly password: string,
  ) {
    // Parameter properties are assigned before the constructor body runs, so both fields are set
    // by the time the object is frozen.
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { email: this.identifier, password: this.password };
  }

  /**
   * Only null or undefined falls back to the current value; an empty string replaces it.
   */
  copyWith(changes: { identifier?: string; password?: string } = {}): LoginRequest {
    return new LoginRequest(changes.identifier ?? this.identifier, changes.password ?? this.password);
  }

  equals(other: unknown): boolean {
    return other instanceof LoginRequest && other.identifier === this.identifier && other.password === this.password;
  }

  hashCode(): number {
    return hashOf(['LoginRequest', this.identifier, this.password]);
  }

  /**
   * A fixed text, so interpolating the record into a message reveals neither the identifier nor
   * the password.
   */
  toString(): string {
    return 'LoginRequest(<redacted>)';
  }
}

/**
 * Every field is required, consent included, so the caller has to state true or false.
 */
export interface RegisterRequestFields {
  email: string;
  password: string;
  displayName: string;
  gdprConsent: boolean;
}

export class RegisterRequest {
  readonly email: string;
  readonly password: string;
  readonly displayName: string;
  readonly gdprConsent: boolean;

  constructor(fields: RegisterRequestFields) {
    this.email = fields.email;
    this.password = fields.password;
    this.displayName = fields.displayName;
    this.gdprConsent = fields.gdprConsent;
    Object.freeze(this);
  }

  /**
   * The keys are snake_case on the wire, and consent travels as a JSON boolean, not as text.
   */
  toJson(): JsonMap {
    return {
      email: this.email,
      password: this.password,
      display_name: this.displayName,
      gdpr_consent: this.gdprConsent,
    };
  }

  /**
   * The use of ?? rather than || matters for gdprConsent: a change to false is kept, where ||
   * would fall back to an earlier true.
   */
  copyWith(changes: Partial<RegisterRequestFields> = {}): RegisterRequest {
    return new RegisterRequest({
      email: changes.email ?? this.email,
      password: changes.password ?? this.password,
      displayName: changes.displayName ?? this.displayName,
      gdprConsent: changes.gdprConsent ?? this.gdprConsent,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RegisterRequest &&
      other.email === this.email &&
      other.password === this.password &&
      other.displayName === this.displayName &&
      other.gdprConsent === this.gdprConsent
    );
  }

  /**
   * Uses the same four fields as equals; extend both together.
   */
  hashCode(): number {
    return hashOf(['RegisterRequest', this.email, this.password, this.displayName, this.gdprConsent]);
  }

  toString(): string {
    return 'RegisterRequest(<redacted>)';
  }
}

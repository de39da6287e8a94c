/*
 * Checks how the account and token records are read from JSON-shaped values and written back,
 * without any network or storage. Each test builds a record from the shared sample values, then
 * looks at its fields, its written map, its text form or the error raised. The two samples are
 * never changed: cases that need a different shape spread them into a new object and override a
 * key.
 */
import {
  AuthResponse,
  AuthTokens,
  FormatException,
  LoginRequest,
  RegisterRequest,
  UserModel,
} from './user_model';

const user = { id: 'u1', email: 'ann@example.com', display_name: 'Ann' };
/**
 * Carries every key that both AuthResponse and AuthTokens read, so the same map can be handed to
 * either reader.
 */
const answer = { user, access_token: 'a.b.c', refresh_token: 'r1', expires_in: 3600 };

describe('UserModel', () => {
  test('reads a minimal user and writes all six keys in order, nulls included', () => {
    const model = UserModel.fromJson(user);
    expect(model.avatarUrl).toBeNull();
    expect(model.createdAt).toBeNull();
    const written = model.toJson();
    // Object.keys is compared as a list because toEqual on two objects ignores key order, and
    // order is part of what is being pinned here.
    expect(Object.keys(written)).toEqual(['id', 'email', 'display_name', 'avatarUrl', 'created_at', 'updated_at']);
    expect(written).toEqual({ ...user, avatarUrl: null, created_at: null, updated_at: null });
  });

  test('reads the avatar only under "avatarUrl" and round-trips dates', () => {
    // The snake_case spelling is ignored rather than refused, so the avatar reads as null although
    // a value was sent.
    expect(UserModel.fromJson({ ...user, avatar_url: 'x' }).avatarUrl).toBeNull();
    const full = UserModel.fromJson({
      ...user,
      avatarUrl: 'https://img/1',
      created_at: '2024-05-01T10:00:00.000Z',
      updated_at: '2024-05-02T10:00:00+02:00',
    });
    expect(full.avatarUrl).toBe('https://img/1');
    // Written dates are normalised to UTC: 10:00 at offset +02:00 comes back as 08:00 with a Z.
    expect(full.toJson().updated_at).toBe('2024-05-02T08:00:00.000Z');
    expect(UserModel.fromJson(full.toJson()).equals(full)).toBe(true);
  });

  // Each row breaks one thing and leaves the rest valid. The array row matters because typeof also
  // calls an array an object, and the camel case row shows that the display name has no
  // alternative key.
  test.each([
    ['missing id', { email: 'e', display_name: 'd' }],
    ['null email', { ...user, email: null }],
    ['numeric id', { ...user, id: 7 }],
    ['missing display_name', { id: 'u1', email: 'e' }],
    ['display name in camel case only', { id: 'u1', email: 'e', displayName: 'd' }],
    ['numeric avatarUrl', { ...user, avatarUrl: 3 }],
    ['numeric created_at', { ...user, created_at: 1700000000 }],
    ['not an object', 'u1'],
    ['an array', [user]],
    ['null', null],
  ])('%s raises a TypeError', (_name, json) => {
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });

  // The rows cover plain words, an ISO-like text with month 13 and hour 99, and a slash form that
  // JavaScript's own Date parser commonly accepts.
  test.each(['yesterday', '2024-13-45T99:00:00Z', '01/05/2024'])('date %p raises a FormatException', (text) => {
    expect(() => UserModel.fromJson({ ...user, created_at: text })).toThrow(FormatException);
  });

  test('equal fields mean equal records with equal hashes; copyWith keeps fields not given', () => {
    // The two texts differ only in the written milliseconds, so they name the same instant held in
    // two separate Date objects.
    const a = UserModel.fromJson({ ...user, created_at: '2024-05-01T10:00:00Z' });
    const b = UserModel.fromJson({ ...user, created_at: '2024-05-01T10:00:00.000Z' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    const renamed = a.copyWith({ displayName: 'Annie' });
    expect(renamed.displayName).toBe('Annie');
    expect(renamed.createdAt).toEqual(a.createdAt);
    expect(renamed.equals(a)).toBe(false);
  });

  test('text form', () => {
    expect(String(UserModel.fromJson({ ...user, created_at: '2024-05-01T10:00:00Z' }))).toBe(
      'UserModel(id: u1, email: ann@example.com, displayName: Ann, avatarUrl: null, ' +
        'createdAt: 2024-05-01T10:00:00.000Z, updatedAt: null)',
    );
  });
});

describe('token records', () => {
  // Fractions are cut toward zero: 59.9 gives 59, and -1.5 gives -1 where rounding down would give
  // -2. An absent value and an explicit null both read as null.
  test.each([
    [3600.0, 3600],
    [59.9, 59],
    [-1.5, -1],
    [undefined, null],
    [null, null],
  ])('expires_in %p reads as %p', (expiresIn, expected) => {
    expect(AuthTokens.fromJson({ access_token: 'a', refresh_token: 'r', expires_in: expiresIn }).expiresIn).toBe(
      expected,
    );
  });

  test.each([
    ['without refresh_token', { user, access_token: 'a' }],
    ['with numeric access_token', { ...answer, access_token: 1 }],
    ['with string expires_in', { ...answer, expires_in: '3600' }],
    ['without display_name in user', { ...answer, user: { id: 'u1', email: 'e' } }],
    ['without user', { access_token: 'a', refresh_token: 'r' }],
  ])('an auth answer %s fails to read', (_name, json) => {
    expect(() => AuthResponse.fromJson(json)).toThrow(TypeError);
  });

  test('writers use the exact keys in order and nest the user by its own writer', () => {
    const response = AuthResponse.fromJson(answer);
    expect(Object.keys(response.toJson())).toEqual(['user', 'access_token', 'refresh_token', 'expires_in']);
    // Going through JSON text makes JSON.stringify call the nested record's toJSON, which a direct
    // look at the map would not exercise.
    expect(JSON.parse(JSON.stringify(response.toJson())).user).toEqual(UserModel.fromJson(user).toJson());
    expect(Object.keys(AuthTokens.fromJson(answer).toJson())).toEqual(['access_token', 'refresh_token', 'expires_in']);
    expect(new LoginRequest('ann', 'pw').toJson()).toEqual({ email: 'ann', password: 'pw' });
    const register = new RegisterRequest({ email: 'e', password: 'pw', displayName: 'D', gdprConsent: true });
    expect(Object.entries(register.toJson())).toEqual([
      ['email', 'e'],
      ['password', 'pw'],
      ['display_name', 'D'],
      ['gdpr_consent', true],
    ]);
  });

  test('text forms of token and request records hide the secrets', () => {
    const texts = [
      String(AuthTokens.fromJson(answer)),
      String(AuthResponse.fromJson(answer)),
      String(new LoginRequest('ann', 'pw-hidden')),
    ];
    // Both secrets are looked for in all three texts, although the refresh token belongs to the
    // first two and the password to the last.
    for (const text of texts) {
      expect(text).not.toContain('r1');
      expect(text).not.toContain('pw-hidden');
    }
  });
});

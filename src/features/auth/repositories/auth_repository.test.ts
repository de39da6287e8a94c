/*
 * Runs AuthRepository through a NetworkService against an HTTP server on the loopback address, so
 * request bodies, status codes and stored keys are checked together. Each test fills `routes` with
 * the answers it wants, calls the repository, then looks at `seen` for what was sent and at
 * `store` for what was kept. The server lives for the whole run, while routes, requests, store and
 * repository are made anew before each test. The repository gets a fixed clock, which makes token
 * expiry exact to the second.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AuthenticationFailure } from '../../../core/error/failures';
import { NetworkService } from '../../../core/network/network_service';
import { InspectableSecureStore } from '../../../../test/support/inspectable_secure_store';
import { LoginRequest, RegisterRequest, UserModel } from '../models/user_model';
import { AuthRepository, jwtExpiry, userDataText } from './auth_repository';

// Routes answer with whatever the test puts in `routes["METHOD path"]`.
type Route = { status: number; body?: unknown };
let routes: Record<string, Route>;
/**
 * Requests in order of arrival, with the body as raw text, so a test parses it before comparing.
 */
let seen: { key: string; body: string; authorization?: string }[];
let server: http.Server;
let baseUrl: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const key = `${req.method} ${req.url}`;
      seen.push({ key, body, authorization: req.headers.authorization });
      // A request the test did not plan for gets a 404 instead of hanging. The lookup happens per
      // request, so a test may change a route between two calls.
      const route = routes[key] ?? { status: 404, body: { error: 'not found' } };
      res.writeHead(route.status, { 'Content-Type': 'application/json' });
      // A route without a body sends an empty answer, as the bare 500 and 204 routes do.
      res.end(route.body === undefined ? '' : JSON.stringify(route.body));
    });
  });
  // Port 0 lets the system pick a free one; it can be read only once listening has begun, hence
  // the await before `baseUrl` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only after open connections end, so kept-alive ones are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Three dot-separated parts like a real token, but the signature is just the text "sig": these
 * tests need only a readable payload. `exp` is in seconds.
 */
function jwt(exp: unknown): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part({ sub: 'u1', exp })}.sig`;
}

/**
 * Milliseconds, so it is divided by 1000 for `exp`: the login answer's token expires at
 * 1,700,000,600, ten minutes after this moment.
 */
const NOW_MS = 1_700_000_000_000;
const userJson = { id: 'u1', email: 'ann@example.com', display_name: 'Ann', created_at: '2024-05-01T10:00:00.000Z' };
const loginAnswer = { user: userJson, access_token: jwt(NOW_MS / 1000 + 600), refresh_token: 'refresh-1' };

let store: InspectableSecureStore;
let repository: AuthRepository;

// The network service and the repository share one store, so tokens written by either are seen by
// both.
beforeEach(() => {
  routes = {};
  seen = [];
  store = new InspectableSecureStore();
  const network = NetworkService.createForTesting({ store, baseUrl });
  repository = new AuthRepository(network, store, () => NOW_MS);
});

/**
 * Turns an expected rejection into a value. The final throw stands outside the try, otherwise it
 * would be caught and returned as the failure. The cast checks nothing, so a test that cares about
 * the kind must assert it.
 */
async function failureOf(promise: Promise<unknown>): Promise<AuthenticationFailure> {
  try {
    await promise;
  } catch (error) {
    return error as AuthenticationFailure;
  }
  throw new Error('expected a failure');
}

// The stored copy is not JSON: keys and text have no quotes, and missing values are written as
// null.
test('the stored user copy is the writer map in plain text form', () => {
  expect(userDataText(UserModel.fromJson(userJson))).toBe(
    '{id: u1, email: ann@example.com, display_name: Ann, avatarUrl: null, created_at: 2024-05-01T10:00:00.000Z, updated_at: null}',
  );
});

describe('login and register', () => {
  test('store both tokens and the user copy', async () => {
    routes['POST /api/auth/login'] = { status: 200, body: loginAnswer };
    const answer = await repository.login(new LoginRequest('ann@example.com', 'pw-s3cret'));
    expect(answer.user.displayName).toBe('Ann');
    // The identifier travels under the key "email".
    expect(JSON.parse(seen[0]!.body)).toEqual({ email: 'ann@example.com', password: 'pw-s3cret' });
    expect(await store.read('access_token')).toBe(loginAnswer.access_token);
    expect(await store.read('refresh_token')).toBe('refresh-1');
    expect(await store.read('user_data')).toBe(userDataText(answer.user));
  });

  // Code 401 is expected even for the 500 and for 200 answers of the wrong shape. In the first
  // case JSON.stringify drops the undefined field while the access token is still valid, so the
  // empty store shows that nothing is written before the whole answer is accepted.
  test.each<[string, Route]>([
    ['an answer without refresh_token', { status: 200, body: { ...loginAnswer, refresh_token: undefined } }],
    ['a refused login', { status: 401, body: { error: 'bad credentials' } }],
    ['a server error', { status: 500 }],
    ['a list body', { status: 200, body: [loginAnswer] }],
  ])('%s fails with the prefix, code 401 and stores nothing', async (_name, route) => {
    routes['POST /api/auth/login'] = route;
    const failure = await failureOf(repository.login(new LoginRequest('ann', 'pw-s3cret')));
    expect(failure).toBeInstanceOf(AuthenticationFailure);
    expect(failure.message.startsWith('Login failed: ')).toBe(true);
    expect(failure.code).toBe(401);
    expect(store.keys()).toEqual([]);
  });

  test('registration sends the consent flag and wraps failures with its own prefix', async () => {
    routes['POST /api/auth/register'] = { status: 409, body: { error: 'taken' } };
    const request = new RegisterRequest({ email: 'e@x', password: 'pw-s3cret', displayName: 'E', gdprConsent: true });
    const failure = await failureOf(repository.register(request));
    // `message` holds the prefix and the wrapped exception's text, while the string form checked
    // next is the short one.
    expect(failure.message).toBe('Registration failed: Exception: taken');
    // The text a user reads keeps the kind's name and gives the server's reason.
    expect(String(failure)).toBe('AuthenticationFailure: taken');
    expect(JSON.parse(seen[0]!.body).gdpr_consent).toBe(true);
  });
});

describe('getValidAccessToken', () => {
  // Runs after the outer `beforeEach`, which has just made the store. Tests here start with a
  // refresh token and a working refresh route, and add only the access token they need.
  beforeEach(async () => {
    await store.write('refresh_token', 'refresh-1');
    routes['POST /api/auth/refresh'] = { status: 200, body: { access_token: 'fresh.jwt.token', refresh_token: 'refresh-2' } };
  });

  test('returns a token whose exp is one second ahead unchanged', async () => {
    // Expires at 1,700,000,001 against a clock of 1,700,000,000: one second left is enough, with
    // no early refresh.
    const token = jwt(NOW_MS / 1000 + 1);
    await store.write('access_token', token);
    expect(await repository.getValidAccessToken()).toBe(token);
    expect(seen).toHaveLength(0);
  });

  test('refreshes a token that expired one second ago', async () => {
    // Expired at 1,699,999,999, so the stored refresh token is sent, and the new one from the
    // answer takes its place.
    await store.write('access_token', jwt(NOW_MS / 1000 - 1));
    expect(await repository.getValidAccessToken()).toBe('fresh.jwt.token');
    expect(JSON.parse(seen[0]!.body)).toEqual({ refresh_token: 'refresh-1' });
    expect(await store.read('refresh_token')).toBe('refresh-2');
  });

  test('a failed refresh yields nothing', async () => {
    await store.write('access_token', jwt(NOW_MS / 1000 - 1));
    routes['POST /api/auth/refresh'] = { status: 401, body: { error: 'revoked' } };
    expect(await repository.getValidAccessToken()).toBeNull();
    // The same failure handling as the REST client's own refresh.
    expect(await store.read('access_token')).toBeNull();
    // A refused refresh ends the login: both tokens go, so a later call has nothing left to try.
    expect(await store.read('refresh_token')).toBeNull();
  });

  test('an answer without a new refresh token keeps the old one, as the REST client does', async () => {
    await store.write('access_token', jwt(NOW_MS / 1000 - 1));
    routes['POST /api/auth/refresh'] = { status: 200, body: { access_token: 'only-access' } };
    expect(await repository.getValidAccessToken()).toBe('only-access');
    expect(await store.read('refresh_token')).toBe('refresh-1');
  });

  test('nothing stored yields nothing', async () => {
    // Takes back what `beforeEach` stored, leaving neither token.
    await store.delete('refresh_token');
    expect(await repository.getValidAccessToken()).toBeNull();
  });

  // Three ways to be unreadable: no dot-separated parts, a middle part that is not base64url, and
  // a proper payload whose `exp` is text. They raise instead of giving null, which sets a damaged
  // token apart from a missing one.
  test.each(['not-a-jwt', 'a.%%%.c', `a.${Buffer.from('{"exp":"soon"}').toString('base64url')}.c`])(
    'an unreadable stored token %p raises',
    async (token) => {
      await store.write('access_token', token);
      await expect(repository.getValidAccessToken()).rejects.toThrow();
      expect(() => jwtExpiry(token)).toThrow();
    },
  );
});

describe('getCurrentUser', () => {
  // Each half stores only one of the two values, and the empty `seen` shows that the answer came
  // without asking the server.
  test('needs both the user copy and an access token, else no request', async () => {
    await store.write('access_token', 'a.b.c');
    expect(await repository.getCurrentUser()).toBeNull();
    await store.delete('access_token');
    await store.write('user_data', '{...}');
    expect(await repository.getCurrentUser()).toBeNull();
    expect(seen).toHaveLength(0);
  });

  // The user comes from the server's answer. The stored "{...}" could not be parsed, so its
  // presence is what counts, and it is left as it was even on success. Failures give null, not an
  // error.
  test.each<[string, Route, string | null]>([
    ['a user', { status: 200, body: { user: userJson } }, 'ann@example.com'],
    ['no user in the answer', { status: 200, body: { user: null } }, null],
    ['an unreadable user', { status: 200, body: { user: { id: 'u1' } } }, null],
    ['a server error', { status: 500 }, null],
  ])('answers with %s', async (_name, route, email) => {
    await store.write('access_token', 'a.b.c');
    await store.write('user_data', '{...}');
    routes['GET /api/auth/me'] = route;
    // Optional chaining gives undefined for a missing user; `?? null` makes it comparable with the
    // table's null.
    expect((await repository.getCurrentUser())?.email ?? null).toBe(email);
    expect(await store.read('user_data')).toBe('{...}');
  });
});

test('logout clears the three keys even when the server is unreachable', async () => {
  // The theme preference is the control: logout must remove its own three keys, not empty the
  // store.
  for (const key of ['access_token', 'refresh_token', 'user_data', 'pref_theme_mode']) await store.write(key, 'x');
  // Nothing is expected to listen on port 1, so the request fails to connect.
  const unreachable = NetworkService.createForTesting({ store, baseUrl: 'http://127.0.0.1:1' });
  await new AuthRepository(unreachable, store).logout();
  expect(store.keys()).toEqual(['pref_theme_mode']);
});

describe('profile changes', () => {
  test('updateDisplayName stores the answered user', async () => {
    routes['PATCH /api/auth/me'] = { status: 200, body: { user: { ...userJson, display_name: 'Annie' } } };
    const user = await repository.updateDisplayName('Annie');
    // Only the changed field is sent, and the stored copy is then written from the server's
    // answer.
    expect(JSON.parse(seen[0]!.body)).toEqual({ display_name: 'Annie' });
    expect(await store.read('user_data')).toBe(userDataText(user));
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has assigned
  // `repository`. The first case shows that a 200 without a user also counts as a failure.
  test.each<[string, () => Promise<unknown>, string, Route]>([
    ['updateDisplayName', () => repository.updateDisplayName('X'), 'PATCH /api/auth/me', { status: 200, body: {} }],
    ['updateEmail', () => repository.updateEmail('x@y'), 'PATCH /api/auth/email', { status: 422 }],
  ])('%s failing leaves the user copy unchanged', async (name, call, key, route) => {
    await store.write('user_data', 'old');
    routes[key] = route;
    const failure = await failureOf(call());
    const prefix = name === 'updateEmail' ? 'Failed to update email: ' : 'Failed to update profile: ';
    expect(failure.message.startsWith(prefix)).toBe(true);
    expect(await store.read('user_data')).toBe('old');
  });

  test('privacy reads and writes "contact_permission" and rejects a non-text value', async () => {
    routes['GET /api/auth/privacy'] = { status: 200, body: { contact_permission: 'anyone' } };
    routes['PATCH /api/auth/privacy'] = { status: 200, body: { contact_permission: 5 } };
    expect(await repository.getContactPermission()).toBe('anyone');
    const failure = await failureOf(repository.updateContactPermission('nobody'));
    expect(failure.message.startsWith('Failed to update privacy setting: ')).toBe(true);
    // Index 1, since the read above was the first request. The change had been sent before the
    // failure, which comes from the number 5 in the answer.
    expect(JSON.parse(seen[1]!.body)).toEqual({ contact_permission: 'nobody' });
  });

  test('changePassword sends both passwords and wraps a refusal', async () => {
    routes['POST /api/auth/change-password'] = { status: 400 };
    const failure = await failureOf(repository.changePassword('old-s3cret', 'new-s3cret'));
    expect(failure.message.startsWith('Failed to change password: ')).toBe(true);
    // Checks the body although the call failed: the refusal came from the server, after both
    // passwords were sent under these names.
    expect(JSON.parse(seen[0]!.body)).toEqual({ current_password: 'old-s3cret', new_password: 'new-s3cret' });
  });
});

describe('data export and account deletion pass errors through unwrapped', () => {
  test('export returns the map', async () => {
    routes['GET /api/gdpr/export'] = { status: 200, body: { user: userJson, messages: [] } };
    expect(await repository.exportMyData()).toEqual({ user: userJson, messages: [] });
  });

  test('a failed deletion keeps the keys; a successful one clears them', async () => {
    for (const key of ['access_token', 'refresh_token', 'user_data']) await store.write(key, 'x');
    routes['DELETE /api/gdpr/account'] = { status: 500 };
    const error = await failureOf(repository.deleteAccount());
    // The error arrives as the network layer raised it, without the wrapping seen in the profile
    // changes.
    expect(error).not.toBeInstanceOf(AuthenticationFailure);
    expect(store.keys()).toHaveLength(3);
    // Replaces the route for the same key, so the second attempt succeeds, and only then are the
    // keys removed.
    routes['DELETE /api/gdpr/account'] = { status: 204 };
    await repository.deleteAccount();
    expect(store.keys()).toEqual([]);
  });
});

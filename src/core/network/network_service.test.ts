/*
 * Runs NetworkService against a real HTTP server on the loopback interface, to check how it
 * attaches the access token, refreshes it after a 401 and ends the session when that fails. The
 * server records each request in `seen` and chooses its answer from `validToken`, `refreshAnswer`
 * and `thingStatus`, which a test adjusts before sending. These are reset before each test, along
 * with a new memory store and service, so stored tokens don't leak between tests. The tests then
 * compare the status the caller got, the recorded requests, the tokens left in the store and the
 * calls to the expiry mock.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMemorySecureStore, type MemorySecureStore } from '../../platform/secure_store/secure_store';
import { MAX_REFRESH_ROUNDS, NetworkService } from './network_service';
import { setOnSessionExpired } from './session_expiry';

// A small REST server: "/api/thing" wants the current access token; the refresh
// endpoint answers as the test says.
interface Seen {
  method: string;
  path: string;
  authorization?: string;
  body: string;
}

/**
 * Leaving out `body` sends an empty response body, not JSON null.
 */
type RefreshAnswer = { status: number; body?: unknown };

let server: http.Server;
let baseUrl: string;
let seen: Seen[];
let validToken: string;
let refreshAnswer: RefreshAnswer;
/**
 * When set, it overrides the token check and is returned for every path but the refresh endpoint.
 */
let thingStatus: number | undefined;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      // Recorded at the end of the request, when the body is complete. `path` still includes the
      // query string.
      seen.push({ method: req.method ?? '', path, authorization: req.headers.authorization, body });
      const reply = (status: number, json?: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(json === undefined ? '' : JSON.stringify(json));
      };
      // Must come before the token check: a refresh carries the refresh token in its header and
      // would otherwise be answered with 401.
      if (path === '/api/auth/refresh') return reply(refreshAnswer.status, refreshAnswer.body);
      if (thingStatus) return reply(thingStatus, { error: 'nope' });
      if (req.headers.authorization !== `Bearer ${validToken}`) return reply(401, { error: 'expired' });
      reply(200, { ok: true, path, body: body ? JSON.parse(body) : null });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let store: MemorySecureStore;
let service: NetworkService;
let expired: jest.Mock;

// The defaults describe a refresh that works: the server wants `access-2`, and the refresh hands
// out exactly that. A test that stores `access-1` thus gets one 401, one refresh and then a 200.
beforeEach(() => {
  seen = [];
  validToken = 'access-2';
  refreshAnswer = { status: 200, body: { access_token: 'access-2', refresh_token: 'refresh-2' } };
  thingStatus = undefined;
  store = createMemorySecureStore();
  service = NetworkService.createForTesting({ store, baseUrl });
  service.initialize();
  expired = jest.fn();
  setOnSessionExpired(expired);
});

// The handler is registered outside the service, so it would outlast the test if it were not
// removed.
afterEach(() => setOnSessionExpired(undefined));

/**
 * Any fulfilled request counts as 200, whatever its real status. A failure without a response,
 * such as a refused connection, gives undefined.
 */
async function statusOf(promise: Promise<unknown>): Promise<number | undefined> {
  try {
    await promise;
    return 200;
  } catch (error) {
    return (error as { response?: { status: number } }).response?.status;
  }
}

/**
 * Matches by prefix so that requests with a query string are counted too.
 */
const thingRequests = () => seen.filter((s) => s.path.startsWith('/api/thing'));
const refreshRequests = () => seen.filter((s) => s.path === '/api/auth/refresh');

test('without a stored token the request carries no Authorization header', async () => {
  validToken = 'none';
  await statusOf(service.get('/api/thing'));
  expect(thingRequests()[0]!.authorization).toBeUndefined();
  // Without a refresh token the 401 ends the session without asking the server.
  expect(refreshRequests()).toHaveLength(0);
  // With no token in the new store the server answers 401, and that alone is enough to report the
  // expiry.
  expect(expired).toHaveBeenCalledTimes(1);
});

// Trace: `access-1` gets a 401, `refresh-1` buys `access-2`, and the resent request gets a 200.
// The body is compared as raw text because a resend that encoded the already encoded JSON again
// would arrive as a quoted string.
test('a 401 is refreshed once and resent; the caller sees the resent answer', async () => {
  await store.write('access_token', 'access-1');
  await store.write('refresh_token', 'refresh-1');
  const response = await service.post<{ ok: boolean; body: unknown }>('/api/thing', { data: { a: 1 } });
  expect(response.status).toBe(200);
  expect(response.data.body).toEqual({ a: 1 });
  expect(thingRequests().map((s) => [s.method, s.authorization, s.body])).toEqual([
    ['POST', 'Bearer access-1', '{"a":1}'],
    ['POST', 'Bearer access-2', '{"a":1}'],
  ]);
  const refresh = refreshRequests()[0]!;
  // The refresh token goes into both header and body; the outdated access token must not appear in
  // the header.
  expect(refresh.authorization).toBe('Bearer refresh-1');
  expect(JSON.parse(refresh.body)).toEqual({ refresh_token: 'refresh-1' });
  expect(await store.read('access_token')).toBe('access-2');
  expect(await store.read('refresh_token')).toBe('refresh-2');
  expect(expired).not.toHaveBeenCalled();
});

// A resend built from the path alone would lose `since`, and the second entry would show it.
test('query parameters survive the resend', async () => {
  await store.write('access_token', 'access-1');
  await store.write('refresh_token', 'refresh-1');
  await service.get('/api/thing', { queryParameters: { since: '2024-01-01' } });
  expect(thingRequests().map((s) => s.path)).toEqual([
    '/api/thing?since=2024-01-01',
    '/api/thing?since=2024-01-01',
  ]);
});

// `refresh-1` has to survive, or the next 401 would find no refresh token and end the session.
test('a refresh answer without refresh_token replaces only the access token', async () => {
  await store.write('access_token', 'access-1');
  await store.write('refresh_token', 'refresh-1');
  refreshAnswer = { status: 200, body: { access_token: 'access-2' } };
  expect(await statusOf(service.get('/api/thing'))).toBe(200);
  expect(await store.read('access_token')).toBe('access-2');
  expect(await store.read('refresh_token')).toBe('refresh-1');
});

describe('failed refresh: tokens deleted, session expired once, caller gets the 401', () => {
  // The first row has a usable refresh answer on purpose: only the missing refresh token can make
  // it fail. The last row shows that a 200 without an access token counts as a failure too.
  test.each<[string, string | null, RefreshAnswer]>([
    ['no refresh token stored', null, { status: 200, body: { access_token: 'access-2' } }],
    ['refresh refused', 'refresh-1', { status: 401, body: { error: 'revoked' } }],
    ['refresh server error', 'refresh-1', { status: 500 }],
    ['refresh answer without access token', 'refresh-1', { status: 200, body: { refresh_token: 'x' } }],
  ])('%s', async (_name, refreshToken, answer) => {
    await store.write('access_token', 'access-1');
    if (refreshToken) await store.write('refresh_token', refreshToken);
    refreshAnswer = answer;
    expect(await statusOf(service.get('/api/thing'))).toBe(401);
    expect(await store.read('access_token')).toBeNull();
    expect(await store.read('refresh_token')).toBeNull();
    expect(expired).toHaveBeenCalledTimes(1);
    // After a failed refresh the original request is not sent again.
    expect(thingRequests()).toHaveLength(1);
  });
});

// Unlike the 500 row above, a 204 neither brings a new token nor counts as a refusal, so the user
// stays signed in while this one request fails.
test('a refresh answered 2xx other than 200 keeps the tokens and passes the 401 on', async () => {
  await store.write('access_token', 'access-1');
  await store.write('refresh_token', 'refresh-1');
  refreshAnswer = { status: 204 };
  expect(await statusOf(service.get('/api/thing'))).toBe(401);
  expect(await store.read('access_token')).toBe('access-1');
  expect(await store.read('refresh_token')).toBe('refresh-1');
  expect(expired).not.toHaveBeenCalled();
});

// Only a 401 points to an outdated token; for other errors a refresh would use up a round without
// helping.
test.each([403, 500])('a %p answer is passed on without a refresh', async (status) => {
  await store.write('access_token', 'access-1');
  await store.write('refresh_token', 'refresh-1');
  thingStatus = status;
  expect(await statusOf(service.get('/api/thing'))).toBe(status);
  expect(refreshRequests()).toHaveLength(0);
  expect(await store.read('access_token')).toBe('access-1');
});

// Each round is one refresh plus one resend, so N rounds give N refreshes and N + 1 requests,
// counting the first. Without the limit, this server would keep the client looping forever.
test('a server that keeps refusing fresh tokens gets a bounded number of refresh rounds', async () => {
  await store.write('access_token', 'access-1');
  await store.write('refresh_token', 'refresh-1');
  validToken = 'never-valid';
  expect(await statusOf(service.get('/api/thing'))).toBe(401);
  expect(refreshRequests()).toHaveLength(MAX_REFRESH_ROUNDS);
  expect(thingRequests()).toHaveLength(MAX_REFRESH_ROUNDS + 1);
  // The refreshes themselves succeeded: the session is not declared expired.
  expect(expired).not.toHaveBeenCalled();
  expect(await store.read('access_token')).toBe('access-2');
});

// Both requests match the token valid at that moment, so no refresh is involved. A token cached in
// the service would show up as `access-2` twice.
test('the token is read from the store on every request', async () => {
  await store.write('access_token', 'access-2');
  await service.get('/api/thing');
  await store.write('access_token', 'access-3');
  validToken = 'access-3';
  await service.get('/api/thing');
  expect(thingRequests().map((s) => s.authorization)).toEqual(['Bearer access-2', 'Bearer access-3']);
});

// Uses its own instance because the shared one is already initialised. Here reading `httpClient`
// does the setup, and the explicit call after it must change nothing.
test('initialize is idempotent and httpClient initialises on first read', () => {
  const fresh = NetworkService.createForTesting({ store, baseUrl });
  const client = fresh.httpClient;
  fresh.initialize();
  expect(fresh.httpClient).toBe(client);
  // `handlers` is internal to axios, hence the cast. A second entry would mean that the request
  // interceptor was registered twice.
  expect((client.interceptors.request as unknown as { handlers: unknown[] }).handlers).toHaveLength(1);
  expect(NetworkService.instance).toBe(NetworkService.instance);
});

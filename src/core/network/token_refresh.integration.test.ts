import { configureApp, appConfig } from '../config/app_config';
import { createMemorySecureStore } from '../../platform/secure_store/secure_store';
import { startLocalServer, type LocalServer } from '../../../test/support/local_server';
import { AuthRepository } from '../../features/auth/repositories/auth_repository';
import { RegisterRequest } from '../../features/auth/models/user_model';
import { NetworkService } from './network_service';
import { setOnSessionExpired } from './session_expiry';

jest.setTimeout(60_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: LocalServer;
const originalConfig = { ...appConfig() };

beforeAll(async () => {
  // No grace: a refresh token presented a second time ends the whole session, so a
  // second refresh racing the first would fail every request after it.
  server = await startLocalServer({ accessTokenTtlSeconds: 1, refreshReuseGraceSeconds: 0 });
  configureApp({ serverBaseUrl: server.url });
});

afterAll(async () => {
  configureApp(originalConfig);
  await server?.stop();
});

test('two 401s at once and a socket token lookup share one refresh, and every request succeeds', async () => {
  const store = createMemorySecureStore();
  const network = NetworkService.createForTesting({ store });
  const repository = new AuthRepository(network, store);
  await repository.register(
    new RegisterRequest({ email: `ann-${Date.now()}@example.test`, password: 'pass-s3cret-1', displayName: 'Ann', gdprConsent: true }),
  );
  const expired = jest.fn();
  setOnSessionExpired(expired);
  const log = jest.spyOn(console, 'log');
  try {
    await sleep(2_100); // the access token has expired
    // The socket's token lookup comes while the first 401's refresh is under way.
    const read = store.read.bind(store);
    let socketLookup: Promise<string | null> | undefined;
    store.read = (key) => {
      if (key === 'refresh_token') socketLookup ??= repository.getValidAccessToken();
      return read(key);
    };
    const [first, second] = await Promise.all([network.get('/api/auth/me'), network.get('/api/auth/privacy')]);
    const socketToken = await socketLookup;
    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    expect(socketToken).toBe(await store.read('access_token'));
    expect(log.mock.calls.filter(([line]) => line === '🔄 Attempting token refresh...')).toHaveLength(1);
    // The session is still alive: the rotated refresh token was never presented again.
    expect((await network.get('/api/auth/me')).status).toBe(200);
    expect(expired).not.toHaveBeenCalled();
  } finally {
    log.mockRestore();
    setOnSessionExpired(undefined);
  }
});

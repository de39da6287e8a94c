/*
 * Runs the repository through one whole account life against a real local server over TLS:
 * registration, login, profile reads and changes, token refresh and logout. The steps share one
 * account and one store and depend on their order, since each uses the tokens the previous one
 * left behind. The server issues access tokens that live one second, so short waits are enough to
 * force both refresh paths.
 */
import { configureApp, appConfig } from '../../../core/config/app_config';
import { NetworkService } from '../../../core/network/network_service';
import { InspectableSecureStore } from '../../../../test/support/inspectable_secure_store';
import { startLocalServer, type LocalServer } from '../../../../test/support/local_server';
import { LoginRequest, RegisterRequest } from '../models/user_model';
import { AuthRepository } from './auth_repository';

// The two waits alone take 4.2 seconds, close to Jest's default limit of 5 seconds for a test.
jest.setTimeout(60_000);

const PASSWORD = 'pass-s3cret-1';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: LocalServer;
/**
 * Taken while the module loads, before beforeAll replaces the settings. The spread keeps a
 * separate object to restore from.
 */
const originalConfig = { ...appConfig() };

beforeAll(async () => {
  // The address and root certificate exist only once the server has started, so configureApp must
  // come after this and before any network service is created.
  server = await startLocalServer({ tls: true, accessTokenTtlSeconds: 1 });
  // The client trusts only the server's development root.
  configureApp({ serverBaseUrl: server.url, pinnedRootPem: server.rootPem! });
});

afterAll(async () => {
  configureApp(originalConfig);
  // The optional call covers a start that failed and left server unset, so that error is not
  // joined by a second one.
  await server?.stop();
});

test('register, login, me, refresh after expiry, logout against the local server', async () => {
  const store = new InspectableSecureStore();
  // The network service and the repository get the same store, so tokens saved by one are found by
  // the other.
  const repository = new AuthRepository(NetworkService.createForTesting({ store }), store);
  const email = `ann-${Date.now()}@example.test`;

  const registered = await repository.register(
    new RegisterRequest({ email, password: PASSWORD, displayName: 'Ann', gdprConsent: true }),
  );
  expect(registered.user.email).toBe(email);

  const loggedIn = await repository.login(new LoginRequest(email, PASSWORD));
  expect(loggedIn.user.id).toBe(registered.user.id);
  expect(await store.read('access_token')).toBe(loggedIn.accessToken);
  expect((await repository.getCurrentUser())?.displayName).toBe('Ann');

  // The access token lives one second: the next request is refused, refreshed and resent.
  await sleep(2_100);
  // The change both proves that the resent request reached the server and gives a new name to look
  // for later.
  const afterExpiry = await repository.updateDisplayName('Annie');
  expect(afterExpiry.displayName).toBe('Annie');
  const refreshedAccess = await store.read('access_token');
  expect(refreshedAccess).not.toBe(loggedIn.accessToken);

  // The socket's token source refreshes an expired token by itself.
  await sleep(2_100);
  const valid = await repository.getValidAccessToken();
  expect(valid).toBeTruthy();
  // A different token shows that a refresh took place, not that the expired token was handed back.
  expect(valid).not.toBe(refreshedAccess);
  expect((await repository.getCurrentUser())?.displayName).toBe('Annie');

  await repository.logout();
  // An empty store means that login, profile changes and both refreshes left no key that logout
  // misses.
  expect(store.keys()).toEqual([]);
  expect(await repository.isLoggedIn()).toBe(false);

  // A wrong password is refused with the login prefix.
  await expect(repository.login(new LoginRequest(email, 'wrong-s3cret'))).rejects.toMatchObject({
    message: expect.stringMatching(/^Login failed: /),
    code: 401,
  });
});

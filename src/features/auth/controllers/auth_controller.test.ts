/*
 * Drives AuthController with a fake repository and a new jotai store for each controller, so no
 * network or stored login is involved. The tests wait for the check that the constructor starts
 * before they act, because its result would otherwise mix with the operation under test. They then
 * compare the state, the sequence of statuses or the calls that reached the repository, for the
 * stored-login check, login, registration, sign-out and profile changes. The last test covers the
 * state record by itself.
 */
import { createStore } from 'jotai';
import { AuthenticationFailure } from '../../../core/error/failures';
import { notifySessionExpired } from '../../../core/network/session_expiry';
import { AuthResponse, UserModel, type LoginRequest } from '../models/user_model';
import type { AuthRepository } from '../repositories/auth_repository';
import {
  AuthController,
  AuthState,
  AuthStatus,
  authControllerProvider,
  authStatusText,
  currentUserProvider,
} from './auth_controller';

const ann = new UserModel({ id: 'u1', email: 'ann@example.com', displayName: 'Ann' });
const answer = new AuthResponse({ user: ann, accessToken: 'a.b.c', refreshToken: 'r' });

// A scripted repository: each operation does what the test sets.
function fakeRepository(overrides: Partial<Record<keyof AuthRepository, jest.Mock>> = {}) {
  // The defaults describe an empty store and a server that accepts what it is sent. Overrides are
  // spread last, so a test names only the operations that should behave differently.
  const repo = {
    isLoggedIn: jest.fn(async () => false),
    getCurrentUser: jest.fn(async () => null),
    login: jest.fn(async (_r: LoginRequest) => answer),
    register: jest.fn(async () => answer),
    logout: jest.fn(async () => undefined),
    deleteAccount: jest.fn(async () => undefined),
    updateEmail: jest.fn(async (email: string) => ann.copyWith({ email })),
    updateDisplayName: jest.fn(async (displayName: string) => ann.copyWith({ displayName })),
    changePassword: jest.fn(async () => undefined),
    getContactPermission: jest.fn(async () => 'anyone'),
    updateContactPermission: jest.fn(async (v: string) => v),
    exportMyData: jest.fn(async () => ({ user: {} })),
    ...overrides,
  };
  // The intersection keeps the mock types, so tests can read mock.calls, and still satisfies the
  // constructor's AuthRepository parameter.
  return repo as typeof repo & AuthRepository;
}

function start(repo = fakeRepository()) {
  const store = createStore();
  const controller = new AuthController(repo, store);
  // The list begins with the state as the constructor leaves it, which is already loading, since
  // the check runs synchronously up to its first await. The subscription comes later, so the
  // initial status never appears in the list.
  const statuses: AuthStatus[] = [controller.state.status];
  controller.subscribe((s) => statuses.push(s.status));
  return { controller, statuses, store, repo };
}

describe('stored-login check', () => {
  // Each row gives a name, the repository overrides, and the status, user and error expected once
  // the check has ended.
  test.each<[string, Partial<Record<keyof AuthRepository, jest.Mock>>, AuthStatus, UserModel | null, string | null]>([
    ['empty store', {}, AuthStatus.unauthenticated, null, null],
    [
      'stored login, server returns the user',
      { isLoggedIn: jest.fn(async () => true), getCurrentUser: jest.fn(async () => ann) },
      AuthStatus.authenticated,
      ann,
      null,
    ],
    ['stored token, no user', { isLoggedIn: jest.fn(async () => true) }, AuthStatus.unauthenticated, null, null],
    [
      'the store fails',
      { isLoggedIn: jest.fn(async () => Promise.reject(new Error('keystore locked'))) },
      AuthStatus.error,
      null,
      'Exception: keystore locked',
    ],
  ])('%s', async (_name, overrides, status, user, error) => {
    const { controller, statuses, repo } = start(fakeRepository(overrides));
    expect(statuses[0]).toBe(AuthStatus.loading); // the check starts within the constructor
    await controller.initialCheck;
    expect(controller.state.status).toBe(status);
    expect(controller.state.user).toBe(user);
    expect(controller.state.error).toBe(error);
    // This holds for the empty store row alone: the row with a token but no user also ends
    // unauthenticated, but it overrides isLoggedIn and does ask for the user.
    if (status === AuthStatus.unauthenticated && !overrides.isLoggedIn) {
      expect(repo.getCurrentUser).not.toHaveBeenCalled();
    }
  });
});

describe('login and register', () => {
  test('a failed login then a successful one ends authenticated with no error', async () => {
    const login = jest
      .fn()
      .mockRejectedValueOnce(new AuthenticationFailure('Login failed: Exception: nope'))
      .mockResolvedValueOnce(answer);
    const { controller, statuses } = start(fakeRepository({ login }));
    await controller.initialCheck;
    await controller.login('ann@example.com', 'pw-s3cret');
    expect(controller.state.status).toBe(AuthStatus.error);
    // The failure's message is not part of the text. It has no cause carrying a wait notice
    // either, so nothing is appended.
    expect(controller.state.error).toBe('AuthenticationFailure');
    await controller.login('ann@example.com', 'pw-s3cret');
    // The comparison also covers the error field, which is null again because each transition
    // builds a new state instead of copying the failed one.
    expect(controller.state).toEqual(new AuthState({ status: AuthStatus.authenticated, user: ann }));
    // The first two entries come from the stored-login check, the next two from the failed login
    // and the last two from the successful one.
    expect(statuses).toEqual(['loading', 'unauthenticated', 'loading', 'error', 'loading', 'authenticated']);
    const request = login.mock.calls[0][0] as LoginRequest;
    expect(request.toJson()).toEqual({ email: 'ann@example.com', password: 'pw-s3cret' });
  });

  test('register always gives consent and never raises', async () => {
    const register = jest.fn().mockRejectedValueOnce(new Error('offline'));
    const { controller } = start(fakeRepository({ register }));
    await controller.initialCheck;
    await expect(controller.register('e@x', 'pw-s3cret', 'E')).resolves.toBeUndefined();
    expect(controller.state.error).toBe('Exception: offline');
    // The mock records its argument even though the call was rejected, so the consent flag can be
    // read after the failure.
    expect(register.mock.calls[0][0].gdprConsent).toBe(true);
  });
});

describe('signing out', () => {
  // Goes through a real login after the check has ended, so the sign-out tests start from an
  // authenticated state with a user in it.
  async function signedIn(overrides: Partial<Record<keyof AuthRepository, jest.Mock>> = {}) {
    const started = start(fakeRepository(overrides));
    await started.controller.initialCheck;
    await started.controller.login('ann', 'pw-s3cret');
    return started;
  }

  test('logout signs out even when the repository raises; the current user goes away', async () => {
    const { controller, store } = await signedIn({ logout: jest.fn(async () => Promise.reject(new Error('x'))) });
    // Writing to the provider replaces the controller it would build by default. The controller
    // was made with this same store, so currentUserProvider can follow its state here.
    store.set(authControllerProvider, controller);
    expect(store.get(currentUserProvider)).toBe(ann);
    // The catch lets the two state checks below run even if logout were to reject.
    await controller.logout().catch(() => undefined);
    expect(controller.state.equals(AuthState.signedOut)).toBe(true);
    expect(store.get(currentUserProvider)).toBeNull();
  });

  test('a failed account deletion raises and keeps the state; a successful one signs out', async () => {
    const deleteAccount = jest.fn().mockRejectedValueOnce(new Error('500')).mockResolvedValueOnce(undefined);
    const { controller } = await signedIn({ deleteAccount });
    // The mock rejects the first call and resolves the second, so one controller shows both
    // outcomes: the error reaches the caller with the state unchanged, then the sign-out.
    await expect(controller.deleteAccount()).rejects.toThrow('500');
    expect(controller.state.status).toBe(AuthStatus.authenticated);
    await controller.deleteAccount();
    expect(controller.state.status).toBe(AuthStatus.unauthenticated);
  });

  test('the session-expired callback signs out, also when already signed out', async () => {
    const { controller } = await signedIn();
    // The controller registered its callback while it was being constructed. The callback sets the
    // state synchronously, so the result can be checked without awaiting.
    notifySessionExpired();
    expect(controller.state.equals(AuthState.signedOut)).toBe(true);
    notifySessionExpired();
    expect(controller.state.equals(AuthState.signedOut)).toBe(true);
  });
});

test('profile updates replace the user and keep the status; forwards reach the repository', async () => {
  const { controller, repo } = start(fakeRepository({ isLoggedIn: jest.fn(async () => true), getCurrentUser: jest.fn(async () => ann) }));
  await controller.initialCheck;
  // The fake answers with a copy of the user carrying the new name, and the controller stores that
  // returned user, not the name passed in.
  await controller.updateDisplayName('Annie');
  expect(controller.state.user?.displayName).toBe('Annie');
  await controller.updateEmail('annie@example.com');
  expect(controller.state.user?.email).toBe('annie@example.com');
  expect(controller.state.status).toBe(AuthStatus.authenticated);
  expect(await controller.updateContactPermission('nobody')).toBe('nobody');
  await controller.changePassword('old-s3cret', 'new-s3cret');
  expect(repo.changePassword).toHaveBeenCalledWith('old-s3cret', 'new-s3cret');
});

test('state records: copyWith keeps fields not given, text form of the status', () => {
  const state = new AuthState({ status: AuthStatus.error, error: 'E' });
  expect(state.copyWith({ status: AuthStatus.loading }).error).toBe('E');
  // An explicit null clears the error, whereas the line above left it out and kept 'E'.
  expect(state.copyWith({ error: null }).error).toBeNull();
  expect(authStatusText(AuthStatus.authenticated)).toBe('AuthStatus.authenticated');
});

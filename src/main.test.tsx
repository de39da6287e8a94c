import { act, screen, waitFor } from '@testing-library/react-native';
import { Appearance, StyleSheet } from 'react-native';
import { appStore } from './core/state/store';
import { AuthController, authControllerProvider } from './features/auth/controllers/auth_controller';
import type { AuthRepository } from './features/auth/repositories/auth_repository';
import { themeControllerProvider } from './features/settings/controllers/theme_controller';
import { ADA, deferred, fakeRepository, installAuth, renderApp } from '../test/support/auth_fixture';
import type { UserModel } from './features/auth/models/user_model';

function authGateStatuses(log: jest.SpyInstance): string[] {
  return log.mock.calls
    .map((c) => String(c[0]))
    .filter((l) => l.startsWith('🚪 AUTHGATE: Current auth status: '))
    .map((l) => l.slice('🚪 AUTHGATE: Current auth status: '.length));
}

describe('AuthGate', () => {
  test('a stored login goes from the loading view straight to the main screen', async () => {
    const currentUser = deferred<UserModel | null>();
    const repo = fakeRepository({
      isLoggedIn: jest.fn(async () => true),
      getCurrentUser: jest.fn(() => currentUser.promise),
    });
    const log = jest.spyOn(console, 'log');
    appStore.set(authControllerProvider, new AuthController(repo as unknown as AuthRepository, appStore));
    renderApp();

    expect(await screen.findByTestId('loading-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('login-submit')).toBeNull();
    await act(async () => currentUser.resolve(ADA));

    expect(await screen.findByText('Welcome back, Ada Lovelace!')).toBeOnTheScreen();
    const statuses = authGateStatuses(log);
    expect(statuses).toContain('AuthStatus.loading');
    expect(statuses.at(-1)).toBe('AuthStatus.authenticated');
    expect(statuses).not.toContain('AuthStatus.unauthenticated');
    expect(log).toHaveBeenCalledWith('👤 AUTHGATE: Current user: ada@example.com');
    expect(log).toHaveBeenCalledWith('🎯 AUTHGATE: Building MainScreen for authenticated user');
    log.mockRestore();
  });

  test('a failed stored-login check shows the login screen with the error', async () => {
    const repo = fakeRepository({
      isLoggedIn: jest.fn(async () => {
        throw new Error('store unavailable');
      }),
    });
    await installAuth(repo);
    renderApp();
    expect(await screen.findByText('Exception: store unavailable')).toBeOnTheScreen();
    expect(screen.getByTestId('login-submit')).toBeOnTheScreen();
  });
});

describe('QuillafernApp theme', () => {
  const background = () => StyleSheet.flatten(screen.getByTestId('login-screen').props.style).backgroundColor;

  afterEach(() => jest.restoreAllMocks());

  test('a theme mode change re-themes the running app', async () => {
    await installAuth();
    renderApp();
    const themes = appStore.get(themeControllerProvider);
    await act(async () => themes.setThemeMode('dark'));
    await waitFor(() => expect(background()).toBe('#121212'));
    await act(async () => themes.setThemeMode('light'));
    await waitFor(() => expect(background()).toBe('#FFFFFF'));
  });

  test('"system" follows the operating system', async () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    await installAuth();
    renderApp();
    const themes = appStore.get(themeControllerProvider);
    await act(async () => themes.setThemeMode('system'));
    await waitFor(() => expect(background()).toBe('#121212'));
  });
});

/*
 * Runs start-up and the root view tree in Jest, with Expo's registration and the signed-in
 * services mocked. Start-up hands its view to the mocked registration, and the tests take that
 * component from the mock's calls and render it themselves. The gate and theme tests skip
 * start-up: they prepare the auth controller first, then render the app and observe screens, log
 * lines and colours. The app configuration and the system colour scheme are shared between tests,
 * so the tests that change them restore them in a finally block.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import React from 'react';
import { StyleSheet } from 'react-native';
import { appConfig, configureApp } from './core/config/app_config';
import { appStore } from './core/state/store';
import { AuthController, authControllerProvider } from './features/auth/controllers/auth_controller';
import type { AuthRepository } from './features/auth/repositories/auth_repository';
import { themeControllerProvider } from './features/settings/controllers/theme_controller';
import { ADA, deferred, fakeRepository, installAuth, renderApp } from '../test/support/auth_fixture';
import type { UserModel } from './features/auth/models/user_model';
import { main } from './main';
import { startSignedInServices } from './features/main/signed_in_services';

// jest.mock is hoisted above the imports, so ./main already receives this mock when it loads.
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// The background services have their own tests; here only when they start matters.
jest.mock('./features/main/signed_in_services', () => ({ startSignedInServices: jest.fn() }));
const registered = registerRootComponent as jest.Mock;
// The React Native test preset replaces the system colour scheme hook with a mock.
const systemScheme = require('react-native/Libraries/Utilities/useColorScheme').default as jest.Mock;

describe('main', () => {
  // Clearing the recorded calls lets each test take its own registration from calls[0].
  beforeEach(() => registered.mockClear());

  test('brings up pinning and the network, then hands over the root view', async () => {
    await installAuth();
    const log = jest.spyOn(console, 'log');
    await main();
    const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('MAIN: '));
    expect(lines).toEqual(['🚀 MAIN: Starting app initialization', '✅ MAIN: NetworkService initialized successfully']);
    expect(registered).toHaveBeenCalledTimes(1);
    const Root = registered.mock.calls[0][0] as React.ComponentType;
    render(<Root />);
    expect(await screen.findByTestId('login-submit')).toBeOnTheScreen();
    log.mockRestore();
  });

  test('a failing start shows an error view instead of a blank page', async () => {
    const pinned = appConfig().pinnedRootPem;
    configureApp({ pinnedRootPem: 'not a certificate' });
    try {
      // main both registers the error view and rejects, so the rejection has to be awaited before
      // the mock's calls are read.
      await expect(main()).rejects.toThrow('Pinned root certificate is not a readable PEM certificate');
    } finally {
      configureApp({ pinnedRootPem: pinned });
    }
    const ErrorView = registered.mock.calls[0][0] as React.ComponentType;
    render(<ErrorView />);
    expect(screen.getByText('Quillafern could not start')).toBeOnTheScreen();
    expect(screen.getByText('Exception: Pinned root certificate is not a readable PEM certificate')).toBeOnTheScreen();
  });
});

/**
 * Gives the statuses the gate logged, oldest first, with the prefix cut off: a line ending in
 * AuthStatus.loading yields just that word. Lines with other prefixes are dropped.
 */
function authGateStatuses(log: jest.SpyInstance): string[] {
  return log.mock.calls
    .map((c) => String(c[0]))
    .filter((l) => l.startsWith('🚪 AUTHGATE: Current auth status: '))
    .map((l) => l.slice('🚪 AUTHGATE: Current auth status: '.length));
}

describe('AuthGate', () => {
  test('a stored login goes from the loading view straight to the main screen', async () => {
    // Holding this promise open keeps the stored-login check unfinished, so the loading view can
    // be seen before ADA is delivered.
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
    // Whether a render falls between "initial" and "loading" depends on timing; the view is the same.
    expect(statuses.every((s) => ['AuthStatus.initial', 'AuthStatus.loading', 'AuthStatus.authenticated'].includes(s))).toBe(true);
    expect(statuses.at(-1)).toBe('AuthStatus.authenticated');
    // An unauthenticated status in between would flash the login screen at a user who is already
    // signed in.
    expect(statuses).not.toContain('AuthStatus.unauthenticated');
    expect(log).toHaveBeenCalledWith('👤 AUTHGATE: Current user: ada@example.com');
    expect(log).toHaveBeenCalledWith('🎯 AUTHGATE: Building MainScreen for authenticated user');
    // Re-renders while signed in start the background services only once.
    expect(startSignedInServices).toHaveBeenCalledTimes(1);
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
  // Looks the login screen up on each call, so waitFor sees the colour of the latest render.
  // Flattening first merges a style array into one object.
  const background = () => StyleSheet.flatten(screen.getByTestId('login-screen').props.style).backgroundColor;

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
    // Set before rendering, since the app reads the scheme while it renders. Dark is the telling
    // value: a light result could also come from the light theme being the fallback.
    systemScheme.mockReturnValue('dark');
    try {
      await installAuth();
      renderApp();
      const themes = appStore.get(themeControllerProvider);
      await act(async () => themes.setThemeMode('system'));
      await waitFor(() => expect(background()).toBe('#121212'));
    } finally {
      systemScheme.mockReturnValue('light');
    }
  });
});

/*
 * Tests the dashboard on its own and then the main screen with its tab bar, against a fake auth
 * repository. Each test installs the auth state before rendering, because the components read the
 * user from it. The main screen tests cover which tab is selected, what stays mounted but hidden,
 * and the exact log lines of a tab change. The last test renders the whole app to follow a logout
 * through to the login screen.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { renderScreen } from '../../../../test/support/render_screen';
import { UserModel } from '../../auth/models/user_model';
import { ADA, fakeRepository, installAuth, renderApp } from '../../../../test/support/auth_fixture';
import { DashboardTab, MainScreen } from './main_screen';

/**
 * Only the two calls that make up a stored login are overridden here. The rest comes from
 * fakeRepository, including the logout mock that the last test counts.
 */
function signedInAs(user: UserModel) {
  return fakeRepository({ isLoggedIn: jest.fn(async () => true), getCurrentUser: jest.fn(async () => user) });
}

/** Paper's bar ignores presses until it has been measured. */
function measureTabBar() {
  // The event needs a nativeEvent with a layout, the shape React Native passes to onLayout
  // handlers.
  fireEvent(screen.getByTestId('main-tab-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
}

const noop = () => undefined;
/**
 * For tests that look only at the greeting and press no tile.
 */
const tileCallbacks = { onOpenChannels: noop, onOpenPushToTalk: noop, onOpenContacts: noop, onOpenSettings: noop };

describe('DashboardTab', () => {
  // The greeting depends on whether there is a user, not on the name: an empty displayName still
  // takes the user branch and gives "Welcome back, !".
  test.each([
    ['a named user', ADA, 'Welcome back, Ada Lovelace!', 'ada@example.com'],
    ['an empty name', new UserModel({ id: 'u-3', email: 'x@example.com', displayName: '' }), 'Welcome back, !', 'x@example.com'],
  ])('greets %s', async (_what, user, greeting, email) => {
    await installAuth(signedInAs(user));
    renderScreen(<DashboardTab {...tileCallbacks} />);
    expect(screen.getByTestId('dashboard-greeting')).toHaveTextContent(greeting, { exact: true });
    expect(screen.getByText(email)).toBeOnTheScreen();
  });

  test('without a user greets plainly and shows "No email"', async () => {
    // No repository is passed, so no user is signed in and state.user is empty.
    await installAuth();
    renderScreen(<DashboardTab {...tileCallbacks} />);
    expect(screen.getByTestId('dashboard-greeting')).toHaveTextContent('Welcome back!', { exact: true });
    expect(screen.getByText('No email')).toBeOnTheScreen();
  });

  test('each tile calls its own callback', async () => {
    await installAuth(signedInAs(ADA));
    // Each callback pushes its own word, so the order of the array shows both that a tile fired
    // and that it fired the right callback.
    const calls: string[] = [];
    renderScreen(
      <DashboardTab
        onOpenChannels={() => calls.push('channels')}
        onOpenPushToTalk={() => calls.push('push-to-talk')}
        onOpenContacts={() => calls.push('contacts')}
        onOpenSettings={() => calls.push('settings')}
      />,
    );
    // The press lands on the title text and bubbles up to the card's handler. The dashboard is
    // rendered without the tab bar, so each title is found once.
    for (const title of ['Channels', 'Push to Talk', 'Contacts', 'Settings']) fireEvent.press(screen.getByText(title));
    expect(calls).toEqual(['channels', 'push-to-talk', 'contacts', 'settings']);
  });
});

describe('MainScreen', () => {
  test('tapping the Contacts tile selects the Contacts tab and shows only its content', async () => {
    await installAuth(signedInAs(ADA));
    renderScreen(<MainScreen />);
    measureTabBar();
    fireEvent.press(screen.getByTestId('dashboard-tile-contacts'));

    expect(screen.getByTestId('tab-contacts')).toBeSelected();
    expect(screen.getByTestId('tab-dashboard')).not.toBeSelected();
    // The content arrives asynchronously because the tab loads its code first, hence findByText.
    // The search is limited to this tab's container, as the bar and the dashboard tile also say
    // "Contacts".
    expect(await within(screen.getByTestId('tab-content-contacts')).findByText('Contacts')).toBeOnTheScreen();
    // Queries skip elements hidden from accessibility by default, so this fails if the dashboard
    // is still exposed behind the new tab.
    expect(screen.queryByText('Quick Actions')).toBeNull();
    // Kept alive, only hidden.
    expect(screen.getByText('Quick Actions', { includeHiddenElements: true })).toBeTruthy();
  });

  test('a tab is loaded and built on its first visit and kept, with its state, once left', async () => {
    await installAuth(signedInAs(ADA));
    renderScreen(<MainScreen />);
    measureTabBar();
    const hidden = { includeHiddenElements: true };
    // Matches any non-empty text in the settings container and runs afresh on each call. The
    // hidden option is needed at both levels, since the container exists but is hidden while
    // another tab is selected.
    const settingsContent = () => within(screen.getByTestId('tab-content-settings', hidden)).queryAllByText(/./, hidden);
    expect(settingsContent()).toHaveLength(0);
    fireEvent.press(screen.getByTestId('tab-settings'));
    await within(screen.getByTestId('tab-content-settings')).findByText('Settings'); // its code has loaded
    const built = settingsContent().length;
    expect(built).toBeGreaterThan(0);
    fireEvent.press(screen.getByTestId('tab-dashboard'));
    // The same number of texts as before leaving shows that the content was not unmounted.
    expect(settingsContent()).toHaveLength(built);
    // Without the hidden option the same search finds nothing, so the kept content is out of reach
    // for screen readers.
    expect(within(screen.getByTestId('tab-content-settings', hidden)).queryAllByText(/./)).toHaveLength(0);
  });

  test('bar taps switch tabs and log the change', async () => {
    await installAuth(signedInAs(ADA));
    // The spy must be in place before rendering, because the first lines are logged during the
    // first render. It still passes the output on.
    const log = jest.spyOn(console, 'log');
    renderScreen(<MainScreen />);
    measureTabBar();
    fireEvent.press(screen.getByTestId('tab-settings'));
    expect(screen.getByTestId('tab-settings')).toBeSelected();
    fireEvent.press(screen.getByTestId('tab-dashboard'));
    expect(screen.getByText('Quick Actions')).toBeOnTheScreen();

    // Other parts may log as well, so only lines with these two tags are kept. The expected list
    // is exact: an extra render of MainScreen would add a "Building" line and fail the test.
    const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => /MAIN_SCREEN|NAVIGATION/.test(l));
    expect(lines).toEqual([
      '🏗️ MAIN_SCREEN: MainScreen constructor called',
      '🚀 MAIN_SCREEN: _MainScreenState initState called',
      '🏗️ MAIN_SCREEN: Building with selectedIndex: 0',
      '🔄 NAVIGATION: Tab tapped! Index: 4 (current: 0)',
      '📍 NAVIGATION: Updated selected index to: 4',
      '🏗️ MAIN_SCREEN: Building with selectedIndex: 4',
      '🔄 NAVIGATION: Tab tapped! Index: 0 (current: 4)',
      '📍 NAVIGATION: Updated selected index to: 0',
      '🏗️ MAIN_SCREEN: Building with selectedIndex: 0',
    ]);
    log.mockRestore();
  });

  test('the logout button signs out at once and the login screen returns', async () => {
    const repo = signedInAs(ADA);
    await installAuth(repo);
    renderApp();
    // findByTestId waits for the stored login to be checked before the dashboard appears.
    fireEvent.press(await screen.findByTestId('dashboard-logout'));
    expect(await screen.findByTestId('login-submit')).toBeOnTheScreen();
    expect(repo.logout).toHaveBeenCalledTimes(1);
    // The login screen can appear before the old one is gone, so the absence is polled for.
    await waitFor(() => expect(screen.queryByText('Welcome back, Ada Lovelace!')).toBeNull());
  });
});

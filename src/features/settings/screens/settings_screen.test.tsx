/*
 * Drives the settings screen through its test ids and checks what reaches the account repository,
 * the preference store and the message bar. Before each test a fresh set of scripted account
 * operations, an in-memory store and a theme controller are put in place; a test then adjusts
 * them, renders, and taps its way through the dialogs. Adjustments have to come before rendering
 * where the screen reads them on mount, and before the tap that triggers the call otherwise. The
 * last group differs: it renders the whole application and uses the shared preferences instance.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { AuthenticationFailure } from '../../../core/error/failures';
import { installAppRoutes } from '../../../core/navigation/app_routes';
import { AppPreferencesService } from '../../../core/services/app_preferences_service';
import { appStore } from '../../../core/state/store';
import { setAudioDevices } from '../../../../test/support/fake_media_devices';
import { createMemorySecureStore, type MemorySecureStore } from '../../../platform/secure_store/secure_store';
import { AuthStatus, type AuthController } from '../../auth/controllers/auth_controller';
import type { UserModel } from '../../auth/models/user_model';
import { ADA, fakeRepository, installAuth, renderApp } from '../../../../test/support/auth_fixture';
import { ThemeController, themeControllerProvider } from '../controllers/theme_controller';
import { SettingsScreen } from './settings_screen';
import { renderScreen } from '../../../../test/support/render_screen';

// Jest hoists this call above the imports, so the screen gets the fake when it loads. Both the
// screen and this test end up with the same fake module, which is why setAudioDevices here changes
// what the screen lists.
jest.mock('../../../platform/media_devices/media_devices', () => jest.requireActual('../../../../test/support/fake_media_devices'));

/**
 * The two texts differ so that passing them in the wrong order would fail the test.
 */
const CURRENT = 'pw-s3cret-old';
const NEXT = 'pw-s3cret-new';
/**
 * The message holds a prefix and a cause. The tests expect the class name in place of the cause,
 * so 'Exception: Network Error' must not show up in the message bar for this kind of failure.
 */
const failure = (prefix: string) => new AuthenticationFailure(`${prefix}Exception: Network Error`);

/** A signed-in Ada whose account operations are scripted jest mocks. */
function accountRepository() {
  // New mocks are built on each call, so call counts and one-time rejections do not carry over
  // between tests. The update operations echo their argument inside the returned user or value,
  // which lets a test see that the screen shows the answer it received.
  return {
    ...fakeRepository({ isLoggedIn: jest.fn(async () => true), getCurrentUser: jest.fn(async () => ADA) }),
    updateDisplayName: jest.fn(async (displayName: string): Promise<UserModel> => ADA.copyWith({ displayName })),
    updateEmail: jest.fn(async (email: string): Promise<UserModel> => ADA.copyWith({ email })),
    changePassword: jest.fn(async (_current: string, _next: string): Promise<void> => undefined),
    getContactPermission: jest.fn(async (): Promise<string> => 'anyone'),
    updateContactPermission: jest.fn(async (value: string): Promise<string> => value),
    exportMyData: jest.fn(async (): Promise<Record<string, unknown>> => ({ user: { email: ADA.email } })),
    deleteAccount: jest.fn(async (): Promise<void> => undefined),
  };
}
/**
 * Derived from the factory so that the mocks keep their own methods, such as
 * mockRejectedValueOnce, in the type.
 */
type AccountRepository = ReturnType<typeof accountRepository>;

/**
 * Assigned anew before each test. Tables passed to test.each are built earlier than that, so they
 * must not read these variables directly.
 */
let repo: AccountRepository;
let auth: AuthController;
let storage: MemorySecureStore;
let preferences: AppPreferencesService;

// The store of application state is shared by all tests here, so the signed-in user and the theme
// controller are replaced each time instead of being inherited from the previous test.
beforeEach(async () => {
  repo = accountRepository();
  auth = await installAuth(repo);
  storage = createMemorySecureStore();
  // The same in-memory store backs the screen and the theme controller, so a test can plant a
  // value in `storage` or read back what was written.
  preferences = new AppPreferencesService(storage);
  appStore.set(themeControllerProvider, new ThemeController(preferences, appStore));
  // Drops the devices or the listing failure set by an earlier test; the "No devices found" test
  // relies on this empty setup.
  setAudioDevices({});
});

/**
 * Reads `preferences` at the moment of the call, so a test may swap in another instance first, as
 * the failed store test does.
 */
async function renderSettings() {
  const view = renderScreen(<SettingsScreen preferences={preferences} />);
  // Let the preference reads settle.
  await act(async () => undefined);
  return view;
}

/**
 * The asynchronous act lets promises started by the press settle and their state updates apply, so
 * the next line can check the result. It has to be awaited. A missing element throws, so each tap
 * also proves that its target is there.
 */
const tap = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
/**
 * Waits for the bar to appear and fails if it does not. To check that there is no bar, query for
 * it instead.
 */
const messageBar = () => screen.findByTestId('settings-snackbar');

describe('profile text dialogs', () => {
  // One row per dialog. `typed` has spaces around the text and `sent` has none, which is how the
  // trimming is proved.
  const cases = [
    {
      entry: 'settings-name',
      dialog: 'name-dialog',
      prefilled: ADA.displayName,
      typed: '  Ada King  ',
      sent: 'Ada King',
      // A function of the repository, not the mock itself: this table is built while `repo` is
      // still unassigned.
      call: (r: AccountRepository) => r.updateDisplayName,
      success: 'Name updated',
      prefix: 'Failed to update name: ',
    },
    {
      entry: 'settings-email',
      dialog: 'email-dialog',
      prefilled: ADA.email,
      typed: ' ada@lovelace.org ',
      sent: 'ada@lovelace.org',
      call: (r: AccountRepository) => r.updateEmail,
      success: 'Email updated',
      prefix: 'Failed to update email: ',
    },
  ];

  // Also checks that the field opens filled with the user's present value.
  test.each(cases)('$dialog: blank text keeps the dialog open and sends nothing', async ({ entry, dialog, prefilled, call }) => {
    await renderSettings();
    await tap(entry);
    expect(screen.getByTestId(`${dialog}-field`)).toHaveDisplayValue(prefilled);
    // Three spaces trim to an empty text, so the save stops before it reaches the repository.
    fireEvent.changeText(screen.getByTestId(`${dialog}-field`), '   ');
    await tap(`${dialog}-save`);
    expect(screen.getByTestId(dialog)).toBeOnTheScreen();
    expect(call(repo)).not.toHaveBeenCalled();
  });

  // Follows one save from the field to the repository, the message bar and the entry on the
  // screen.
  test.each(cases)('$dialog: saves the trimmed text, closes and reports success', async ({ entry, dialog, typed, sent, call, success }) => {
    await renderSettings();
    await tap(entry);
    fireEvent.changeText(screen.getByTestId(`${dialog}-field`), typed);
    await tap(`${dialog}-save`);
    expect(call(repo)).toHaveBeenCalledWith(sent);
    expect(screen.queryByTestId(dialog)).toBeNull();
    expect(await messageBar()).toHaveTextContent(success);
    // The entry's subtitle follows the user the server returned.
    expect(within(screen.getByTestId(entry)).getByText(sent)).toBeOnTheScreen();
  });

  test.each(cases)('$dialog: a failure shows its prefix and the failure kind', async ({ entry, dialog, call, prefix }) => {
    // Applies to the next call alone, so it has to be queued before the save is tapped.
    call(repo).mockRejectedValueOnce(failure(prefix));
    await renderSettings();
    await tap(entry);
    // One text serves both rows: it is accepted as a name and also passes the address check, so
    // the save gets as far as the rejected call.
    fireEvent.changeText(screen.getByTestId(`${dialog}-field`), 'ada@king.org');
    await tap(`${dialog}-save`);
    // The exact match matters: a bar that went on to show the cause after the class name would
    // fail.
    expect(await messageBar()).toHaveTextContent(`${prefix}AuthenticationFailure`, { exact: true });
  });

  test('an address that is not one is refused in the dialog, as registration refuses it, and nothing is sent', async () => {
    await renderSettings();
    await tap('settings-email');
    // Not blank, so it gets past the first check and is stopped by the validator because the part
    // after the @ has no dot.
    fireEvent.changeText(screen.getByTestId('email-dialog-field'), 'ada@lovelace');
    await tap('email-dialog-save');
    expect(screen.getByTestId('email-dialog-error')).toHaveTextContent('Please enter a valid email');
    expect(repo.updateEmail).not.toHaveBeenCalled();
    // The dialog is still open, and correcting the text is enough: the earlier refusal does not
    // block the second save.
    fireEvent.changeText(screen.getByTestId('email-dialog-field'), 'ada@lovelace.org');
    await tap('email-dialog-save');
    expect(repo.updateEmail).toHaveBeenCalledWith('ada@lovelace.org');
  });
});

describe('change password', () => {
  // Each row leaves one of the two fields empty. The %j in the title prints the texts as JSON, so
  // an empty one is visible as a pair of quotes.
  test.each([
    ['', NEXT],
    [CURRENT, ''],
  ])('with %j / %j the dialog stays open and nothing is sent', async (current, next) => {
    await renderSettings();
    await tap('settings-password');
    fireEvent.changeText(screen.getByTestId('password-dialog-current'), current);
    fireEvent.changeText(screen.getByTestId('password-dialog-new'), next);
    await tap('password-dialog-save');
    // Both checks are needed: a dialog that closed without sending anything would pass the second
    // one alone.
    expect(screen.getByTestId('password-dialog')).toBeOnTheScreen();
    expect(repo.changePassword).not.toHaveBeenCalled();
  });

  // A row without an error leaves the default mock in place, which resolves; the other row queues
  // one rejection.
  test.each([
    ['succeeds', undefined, 'Password changed'],
    ['fails', failure('Failed to change password: '), 'Failed to change password: AuthenticationFailure'],
  ])('sends both texts as typed and reports when it %s', async (_how, error, text) => {
    if (error) repo.changePassword.mockRejectedValueOnce(error);
    await renderSettings();
    await tap('settings-password');
    // Found by their names, as a screen reader announces them.
    fireEvent.changeText(screen.getByLabelText('Current password'), ` ${CURRENT}`);
    fireEvent.changeText(screen.getByLabelText('New password'), NEXT);
    await tap('password-dialog-save');
    // The space put before the current password must arrive too, which shows that this dialog does
    // not trim.
    expect(repo.changePassword).toHaveBeenCalledWith(` ${CURRENT}`, NEXT);
    // Holds for both rows: the dialog goes away after a failure as well, and the message bar
    // carries the outcome.
    expect(screen.queryByTestId('password-dialog')).toBeNull();
    expect(await messageBar()).toHaveTextContent(text, { exact: true });
  });
});

describe('privacy', () => {
  // The setting is fetched when the entry is tapped, and the dialog opens with the answer; a
  // rejected fetch therefore leaves nothing to open.
  test('a failed load shows the message and no dialog', async () => {
    repo.getContactPermission.mockRejectedValueOnce(failure('Failed to load privacy setting: '));
    await renderSettings();
    await tap('settings-privacy');
    expect(await messageBar()).toHaveTextContent('Failed to load privacy setting: AuthenticationFailure', { exact: true });
    expect(screen.queryByText('Who can add you as a contact?')).toBeNull();
  });

  test('an unknown value opens with nothing selected and Save sends it back unchanged', async () => {
    // Matches neither of the two choices, so no row is marked, yet the dialog still holds the
    // value.
    repo.getContactPermission.mockResolvedValueOnce('contacts_only');
    await renderSettings();
    await tap('settings-privacy');
    expect(screen.getByText('Who can add you as a contact?')).toBeOnTheScreen();
    expect(screen.getByTestId('privacy-choice-anyone')).not.toBeChecked();
    expect(screen.getByTestId('privacy-choice-nobody')).not.toBeChecked();
    await tap('privacy-choice-save');
    // Saving without a press must not turn the unknown value into one of the known ones.
    expect(repo.updateContactPermission).toHaveBeenCalledWith('contacts_only');
    expect(await messageBar()).toHaveTextContent('Privacy setting updated');
  });

  // The default mock answers 'anyone', so that choice starts out marked.
  test('choosing moves the selection inside the dialog; only Save sends it', async () => {
    await renderSettings();
    await tap('settings-privacy');
    expect(screen.getByTestId('privacy-choice-anyone')).toBeChecked();
    await tap('privacy-choice-nobody');
    expect(screen.getByTestId('privacy-choice-nobody')).toBeChecked();
    // Checked between the press and the save, the one point where sending too early would show.
    expect(repo.updateContactPermission).not.toHaveBeenCalled();
    await tap('privacy-choice-save');
    expect(repo.updateContactPermission).toHaveBeenCalledWith('nobody');
  });

  test('a failed update is reported; Cancel sends nothing', async () => {
    // Queued once and not used up by the cancelled round, because no update is called there; it is
    // the save of the second round that meets it.
    repo.updateContactPermission.mockRejectedValueOnce(failure('Failed to update privacy setting: '));
    await renderSettings();
    await tap('settings-privacy');
    await tap('privacy-choice-cancel');
    expect(repo.updateContactPermission).not.toHaveBeenCalled();
    await tap('settings-privacy');
    await tap('privacy-choice-save');
    // The failure's own text begins 'Failed to update privacy setting: ' while the bar says
    // 'Failed to update: ', so the prefix shown does not come from the error.
    expect(await messageBar()).toHaveTextContent('Failed to update: AuthenticationFailure', { exact: true });
  });
});

describe('data export', () => {
  // The mock returns a nested object, so the expected text has two levels of indentation to
  // compare.
  test('shows the data as indented JSON under "Your Data"', async () => {
    await renderSettings();
    await tap('settings-export');
    expect(screen.getByText('Your Data')).toBeOnTheScreen();
    // The default normalizer collapses whitespace, which would hide missing indentation. Returning
    // the text untouched makes line breaks and spaces count.
    expect(screen.getByTestId('export-dialog-data')).toHaveTextContent(
      JSON.stringify({ user: { email: ADA.email } }, null, 2),
      { normalizer: (text) => text },
    );
    await tap('export-dialog-close');
    expect(screen.queryByText('Your Data')).toBeNull();
  });

  test('a plain error is shown in its text form', async () => {
    // Unlike the failures above, a plain Error is not cut down to its class name: 'Network Error'
    // is shown as 'Exception: Network Error'.
    repo.exportMyData.mockRejectedValueOnce(new Error('Network Error'));
    await renderSettings();
    await tap('settings-export');
    expect(await messageBar()).toHaveTextContent('Failed to export data: Exception: Network Error', { exact: true });
  });
});

describe('delete account', () => {
  // Signing out has to depend on a successful deletion; otherwise a failed request would leave the
  // user locked out of an account that still exists.
  test('a failure keeps the user signed in and shows the failure', async () => {
    repo.deleteAccount.mockRejectedValueOnce(failure('Failed to delete account: '));
    await renderSettings();
    await tap('settings-delete-account');
    await tap('delete-dialog-confirm');
    expect(await messageBar()).toHaveTextContent('Failed to delete account: AuthenticationFailure', { exact: true });
    expect(auth.state.status).toBe(AuthStatus.authenticated);
  });

  test('Cancel deletes nothing; Delete signs out', async () => {
    await renderSettings();
    await tap('settings-delete-account');
    await tap('delete-dialog-cancel');
    expect(repo.deleteAccount).not.toHaveBeenCalled();
    await tap('settings-delete-account');
    await tap('delete-dialog-confirm');
    // The dialog was opened twice, so a count of one shows that the cancelled round added nothing.
    expect(repo.deleteAccount).toHaveBeenCalledTimes(1);
    expect(auth.state.status).toBe(AuthStatus.unauthenticated);
  });
});

describe('logout', () => {
  // Goes through the dialog twice, first cancelling and then confirming, and checks the session
  // after each round.
  test('signs out only on confirm', async () => {
    await renderSettings();
    await tap('settings-logout');
    expect(screen.getByText('Are you sure you want to logout?')).toBeOnTheScreen();
    await tap('logout-dialog-cancel');
    expect(repo.logout).not.toHaveBeenCalled();
    expect(auth.state.status).toBe(AuthStatus.authenticated);

    await tap('settings-logout');
    await tap('logout-dialog-confirm');
    // The call count covers the whole test, so one call means that the confirmed round alone
    // reached the repository.
    expect(repo.logout).toHaveBeenCalledTimes(1);
    expect(auth.state.status).toBe(AuthStatus.unauthenticated);
  });
});

// Screen readers and the browser tests reach each entry by its role and title.
test('every entry is a button named by its title, every switch by its title, the logout button by its label', async () => {
  await renderSettings();
  // The titles double as accessible names, so renaming an entry on the screen means changing it
  // here as well.
  const entries = ['Name', 'Email', 'Change Password', 'Microphone', 'Speaker', 'Do Not Disturb', 'Two-Factor Authentication',
    'Privacy Settings', 'Blocked Users', 'Export My Data', 'Delete My Account', 'Theme', 'Language', 'Storage',
    'Help & Support', 'About', 'Terms of Service', 'Privacy Policy', 'Logout'];
  // getByRole already throws when there is no match or more than one, so each title has to find
  // exactly one button.
  for (const name of entries) expect(screen.getByRole('button', { name })).toBeTruthy();
  // Switches are found by test id and then compared by label, since the name to check sits in a
  // prop of the switch itself.
  for (const [id, name] of [['noise-suppression', 'Noise Suppression'], ['push-notifications', 'Push Notifications'], ['vibration', 'Vibration']]) {
    expect(screen.getByTestId(`settings-${id}-switch`)).toHaveProp('accessibilityLabel', name);
  }
});

// The Android switch carries its state in the `on` prop.
describe('switches', () => {
  // The store starts empty, so "starts on" checks the default used when nothing has been saved
  // under the key.
  test.each([
    ['settings-vibration-switch', 'pref_vibration'],
    ['settings-noise-suppression-switch', 'pref_noise_suppression'],
  ])('%s starts on, turns off at once and stores "false" under %s', async (switchId, key) => {
    await renderSettings();
    expect(screen.getByTestId(switchId)).toHaveProp('on', true);
    // Calls the switch's change handler with the new value, as flipping it would.
    await act(async () => fireEvent(screen.getByTestId(switchId), 'valueChange', false));
    expect(screen.getByTestId(switchId)).toHaveProp('on', false);
    // Preferences are stored as text, hence the string 'false' and not the boolean.
    expect(await storage.read(key)).toBe('false');
  });

  test.each(['settings-vibration-switch', 'settings-noise-suppression-switch'])(
    '%s: a failed store keeps the change on screen and reports nothing',
    async (switchId) => {
      const failingStore = createMemorySecureStore();
      // Writing is the one operation replaced, so the screen still loads its preferences normally
      // and fails at the moment of the change.
      failingStore.write = async () => {
        throw new Error('disk full');
      };
      // Must happen before rendering, because renderSettings passes on whatever this variable
      // holds. The next beforeEach puts a working instance back.
      preferences = new AppPreferencesService(failingStore);
      await renderSettings();
      await act(async () => fireEvent(screen.getByTestId(switchId), 'valueChange', false));
      // The change on screen does not wait for the store and is not taken back when the write
      // fails.
      expect(screen.getByTestId(switchId)).toHaveProp('on', false);
      expect(screen.queryByTestId('settings-snackbar')).toBeNull();
    },
  );

  test('shows the stored preferences', async () => {
    // Planted before rendering, since the screen reads its preferences on mount. One key is stored
    // and the other is left out, so the test covers a saved value and a default side by side.
    await storage.write('pref_vibration', 'false');
    await renderSettings();
    expect(screen.getByTestId('settings-vibration-switch')).toHaveProp('on', false);
    expect(screen.getByTestId('settings-noise-suppression-switch')).toHaveProp('on', true);
  });

  test('push notifications stay off and only show a notice', async () => {
    await renderSettings();
    // Asks for "on"; the switch has to stay off all the same, and the message bar gives the
    // answer.
    await act(async () => fireEvent(screen.getByTestId('settings-push-notifications-switch'), 'valueChange', true));
    expect(screen.getByTestId('settings-push-notifications-switch')).toHaveProp('on', false);
    expect(await messageBar()).toHaveTextContent('Push Notifications is not available yet');
  });
});

// Runs the same tests for both device kinds. The last column names the list to fill in the fake,
// so the microphone row supplies 'inputs' and the speaker row 'outputs'.
describe.each([
  ['settings-microphone', 'Select Microphone', 'pref_mic_device_id', 'inputs'],
  ['settings-speaker', 'Select Speaker', 'pref_speaker_device_id', 'outputs'],
] as const)('device dialog of %s', (entry, title, key, list) => {
  test('a listing failure is reported in its text form', async () => {
    // Makes the listing itself fail, which must be told apart from a listing that succeeds with no
    // devices.
    setAudioDevices({ failure: new Error('Audio device listing is not available on this build yet') });
    await renderSettings();
    await tap(entry);
    expect(await messageBar()).toHaveTextContent(
      'Failed to list devices: Exception: Audio device listing is not available on this build yet',
      { exact: true },
    );
  });

  // Uses the empty device setup from beforeEach. The message replaces the dialog, so its title
  // must not be on the screen.
  test('an empty list shows "No devices found"', async () => {
    await renderSettings();
    await tap(entry);
    expect(await messageBar()).toHaveTextContent('No devices found', { exact: true });
    expect(screen.queryByText(title)).toBeNull();
  });

  test('labels fall back to the id; the stored id is selected; a choice is stored', async () => {
    // The second device has no label, which forces the fallback: its row has to read 'dev-2'.
    setAudioDevices({
      [list]: [
        { deviceId: 'dev-1', label: 'Headset' },
        { deviceId: 'dev-2', label: '' },
      ],
    });
    // Stored ahead of the dialog so that the row for 'dev-1' opens marked.
    await storage.write(key, 'dev-1');
    await renderSettings();
    await tap(entry);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByTestId('device-choice-dev-1')).toHaveTextContent('Headset');
    expect(screen.getByTestId('device-choice-dev-1')).toBeChecked();
    expect(screen.getByTestId('device-choice-dev-2')).toHaveTextContent('dev-2');

    // There is no "Save" step here: one press stores the choice and closes the dialog.
    await tap('device-choice-dev-2');
    expect(screen.queryByText(title)).toBeNull();
    expect(await storage.read(key)).toBe('dev-2');
    // Opening it again shows that the dialog picks up the new choice and not the one stored at the
    // start.
    await tap(entry);
    expect(screen.getByTestId('device-choice-dev-2')).toBeChecked();
  });
});

describe('notices and information', () => {
  // Each of these entries answers with a message alone. The text is matched exactly, so a change
  // of wording on the screen has to be repeated here.
  test.each([
    ['settings-do-not-disturb', 'Do Not Disturb is not available yet'],
    ['settings-two-factor', '2FA Setup is not available yet'],
    ['settings-language', 'Language Settings is not available yet'],
    ['settings-terms', 'Terms of Service is not available yet'],
    ['settings-privacy-policy', 'Privacy Policy is not available yet'],
    ['settings-storage', 'Cache cleared'],
  ])('%s shows "%s"', async (entry, text) => {
    await renderSettings();
    await tap(entry);
    expect(await messageBar()).toHaveTextContent(text, { exact: true });
  });

  test('"Blocked Users" opens the blocked users page', async () => {
    const openBlockedUsers = jest.fn();
    // Installs a full set of routes, although the one for blocked users is the only one this test
    // expects to be called.
    installAppRoutes({ openChat: jest.fn(), openVerifyContact: jest.fn(), openBlockedUsers, openOutgoingCall: jest.fn() });
    try {
      await renderSettings();
      await tap('settings-blocked-users');
      expect(openBlockedUsers).toHaveBeenCalledTimes(1);
    } finally {
      // The routes are installed globally and would outlive the test, so they are removed even
      // when an expectation above throws.
      installAppRoutes(null);
    }
  });

  test('help shows the support address; about shows the package information', async () => {
    await renderSettings();
    await tap('settings-help');
    expect(screen.getByText('Need help using Quillafern?')).toBeOnTheScreen();
    expect(screen.getByText('support@quillafern.example')).toBeOnTheScreen();
    // Closes the first dialog before the second is opened, so the two are not on the screen
    // together.
    await tap('help-dialog-close');

    await tap('settings-about');
    // Waits for the dialog instead of expecting it straight after the tap, then searches inside
    // it, so that the same text elsewhere on the screen cannot satisfy the check.
    const about = await screen.findByTestId('about-dialog');
    for (const line of ['Quillafern', 'Version: 0.1.0', 'Build: 1', 'Package: com.quillafern.mobile']) {
      expect(within(about).getByText(line)).toBeOnTheScreen();
    }
  });
});

describe('theme, in the running app', () => {
  test('choosing "Light" re-themes the app, updates the subtitle and is stored', async () => {
    // The whole application is rendered without a preferences argument, so this test works on the
    // shared instance instead of the one made in beforeEach.
    await AppPreferencesService.instance.setThemeMode('dark');
    const themes = new ThemeController(AppPreferencesService.instance, appStore);
    appStore.set(themeControllerProvider, themes);
    // The controller starts as 'system' and takes the stored mode when its read completes. Waiting
    // here makes 'dark' the mode of the first render.
    await themes.loaded;
    renderApp();
    // The tab bar ignores presses until it has been measured.
    fireEvent(await screen.findByTestId('main-tab-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
    });
    await tap('tab-settings');
    const settings = screen.getByTestId('settings-screen');
    // Establishes the dark background first, so that the later check proves a change and not just
    // a final colour.
    expect(settings).toHaveStyle({ backgroundColor: '#121212' });
    expect(within(screen.getByTestId('settings-theme')).getByText('Dark')).toBeOnTheScreen();

    await tap('settings-theme');
    expect(screen.getByTestId('theme-choice-dark')).toBeChecked();
    // The theme dialog answers on the press, without "Save", and is expected to be gone right
    // afterwards.
    await tap('theme-choice-light');
    expect(screen.queryByTestId('theme-choice-dialog')).toBeNull();
    expect(screen.getByTestId('settings-screen')).toHaveStyle({ backgroundColor: '#FFFFFF' });
    expect(within(screen.getByTestId('settings-theme')).getByText('Light')).toBeOnTheScreen();
    // The controller changes its state first and writes the choice afterwards, so the screen can
    // be light before the store is. The check is repeated until the stored value has caught up.
    await waitFor(async () => expect(await AppPreferencesService.instance.getThemeMode()).toBe('light'));
  });
});

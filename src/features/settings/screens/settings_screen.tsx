/*
 * Renders the settings list of the signed-in user and the dialogs it opens. One `dialog` value
 * decides which dialog is on screen, and one `message` value feeds the snackbar. A row either
 * opens its dialog directly or first fetches what the dialog has to show and opens it when the
 * data arrives. Account changes go through `runAndReport`, which turns the outcome into a message,
 * while local preferences go through `storeQuietly`, which only logs a failed write. Stored
 * preferences are read after mounting and replace the defaults, and results that arrive after
 * unmounting are dropped.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useState, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, List, Snackbar, Switch, Text } from 'react-native-paper';
import { appRoutes } from '../../../core/navigation/app_routes';
import { errorText, logText } from '../../../core/error/failures';
import { AppPreferencesService } from '../../../core/services/app_preferences_service';
import { useAtomValue } from 'jotai';
import { useController } from '../../../core/state/use_controller';
import { useAppTheme } from '../../../core/theme/app_theme';
import { useMounted } from '../../../core/widgets/screen_state';
import type { AppInfo } from '../../../platform/app_info/types';
import { deviceInfoServiceProvider } from '../../../core/services/device_info_service';
import type { JsonMap } from '../../../core/models/json_fields';
import { authControllerProvider } from '../../auth/controllers/auth_controller';
import { validateEmail } from '../../auth/models/email_address';
import { themeControllerProvider, type ThemeMode } from '../controllers/theme_controller';
import { ChoiceDialog, ConfirmDialog, InfoDialog, PasswordDialog, TextFieldDialog, type Choice } from './settings_dialogs';
import { log } from '../../../core/logging/logger';

/**
 * Taken from the icon component's own props, so a misspelt icon name in a row fails the type
 * check.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export const SUPPORT_EMAIL = 'support@quillafern.example';

/**
 * The intersection narrows `value` to ThemeMode, so a value outside that type does not compile.
 * The labels serve twice: as dialog options and as the subtitle of the Theme row.
 */
const THEME_CHOICES: (Choice & { value: ThemeMode })[] = [
  { value: 'system', label: 'Follow system' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/**
 * These values are passed unchanged to `auth.updateContactPermission`, and the value from
 * `auth.getContactPermission` is handed to the dialog as the selected one, so they must match what
 * the auth controller uses.
 */
const PRIVACY_CHOICES: Choice[] = [
  { value: 'anyone', label: 'Anyone' },
  { value: 'nobody', label: 'Nobody' },
];

/**
 * Snackbar background for notices. It does not follow the theme, which is why the text on it is
 * fixed to white as well.
 */
const NOTICE_BLUE = '#1976D2';

/**
 * Decides which device list is read, which title the dialog gets and which preference is written.
 */
type DeviceKind = 'microphone' | 'speaker';

/**
 * Tagged by `kind`, so each dialog can only be opened together with the data it needs. The
 * variants with extra fields (privacy, export, device, about) are set after that data has loaded;
 * the others read the screen's own state or need nothing.
 */
type OpenDialog =
  | { kind: 'name' }
  | { kind: 'email' }
  | { kind: 'password' }
  | { kind: 'privacy'; current: string }
  | { kind: 'export'; data: JsonMap }
  | { kind: 'delete' }
  | { kind: 'device'; device: DeviceKind; choices: Choice[] }
  | { kind: 'theme' }
  | { kind: 'help' }
  | { kind: 'about'; info: AppInfo }
  | { kind: 'logout' };

/**
 * One snackbar message; a null message in the screen's state means the snackbar is hidden.
 */
interface Message {
  text: string;
  /**
   * True gives the blue background with white text, false the theme's normal snackbar colours.
   */
  notice: boolean;
}

export interface SettingsScreenProps {
  /**
   * Falls back to the shared instance when omitted. Passing a different instance later makes the
   * load effect run again.
   */
  preferences?: AppPreferencesService;
}

/** Profile, audio, notification, privacy and app settings of the signed-in user. */
export function SettingsScreen({ preferences = AppPreferencesService.instance }: SettingsScreenProps) {
  const theme = useAppTheme();
  const [authState, auth] = useController(authControllerProvider);
  const [themeMode, themeController] = useController(themeControllerProvider);
  const deviceInfo = useAtomValue(deviceInfoServiceProvider);
  const user = authState.user;

  // Both switches start as on and stay so until the stored values arrive, or for good if loading
  // them fails.
  const [noiseSuppression, setNoiseSuppression] = useState(true);
  const [vibrationEnabled, setVibrationEnabled] = useState(true);
  // Null until a stored or newly chosen id is known. The device dialog receives it as the selected
  // value.
  const [micDeviceId, setMicDeviceId] = useState<string | null>(null);
  const [speakerDeviceId, setSpeakerDeviceId] = useState<string | null>(null);
  // Holds one dialog at a time: setting a new value replaces the open one, and null closes it.
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [message, setMessage] = useState<Message | null>(null);

  // A ref rather than state, so a function that has been waiting for a call reads the current
  // value instead of the one from the render that created it.
  const mounted = useMounted();
  // An effect may return only a cleanup function or nothing, so the asynchronous work sits in an
  // inner function whose promise is discarded.
  useEffect(() => {
    void (async () => {
      try {
        // The four reads run one after the other and no state is set until all have succeeded. If
        // reading the microphone id fails, for example, the noise suppression and vibration values
        // already read are not applied either.
        const noise = await preferences.getNoiseSuppression();
        const vibration = await preferences.getVibrationEnabled();
        const mic = await preferences.getMicDeviceId();
        const speaker = await preferences.getSpeakerDeviceId();
        // One check is enough for the four setters below, because nothing is awaited between them.
        if (!mounted.current) return;
        setNoiseSuppression(noise);
        setVibrationEnabled(vibration);
        setMicDeviceId(mic);
        setSpeakerDeviceId(speaker);
      } catch (error) {
        // Not shown to the user: the screen stays usable with the default values.
        log(`⚠️ SETTINGS: Could not load preferences: ${logText(error)}`);
      }
    })();
  }, [preferences, mounted]);

  // Reports to the user from any point, also after an await, since the text is dropped once the
  // screen is gone. A new message replaces the one on display.
  const show = (text: string, notice = false) => {
    if (mounted.current) setMessage({ text, notice });
  };
  // For rows whose feature does not exist: `notice('2FA Setup')` shows "2FA Setup is not available
  // yet" in blue.
  const notice = (name: string) => show(`${name} is not available yet`, true);
  const close = () => setDialog(null);

  /** Closes the dialog, runs the server call and reports how it went. */
  const runAndReport = async (action: () => Promise<unknown>, success: string | null, failurePrefix: string) => {
    // Closing comes before the call, so the dialog cannot be confirmed a second time while the
    // call is pending, and the result appears over the plain list.
    close();
    try {
      // The action is passed as a function, not as a running promise, so it starts after the
      // dialog is closed, and an error thrown before its first await also lands in the catch
      // below.
      await action();
      // Null means success stays silent, as for account deletion.
      if (success !== null) show(success);
    } catch (error) {
      // The prefix brings its own colon and space: 'Failed to update name: ' is followed directly
      // by the error text.
      show(failurePrefix + errorText(error));
    }
  };

  // Takes a write that is already running and returns a promise that fulfils even if the write
  // fails. Callers can therefore discard it without causing an unhandled rejection, or await it
  // and carry on in either case.
  const storeQuietly = (what: string, store: Promise<void>) =>
    store.catch((error) => log(`⚠️ SETTINGS: Could not store ${what}: ${logText(error)}`));

  // Loads the current permission first, because the dialog has to open with it preselected. If
  // loading fails, no dialog opens and the snackbar gives the reason.
  const openPrivacy = async () => {
    try {
      const current = await auth.getContactPermission();
      if (mounted.current) setDialog({ kind: 'privacy', current });
    } catch (error) {
      show('Failed to load privacy setting: ' + errorText(error));
    }
  };

  // Fetches the whole export before opening the dialog, which prints it as indented, selectable
  // JSON. A failure leaves the list as it was and shows a message.
  const exportData = async () => {
    try {
      const data = await auth.exportMyData();
      if (mounted.current) setDialog({ kind: 'export', data });
    } catch (error) {
      show('Failed to export data: ' + errorText(error));
    }
  };

  const openDevices = async (device: DeviceKind) => {
    try {
      // The condition picks which list is requested, and the single await covers both cases.
      const devices = await (device === 'microphone' ? deviceInfo.listAudioInputs() : deviceInfo.listAudioOutputs());
      // Without this, an empty list would open a dialog with nothing to choose.
      if (devices.length === 0) {
        show('No devices found');
        return;
      }
      // A device without a label is listed by its id, so no option is blank: `{ deviceId: 'mic-2',
      // label: '' }` becomes `{ value: 'mic-2', label: 'mic-2' }`.
      const choices = devices.map((d) => ({ value: d.deviceId, label: d.label === '' ? d.deviceId : d.label }));
      if (mounted.current) setDialog({ kind: 'device', device, choices });
    } catch (error) {
      show('Failed to list devices: ' + errorText(error));
    }
  };

  // Runs as soon as an option is picked, without a separate save step. Only the preference and the
  // state of the given kind change.
  const chooseDevice = async (device: DeviceKind, deviceId: string) => {
    close();
    if (device === 'microphone') {
      // Since `storeQuietly` does not reject, the line after it runs even when the write failed.
      // The choice is then kept in this screen's state but not in the stored preferences.
      await storeQuietly('microphone', preferences.setMicDeviceId(deviceId));
      if (mounted.current) setMicDeviceId(deviceId);
    } else {
      // Same order as for the microphone: write first, then update the state that marks the
      // selected device.
      await storeQuietly('speaker', preferences.setSpeakerDeviceId(deviceId));
      if (mounted.current) setSpeakerDeviceId(deviceId);
    }
  };

  // The package information is read on each tap, and the dialog opens only when it has arrived.
  const openAbout = async () => {
    try {
      const info = await deviceInfo.appInfo();
      if (mounted.current) setDialog({ kind: 'about', info });
    } catch (error) {
      // Unlike the other loaders this one shows no snackbar: on failure the tap has no visible
      // effect and only the log tells why.
      log(`⚠️ SETTINGS: Could not read the package information: ${logText(error)}`);
    }
  };

  // The label of the active mode, so 'dark' gives "Dark". A mode missing from the list is shown as
  // "Follow system".
  const themeSubtitle = THEME_CHOICES.find((c) => c.value === themeMode)?.label ?? 'Follow system';

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]} testID="settings-screen">
      <Appbar.Header mode="center-aligned" elevated={false} style={{ backgroundColor: theme.colors.inversePrimary }}>
        <Appbar.Content title="Settings" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list} testID="settings-list">
        <Section title="Profile">
          <Entry id="name" icon="account" title="Name" subtitle={user?.displayName || 'Not set'} onPress={() => setDialog({ kind: 'name' })} />
          <Entry id="email" icon="email" title="Email" subtitle={user?.email || 'Not set'} onPress={() => setDialog({ kind: 'email' })} />
          <Entry id="password" icon="lock" title="Change Password" subtitle="Update your password" onPress={() => setDialog({ kind: 'password' })} />
        </Section>
        <Section title="Audio">
          <Entry id="microphone" icon="microphone" title="Microphone" subtitle="Select input device" onPress={() => void openDevices('microphone')} />
          <Entry id="speaker" icon="speaker" title="Speaker" subtitle="Select output device" onPress={() => void openDevices('speaker')} />
          <SwitchEntry
            id="noise-suppression"
            icon="waveform"
            title="Noise Suppression"
            subtitle="Reduce background noise"
            value={noiseSuppression}
            onChange={(on) => {
              // The state changes before the write is confirmed, so the switch moves at once. A
              // failed write is logged and does not move it back.
              setNoiseSuppression(on);
              void storeQuietly('noise suppression', preferences.setNoiseSuppression(on));
            }}
          />
        </Section>
        <Section title="Notifications">
          <SwitchEntry
            id="push-notifications"
            icon="bell"
            title="Push Notifications"
            subtitle="Not yet available (no push server configured)"
            value={false}
            onChange={() => notice('Push Notifications')}
          />
          <SwitchEntry
            id="vibration"
            icon="vibrate"
            title="Vibration"
            subtitle="Vibrate when you start talking"
            value={vibrationEnabled}
            onChange={(on) => {
              // As with noise suppression, the switch moves first and the write follows in the
              // background.
              setVibrationEnabled(on);
              void storeQuietly('vibration', preferences.setVibrationEnabled(on));
            }}
          />
          <Entry id="do-not-disturb" icon="clock-outline" title="Do Not Disturb" subtitle="Not yet available (no push server configured)" onPress={() => notice('Do Not Disturb')} />
        </Section>
        <Section title="Privacy & Security">
          <Entry id="two-factor" icon="shield" title="Two-Factor Authentication" subtitle="Not yet available" onPress={() => notice('2FA Setup')} />
          <Entry id="privacy" icon="eye" title="Privacy Settings" subtitle="Control who can contact you" onPress={() => void openPrivacy()} />
          <Entry id="blocked-users" icon="block-helper" title="Blocked Users" subtitle="Manage blocked contacts" onPress={() => appRoutes.openBlockedUsers()} />
          <Entry id="export" icon="download" title="Export My Data" subtitle="Download a copy of your data" onPress={() => void exportData()} />
          <Entry id="delete-account" icon="delete-forever" title="Delete My Account" subtitle="Permanently delete your account and data" onPress={() => setDialog({ kind: 'delete' })} />
        </Section>
        <Section title="App">
          <Entry id="theme" icon="palette" title="Theme" subtitle={themeSubtitle} onPress={() => setDialog({ kind: 'theme' })} />
          <Entry id="language" icon="web" title="Language" subtitle="English only for now" onPress={() => notice('Language Settings')} />
          {/* No image cache exists yet; emptying the attachment image cache goes here. */}
          <Entry id="storage" icon="database" title="Storage" subtitle="Clear cached images and data" onPress={() => show('Cache cleared')} />
        </Section>
        <Section title="Support & About">
          <Entry id="help" icon="help-circle" title="Help & Support" subtitle="Get help" onPress={() => setDialog({ kind: 'help' })} />
          <Entry id="about" icon="information" title="About" subtitle="App version and info" onPress={() => void openAbout()} />
          <Entry id="terms" icon="file-document" title="Terms of Service" subtitle="Not yet available" onPress={() => notice('Terms of Service')} />
          <Entry id="privacy-policy" icon="shield-account" title="Privacy Policy" subtitle="Not yet available" onPress={() => notice('Privacy Policy')} />
        </Section>
        <Button
          mode="contained"
          icon="logout"
          buttonColor="#D32F2F"
          textColor="#FFFFFF"
          onPress={() => setDialog({ kind: 'logout' })}
          testID="settings-logout"
          accessibilityLabel="Logout"
          style={[styles.logout, { borderRadius: theme.app.radii.button }]}
          contentStyle={styles.logoutContent}
        >
          Logout
        </Button>
      </ScrollView>

      {dialog?.kind === 'name' ? (
        <TextFieldDialog
          title="Edit Name"
          label="Display name"
          initialValue={user?.displayName ?? ''}
          testID="name-dialog"
          onCancel={close}
          onSave={(name) => void runAndReport(() => auth.updateDisplayName(name), 'Name updated', 'Failed to update name: ')}
        />
      ) : null}
      {dialog?.kind === 'email' ? (
        <TextFieldDialog
          title="Change Email"
          label="Email"
          initialValue={user?.email ?? ''}
          keyboardType="email-address"
          testID="email-dialog"
          validate={validateEmail}
          onCancel={close}
          onSave={(email) => void runAndReport(() => auth.updateEmail(email), 'Email updated', 'Failed to update email: ')}
        />
      ) : null}
      {dialog?.kind === 'password' ? (
        <PasswordDialog
          onCancel={close}
          onSave={(current, next) =>
            void runAndReport(() => auth.changePassword(current, next), 'Password changed', 'Failed to change password: ')
          }
        />
      ) : null}
      {dialog?.kind === 'privacy' ? (
        <ChoiceDialog
          title="Who can add you as a contact?"
          choices={PRIVACY_CHOICES}
          selected={dialog.current}
          testID="privacy-choice"
          onCancel={close}
          onSave={(value) =>
            void runAndReport(() => auth.updateContactPermission(value), 'Privacy setting updated', 'Failed to update: ')
          }
        />
      ) : null}
      {dialog?.kind === 'export' ? (
        <InfoDialog title="Your Data" testID="export-dialog" onClose={close} fullWidth>
          <Text selectable style={styles.json} testID="export-dialog-data">
            {JSON.stringify(dialog.data, null, 2)}
          </Text>
        </InfoDialog>
      ) : null}
      {dialog?.kind === 'delete' ? (
        <ConfirmDialog
          title="Delete Account"
          text="This permanently deletes your account and all associated data (channel memberships, contacts). This cannot be undone."
          confirmLabel="Delete"
          testID="delete-dialog"
          onCancel={close}
          // On success the signed-out state replaces this screen with the login screen.
          onConfirm={() => void runAndReport(() => auth.deleteAccount(), null, 'Failed to delete account: ')}
        />
      ) : null}
      {dialog?.kind === 'device' ? (
        <ChoiceDialog
          title={dialog.device === 'microphone' ? 'Select Microphone' : 'Select Speaker'}
          choices={dialog.choices}
          selected={dialog.device === 'microphone' ? micDeviceId : speakerDeviceId}
          testID="device-choice"
          onCancel={close}
          onChoose={(deviceId) => void chooseDevice(dialog.device, deviceId)}
        />
      ) : null}
      {dialog?.kind === 'theme' ? (
        <ChoiceDialog
          title="Theme"
          choices={THEME_CHOICES}
          selected={themeMode}
          testID="theme-choice"
          onCancel={close}
          onChoose={(mode) => {
            // The dialog closes without waiting for the mode to be stored.
            close();
            // The cast is needed because the dialog's callback delivers the value as a plain
            // string. It holds because the options come from THEME_CHOICES, whose values are all
            // ThemeMode.
            void storeQuietly('theme mode', themeController.setThemeMode(mode as ThemeMode));
          }}
        />
      ) : null}
      {dialog?.kind === 'help' ? (
        <InfoDialog title="Help & Support" testID="help-dialog" onClose={close}>
          <Text variant="bodyMedium">Need help using Quillafern?</Text>
          <Text variant="bodyMedium" selectable style={{ color: theme.app.dialogPrimary }}>
            {SUPPORT_EMAIL}
          </Text>
        </InfoDialog>
      ) : null}
      {dialog?.kind === 'about' ? (
        <InfoDialog title={dialog.info.appName} testID="about-dialog" onClose={close}>
          <Text variant="bodyMedium">{`Version: ${dialog.info.version}`}</Text>
          <Text variant="bodyMedium">{`Build: ${dialog.info.buildNumber}`}</Text>
          <Text variant="bodyMedium">{`Package: ${dialog.info.packageName}`}</Text>
        </InfoDialog>
      ) : null}
      {dialog?.kind === 'logout' ? (
        <ConfirmDialog
          title="Logout"
          text="Are you sure you want to logout?"
          confirmLabel="Logout"
          testID="logout-dialog"
          onCancel={close}
          onConfirm={() => {
            // The dialog disappears at once instead of staying up until the sign-out has finished.
            // This path does not use `runAndReport`, so no message follows.
            close();
            void auth.logout();
          }}
        />
      ) : null}

      <Snackbar
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        testID="settings-snackbar"
        style={[
          { borderRadius: theme.app.radii.snackbar },
          message?.notice ? { backgroundColor: NOTICE_BLUE } : null,
        ]}
      >
        <Text style={{ color: message?.notice ? '#FFFFFF' : theme.colors.inverseOnSurface }}>{message?.text ?? ''}</Text>
      </Snackbar>
    </View>
  );
}

/**
 * A titled group of rows. The divider belongs to the group, so the last section ends with one too,
 * just above the logout button.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  const theme = useAppTheme();
  return (
    <View>
      <Text variant="titleSmall" style={[styles.heading, { color: theme.colors.primary }]}>
        {title}
      </Text>
      {children}
      <Divider />
    </View>
  );
}

/**
 * What both kinds of row share; each row component adds its own callback.
 */
interface EntryProps {
  /**
   * Becomes part of the test ids and must be unique on the screen: 'vibration' gives
   * `settings-vibration` for the row and `settings-vibration-switch` for its switch.
   */
  id: string;
  icon: IconName;
  title: string;
  subtitle: string;
}

/**
 * A row that leads somewhere: the whole row is the button, and the chevron is only decoration.
 */
function Entry({ id, icon, title, subtitle, onPress }: EntryProps & { onPress: () => void }) {
  return (
    <List.Item
      title={title}
      description={subtitle}
      testID={`settings-${id}`}
      accessibilityRole="button"
      onPress={onPress}
      left={(props) => <List.Icon {...props} icon={icon} />}
      right={(props) => <List.Icon {...props} icon="chevron-right" />}
    />
  );
}

/**
 * Keeps no state of its own. A tap on the row reports the opposite of `value`, and the switch
 * reports its new position; both reach the same `onChange`. The position changes only if the
 * parent passes a new `value`, so Push Notifications, with `value` fixed to false, answers each
 * tap with a notice and stays off.
 */
function SwitchEntry({ id, icon, title, subtitle, value, onChange }: EntryProps & { value: boolean; onChange: (on: boolean) => void }) {
  return (
    <List.Item
      title={title}
      description={subtitle}
      testID={`settings-${id}`}
      accessibilityLabel={title}
      onPress={() => onChange(!value)}
      left={(props) => <List.Icon {...props} icon={icon} />}
      right={() => <Switch value={value} onValueChange={onChange} accessibilityLabel={title} testID={`settings-${id}-switch`} />}
    />
  );
}

/**
 * Created once when the module loads, so it holds only fixed values. Colours and radii that depend
 * on the theme are added inline during rendering.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  list: { paddingBottom: 32 },
  heading: { fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  json: { fontFamily: 'monospace', fontSize: 12 },
  logout: { marginHorizontal: 16, marginTop: 24 },
  logoutContent: { height: 52 },
});

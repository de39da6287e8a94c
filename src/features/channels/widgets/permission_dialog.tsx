// The explanation shown before asking for a permission, the settings dialog for a
// permission the system blocks, the setup flow, and the status chip. One host,
// mounted by the screen that asks, shows the dialogs one at a time.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';
import { ModalDialog } from '../../../core/widgets/modal_dialog';
import { logText } from '../../../core/error/failures';
import { log } from '../../../core/logging/logger';
import { PermissionResult, PermissionsService, type PermissionRationale } from '../services/permissions_service';

/** Who asks: dialogs are shown only while it is still on screen. */
export interface PermissionDialogContext {
  /**
   * Has to be a live value, not a snapshot: the setup flow reads it again after each answer, when
   * the screen may have gone.
   */
  readonly mounted: boolean;
}

/**
 * One queued question. Calling resolve settles the promise that openDialog handed to the asker.
 */
interface DialogRequest {
  rationale: PermissionRationale;
  canDismiss: boolean;
  resolve: (answer: boolean | null) => void;
}

/**
 * First in, first out, and held at module level, so requests still queued when a host unmounts are
 * picked up by the next host to mount.
 */
const waiting: DialogRequest[] = [];
/**
 * Set by the mounted host and null without one; openDialog uses it both as that test and as the
 * wake-up call.
 */
let showNext: (() => void) | null = null;

/**
 * Answers true for a grant, false for a refusal or dismissal, and null when no host is mounted. In
 * the null case nothing is queued, so the caller is not left waiting for a dialog that cannot
 * appear.
 */
function openDialog(rationale: PermissionRationale, canDismiss: boolean): Promise<boolean | null> {
  if (showNext === null) {
    log('⚠️ PermissionDialogs: no dialog host mounted');
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    // Queued before the host is woken, because the host takes its next request from this array.
    waiting.push({ rationale, canDismiss, resolve });
    showNext?.();
  });
}

export const PermissionDialogs = {
  // Not dismissible, unlike the other two: a tap outside or the back button does not close it.
  showMicrophonePermission(_context: PermissionDialogContext): Promise<boolean | null> {
    return openDialog(PermissionsService.instance.getMicrophoneRationale(), false);
  },
  showNotificationPermission(_context: PermissionDialogContext): Promise<boolean | null> {
    return openDialog(PermissionsService.instance.getNotificationRationale(), true);
  },
  showBackgroundAudioPermission(_context: PermissionDialogContext): Promise<boolean | null> {
    return openDialog(PermissionsService.instance.getBackgroundAudioRationale(), true);
  },
  // Asks in a fixed order and stops early: without the microphone the others are not asked. A
  // skipped question leaves its key out, so a refused microphone gives { microphone: false },
  // while a full run has all three keys. Comparing with true turns a null answer into false.
  async showSetupFlow(context: PermissionDialogContext): Promise<Record<string, boolean>> {
    const result: Record<string, boolean> = {};
    result.microphone = (await PermissionDialogs.showMicrophonePermission(context)) === true;
    if (result.microphone && context.mounted) {
      result.notification = (await PermissionDialogs.showNotificationPermission(context)) === true;
      // Depends on the screen still being mounted, not on the notification answer, so refusing
      // notifications does not skip background audio.
      if (context.mounted) result.backgroundAudio = (await PermissionDialogs.showBackgroundAudioPermission(context)) === true;
    }
    return result;
  },
};

/** Mount once in the asking screen. */
export function PermissionDialogHost() {
  const [current, setCurrent] = useState<DialogRequest | null>(null);
  useEffect(() => {
    // Keeps the dialog already shown: the queue is shifted only when shown is null, so a request
    // arriving meanwhile waits its turn. The updater form reads the latest state although this
    // closure is created once.
    const next = () => setCurrent((shown) => shown ?? waiting.shift() ?? null);
    showNext = next;
    // Picks up requests that were queued before this host mounted.
    next();
    return () => {
      // Clears only its own registration, so a host that mounted before this cleanup ran stays
      // reachable.
      if (showNext === next) showNext = null;
    };
  }, []);
  if (!current) return null;
  // Settles the asker's promise, then moves to the next queued request, or to null, which removes
  // the dialog.
  const close = (answer: boolean | null) => {
    current.resolve(answer);
    setCurrent(waiting.shift() ?? null);
  };
  // Keyed by title so that a following request with another title starts with fresh state and its
  // own entry animation.
  return <PermissionDialog key={current.rationale.title} rationale={current.rationale} canDismiss={current.canDismiss} onClose={close} />;
}

/**
 * Picks the system request from words in the title, case-sensitively and in this order: a title
 * with both "Background" and "Notification" asks for background audio. Rewording a rationale's
 * title can therefore change what is requested. An unmatched title yields error, which grant
 * treats as a refusal.
 */
function requestFor(title: string): Promise<PermissionResult> {
  const service = PermissionsService.instance;
  if (title.includes('Microphone')) return service.requestMicrophonePermission();
  if (title.includes('Background')) return service.requestBackgroundAudioPermission();
  if (title.includes('Notification')) return service.requestNotificationPermission();
  return Promise.resolve(PermissionResult.error);
}

export interface PermissionDialogProps {
  rationale: PermissionRationale;
  canDismiss: boolean;
  onClose: (answer: boolean | null) => void;
}

/**
 * Explains first and calls the system only when the user presses the grant button. It reports
 * through onClose with true or false; a permanent denial first opens a second dialog on top, whose
 * buttons then give the answer.
 */
export function PermissionDialog({ rationale, canDismiss, onClose }: PermissionDialogProps) {
  const theme = useTheme();
  const [requesting, setRequesting] = useState(false);
  const [settingsShown, setSettingsShown] = useState(false);
  // A ref, not state, so that code resuming after an await reads the current value instead of the
  // one captured at render.
  const mounted = useRef(true);
  const entry = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    mounted.current = true;
    // The easing overshoots: entry passes 1 shortly before settling, so the dialog grows slightly
    // beyond full size and springs back.
    Animated.timing(entry, { toValue: 1, duration: 400, easing: Easing.out(Easing.back(1.5)), useNativeDriver: false }).start();
    return () => {
      mounted.current = false;
    };
  }, [entry]);

  const grant = async () => {
    if (requesting) return;
    setRequesting(true);
    try {
      // Three outcomes follow: granted closes with true, permanentlyDenied keeps this dialog open
      // beneath the settings one, and the rest (denied, restricted, limited, error) close with
      // false.
      const result = await requestFor(rationale.title);
      if (!mounted.current) return;
      if (result === PermissionResult.granted) onClose(true);
      else if (result === PermissionResult.permanentlyDenied) setSettingsShown(true);
      else onClose(false);
    } catch (error) {
      log(`Error requesting permission: ${logText(error)}`);
      // A thrown error counts as a refusal, so the asker still gets an answer.
      onClose(false);
    } finally {
      // Runs after the early return as well, and after onClose may have removed the dialog, hence
      // the check.
      if (mounted.current) setRequesting(false);
    }
  };

  // Locked while the system request runs, so a tap outside cannot answer false before the real
  // result arrives.
  const dismissible = canDismiss && !requesting;
  // Only a required permission that cannot be dismissed lacks the second button, which leaves
  // granting as the sole action.
  const secondary = canDismiss || !rationale.isRequired;
  const scale = entry.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] });
  return (
    <Portal>
      <ModalDialog label={rationale.title} visible dismissable={dismissible} dismissableBackButton={dismissible} onDismiss={() => onClose(false)}>
        <Animated.View style={{ opacity: entry, transform: [{ scale }] }}>
          <Dialog.Content>
            <View style={styles.header}>
              <View style={[styles.badge, { backgroundColor: (rationale.isRequired ? theme.colors.error : theme.colors.primary) + '22' }]}>
                <MaterialCommunityIcons
                  name={rationale.isRequired ? 'alert' : 'information'}
                  size={28}
                  color={rationale.isRequired ? theme.colors.error : theme.colors.primary}
                />
              </View>
              <View style={styles.flex}>
                <Text variant="titleMedium" style={styles.bold} accessibilityRole="header">
                  {rationale.title}
                </Text>
                <Text variant="labelSmall">{rationale.isRequired ? 'Required' : 'Optional'}</Text>
              </View>
            </View>
            <Text variant="bodyMedium" style={styles.gap}>
              {rationale.description}
            </Text>
            <Text variant="bodyMedium" style={[styles.gap, styles.bold]}>
              This permission allows:
            </Text>
            {rationale.benefits.map((benefit) => (
              <Text key={benefit} variant="bodySmall">{`• ${benefit}`}</Text>
            ))}
          </Dialog.Content>
          <Dialog.Actions>
            {secondary ? (
              <Button style={styles.flex} disabled={requesting} onPress={() => onClose(false)}>
                {rationale.isRequired ? 'Not Now' : 'Cancel'}
              </Button>
            ) : null}
            <Button
              mode="contained"
              style={{ flex: rationale.isRequired ? 2 : 1 }}
              disabled={requesting}
              onPress={() => void grant()}
              accessibilityLabel={rationale.isRequired ? 'Grant Permission' : 'Allow'}
            >
              {requesting ? <ActivityIndicator size={16} /> : rationale.isRequired ? 'Grant Permission' : 'Allow'}
            </Button>
          </Dialog.Actions>
        </Animated.View>
      </ModalDialog>
      {settingsShown ? (
        <ModalDialog label="Permission Required" visible dismissable={false}>
          <Dialog.Title>Permission Required</Dialog.Title>
          <Dialog.Content>
            <Text>This permission has been permanently denied. Please enable it manually in the app settings.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              onPress={() => {
                setSettingsShown(false);
                onClose(false);
              }}
            >
              Cancel
            </Button>
            <Button
              onPress={async () => {
                setSettingsShown(false);
                // Waits for the call to return, then answers false, since no grant is known at
                // that point. The dialog may be gone by then, hence the mounted check.
                await PermissionsService.instance.openAppSettings();
                if (mounted.current) onClose(false);
              }}
            >
              Open Settings
            </Button>
          </Dialog.Actions>
        </ModalDialog>
      ) : null}
    </Portal>
  );
}

/**
 * The Record type makes the compiler demand an entry for each PermissionResult. Colours are
 * six-digit hex because the chip appends two alpha digits: '#4CAF50' with '1A' (26 of 255) gives a
 * fill of about 10%, and '4D' (77) a border of about 30%. A null colour means the theme's error
 * colour.
 */
const CHIP: Record<PermissionResult, { icon: keyof typeof MaterialCommunityIcons.glyphMap; colour: string | null; text: string }> = {
  [PermissionResult.granted]: { icon: 'check-circle', colour: '#4CAF50', text: 'Granted' },
  [PermissionResult.denied]: { icon: 'cancel', colour: null, text: 'Denied' },
  [PermissionResult.permanentlyDenied]: { icon: 'cancel', colour: null, text: 'Blocked' },
  [PermissionResult.restricted]: { icon: 'alert', colour: '#FF9800', text: 'Restricted' },
  [PermissionResult.limited]: { icon: 'alert', colour: '#FF9800', text: 'Limited' },
  [PermissionResult.error]: { icon: 'alert-circle', colour: '#F44336', text: 'Error' },
};

export interface PermissionStatusIndicatorProps {
  status: PermissionResult;
  label: string;
  onTap?: () => void;
}

export function PermissionStatusIndicator({ status, label, onTap }: PermissionStatusIndicatorProps) {
  const theme = useTheme();
  const chip = CHIP[status];
  // Resolved here and not in the table, because the theme is available only through a hook during
  // render.
  const colour = chip.colour ?? theme.colors.error;
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      style={[styles.chip, { backgroundColor: colour + '1A', borderColor: colour + '4D' }]}
    >
      <MaterialCommunityIcons name={chip.icon} size={14} color={colour} />
      <Text variant="labelSmall" style={{ color: colour }}>
        {label}
      </Text>
      <Text variant="labelSmall" style={{ color: colour, opacity: 0.8 }}>
        {chip.text}
      </Text>
    </Pressable>
  );
}

/**
 * The flex style is shared by the header text and the second button; beside a required grant
 * button with flex 2, that button gets a third of the free width.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  badge: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  flex: { flex: 1 },
  bold: { fontWeight: 'bold' },
  gap: { marginTop: 12 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 4, borderWidth: 1, borderRadius: 16, paddingHorizontal: 8, paddingVertical: 4 },
});

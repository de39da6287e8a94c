// The walkie-talkie view of one channel: hold the big button to talk, let go to
// give the floor back. Shows who speaks, the members and the connection, and
// where the speaker sees it, why a turn cannot send audio. What it does around
// its views is usePushToTalk; the button and the sheets are widgets.
// A press and the floor changes after it re-render only what shows them: the other parts
// are memoised with stable callbacks, so the redraw does not hold up the grant's handling.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useAtomValue } from 'jotai';
import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Portal, Snackbar, Text } from 'react-native-paper';
import { logText } from '../../../core/error/failures';
import { log } from '../../../core/logging/logger';
import { AppPreferencesService } from '../../../core/services/app_preferences_service';
import { connectionStateProvider, webSocketServiceProvider } from '../../../core/services/websocket_service';
import { useController } from '../../../core/state/use_controller';
import { useAppTheme } from '../../../core/theme/app_theme';
import { channelControllerProvider } from '../controllers/channel_controllers';
import { FloorStatus, type ChannelState } from '../models/channel_model';
import { BackgroundAudioService } from '../services/background_audio_service';
import { PermissionsService } from '../services/permissions_service';
import { ChannelInfoSheet, ChannelMenuSheet, LEAVE_RED, LeaveDialog, MembersSheet, PermissionsSheet } from '../widgets/channel_sheets';
import { EmergencyControls } from '../widgets/emergency_controls';
import { PermissionDialogHost } from '../widgets/permission_dialog';
import type { TalkAnimationStyle } from '../widgets/talk_animation_types';
import { AnimatedView } from '../widgets/talk_animations';
import { TALK_GREEN, TalkButton } from '../widgets/talk_button';
import { TurnLogList, useViewingChannel } from '../widgets/turn_log_list';
import { usePushToTalk, type Snack } from './use_push_to_talk';
import { memberCountText } from '../../../core/models/channel';

const BLUE = '#2196F3';
const GREY = '#9E9E9E';
const ORANGE = '#FF9800';

/**
 * The three services are optional so that a test can pass its own; the screen falls back to the
 * shared instances.
 */
export interface PushToTalkScreenProps {
  channelId: string;
  /** Closes the screen (the tab returns to its prompt). */
  onClose?: () => void;
  preferences?: Pick<AppPreferencesService, 'getVibrationEnabled'>;
  permissions?: PermissionsService;
  backgroundAudio?: BackgroundAudioService;
}

/**
 * One value for all the sheets, so two can never be open together and opening one replaces
 * another. The leave question has a flag of its own because it is a dialog and not a sheet.
 */
type Sheet = 'members' | 'menu' | 'info' | 'permissions' | null;

/** The turn errors the speaker must see; they go with the turn. */
function turnError(state: ChannelState): string | null {
  if (!state.error) return null;
  // An error that is still in the state while the floor is merely being requested, or is free,
  // gives null. The same error under `granted` or `denied` is shown above the talk button.
  return state.floorStatus === FloorStatus.granted || state.floorStatus === FloorStatus.denied ? state.error : null;
}

export function PushToTalkScreen({
  channelId,
  onClose,
  preferences = AppPreferencesService.instance,
  permissions = PermissionsService.instance,
  backgroundAudio = BackgroundAudioService.instance,
}: PushToTalkScreenProps) {
  const theme = useAppTheme();
  const [state, controller] = useController(channelControllerProvider(channelId));
  // Used for one reading of `isConnected` at render time, for the information sheet. The live
  // display in the header subscribes for itself in ConnectionIndicator.
  const socketService = useAtomValue(webSocketServiceProvider);
  const { height } = useWindowDimensions();
  const [sheet, setSheet] = useState<Sheet>(null);
  // The state as it was when a sheet was opened. The information sheet reads this copy, so floor
  // changes do not redraw it under the reader.
  const [sheetState, setSheetState] = useState<ChannelState>(state);
  const [leaveShown, setLeaveShown] = useState(false);
  const [snack, setSnack] = useState<Snack | null>(null);
  // Gives the hook a callback it can call whether or not the owner passed `onClose`.
  const close = useCallback(() => onClose?.(), [onClose]);
  // Presses, the release, leaving, the permission review and the animations all come from this
  // hook. It reports back through `close` and through `setSnack`, whose identity React keeps
  // stable.
  const ptt = usePushToTalk({ channelId, controller, state, preferences, permissions, backgroundAudio, close, showSnack: setSnack });
  useViewingChannel(channelId);

  const openSheet = useCallback(
    (which: Sheet) => {
      // Reads the controller and not the `state` of this render, so the callback depends on the
      // controller alone and keeps its identity through each floor change; the memoised bars rely
      // on that. A null argument closes and leaves the copy as it was, so the sheet keeps its
      // content while it goes.
      if (which) setSheetState(controller.state);
      setSheet(which);
    },
    [controller],
  );
  const showLeave = useCallback(() => setLeaveShown(true), []);
  const raise = useCallback(() => controller.raiseEmergency(), [controller]);
  // Releases the floor directly, without the button's press and release in the hook, since in
  // hands-free speech no finger is on the button.
  const stop = useCallback(() => void controller.releaseFloor(), [controller]);
  const openSettings = useCallback(() => void permissions.openAppSettings(), [permissions]);
  const refresh = useCallback(() => void controller.refreshStats(), [controller]);
  // The members sheet follows the state while it is open and keeps the last one while it closes.
  const membersState = useRef(state);
  // Written during render, so an open sheet gets this very state and not the one before. When
  // another sheet or none is open, the same object is passed on each time, so a floor change does
  // not by itself redraw ScreenSheets through this prop.
  if (sheet === 'members') membersState.current = state;

  const canTalk = state.canTalk;
  // Holding the floor and holding the button are separate facts. Granted while `ptt.talking` is
  // false means speech without the button, and that combination is what EmergencyControls receives
  // as `speakingHandsFree`.
  const granted = state.floorStatus === FloorStatus.granted;
  const keyError = turnError(state);
  // Undefined without channel details. The title falls back to "Channel" in that case, and the
  // summary leaves the description out.
  const description = state.channel?.description;

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <PermissionDialogHost />
      <ChannelAppbar title={state.channel?.name ?? 'Channel'} openSheet={openSheet} />

      <ScrollView contentContainerStyle={styles.body}>
        <ChannelSummary memberCount={state.members.length} description={description} />
        <SpeakerArea speaker={state.currentSpeaker} granted={granted} pulse={ptt.animations.pulse} />

        {keyError ? (
          <View accessibilityRole="alert" style={[styles.keyError, { backgroundColor: theme.colors.errorContainer }]}>
            <MaterialCommunityIcons name="shield-alert" size={20} color={theme.colors.error} />
            <Text style={[styles.flex, { color: theme.colors.onErrorContainer }]}>{keyError}</Text>
          </View>
        ) : null}

        <TalkButton
          talking={ptt.talking}
          canTalk={canTalk}
          requesting={state.floorStatus === FloorStatus.requesting}
          ringStyle={ptt.animations.ring}
          onPress={ptt.press}
          onRelease={ptt.letGo}
        />
        <EmergencyControls speakingHandsFree={granted && !ptt.talking} onRaise={raise} onStop={stop} />
        <TurnLogList channelId={channelId} />
      </ScrollView>

      <BottomBar openSheet={openSheet} showLeave={showLeave} />

      <ScreenSheets
        channelId={channelId}
        sheet={sheet}
        sheetState={sheetState}
        membersState={membersState.current}
        leaveShown={leaveShown}
        connected={socketService.isConnected}
        height={height}
        permissions={permissions}
        openSheet={openSheet}
        setLeaveShown={setLeaveShown}
        refresh={refresh}
        reviewPermissions={ptt.reviewPermissions}
        leave={ptt.leave}
      />

      <ScreenSnack snack={snack} onDismiss={() => setSnack(null)} openSettings={openSettings} />
    </View>
  );
}

/**
 * Its props are a string and a callback that changes only with the controller, so the memo holds
 * through presses and floor changes. An inline callback from the screen would undo that.
 */
const ChannelAppbar = memo(function ChannelAppbar({ title, openSheet }: { title: string; openSheet: (which: Sheet) => void }) {
  return (
    <Appbar.Header mode="center-aligned" elevated={false}>
      <Appbar.Content title={title} />
      <Appbar.Action icon="shield-check" accessibilityLabel="Permissions" onPress={() => openSheet('permissions')} />
      <Appbar.Action icon="information" accessibilityLabel="Channel information" onPress={() => openSheet('info')} />
      <Appbar.Action icon="dots-vertical" accessibilityLabel="Channel menu" onPress={() => openSheet('menu')} />
    </Appbar.Header>
  );
});

/**
 * Takes the number of members and not their list, so a new array of the same length does not
 * redraw it. ConnectionIndicator inside it still updates, because it reads its own atom and does
 * not depend on these props.
 */
const ChannelSummary = memo(function ChannelSummary({ memberCount, description }: { memberCount: number; description: string | null | undefined }) {
  const theme = useAppTheme();
  return (
    <>
      <View style={styles.header}>
        <View style={styles.row}>
          <MaterialCommunityIcons name="account-group" size={18} color={theme.app.mutedText} />
          <Text variant="bodyMedium">{memberCountText(memberCount)}</Text>
        </View>
        <ConnectionIndicator />
      </View>
      {description ? (
        <Text variant="bodySmall" style={[styles.centred, { color: theme.app.mutedText }]}>
          {description}
        </Text>
      ) : null}
    </>
  );
});

/**
 * `speaker` and `granted` are passed separately because the name alone does not tell whether the
 * speaker is this user.
 */
interface SpeakerAreaProps {
  speaker: string | null | undefined;
  /** This user holds the floor. */
  granted: boolean;
  /** The pulse while this user speaks. */
  pulse: TalkAnimationStyle;
}

/**
 * The speaker's name decides first: null, undefined or an empty name shows "No one is speaking"
 * even if `granted` is true. With a name, `granted` switches the colour, icon, line of text and
 * pulse together: Bob speaking gives a still blue circle with a loudspeaker, this user a pulsing
 * green one with a microphone.
 */
const SpeakerArea = memo(function SpeakerArea({ speaker, granted, pulse }: SpeakerAreaProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.speakerArea}>
      {speaker ? (
        <>
          <AnimatedView style={[styles.speakerCircle, { backgroundColor: granted ? TALK_GREEN : BLUE }, granted ? pulse : null]}>
            <MaterialCommunityIcons name={granted ? 'microphone' : 'volume-high'} size={56} color="#FFFFFF" />
          </AnimatedView>
          <Text variant="titleLarge" style={styles.bold}>
            {speaker}
          </Text>
          <Text variant="bodyMedium">{granted ? 'You are speaking' : 'is speaking'}</Text>
        </>
      ) : (
        <>
          <MaterialCommunityIcons name="microphone-off" size={64} color={GREY} />
          <Text variant="titleMedium">No one is speaking</Text>
          <Text variant="bodySmall" style={{ color: theme.app.mutedText }}>
            Hold the button below to speak
          </Text>
        </>
      )}
    </View>
  );
});

/**
 * Gets callbacks only, no state, so a changing floor gives it nothing to redraw for.
 */
const BottomBar = memo(function BottomBar({ openSheet, showLeave }: { openSheet: (which: Sheet) => void; showLeave: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.bottomBar, { borderTopColor: theme.colors.outlineVariant }]}>
      <Appbar.Action icon="microphone-off" accessibilityLabel="Mute" onPress={() => {}} />
      <Appbar.Action icon="cog" accessibilityLabel="Audio settings" onPress={() => {}} />
      <Appbar.Action icon="account-group" accessibilityLabel="Members" onPress={() => openSheet('members')} />
      <Appbar.Action icon="exit-to-app" color={LEAVE_RED} accessibilityLabel="Leave channel" onPress={showLeave} />
    </View>
  );
});

/**
 * Two states are passed because the sheets differ in what they follow: the information sheet keeps
 * the moment it was opened, the member sheet the present.
 */
interface ScreenSheetsProps {
  channelId: string;
  sheet: Sheet;
  /** The state read when a sheet opened. */
  sheetState: ChannelState;
  /**
   * The current state while the member sheet is open, and the last one it showed afterwards.
   */
  membersState: ChannelState;
  leaveShown: boolean;
  /**
   * A plain boolean read when the screen last rendered, not a subscription.
   */
  connected: boolean;
  height: number;
  permissions: PermissionsService;
  openSheet: (which: Sheet) => void;
  setLeaveShown: (shown: boolean) => void;
  refresh: () => void;
  reviewPermissions: () => Promise<void>;
  leave: () => Promise<void>;
}

/**
 * The member, menu and information sheets stay mounted and are switched by `visible`, which lets
 * them close with their content in place. The permissions sheet is mounted only while it is open,
 * so each opening starts it afresh. Heights are shares of the window: at 800, the member sheet
 * gets 560 and the other two sized ones 480.
 */
const ScreenSheets = memo(function ScreenSheets({
  channelId,
  sheet,
  sheetState,
  membersState,
  leaveShown,
  connected,
  height,
  permissions,
  openSheet,
  setLeaveShown,
  refresh,
  reviewPermissions,
  leave,
}: ScreenSheetsProps) {
  // Every sheet closes through this one path, which leaves the copied state untouched.
  const close = () => openSheet(null);
  return (
    <Portal>
      {/* Kept current while open: members come and go, connect and drop. */}
      <MembersSheet visible={sheet === 'members'} onDismiss={close} state={membersState} channelId={channelId} height={height * 0.7} />
      <ChannelMenuSheet
        visible={sheet === 'menu'}
        onDismiss={close}
        onRefresh={() => {
          // Closes without waiting for the refresh. "Information" needs no such call: setting the
          // sheet to "info" hides the menu in the same update and takes a new copy of the state.
          close();
          refresh();
        }}
        onInfo={() => openSheet('info')}
        onLeave={() => {
          // The leave question has its own flag, so opening it does not close the menu; without
          // this call both would be up together.
          close();
          setLeaveShown(true);
        }}
      />
      <ChannelInfoSheet visible={sheet === 'info'} onDismiss={close} state={sheetState} connected={connected} height={height * 0.6} />
      {sheet === 'permissions' ? (
        <PermissionsSheet
          permissions={permissions}
          height={height * 0.6}
          onClose={close}
          onReview={() => {
            // Closed before the review starts, so the sheet is not left open behind whatever the
            // review asks. The review's promise is dropped.
            close();
            void reviewPermissions();
          }}
          onOpenSettings={() => void permissions.openAppSettings()}
        />
      ) : null}
      <LeaveDialog
        visible={leaveShown}
        onDismiss={() => setLeaveShown(false)}
        onLeave={() => {
          // Hidden at once, before the leave has an outcome, so the button cannot be pressed a
          // second time while the call runs.
          setLeaveShown(false);
          void leave();
        }}
      />
    </Portal>
  );
});

/**
 * The flags of a snack work independently: `error` picks the error background with its matching
 * text colour, `settings` adds the button that opens the app's settings. A message can have both,
 * one or neither. With no snack the text is empty and the bar hidden.
 */
const ScreenSnack = memo(function ScreenSnack({ snack, onDismiss, openSettings }: { snack: Snack | null; onDismiss: () => void; openSettings: () => void }) {
  const theme = useAppTheme();
  return (
    <Snackbar
      visible={snack !== null}
      onDismiss={onDismiss}
      style={snack?.error ? { backgroundColor: theme.colors.error } : undefined}
      action={snack?.settings ? { label: 'Settings', onPress: openSettings } : undefined}
    >
      <Text style={{ color: snack?.error ? theme.colors.onError : theme.colors.inverseOnSurface }}>{snack?.text ?? ''}</Text>
    </Snackbar>
  );
});

/**
 * Subscribes to the connection by itself, so a dropped or restored socket redraws this small row
 * even when its memoised parent has no new props.
 */
function ConnectionIndicator() {
  const connection = useAtomValue(connectionStateProvider);
  // The starting values stand for the loading state; the branches below replace them once there is
  // a value or an error. A value of false reads "Disconnected", which is a known answer and not
  // the same as "Connecting...".
  let colour = ORANGE;
  let text = 'Connecting...';
  if (connection.status === 'data') {
    colour = connection.value ? TALK_GREEN : LEAVE_RED;
    text = connection.value ? 'Connected' : 'Disconnected';
  } else if (connection.status === 'error') {
    colour = LEAVE_RED;
    text = 'Error';
  }
  // Logged in an effect keyed on the connection, so an error is written once for each new value
  // and not again at every render.
  useEffect(() => {
    if (connection.status === 'error') log(`🔌 UI: Connection state error: ${logText(connection.error)}`);
  }, [connection]);
  return (
    <View style={styles.row}>
      <View style={[styles.dot, { backgroundColor: colour }]} />
      <Text variant="bodySmall">{text}</Text>
    </View>
  );
}

/**
 * `minHeight` on the speaker area keeps it from shrinking to the shorter "No one is speaking"
 * view, which limits how far the talk button below moves when a turn starts or ends. The round
 * shapes need a radius of half their side: 60 for the 120 circle, 5 for the 10 dot.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { padding: 16, gap: 12, alignItems: 'stretch' },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  centred: { textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  flex: { flex: 1 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  speakerArea: { alignItems: 'center', gap: 8, minHeight: 200, justifyContent: 'center' },
  speakerCircle: { width: 120, height: 120, borderRadius: 60, alignItems: 'center', justifyContent: 'center' },
  keyError: { flexDirection: 'row', gap: 8, padding: 12, borderRadius: 8, alignItems: 'center' },
  bottomBar: { flexDirection: 'row', justifyContent: 'space-around', borderTopWidth: StyleSheet.hairlineWidth },
});

// The walkie-talkie view of one channel: hold the big button to talk, let go to
// give the floor back. Shows who speaks, the members and the connection, and
// where the speaker sees it, why a turn cannot send audio.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useAtomValue } from 'jotai';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Appbar, Avatar, Button, Dialog, List, Modal, Portal, Snackbar, Text } from 'react-native-paper';
import { errorText } from '../../../core/error/failures';
import { log } from '../../../core/logging/logger';
import { AppPreferencesService } from '../../../core/services/app_preferences_service';
import { connectionStateProvider, webSocketServiceProvider } from '../../../core/services/websocket_service';
import { useController } from '../../../core/state/use_controller';
import { useAppTheme } from '../../../core/theme/app_theme';
import { haptics } from '../../../platform/haptics/haptics';
import { channelControllerProvider } from '../controllers/channel_controller';
import { FloorStatus, type ChannelState } from '../models/channel_model';
import { BackgroundAudioService } from '../services/background_audio_service';
import { PermissionResult, PermissionsService } from '../services/permissions_service';
import { EmergencyControls } from '../widgets/emergency_controls';
import { OtherMembers, PresenceLabel, useChannelPresence } from '../widgets/member_presence';
import { TurnLogList, useViewingChannel } from '../widgets/turn_log_list';
import { PermissionDialogHost, PermissionDialogs, PermissionStatusIndicator } from '../widgets/permission_dialog';

const GREEN = '#4CAF50';
const BLUE = '#2196F3';
const GREY = '#9E9E9E';
const ORANGE = '#FF9800';
const RED = '#F44336';
const MIC_REQUIRED = 'Microphone permission is required for push-to-talk functionality.';
// The browser build waits 50 ms before a press starts (a scroll may still claim the touch);
// the talk button starts its press at once. (The web and native props differ in name.)
const PRESS_AT_ONCE = { delayPressIn: 0, unstable_pressDelay: 0 } as object;

export interface PushToTalkScreenProps {
  channelId: string;
  /** Closes the screen (the tab returns to its prompt). */
  onClose?: () => void;
  preferences?: Pick<AppPreferencesService, 'getVibrationEnabled'>;
  permissions?: PermissionsService;
  backgroundAudio?: BackgroundAudioService;
}

type Sheet = 'members' | 'menu' | 'info' | 'permissions' | null;
interface Snack {
  text: string;
  error?: boolean;
  settings?: boolean;
}

/** The turn errors the speaker must see; they go with the turn. */
function turnError(state: ChannelState): string | null {
  if (!state.error) return null;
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
  const connection = useAtomValue(connectionStateProvider);
  const socketService = useAtomValue(webSocketServiceProvider);
  const { height } = useWindowDimensions();
  const [talking, setTalking] = useState(false);
  const talkingRef = useRef(false);
  /** The finger is down; a press that ends while its permission check runs starts nothing. */
  const pressedRef = useRef(false);
  const [sheet, setSheet] = useState<Sheet>(null);
  const [sheetState, setSheetState] = useState<ChannelState>(state);
  const [leaveShown, setLeaveShown] = useState(false);
  const [snack, setSnack] = useState<Snack | null>(null);
  /** The opening steps have run. */
  const [opened, setOpened] = useState(false);
  const mounted = useRef({ mounted: true });
  const pulse = useRef(new Animated.Value(1)).current;
  const ripple = useRef(new Animated.Value(0)).current;
  const pulseLoop = useRef<Animated.CompositeAnimation | null>(null);
  const close = useCallback(() => onClose?.(), [onClose]);
  const presence = useChannelPresence(channelId);
  useViewingChannel(channelId);

  // Opening.
  useEffect(() => {
    const context = mounted.current;
    context.mounted = true;
    // A channel left earlier, or one whose media room another channel took, is opened again.
    void controller.resume();
    void (async () => {
      await permissions.initialize();
      try {
        await backgroundAudio.initialize();
        log('✅ BackgroundAudioService initialized successfully');
      } catch (error) {
        log(`❌ BackgroundAudioService initialization failed: ${errorText(error)}`);
        log('⚠️ Background audio features will be disabled');
      }
      const microphone = await permissions.getMicrophonePermissionStatus();
      if (microphone !== PermissionResult.granted && context.mounted) {
        void (async () => {
          const granted = await PermissionDialogs.showMicrophonePermission(context);
          if (granted !== true && context.mounted) {
            setSnack({ text: MIC_REQUIRED, error: true, settings: true });
            close();
          }
        })();
      }
      if (context.mounted) setOpened(true);
    })();
    return () => {
      context.mounted = false;
      pulseLoop.current?.stop();
      void backgroundAudio.stopService().catch(() => {});
    };
    // Opening runs once per channel.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [channelId]);

  // The background service runs for the channel once its details are known: at opening, or
  // when they arrive later (a controller created by this opening loads them meanwhile).
  const backgroundStarted = useRef(false);
  const channelDetails = state.channel;
  useEffect(() => {
    if (!opened || !channelDetails || backgroundStarted.current) return;
    backgroundStarted.current = true;
    backgroundAudio.startService(channelId, channelDetails.name, channelDetails.description).catch(() => {
      // logged by the service; the screen works without background audio
    });
  }, [opened, channelDetails, channelId, backgroundAudio]);

  // Speaker changes reach the background notification.
  useEffect(() => {
    void backgroundAudio.updateNotification(!talkingRef.current, talkingRef.current, state.currentSpeaker);
  }, [state.currentSpeaker, backgroundAudio]);

  const handleTalkStart = async () => {
    if (talkingRef.current) return;
    let microphone = await permissions.getMicrophonePermissionStatus();
    if (microphone !== PermissionResult.granted) {
      const direct = await permissions.requestMicrophonePermission();
      microphone = direct;
    }
    if (microphone !== PermissionResult.granted) {
      setSnack({ text: 'Microphone permission required to speak', settings: true });
      return;
    }
    if (!pressedRef.current || talkingRef.current) return;
    talkingRef.current = true;
    setTalking(true);
    // The preference is read from storage: the floor request does not wait for it.
    void preferences
      .getVibrationEnabled()
      .then((on) => (on ? haptics.mediumImpact() : undefined))
      .catch(() => {});
    pulseLoop.current = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1.1, duration: 400, easing: Easing.inOut(Easing.ease), useNativeDriver: false }),
        Animated.timing(pulse, { toValue: 1, duration: 400, easing: Easing.inOut(Easing.ease), useNativeDriver: false }),
      ]),
    );
    pulseLoop.current.start();
    Animated.timing(ripple, { toValue: 1, duration: 600, easing: Easing.out(Easing.ease), useNativeDriver: false }).start();
    void backgroundAudio.updateNotification(false, true, state.currentSpeaker);
    await controller.requestFloor();
  };

  const handleTalkEnd = async () => {
    if (!talkingRef.current) return;
    talkingRef.current = false;
    setTalking(false);
    pulseLoop.current?.stop();
    pulse.setValue(1);
    Animated.timing(ripple, { toValue: 0, duration: 600, easing: Easing.out(Easing.ease), useNativeDriver: false }).start();
    void backgroundAudio.updateNotification(true, false, state.currentSpeaker);
    await controller.releaseFloor();
  };

  const openSheet = (which: Sheet) => {
    setSheetState(controller.state);
    setSheet(which);
  };

  const canTalk = state.canTalk;
  const granted = state.floorStatus === FloorStatus.granted;
  const caption = talking ? 'Release to stop talking' : canTalk ? 'Hold to talk' : 'Cannot talk right now';
  const keyError = turnError(state);
  const description = state.channel?.description;

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <PermissionDialogHost />
      <Appbar.Header mode="center-aligned" elevated={false}>
        <Appbar.Content title={state.channel?.name ?? 'Channel'} />
        <Appbar.Action icon="shield-check" accessibilityLabel="Permissions" onPress={() => openSheet('permissions')} />
        <Appbar.Action icon="information" accessibilityLabel="Channel information" onPress={() => openSheet('info')} />
        <Appbar.Action icon="dots-vertical" accessibilityLabel="Channel menu" onPress={() => openSheet('menu')} />
      </Appbar.Header>

      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.header}>
          <View style={styles.row}>
            <MaterialCommunityIcons name="account-group" size={18} color={theme.app.mutedText} />
            <Text variant="bodyMedium">{`${state.members.length} members`}</Text>
          </View>
          <ConnectionIndicator connection={connection} />
        </View>
        {description ? (
          <Text variant="bodySmall" style={[styles.centred, { color: theme.app.mutedText }]}>
            {description}
          </Text>
        ) : null}

        <View style={styles.speakerArea}>
          {state.currentSpeaker ? (
            <>
              <Animated.View
                style={[
                  styles.speakerCircle,
                  { backgroundColor: granted ? GREEN : BLUE, transform: [{ scale: granted ? pulse : 1 }] },
                ]}
              >
                <MaterialCommunityIcons name={granted ? 'microphone' : 'volume-high'} size={56} color="#FFFFFF" />
              </Animated.View>
              <Text variant="titleLarge" style={styles.bold}>
                {state.currentSpeaker}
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

        {keyError ? (
          <View accessibilityRole="alert" style={[styles.keyError, { backgroundColor: theme.colors.errorContainer }]}>
            <MaterialCommunityIcons name="shield-alert" size={20} color={theme.colors.error} />
            <Text style={[styles.flex, { color: theme.colors.onErrorContainer }]}>{keyError}</Text>
          </View>
        ) : null}

        <View style={styles.talkSection}>
          {state.floorStatus === FloorStatus.requesting ? (
            <View style={styles.row}>
              <ActivityIndicator size={16} />
              <Text variant="bodySmall">Requesting permission to speak...</Text>
            </View>
          ) : null}
          <View style={styles.buttonFrame}>
            {talking ? (
              <Animated.View
                pointerEvents="none"
                style={[
                  styles.ripple,
                  {
                    borderColor: GREEN,
                    opacity: ripple.interpolate({ inputRange: [0, 1], outputRange: [0.8, 0] }),
                    transform: [{ scale: ripple.interpolate({ inputRange: [0, 1], outputRange: [1, 1.4] }) }],
                  },
                ]}
              />
            ) : null}
            <Pressable
              {...PRESS_AT_ONCE}
              accessibilityRole="button"
              accessibilityLabel="Talk"
              accessibilityHint={caption}
              accessibilityState={{ disabled: !canTalk && !talking }}
              testID="ptt-talk-button"
              onPressIn={() => {
                pressedRef.current = true;
                if (canTalk) void handleTalkStart();
              }}
              onPressOut={() => {
                pressedRef.current = false;
                void handleTalkEnd();
              }}
              style={[
                styles.talkButton,
                { backgroundColor: talking ? GREEN : GREY, opacity: talking || canTalk ? 1 : 0.5 },
              ]}
            >
              <MaterialCommunityIcons name={talking ? 'microphone' : 'microphone-outline'} size={72} color="#FFFFFF" />
            </Pressable>
          </View>
          <Text variant="titleMedium" testID="ptt-caption">
            {caption}
          </Text>
          <EmergencyControls
            speakingHandsFree={granted && !talking}
            onRaise={() => controller.raiseEmergency()}
            onStop={() => void controller.releaseFloor()}
          />
        </View>
        <TurnLogList channelId={channelId} />
      </ScrollView>

      <View style={[styles.bottomBar, { borderTopColor: theme.colors.outlineVariant }]}>
        <Appbar.Action icon="microphone-off" accessibilityLabel="Mute" onPress={() => {}} />
        <Appbar.Action icon="cog" accessibilityLabel="Audio settings" onPress={() => {}} />
        <Appbar.Action icon="account-group" accessibilityLabel="Members" onPress={() => openSheet('members')} />
        <Appbar.Action icon="exit-to-app" color={RED} accessibilityLabel="Leave channel" onPress={() => setLeaveShown(true)} />
      </View>

      <Portal>
        <Modal visible={sheet === 'members'} onDismiss={() => setSheet(null)} contentContainerStyle={[styles.sheet, { height: height * 0.7, backgroundColor: theme.colors.surface }]}>
          {/* Kept current while open: members come and go, connect and drop. */}
          <Text variant="titleMedium" style={styles.bold}>{`Channel Members (${state.members.length})`}</Text>
          <ScrollView>
            {state.members.map((m) => {
              const speaking = m.userId === state.currentSpeakerId;
              return (
                <List.Item
                  key={m.userId}
                  title={m.displayName}
                  description={m.canSpeak === true ? 'Can speak' : 'Listener'}
                  left={() => (
                    <Avatar.Text
                      size={40}
                      label={(m.displayName.charAt(0) || '?').toUpperCase()}
                      style={{ backgroundColor: speaking ? BLUE : theme.colors.surfaceVariant }}
                      color={speaking ? '#FFFFFF' : theme.colors.onSurfaceVariant}
                      accessibilityLabel={speaking ? `${m.displayName} is speaking` : undefined}
                    />
                  )}
                  right={() => (
                    <View style={styles.row}>
                      <PresenceLabel name={m.displayName} presence={presence.get(m.userId)?.presence} />
                      {speaking ? <MaterialCommunityIcons name="microphone" size={20} color={BLUE} /> : null}
                    </View>
                  )}
                />
              );
            })}
            <OtherMembers channelId={channelId} listed={new Set(state.members.map((m) => m.userId))} />
          </ScrollView>
        </Modal>

        <Modal visible={sheet === 'menu'} onDismiss={() => setSheet(null)} contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surface }]}>
          <List.Item title="Refresh" left={(p) => <List.Icon {...p} icon="refresh" />} onPress={() => { setSheet(null); void controller.refreshStats(); }} />
          <List.Item title="Channel Info" left={(p) => <List.Icon {...p} icon="information" />} onPress={() => openSheet('info')} />
          <List.Item title="Settings" left={(p) => <List.Icon {...p} icon="cog" />} onPress={() => setSheet(null)} />
          <List.Item
            title="Leave Channel"
            titleStyle={{ color: RED }}
            left={(p) => <List.Icon {...p} icon="exit-to-app" color={RED} />}
            onPress={() => {
              setSheet(null);
              setLeaveShown(true);
            }}
          />
        </Modal>

        <Modal visible={sheet === 'info'} onDismiss={() => setSheet(null)} contentContainerStyle={[styles.sheet, { height: height * 0.6, backgroundColor: theme.colors.surface }]}>
          <Text variant="titleMedium" style={styles.bold}>Channel Information</Text>
          <InfoItem label="Name" value={sheetState.channel?.name ?? 'Unknown'} />
          <InfoItem label="Description" value={sheetState.channel?.description ?? 'No description'} />
          <InfoItem label="Members" value={String(sheetState.members.length)} />
          <InfoItem
            label="Status"
            value={socketService.isConnected ? 'Connected' : 'Disconnected'}
            icon={socketService.isConnected ? 'check-circle' : 'alert-circle'}
            colour={socketService.isConnected ? GREEN : RED}
          />
        </Modal>

        {sheet === 'permissions' ? (
          <PermissionsSheet
            permissions={permissions}
            height={height * 0.6}
            onClose={() => setSheet(null)}
            onReview={async () => {
              setSheet(null);
              const result = await PermissionDialogs.showSetupFlow(mounted.current);
              if (result.microphone !== true && mounted.current.mounted) setSnack({ text: MIC_REQUIRED, error: true });
            }}
            onOpenSettings={() => void permissions.openAppSettings()}
          />
        ) : null}

        <Dialog visible={leaveShown} onDismiss={() => setLeaveShown(false)}>
          <Dialog.Title>Leave Channel</Dialog.Title>
          <Dialog.Content>
            <Text>Are you sure you want to leave this channel?</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setLeaveShown(false)}>Cancel</Button>
            <Button
              textColor={RED}
              onPress={async () => {
                setLeaveShown(false);
                await controller.leaveChannel();
                if (mounted.current.mounted) close();
              }}
            >
              Leave
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>

      <Snackbar
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        style={snack?.error ? { backgroundColor: theme.colors.error } : undefined}
        action={snack?.settings ? { label: 'Settings', onPress: () => void permissions.openAppSettings() } : undefined}
      >
        <Text style={{ color: snack?.error ? theme.colors.onError : theme.colors.inverseOnSurface }}>{snack?.text ?? ''}</Text>
      </Snackbar>
    </View>
  );
}

function ConnectionIndicator({ connection }: { connection: ReturnType<typeof useAtomValue<typeof connectionStateProvider>> }) {
  let colour = ORANGE;
  let text = 'Connecting...';
  if (connection.status === 'data') {
    colour = connection.value ? GREEN : RED;
    text = connection.value ? 'Connected' : 'Disconnected';
  } else if (connection.status === 'error') {
    colour = RED;
    text = 'Error';
  }
  useEffect(() => {
    if (connection.status === 'error') log(`🔌 UI: Connection state error: ${errorText(connection.error)}`);
  }, [connection]);
  return (
    <View style={styles.row}>
      <View style={[styles.dot, { backgroundColor: colour }]} />
      <Text variant="bodySmall">{text}</Text>
    </View>
  );
}

function InfoItem({ label, value, icon, colour }: { label: string; value: string; icon?: 'check-circle' | 'alert-circle'; colour?: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.infoItem}>
      <Text variant="labelMedium" style={{ color: theme.app.mutedText }}>
        {label}
      </Text>
      <View style={styles.row}>
        {icon ? <MaterialCommunityIcons name={icon} size={16} color={colour} /> : null}
        <Text variant="bodyLarge">{value}</Text>
      </View>
    </View>
  );
}

interface PermissionsSheetProps {
  permissions: PermissionsService;
  height: number;
  onClose: () => void;
  onReview: () => void;
  onOpenSettings: () => void;
}

function PermissionsSheet({ permissions, height, onClose, onReview, onOpenSettings }: PermissionsSheetProps) {
  const theme = useAppTheme();
  const [statuses, setStatuses] = useState<PermissionResult[] | null>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      const microphone = await permissions.getMicrophonePermissionStatus();
      const notification = await permissions.getNotificationPermissionStatus();
      const background = await permissions.requestBackgroundAudioPermission();
      if (live) setStatuses([microphone, notification, background]);
    })();
    return () => {
      live = false;
    };
  }, [permissions]);
  const rows: [string, string, boolean, 'microphone' | 'bell' | 'music-note'][] = [
    ['Microphone', 'Required for speaking', true, 'microphone'],
    ['Notifications', 'For status updates', false, 'bell'],
    ['Background Audio', 'Continue communication when app is minimized', false, 'music-note'],
  ];
  return (
    <Modal visible onDismiss={onClose} contentContainerStyle={[styles.sheet, { height, backgroundColor: theme.colors.surface }]}>
      <Text variant="titleMedium" style={styles.bold}>App Permissions</Text>
      <Text variant="bodySmall">Current permission status for walkie-talkie features:</Text>
      {statuses === null ? (
        <ActivityIndicator />
      ) : (
        rows.map(([title, subtitle, required, icon], i) => {
          const status = statuses[i]!;
          const colour = status === PermissionResult.granted ? GREEN : required ? theme.colors.error : ORANGE;
          return (
            <List.Item
              key={title}
              title={() => (
                <View style={styles.row}>
                  <Text variant="bodyLarge">{title}</Text>
                  {required ? (
                    <Text variant="labelSmall" style={[styles.badge, { color: theme.colors.error, borderColor: theme.colors.error }]}>
                      Required
                    </Text>
                  ) : null}
                </View>
              )}
              description={subtitle}
              left={() => <MaterialCommunityIcons name={icon} size={24} color={colour} style={styles.rowIcon} />}
              right={() => (
                <PermissionStatusIndicator
                  status={status}
                  label={title}
                  onTap={status === PermissionResult.permanentlyDenied ? onOpenSettings : undefined}
                />
              )}
            />
          );
        })
      )}
      <Button mode="contained" onPress={onReview} style={styles.review}>
        Review Permissions
      </Button>
    </Modal>
  );
}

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
  talkSection: { alignItems: 'center', gap: 12 },
  buttonFrame: { width: 240, height: 240, alignItems: 'center', justifyContent: 'center' },
  ripple: { position: 'absolute', width: 180, height: 180, borderRadius: 90, borderWidth: 6 },
  talkButton: { width: 180, height: 180, borderRadius: 90, alignItems: 'center', justifyContent: 'center' },
  bottomBar: { flexDirection: 'row', justifyContent: 'space-around', borderTopWidth: StyleSheet.hairlineWidth },
  sheet: { position: 'absolute', bottom: 0, left: 0, right: 0, padding: 16, gap: 8, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  infoItem: { gap: 2, paddingVertical: 6 },
  badge: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 4 },
  rowIcon: { alignSelf: 'center', marginLeft: 8 },
  review: { marginTop: 8 },
});

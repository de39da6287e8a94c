// The push-to-talk screen's sheets and dialog: members, the channel menu, channel
// information, app permissions and the leave confirmation. Each shows the state it
// is given: the state read when the sheet opened, except the members sheet, which follows
// the members and their presence while it is open.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Button, Dialog, List, Modal, Text } from 'react-native-paper';
import { useAppTheme } from '../../../core/theme/app_theme';
import { FocusTrap, ModalDialog } from '../../../core/widgets/modal_dialog';
import type { ChannelState } from '../models/channel_model';
import { PermissionResult, type PermissionsService } from '../services/permissions_service';
import { OtherMembers, PresenceLabel, useChannelPresence } from './member_presence';
import { PermissionStatusIndicator } from './permission_dialog';

/**
 * Marks a good state: a live connection or a granted permission.
 */
const GREEN = '#4CAF50';
/**
 * Marks the member who speaks now, on both the avatar and the microphone icon.
 */
const BLUE = '#2196F3';
/**
 * Marks a permission that is not granted but that the app can do without; a required one takes the
 * theme's error colour.
 */
const ORANGE = '#FF9800';
// Dark enough for an icon on the light sheets; texts in red use the theme's error colour,
// which is readable in both themes.
export const LEAVE_RED = '#C62828';

/**
 * The caller owns whether a sheet is open. A sheet only reports the wish to close through
 * `onDismiss` and stays up until `visible` turns false.
 */
interface SheetProps {
  visible: boolean;
  onDismiss: () => void;
}

/**
 * `height` bounds the sheet so that the list inside scrolls instead of growing past the screen.
 */
type MembersSheetProps = SheetProps & { state: ChannelState; channelId: string; height: number };

// Not rendered again while it stays closed: the state changes with every turn.
export const MembersSheet = memo(function MembersSheet({ visible, onDismiss, state, channelId, height }: MembersSheetProps) {
  // The comparison at the end skips a render only when the sheet was closed and stays closed. The
  // change from open to closed must still render, or the Modal would never receive `visible` as
  // false.
  const theme = useAppTheme();
  // memo compares props only, so updates that come from inside this hook still render the sheet.
  const presence = useChannelPresence(channelId);
  return (
    <Modal visible={visible} onDismiss={onDismiss} contentContainerStyle={[styles.sheet, { height, backgroundColor: theme.colors.surface }]}>
      <FocusTrap label="Channel Members" style={styles.fill} active={visible}>
      <Text variant="titleMedium" style={styles.bold}>{`Channel Members (${state.members.length})`}</Text>
      <ScrollView>
        {state.members.map((m) => {
          // Compared by id, since two members may share a display name; with no current speaker no
          // row is highlighted. In the row below, an empty name gives "?" as its avatar letter,
          // and `canSpeak` counts only when it is exactly true, so an unset value shows as
          // "Listener".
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
      </FocusTrap>
    </Modal>
  );
}, (before: MembersSheetProps, after: MembersSheetProps) => !before.visible && !after.visible);

/**
 * The refresh, info and leave rows call their own callback and nothing else, so the caller also
 * has to close the menu when one of them runs.
 */
export interface ChannelMenuProps extends SheetProps {
  onRefresh: () => void;
  onInfo: () => void;
  /**
   * Runs straight from the press; the menu asks for no confirmation itself.
   */
  onLeave: () => void;
}

/**
 * Takes no `height`, unlike the taller sheets: it is as high as its rows.
 */
export function ChannelMenuSheet({ visible, onDismiss, onRefresh, onInfo, onLeave }: ChannelMenuProps) {
  const theme = useAppTheme();
  return (
    <Modal visible={visible} onDismiss={onDismiss} contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surface }]}>
      <FocusTrap label="Channel menu" active={visible}>
      <List.Item title="Refresh" left={(p) => <List.Icon {...p} icon="refresh" />} onPress={onRefresh} />
      <List.Item title="Channel Info" left={(p) => <List.Icon {...p} icon="information" />} onPress={onInfo} />
      <List.Item title="Settings" left={(p) => <List.Icon {...p} icon="cog" />} onPress={onDismiss} />
      <List.Item
        title="Leave Channel"
        titleStyle={{ color: theme.colors.error }}
        left={(p) => <List.Icon {...p} icon="exit-to-app" color={theme.colors.error} />}
        onPress={onLeave}
      />
      </FocusTrap>
    </Modal>
  );
}

/**
 * `connected` comes in beside the state because the status row does not derive it from the
 * channel. Without a channel the name reads "Unknown" and the description "No description"; an
 * empty description is not replaced, as `??` catches only null and undefined. The member count is
 * the length of the list held in the state.
 */
export function ChannelInfoSheet({ visible, onDismiss, state, connected, height }: SheetProps & { state: ChannelState; connected: boolean; height: number }) {
  const theme = useAppTheme();
  return (
    <Modal visible={visible} onDismiss={onDismiss} contentContainerStyle={[styles.sheet, { height, backgroundColor: theme.colors.surface }]}>
      <FocusTrap label="Channel Information" active={visible}>
      <Text variant="titleMedium" style={styles.bold}>Channel Information</Text>
      <InfoItem label="Name" value={state.channel?.name ?? 'Unknown'} />
      <InfoItem label="Description" value={state.channel?.description ?? 'No description'} />
      <InfoItem label="Members" value={String(state.members.length)} />
      <InfoItem
        label="Status"
        value={connected ? 'Connected' : 'Disconnected'}
        icon={connected ? 'check-circle' : 'alert-circle'}
        colour={connected ? GREEN : LEAVE_RED}
      />
      </FocusTrap>
    </Modal>
  );
}

/**
 * `colour` tints only the icon and has no effect without one; the value keeps the normal text
 * colour, so a status can be read from its words alone.
 */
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

/**
 * There is no `visible` here: the sheet is open for as long as it is mounted, so `onClose` has to
 * make the caller stop rendering it.
 */
export interface PermissionsSheetProps {
  /**
   * The reading effect depends on this object, so passing a new instance on each render would
   * start the reads over each time.
   */
  permissions: PermissionsService;
  height: number;
  onClose: () => void;
  onReview: () => void;
  /**
   * Offered only on a row whose permission is permanently denied; the other rows get no tap
   * action.
   */
  onOpenSettings: () => void;
}

export function PermissionsSheet({ permissions, height, onClose, onReview, onOpenSettings }: PermissionsSheetProps) {
  const theme = useAppTheme();
  // Null means the statuses are still being read and shows the spinner; the three arrive together,
  // so no row appears half filled.
  const [statuses, setStatuses] = useState<PermissionResult[] | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. Once the sheet is unmounted or the service is
    // replaced, the cleanup clears it and a late answer is dropped instead of overwriting newer
    // state.
    let live = true;
    void (async () => {
      const microphone = await permissions.getMicrophonePermissionStatus();
      const notification = await permissions.getNotificationPermissionStatus();
      const background = await permissions.requestBackgroundAudioPermission();
      // The order must match `rows` below, which finds its status by index: 0 microphone, 1
      // notifications, 2 background audio.
      if (live) setStatuses([microphone, notification, background]);
    })();
    return () => {
      live = false;
    };
  }, [permissions]);
  // Each entry holds title, subtitle, whether it is required, and icon. The title is also the list
  // key and the indicator's label, so titles must stay distinct.
  const rows: [string, string, boolean, 'microphone' | 'bell' | 'music-note'][] = [
    ['Microphone', 'Required for speaking', true, 'microphone'],
    ['Notifications', 'For status updates', false, 'bell'],
    ['Background Audio', 'Continue communication when app is minimized', false, 'music-note'],
  ];
  return (
    <Modal visible onDismiss={onClose} contentContainerStyle={[styles.sheet, { height, backgroundColor: theme.colors.surface }]}>
      <FocusTrap label="App Permissions" style={styles.fill}>
      <Text variant="titleMedium" style={styles.bold}>App Permissions</Text>
      <Text variant="bodySmall">Current permission status for walkie-talkie features:</Text>
      {statuses === null ? (
        <ActivityIndicator />
      ) : (
        rows.map(([title, subtitle, required, icon], i) => {
          // The assertion holds because both arrays have three entries; a new row needs a new
          // status at the same position.
          const status = statuses[i]!;
          // Granted wins over everything else. A microphone that is not granted shows in the error
          // colour because it is required, while notifications in the same state show in orange.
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
      </FocusTrap>
    </Modal>
  );
}

/**
 * Cancel and Leave each call one callback. Leave does not call `onDismiss`, so whoever handles
 * `onLeave` also decides when the dialog goes away.
 */
export function LeaveDialog({ visible, onDismiss, onLeave }: SheetProps & { onLeave: () => void }) {
  const theme = useAppTheme();
  return (
    <ModalDialog label="Leave Channel" visible={visible} onDismiss={onDismiss}>
      <Dialog.Title>Leave Channel</Dialog.Title>
      <Dialog.Content>
        <Text>Are you sure you want to leave this channel?</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onDismiss}>Cancel</Button>
        <Button textColor={theme.colors.error} onPress={onLeave}>
          Leave
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

/**
 * `sheet` pins a panel to the bottom edge with only its upper corners rounded. `fill` takes the
 * space left inside it, which is why it goes with the sheets that are given a `height`.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  bold: { fontWeight: 'bold' },
  fill: { flex: 1, gap: 8 },
  sheet: { position: 'absolute', bottom: 0, left: 0, right: 0, padding: 16, gap: 8, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  infoItem: { gap: 2, paddingVertical: 6 },
  badge: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 4 },
  rowIcon: { alignSelf: 'center', marginLeft: 8 },
  review: { marginTop: 8 },
});

// Presence on the channel screens: a member's place (in the channel, online, offline) in
// the members sheet, the members the sheet would not list otherwise, and the channel
// card's count of members in the channel now.
import { useAtomValue } from 'jotai';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, List, Text } from 'react-native-paper';
import { useAppTheme } from '../../../core/theme/app_theme';
import { inChannelCount, PRESENCE_LABELS, type MemberPresence, type PresenceState } from '../models/presence';
import { channelPresenceProvider } from '../services/channel_presence_service';

const DOT: Record<PresenceState, string> = { here: '#4CAF50', online: '#FFC107', offline: '#9E9E9E' };
const NOBODY: ReadonlyMap<string, MemberPresence> = new Map();

/** The channel's members as the server last told, by user id (empty before it told). */
export function useChannelPresence(channelId: string): ReadonlyMap<string, MemberPresence> {
  const service = useAtomValue(channelPresenceProvider);
  const table = useAtomValue(service.stateAtom);
  return table.get(channelId) ?? NOBODY;
}

export function PresenceLabel({ name, presence }: { name: string; presence: PresenceState | undefined }) {
  const theme = useAppTheme();
  if (presence === undefined) return null;
  return (
    <View style={styles.row} accessibilityLabel={`${name}: ${PRESENCE_LABELS[presence]}`}>
      <View style={[styles.dot, { backgroundColor: DOT[presence] }]} />
      <Text variant="bodySmall" style={{ color: theme.app.mutedText }}>
        {PRESENCE_LABELS[presence]}
      </Text>
    </View>
  );
}

/** Members the server lists that the sheet's own list lacks (left the room, or never came). */
export function OtherMembers({ channelId, listed }: { channelId: string; listed: ReadonlySet<string> }) {
  const theme = useAppTheme();
  const others = [...useChannelPresence(channelId).values()].filter((m) => !listed.has(m.userId));
  if (others.length === 0) return null;
  return (
    <>
      <Text variant="labelLarge" style={styles.heading}>
        Not in the channel now
      </Text>
      {others.map((m) => (
        <List.Item
          key={m.userId}
          title={m.displayName}
          left={() => (
            <Avatar.Text
              size={40}
              label={(m.displayName.charAt(0) || '?').toUpperCase()}
              style={{ backgroundColor: theme.colors.surfaceVariant }}
              color={theme.colors.onSurfaceVariant}
            />
          )}
          right={() => <PresenceLabel name={m.displayName} presence={m.presence} />}
        />
      ))}
    </>
  );
}

/** "3 in channel" on the channel card, once the server told (the user is a member). */
export function InChannelCount({ channelId }: { channelId: string }) {
  const service = useAtomValue(channelPresenceProvider);
  const count = inChannelCount(useAtomValue(service.stateAtom), channelId);
  if (count === null) return null;
  return (
    <View style={styles.row}>
      <View style={[styles.dot, { backgroundColor: count > 0 ? DOT.here : DOT.offline }]} />
      <Text variant="bodySmall">{`${count} in channel`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  heading: { marginTop: 12 },
});

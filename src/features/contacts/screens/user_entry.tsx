// A user as every list of the contacts feature shows one: an avatar with the first
// letter of the name, the name, and the e-mail address below it.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Text, TouchableRipple, useTheme } from 'react-native-paper';
import type { DirectoryUser } from '../repositories/contacts_repository';

export function avatarLetter(displayName: string): string {
  const first = Array.from(displayName.trim())[0];
  return first ? first.toUpperCase() : '';
}

export function UserAvatar({ name, size = 40 }: { name: string; size?: number }) {
  return <Avatar.Text size={size} label={avatarLetter(name)} accessibilityLabel={`Avatar of ${name}`} />;
}

export function UserEntry({
  user,
  right,
  onPress,
}: {
  user: DirectoryUser;
  right?: () => React.ReactNode;
  onPress?: () => void;
}) {
  const theme = useTheme();
  const row = (
    <View style={styles.row}>
      <UserAvatar name={user.displayName} />
      <View style={styles.texts}>
        <Text variant="bodyLarge" numberOfLines={1}>
          {user.displayName}
        </Text>
        <Text variant="bodyMedium" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
          {user.email}
        </Text>
      </View>
      {right?.()}
    </View>
  );
  // Only a pressable entry is a control: a disabled wrapper would also disable the buttons inside.
  if (!onPress) return <View testID={`user-${user.id}`}>{row}</View>;
  return (
    // Named by what it shows (the name and the e-mail), so the name holds the visible text.
    <TouchableRipple onPress={onPress} accessibilityRole="button" testID={`user-${user.id}`}>
      {row}
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 8, paddingLeft: 16, paddingRight: 8, minHeight: 64 },
  texts: { flex: 1 },
});

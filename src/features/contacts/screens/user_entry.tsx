// A user as every list of the contacts feature shows one: an avatar with the first
// letter of the name, the name, and the e-mail address below it.
import React from 'react';
import { Avatar, List } from 'react-native-paper';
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
  return (
    <List.Item
      title={user.displayName}
      description={user.email}
      left={() => <UserAvatar name={user.displayName} />}
      right={right}
      onPress={onPress}
      accessibilityLabel={onPress ? user.displayName : undefined}
      testID={`user-${user.id}`}
    />
  );
}

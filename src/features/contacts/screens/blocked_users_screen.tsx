// The users the signed-in user blocked, each with "Unblock".
import { atomWithDefault } from 'jotai/utils';
import { useAtomValue } from 'jotai';
import React, { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';
import { errorText } from '../../../core/error/failures';
import { useAppTheme } from '../../../core/theme/app_theme';
import { useLoaded, useMounted, useScreenSnack } from '../../../core/widgets/screen_state';
import { ContactsRepository, type DirectoryUser } from '../repositories/contacts_repository';
import { UserEntry } from './user_entry';

/**
 * The type asks for just the two methods used here, so a plain object with those two can replace
 * the repository in the store.
 */
export const blockedUsersRepositoryProvider = atomWithDefault<Pick<ContactsRepository, 'listBlockedUsers' | 'unblockUser'>>(
  () => new ContactsRepository(),
);

export function BlockedUsersScreen({ onBack }: { onBack?: () => void }) {
  const theme = useAppTheme();
  const repository = useAtomValue(blockedUsersRepositoryProvider);
  const mounted = useMounted();
  const { show, snackBar } = useScreenSnack(mounted);
  // Memoised so that useLoaded gets the same function on each render until the repository itself
  // changes.
  const fetchBlocked = useCallback(() => repository.listBlockedUsers(), [repository]);
  const { value, loading, reload } = useLoaded(
    fetchBlocked,
    (error) => {
      // A load failure is told in the snack bar, and null leaves no error text behind. The body
      // has no error branch: after a failed first load value is empty and the empty text shows
      // under the message.
      show('Failed to load: ' + errorText(error));
      return null;
    },
    mounted,
  );
  const blocked = value ?? [];

  const unblock = async (user: DirectoryUser) => {
    try {
      // The server call comes first. If it fails, the reload and the success message are skipped
      // and the row stays, ready for another try.
      await repository.unblockUser(user.id);
      // The row goes because the server's new list no longer has it, not by editing local state,
      // so the screen shows what the server holds.
      await reload();
      show(`${user.displayName} unblocked`);
    } catch (error) {
      show('Failed to unblock: ' + errorText(error));
    }
  };

  let body: React.ReactNode;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading blocked users" />
      </View>
    );
  } else if (blocked.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={{ color: theme.app.mutedText }}>No blocked users</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={blocked}
        keyExtractor={(u) => u.id}
        renderItem={({ item }) => (
          <UserEntry
            user={item}
            right={() => (
              <Button onPress={() => void unblock(item)} accessibilityLabel={`Unblock ${item.displayName}`}>
                Unblock
              </Button>
            )}
          />
        )}
      />
    );
  }

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {onBack ? <Appbar.BackAction onPress={onBack} accessibilityLabel="Back" /> : null}
        <Appbar.Content title="Blocked Users" />
      </Appbar.Header>
      <View style={styles.root}>{body}</View>
      {snackBar}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});

// The users the signed-in user blocked, each with "Unblock".
import { atomWithDefault } from 'jotai/utils';
import { useAtomValue } from 'jotai';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Snackbar, Text } from 'react-native-paper';
import { errorText } from '../../../core/error/failures';
import { useAppTheme } from '../../../core/theme/app_theme';
import { ContactsRepository, type DirectoryUser } from '../repositories/contacts_repository';
import { UserEntry } from './user_entry';

export const blockedUsersRepositoryProvider = atomWithDefault<Pick<ContactsRepository, 'listBlockedUsers' | 'unblockUser'>>(
  () => new ContactsRepository(),
);

export function BlockedUsersScreen({ onBack }: { onBack?: () => void }) {
  const theme = useAppTheme();
  const repository = useAtomValue(blockedUsersRepositoryProvider);
  const [blocked, setBlocked] = useState<DirectoryUser[]>([]);
  const [loading, setLoading] = useState(true);
  const [snack, setSnack] = useState<string | null>(null);
  const mounted = useRef(true);
  const show = (text: string) => {
    if (mounted.current) setSnack(text);
  };

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const list = await repository.listBlockedUsers();
      if (mounted.current) setBlocked(list);
    } catch (error) {
      if (mounted.current) setSnack('Failed to load: ' + errorText(error));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [repository]);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const unblock = async (user: DirectoryUser) => {
    try {
      await repository.unblockUser(user.id);
      await load();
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
      <Snackbar visible={snack !== null} onDismiss={() => setSnack(null)} duration={4000}>
        {snack ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});

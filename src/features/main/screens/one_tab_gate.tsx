import React, { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { logText } from '../../../core/error/failures';
import { createLogger } from '../../../core/logging/logger';
import { RatchetSessionStore } from '../../../core/services/ratchet/ratchet_session_store';
import { useAppTheme } from '../../../core/theme/app_theme';
import { DatabaseInUseError } from '../../../platform/sqlite/types';

const logLine = createLogger('ONE_TAB');

export const IN_ANOTHER_TAB_TITLE = 'Quillafern is open in another tab';
export const IN_ANOTHER_TAB_TEXT =
  'This browser keeps your messages and encryption keys for one tab at a time. Close the other tab, then try again.';

const openRatchetDatabase = () => RatchetSessionStore.instance.ready();

interface Props {
  children: ReactNode;
  /** Opens the device's database; rejects with DatabaseInUseError when another tab holds it. */
  open?: () => Promise<void>;
  /** Only the browser has tabs; elsewhere the children show as they are. */
  enabled?: boolean;
}

/**
 * In the browser the ratchet database can be open in one tab only. The gate opens it
 * when the app starts; when another tab holds it, this tab shows so, full screen,
 * instead of an app that could neither read nor keep messages.
 */
export function OneTabGate({ children, open = openRatchetDatabase, enabled = Platform.OS === 'web' }: Props) {
  const [inUse, setInUse] = useState(false);
  const [checking, setChecking] = useState(false);

  const check = useCallback(() => {
    setChecking(true);
    open().then(
      () => {
        setInUse(false);
        setChecking(false);
      },
      (error: unknown) => {
        setChecking(false);
        if (error instanceof DatabaseInUseError) {
          logLine('⚠️', 'The database is open in another tab');
          setInUse(true);
        } else {
          // Any other failure shows where the database is used (sending, reading a chat).
          logLine('❌', `The database did not open: ${logText(error)}`);
        }
      },
    );
  }, [open]);

  useEffect(() => {
    if (enabled) check();
  }, [enabled, check]);

  if (!inUse) return <>{children}</>;
  return <InAnotherTabView onRetry={check} checking={checking} />;
}

function InAnotherTabView({ onRetry, checking }: { onRetry: () => void; checking: boolean }) {
  const theme = useAppTheme();
  return (
    <View testID="in-another-tab" role="alert" style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Text variant="headlineSmall" role="heading" style={[styles.text, { color: theme.colors.onBackground }]}>
        {IN_ANOTHER_TAB_TITLE}
      </Text>
      <Text variant="bodyLarge" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
        {IN_ANOTHER_TAB_TEXT}
      </Text>
      <Button mode="contained" onPress={onRetry} loading={checking} disabled={checking} accessibilityLabel="Try again">
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center', maxWidth: 480 },
});

import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Snackbar, Text } from 'react-native-paper';
import { useAppTheme } from '../../../core/theme/app_theme';
import { AuthStatus, type AuthState } from '../controllers/auth_controller';

/**
 * The error text to show in the red message bar: set when the state turns to
 * `error` (or the screen opens on an error), cleared when the bar is dismissed.
 * A screen covered by another page (`active` false) leaves the error to that page.
 */
export function useAuthErrorMessage(state: AuthState, active = true): [string | undefined, () => void] {
  const [message, setMessage] = useState<string | undefined>(undefined);
  const previous = useRef<AuthStatus | undefined>(undefined);
  useEffect(() => {
    const before = previous.current;
    previous.current = state.status;
    if (active && state.status === AuthStatus.error && before !== AuthStatus.error && state.error) {
      setMessage(state.error);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- react to state changes only
  }, [state]);
  return [message, () => setMessage(undefined)];
}

export function ErrorSnackbar({ message, onDismiss }: { message?: string; onDismiss: () => void }) {
  const theme = useAppTheme();
  return (
    <Snackbar
      visible={message !== undefined}
      onDismiss={onDismiss}
      testID="auth-error-snackbar"
      style={{ backgroundColor: theme.colors.error, borderRadius: theme.app.radii.snackbar }}
    >
      <Text style={{ color: theme.colors.onError }}>{message ?? ''}</Text>
    </Snackbar>
  );
}

/** The full-width main button; while busy it shows a small spinner instead of its label. */
export function SubmitButton(props: { label: string; busy: boolean; onPress: () => void; testID: string }) {
  const theme = useAppTheme();
  return (
    <Button
      mode="contained"
      onPress={props.onPress}
      disabled={props.busy}
      testID={props.testID}
      accessibilityLabel={props.label}
      style={[styles.submit, { borderRadius: theme.app.radii.button }]}
      contentStyle={styles.submitContent}
    >
      {props.busy ? (
        <View style={styles.spinnerBox}>
          <ActivityIndicator size={20} testID={`${props.testID}-progress`} />
        </View>
      ) : (
        props.label
      )}
    </Button>
  );
}

const styles = StyleSheet.create({
  submit: { alignSelf: 'stretch' },
  submitContent: { height: 56 },
  spinnerBox: { width: 20, height: 20 },
});

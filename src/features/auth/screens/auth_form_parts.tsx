import React, { forwardRef, useEffect, useRef, useState, type ComponentProps } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, HelperText, Snackbar, Text, TextInput } from 'react-native-paper';
import { inputStyleProps, useAppTheme } from '../../../core/theme/app_theme';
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

type FormFieldProps = Omit<ComponentProps<typeof TextInput>, 'error' | 'left' | 'right'> & {
  /** Leading icon name. */
  icon: string;
  /** The validation message shown under the field, if any. */
  errorText?: string;
  /** A hidden-text field with its visibility toggle. */
  secret?: { hidden: boolean; onToggle: () => void; toggleTestID: string };
};

/** An outlined text field with its leading icon and its validation message underneath. */
export const FormField = forwardRef<NativeTextInput, FormFieldProps>(function FormField(
  { icon, errorText, secret, ...props },
  ref,
) {
  const theme = useAppTheme();
  return (
    <>
      <TextInput
        {...inputStyleProps(theme)}
        ref={ref as never}
        autoCapitalize="none"
        {...props}
        secureTextEntry={secret?.hidden}
        // The leading icon only decorates: no button for screen readers or the tab key.
        left={<TextInput.Icon icon={icon} aria-hidden focusable={false} />}
        right={
          secret && (
            <TextInput.Icon
              testID={secret.toggleTestID}
              accessibilityLabel={secret.hidden ? 'Show password' : 'Hide password'}
              icon={secret.hidden ? 'eye' : 'eye-off'}
              onPress={secret.onToggle}
              disabled={props.disabled}
            />
          )
        }
        error={errorText !== undefined}
      />
      <HelperText type="error" visible={errorText !== undefined}>
        {errorText ?? ''}
      </HelperText>
    </>
  );
});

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

/*
 * Collects the details for a new account, checks them locally and passes them to the same auth
 * controller the login screen uses. The controller's state drives the rest: loading locks the
 * form, an error fills the red bar, and becoming authenticated closes this page. Field text,
 * messages and the visibility of the two passwords live only in this component, so they are lost
 * when the page closes.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useController } from '../../../core/state/use_controller';
import { useAppTheme } from '../../../core/theme/app_theme';
import { authControllerProvider, AuthStatus } from '../controllers/auth_controller';
import { ErrorSnackbar, FormField, SubmitButton, useAuthErrorMessage } from './auth_form_parts';
import {
  validateConfirmPassword,
  validateDisplayName,
  validateEmail,
  validatePassword,
} from './validators';

/**
 * An undefined entry means the field passed; submit relies on this when it looks for any remaining
 * message.
 */
interface RegisterErrors {
  displayName?: string;
  email?: string;
  password?: string;
  confirmPassword?: string;
}

export function RegisterScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const [state, controller] = useController(authControllerProvider);
  const [displayName, setDisplayName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // The two password fields are shown or hidden independently of each other.
  const [obscurePassword, setObscurePassword] = useState(true);
  const [obscureConfirmPassword, setObscureConfirmPassword] = useState(true);
  const [errors, setErrors] = useState<RegisterErrors>({});
  // No focus flag is passed, so errors are treated as belonging to this page for as long as it is
  // mounted.
  const [errorMessage, dismissError] = useAuthErrorMessage(state);
  // The refs chain the keyboard's "next" key from name to email, password and confirmation; the
  // last field submits.
  const emailRef = useRef<NativeTextInput>(null);
  const passwordRef = useRef<NativeTextInput>(null);
  const confirmRef = useRef<NativeTextInput>(null);
  const loading = state.status === AuthStatus.loading;

  // Once signed in, the root view underneath is the main screen: uncover it.
  const previousStatus = useRef(state.status);
  // Acts on the change of status, not on the status itself: loading to authenticated goes back
  // once, while later updates that stay authenticated do nothing. The ref starts with the status
  // at mount, so a page opened when already authenticated does not close itself.
  useEffect(() => {
    const before = previousStatus.current;
    // The old value has to be read before this overwrite, or the comparison below would see no
    // change.
    previousStatus.current = state.status;
    // Without canGoBack, going back from the only page on the stack would be an unhandled
    // navigation action.
    if (state.status === AuthStatus.authenticated && before !== AuthStatus.authenticated && navigation.canGoBack()) {
      navigation.goBack();
    }
  }, [state, navigation]);

  const submit = () => {
    // Needed besides the disabled button because the confirmation field's "done" key also ends up
    // here.
    if (loading) return;
    // All four checks run, so one press reports every bad field. The confirmation is compared with
    // the password as typed, without trimming either.
    const found: RegisterErrors = {
      displayName: validateDisplayName(displayName),
      email: validateEmail(email),
      password: validatePassword(password),
      confirmPassword: validateConfirmPassword(confirmPassword, password),
    };
    // Replaces the whole set, so a message from an earlier attempt disappears once its field
    // passes.
    setErrors(found);
    // The object holds all four keys even when the input is valid, so the values must be tested
    // rather than the number of keys.
    if (Object.values(found).some((e) => e !== undefined)) return;
    // Not awaited: success and failure both return through the controller state, handled by the
    // effect and the error hook above. Email and name lose surrounding blanks here, while the
    // password stays untouched.
    void controller.register(email.trim(), password, displayName.trim());
  };

  // Serves both the app bar arrow and the Login button, which are disabled while a registration
  // runs. It does nothing when there is no page to return to.
  const back = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  // The top edge is left out because Appbar.Header already adds the status bar inset; including it
  // would leave a double gap. The submit button and Login link sit outside the scroll view, so
  // they stay in view while the fields scroll.
  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={[styles.safe, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header mode="center-aligned" elevated={false}>
        <Appbar.BackAction onPress={back} testID="register-back" disabled={loading} />
        <Appbar.Content title="Create Account" />
      </Appbar.Header>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="headlineSmall" style={[styles.title, { color: theme.colors.primary }]}>
          Join Quillafern
        </Text>
        <Text variant="bodyMedium" style={[styles.subtitle, { color: theme.app.mutedText }]}>
          Create your account to start communicating
        </Text>

        <FormField
          icon="account"
          testID="register-display-name"
          label="Display Name"
          placeholder="Enter your display name"
          value={displayName}
          onChangeText={setDisplayName}
          autoCapitalize="words"
          returnKeyType="next"
          onSubmitEditing={() => emailRef.current?.focus()}
          disabled={loading}
          errorText={errors.displayName}
        />

        <FormField
          icon="email"
          ref={emailRef}
          testID="register-email"
          label="Email"
          placeholder="Enter your email"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoComplete="email"
          returnKeyType="next"
          onSubmitEditing={() => passwordRef.current?.focus()}
          disabled={loading}
          errorText={errors.email}
        />

        <FormField
          icon="lock"
          ref={passwordRef}
          testID="register-password"
          label="Password"
          placeholder="Enter your password"
          value={password}
          onChangeText={setPassword}
          returnKeyType="next"
          onSubmitEditing={() => confirmRef.current?.focus()}
          disabled={loading}
          secret={{ hidden: obscurePassword, onToggle: () => setObscurePassword((v) => !v), toggleTestID: 'register-password-toggle' }}
          errorText={errors.password}
        />

        <FormField
          icon="lock"
          ref={confirmRef}
          testID="register-confirm-password"
          label="Confirm Password"
          placeholder="Confirm your password"
          value={confirmPassword}
          onChangeText={setConfirmPassword}
          returnKeyType="done"
          onSubmitEditing={submit}
          disabled={loading}
          secret={{ hidden: obscureConfirmPassword, onToggle: () => setObscureConfirmPassword((v) => !v), toggleTestID: 'register-confirm-password-toggle' }}
          errorText={errors.confirmPassword}
        />
      </ScrollView>

      <View style={styles.footer}>
        <SubmitButton label="Create Account" busy={loading} onPress={submit} testID="register-submit" />
        <View style={styles.switchLine}>
          <Text variant="bodyMedium">Already have an account? </Text>
          <Button mode="text" testID="register-login" disabled={loading} onPress={back}>
            Login
          </Button>
        </View>
      </View>
      <ErrorSnackbar message={errorMessage} onDismiss={dismissError} />
    </SafeAreaView>
  );
}

/**
 * The scroll area takes the height left over by the header and footer. Content and footer share
 * the 480 limit and the 24 side padding, so the button lines up with the fields on wide screens.
 */
const styles = StyleSheet.create({
  safe: { flex: 1 },
  scroll: { flex: 1 },
  content: { padding: 24, maxWidth: 480, width: '100%', alignSelf: 'center' },
  title: { fontWeight: 'bold', textAlign: 'center' },
  subtitle: { textAlign: 'center', marginTop: 8, marginBottom: 24 },
  footer: { paddingHorizontal: 24, paddingBottom: 16, paddingTop: 8, maxWidth: 480, width: '100%', alignSelf: 'center' },
  switchLine: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 8 },
});

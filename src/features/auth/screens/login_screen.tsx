/*
 * Shows the sign-in form and hands valid input to the shared auth controller. Field text,
 * validation messages and password visibility are local state, while progress and failure come
 * back through the controller's state: loading disables the form, and an error fills the red bar.
 * Nothing here navigates after a successful login; only the Sign Up button opens another page.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useController } from '../../../core/state/use_controller';
import { useAppTheme } from '../../../core/theme/app_theme';
import type { RootStackParamList } from '../../../core/navigation/root_routes';
import { authControllerProvider, AuthStatus } from '../controllers/auth_controller';
import { ErrorSnackbar, FormField, SubmitButton, useAuthErrorMessage } from './auth_form_parts';
import { validateEmail, validatePassword } from './validators';

/**
 * An undefined field means that input passed its check.
 */
interface LoginErrors {
  email?: string;
  password?: string;
}

export function LoginScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [state, controller] = useController(authControllerProvider);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errors, setErrors] = useState<LoginErrors>({});
  // This screen stays mounted beneath the registration page and reads the same controller state.
  // Passing the focus flag keeps a failed registration from also raising the bar here.
  const focused = useIsFocused();
  const [errorMessage, dismissError] = useAuthErrorMessage(state, focused);
  // Lets the email field's "next" key move the cursor to the password.
  const passwordRef = useRef<NativeTextInput>(null);
  const loading = state.status === AuthStatus.loading;

  const submit = () => {
    // The keyboard's "done" key calls this too, so a disabled button alone would not stop a second
    // login while one is running.
    if (loading) return;
    // Both validators run before any decision, so an empty form shows two messages after one
    // press.
    const found: LoginErrors = { email: validateEmail(email), password: validatePassword(password) };
    // Stored even when both checks pass, which clears messages left from an earlier attempt.
    // Typing alone does not clear them.
    setErrors(found);
    if (found.email || found.password) return;
    // The promise is deliberately not awaited, as the outcome arrives through the controller
    // state. The password is passed exactly as typed, because blanks in it can be significant.
    void controller.login(email.trim(), password);
  };

  // With keyboardShouldPersistTaps set to "handled", a tap on a button works at once while the
  // keyboard is open instead of only closing it. The error bar sits outside the scroll view, so it
  // does not scroll away with the form.
  return (
    <SafeAreaView testID="login-screen" style={[styles.safe, { backgroundColor: theme.colors.background }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <MaterialCommunityIcons name="radio-handheld" size={80} color={theme.colors.primary} />
          <Text variant="headlineMedium" style={[styles.title, { color: theme.colors.primary }]}>
            Quillafern
          </Text>
          <Text variant="bodyMedium" style={[styles.centred, { color: theme.app.mutedText }]}>
            Professional Walkie-Talkie Communication
          </Text>
        </View>

        <FormField
          icon="email"
          testID="login-email"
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
          testID="login-password"
          label="Password"
          placeholder="Enter your password"
          value={password}
          onChangeText={setPassword}
          returnKeyType="done"
          onSubmitEditing={submit}
          disabled={loading}
          secret={{ hidden: obscurePassword, onToggle: () => setObscurePassword((v) => !v), toggleTestID: 'login-password-toggle' }}
          errorText={errors.password}
        />

        <SubmitButton label="Login" busy={loading} onPress={submit} testID="login-submit" />

        <View style={styles.switchLine}>
          <Text variant="bodyMedium">Don't have an account? </Text>
          <Button
            mode="text"
            testID="login-signup"
            disabled={loading}
            onPress={() => navigation.navigate('Register')}
          >
            Sign Up
          </Button>
        </View>
      </ScrollView>
      <ErrorSnackbar message={errorMessage} onDismiss={dismissError} />
    </SafeAreaView>
  );
}

/**
 * flexGrow with centred content places a short form in the middle of the screen, yet still lets it
 * scroll when it is taller. The 480 limit keeps the fields from stretching across wide displays.
 */
const styles = StyleSheet.create({
  safe: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, maxWidth: 480, width: '100%', alignSelf: 'center' },
  header: { alignItems: 'center', marginBottom: 32, gap: 8 },
  title: { fontWeight: 'bold', textAlign: 'center' },
  centred: { textAlign: 'center' },
  switchLine: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 16 },
});

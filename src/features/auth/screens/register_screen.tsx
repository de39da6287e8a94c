import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Appbar, Button, HelperText, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useController } from '../../../core/state/use_controller';
import { inputStyleProps, useAppTheme } from '../../../core/theme/app_theme';
import { AuthController, authControllerProvider, AuthState, AuthStatus } from '../controllers/auth_controller';
import { ErrorSnackbar, SubmitButton, useAuthErrorMessage } from './auth_form_parts';
import {
  validateConfirmPassword,
  validateDisplayName,
  validateEmail,
  validatePassword,
} from './validators';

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
  const [obscurePassword, setObscurePassword] = useState(true);
  const [obscureConfirmPassword, setObscureConfirmPassword] = useState(true);
  const [errors, setErrors] = useState<RegisterErrors>({});
  const [errorMessage, dismissError] = useAuthErrorMessage(state);
  const emailRef = useRef<NativeTextInput>(null);
  const passwordRef = useRef<NativeTextInput>(null);
  const confirmRef = useRef<NativeTextInput>(null);
  const loading = state.status === AuthStatus.loading;
  const input = inputStyleProps(theme);

  // Once signed in, the root view underneath is the main screen: uncover it.
  const previousStatus = useRef(state.status);
  useEffect(() => {
    const before = previousStatus.current;
    previousStatus.current = state.status;
    if (state.status === AuthStatus.authenticated && before !== AuthStatus.authenticated && navigation.canGoBack()) {
      navigation.goBack();
    }
  }, [state, navigation]);

  const submit = () => {
    if (loading) return;
    const found: RegisterErrors = {
      displayName: validateDisplayName(displayName),
      email: validateEmail(email),
      password: validatePassword(password),
      confirmPassword: validateConfirmPassword(confirmPassword, password),
    };
    setErrors(found);
    if (Object.values(found).some((e) => e !== undefined)) return;
    void controller.register(email.trim(), password, displayName.trim());
  };

  const back = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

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

        <TextInput
          {...input}
          testID="register-display-name"
          label="Display Name"
          placeholder="Enter your display name"
          value={displayName}
          onChangeText={setDisplayName}
          left={<TextInput.Icon icon="account" />}
          returnKeyType="next"
          onSubmitEditing={() => emailRef.current?.focus()}
          disabled={loading}
          error={errors.displayName !== undefined}
        />
        <HelperText type="error" visible={errors.displayName !== undefined}>
          {errors.displayName ?? ''}
        </HelperText>

        <TextInput
          {...input}
          ref={emailRef}
          testID="register-email"
          label="Email"
          placeholder="Enter your email"
          value={email}
          onChangeText={setEmail}
          left={<TextInput.Icon icon="email" />}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          returnKeyType="next"
          onSubmitEditing={() => passwordRef.current?.focus()}
          disabled={loading}
          error={errors.email !== undefined}
        />
        <HelperText type="error" visible={errors.email !== undefined}>
          {errors.email ?? ''}
        </HelperText>

        <TextInput
          {...input}
          ref={passwordRef}
          testID="register-password"
          label="Password"
          placeholder="Enter your password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry={obscurePassword}
          left={<TextInput.Icon icon="lock" />}
          right={
            <TextInput.Icon
              testID="register-password-toggle"
              icon={obscurePassword ? 'eye' : 'eye-off'}
              onPress={() => setObscurePassword((v) => !v)}
              disabled={loading}
            />
          }
          autoCapitalize="none"
          returnKeyType="next"
          onSubmitEditing={() => confirmRef.current?.focus()}
          disabled={loading}
          error={errors.password !== undefined}
        />
        <HelperText type="error" visible={errors.password !== undefined}>
          {errors.password ?? ''}
        </HelperText>

        <TextInput
          {...input}
          ref={confirmRef}
          testID="register-confirm-password"
          label="Confirm Password"
          placeholder="Confirm your password"
          value={confirmPassword}
          onChangeText={setConfirmPassword}
          secureTextEntry={obscureConfirmPassword}
          left={<TextInput.Icon icon="lock" />}
          right={
            <TextInput.Icon
              testID="register-confirm-password-toggle"
              icon={obscureConfirmPassword ? 'eye' : 'eye-off'}
              onPress={() => setObscureConfirmPassword((v) => !v)}
              disabled={loading}
            />
          }
          autoCapitalize="none"
          returnKeyType="done"
          onSubmitEditing={submit}
          disabled={loading}
          error={errors.confirmPassword !== undefined}
        />
        <HelperText type="error" visible={errors.confirmPassword !== undefined}>
          {errors.confirmPassword ?? ''}
        </HelperText>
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

const styles = StyleSheet.create({
  safe: { flex: 1 },
  scroll: { flex: 1 },
  content: { padding: 24, maxWidth: 480, width: '100%', alignSelf: 'center' },
  title: { fontWeight: 'bold', textAlign: 'center' },
  subtitle: { textAlign: 'center', marginTop: 8, marginBottom: 24 },
  footer: { paddingHorizontal: 24, paddingBottom: 16, paddingTop: 8, maxWidth: 480, width: '100%', alignSelf: 'center' },
  switchLine: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 8 },
});

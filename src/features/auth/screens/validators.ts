// Form rules of the sign-in screens. Each returns the message to show under the
// field, or undefined when the value is acceptable.

export { validateEmail } from '../models/email_address';

const MIN_PASSWORD_LENGTH = 6;
const MIN_DISPLAY_NAME_LENGTH = 2;

export function validatePassword(value: string): string | undefined {
  if (value.length === 0) return 'Please enter your password';
  if (value.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters';
  return undefined;
}

export function validateDisplayName(value: string): string | undefined {
  const trimmed = value.trim();
  if (trimmed.length === 0) return 'Please enter your display name';
  if (trimmed.length < MIN_DISPLAY_NAME_LENGTH) return 'Display name must be at least 2 characters';
  return undefined;
}

export function validateConfirmPassword(value: string, password: string): string | undefined {
  if (value.length === 0) return 'Please confirm your password';
  if (value !== password) return 'Passwords do not match';
  return undefined;
}

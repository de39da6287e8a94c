// The e-mail rule of every form that takes an address (registration, sign-in, the
// settings' change of e-mail).

// Letters, digits, "_", "-" and "." before the "@"; dot-terminated labels after
// it; a last label of 2 to 4 word characters or "-". Matched as typed (no trim).
const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

/** The message to show under the field, or undefined when the address is acceptable. */
export function validateEmail(value: string): string | undefined {
  if (value.length === 0) return 'Please enter your email';
  if (!EMAIL_PATTERN.test(value)) return 'Please enter a valid email';
  return undefined;
}

// Values that must never reach a log line. Tests register the passwords, tokens
// and keys they create; the log guard also recognises access and refresh tokens
// and the test-password marker by their shape.
const registered = new Set<string>();

export const TEST_PASSWORD_MARKER = 's3cret';

const SECRET_SHAPES: RegExp[] = [
  /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\./, // JWT
  /qfr_[A-Za-z0-9_-]{16,}/, // refresh token of the local server
  new RegExp(TEST_PASSWORD_MARKER),
];

export function registerLogSecret(value: string | undefined | null): void {
  if (value && value.length >= 6) registered.add(value);
}

export function findSecretIn(line: string): string | undefined {
  for (const shape of SECRET_SHAPES) {
    const match = shape.exec(line);
    if (match) return match[0];
  }
  for (const secret of registered) {
    if (line.includes(secret)) return secret;
  }
  return undefined;
}

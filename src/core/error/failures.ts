/**
 * The failure value raised by repositories and the media engine: a message and
 * an optional numeric code, compared by value. Its text form is its kind's name.
 * `cause` keeps what was caught, for logs and debugging; it takes no part in
 * equality.
 */
export abstract class Failure extends Error {
  abstract readonly kind: string;

  protected constructor(message: string, readonly code?: number, options?: ErrorOptions) {
    super(message, options);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Failure &&
      other.kind === this.kind &&
      other.message === this.message &&
      other.code === this.code
    );
  }

  override toString(): string {
    return this.kind;
  }
}

export class AuthenticationFailure extends Failure {
  readonly kind = 'AuthenticationFailure';
  override readonly name = 'AuthenticationFailure';
  constructor(message: string, options?: ErrorOptions) {
    super(message, 401, options);
  }
}

export class WebRTCFailure extends Failure {
  readonly kind = 'WebRTCFailure';
  override readonly name = 'WebRTCFailure';
  constructor(message: string, code?: number, options?: ErrorOptions) {
    super(message, code, options);
  }
}

export class AudioFailure extends Failure {
  readonly kind = 'AudioFailure';
  override readonly name = 'AudioFailure';
  constructor(message: string, code?: number, options?: ErrorOptions) {
    super(message, code, options);
  }
}

export class PermissionFailure extends Failure {
  readonly kind = 'PermissionFailure';
  override readonly name = 'PermissionFailure';
  constructor(message: string, code?: number, options?: ErrorOptions) {
    super(message, code, options);
  }
}

/**
 * The text form of anything caught, the one used by every log line and message:
 * a failure's kind name, "Exception: <message>" for a plain error, the value
 * itself for anything else.
 */
export function errorText(error: unknown): string {
  if (error instanceof Failure) return error.kind;
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}

/**
 * For log lines whose text is not fixed: what went wrong and why. A failure shows its
 * kind and message, a plain error its text form, each followed by its causes
 * ("WebRTCFailure: Failed to join room: WebRTCFailure ← Exception: Room join timeout").
 */
export function logText(error: unknown): string {
  const parts: string[] = [];
  const seen = new Set<unknown>();
  for (let current = error; current !== undefined && !seen.has(current) && parts.length < 6; ) {
    seen.add(current);
    parts.push(current instanceof Failure && current.message ? `${current.kind}: ${current.message}` : errorText(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(' ← ');
}

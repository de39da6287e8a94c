/**
 * The failure value raised by repositories and the media engine: a message and
 * an optional numeric code, compared by value. Its text form is its kind's name.
 */
export abstract class Failure extends Error {
  abstract readonly kind: string;

  protected constructor(message: string, readonly code?: number) {
    super(message);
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
  constructor(
    message: string,
    /** The server's own words when it asked the user to wait (too many attempts, busy). */
    readonly serverNotice?: string,
  ) {
    super(message, 401);
  }
}

export class WebRTCFailure extends Failure {
  readonly kind = 'WebRTCFailure';
  override readonly name = 'WebRTCFailure';
  constructor(message: string, code?: number) {
    super(message, code);
  }
}

export class AudioFailure extends Failure {
  readonly kind = 'AudioFailure';
  override readonly name = 'AudioFailure';
  constructor(message: string, code?: number) {
    super(message, code);
  }
}

export class PermissionFailure extends Failure {
  readonly kind = 'PermissionFailure';
  override readonly name = 'PermissionFailure';
  constructor(message: string, code?: number) {
    super(message, code);
  }
}

/**
 * The text form of anything caught: a failure's kind name, "Exception: <message>"
 * for a plain error, the value itself for a string.
 */
export function errorText(error: unknown): string {
  if (error instanceof Failure) return error.kind;
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}

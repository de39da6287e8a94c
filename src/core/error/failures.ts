/**
 * The failure value raised by repositories and the media engine: a message and
 * an optional numeric code, compared by value. Its text form is its kind's name,
 * followed by why it failed when the caught cause tells (`reasonOf`).
 * `cause` keeps what was caught, for logs and debugging; it takes no part in
 * equality.
 */
export abstract class Failure extends Error {
  abstract readonly kind: string;

  protected constructor(message: string, readonly code?: number, options?: ErrorOptions) {
    super(message, options);
  }

  /** Why it failed in a user's words, when the cause tells. */
  get reason(): string | null {
    return reasonOf(this.cause);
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
    const reason = this.reason;
    return reason === null ? this.kind : `${this.kind}: ${reason}`;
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

const MAX_REASON_LENGTH = 200;

interface RequestErrorShape {
  isAxiosError?: unknown;
  code?: unknown;
  response?: { status?: unknown; data?: unknown };
  cause?: unknown;
}

/**
 * Why a request failed, in words a user knows: the server's own explanation
 * ({"error": text}), or the plain cause when the server was not reached or did not
 * answer in time; looked up along the chain of causes. Nothing for other errors.
 */
export function reasonOf(error: unknown, depth = 0): string | null {
  if (error === null || typeof error !== 'object' || depth > 8) return null;
  if (error instanceof Failure) return error.reason;
  const shape = error as RequestErrorShape;
  const explanation = (shape.response?.data as { error?: unknown } | null | undefined)?.error;
  if (typeof explanation === 'string' && explanation.trim() !== '') return explanation.trim().slice(0, MAX_REASON_LENGTH);
  if (shape.isAxiosError === true) {
    if (shape.code === 'ECONNABORTED' || shape.code === 'ETIMEDOUT') return 'The server did not answer in time';
    if (shape.response === undefined) return 'Cannot reach the server';
    if (typeof shape.response.status === 'number') return `The server could not do it (status ${shape.response.status})`;
  }
  return reasonOf(shape.cause, depth + 1);
}

/**
 * The text form of anything caught, the one used by every log line and message:
 * a failure's kind name (with its reason when known, "AuthenticationFailure: Invalid
 * email or password"), "Exception: <message>" for a plain error (a failed request
 * says why instead of its transport message: "Exception: Cannot reach the server"),
 * the value itself for anything else.
 */
export function errorText(error: unknown): string {
  if (error instanceof Failure) return error.toString();
  if (error instanceof Error) {
    const reason = (error as RequestErrorShape).isAxiosError === true ? reasonOf(error) : null;
    return `Exception: ${reason ?? error.message}`;
  }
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

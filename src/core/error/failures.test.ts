import { AuthenticationFailure, errorText, logText, WebRTCFailure } from './failures';

describe('text forms', () => {
  const timeout = new Error('Room join timeout');
  const join = new WebRTCFailure('Failed to join room: WebRTCFailure', undefined, { cause: new WebRTCFailure('Room join timeout', undefined, { cause: timeout }) });
  const looped = new Error('outer');
  (looped as { cause?: unknown }).cause = looped;

  test.each([
    ['a failure: its kind only, for views', errorText(join), 'WebRTCFailure'],
    ['a plain error', errorText(timeout), 'Exception: Room join timeout'],
    ['a failure in a log: kind, message and each cause', logText(join), 'WebRTCFailure: Failed to join room: WebRTCFailure ← WebRTCFailure: Room join timeout ← Exception: Room join timeout'],
    ['a failure without a message', logText(new AuthenticationFailure('')), 'AuthenticationFailure'],
    ['a cause that is not an error', logText(new Error('x', { cause: 'socket closed' })), 'Exception: x ← socket closed'],
    ['a cause chain that loops ends', logText(looped), 'Exception: outer'],
    ['not an error at all', logText(42), '42'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

/*
 * Pins the exact strings that caught errors turn into: errorText for display, logText for logs and
 * reasonOf for the bare explanation. The first group runs hand-built errors through a table whose
 * actual values are computed while the table is built, so a throw there stops the group from being
 * defined instead of failing one case. The second group uses axios-shaped errors and expects the
 * same reason directly, through a failure's cause and through a plain wrapper in between.
 */
import { AuthenticationFailure, errorText, logText, reasonOf, WebRTCFailure } from './failures';

describe('text forms', () => {
  const timeout = new Error('Room join timeout');
  const join = new WebRTCFailure('Failed to join room: WebRTCFailure', undefined, { cause: new WebRTCFailure('Room join timeout', undefined, { cause: timeout }) });
  const looped = new Error('outer');
  // logText remembers the values it has visited, so this self-reference yields one part instead of
  // repeating up to its limit of six.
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

/** A failed request as axios raises it. */
const requestError = (fields: { code?: string; response?: { status: number; data?: unknown } }) =>
  Object.assign(new Error(fields.response ? `Request failed with status code ${fields.response.status}` : 'Network Error'), {
    isAxiosError: true,
    ...fields,
  });

describe('error texts', () => {
  // The ERR_NETWORK code itself is not read: the absent response selects "Cannot reach the
  // server". ECONNABORTED has no response either, so reasonOf must test the timeout codes first.
  test.each<[string, unknown, string]>([
    ['the server gave its reason', requestError({ response: { status: 409, data: { error: 'This e-mail is already registered' } } }), 'This e-mail is already registered'],
    ['the server was not reached', requestError({ code: 'ERR_NETWORK' }), 'Cannot reach the server'],
    ['the server did not answer in time', requestError({ code: 'ECONNABORTED' }), 'The server did not answer in time'],
    ['the server answered without a reason', requestError({ response: { status: 500, data: '' } }), 'The server could not do it (status 500)'],
  ])('%s: a failure shows its kind and why, a plain error says why', (_what, cause, reason) => {
    expect(reasonOf(cause)).toBe(reason);
    // The failure's own message, "Login failed: x", is left out of this form; only logText prints
    // it.
    expect(errorText(new AuthenticationFailure('Login failed: x', { cause }))).toBe(`AuthenticationFailure: ${reason}`);
    expect(errorText(cause)).toBe(`Exception: ${reason}`);
    // A plain error that wrapped it (the repositories' prefixes) still tells.
    expect(errorText(new WebRTCFailure('x', undefined, { cause: new Error('wrapped', { cause }) }))).toBe(`WebRTCFailure: ${reason}`);
  });

  test('without a known cause a failure is its kind alone and a plain error its message', () => {
    expect(errorText(new AuthenticationFailure('Login failed: Exception: broken'))).toBe('AuthenticationFailure');
    // The chain is followed to the plain error, but its message is not a reason: only a server
    // explanation or an axios error supplies one.
    expect(errorText(new AuthenticationFailure('x', { cause: new Error('No refresh token found') }))).toBe('AuthenticationFailure');
    expect(errorText(new Error('WebSocket not connected'))).toBe('Exception: WebSocket not connected');
    expect(errorText('plain')).toBe('plain');
  });

  test('a long reason is cut', () => {
    // 500 characters come back as the first 200, with no ellipsis added.
    const cause = requestError({ response: { status: 400, data: { error: 'x'.repeat(500) } } });
    expect(reasonOf(cause)).toHaveLength(200);
  });
});

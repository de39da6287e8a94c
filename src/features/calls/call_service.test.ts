/*
 * Checks how the call service ties notifications, app state and the signed-in account to the call
 * controller. A real controller from the harness, running over a fake socket, fake media and a
 * memory store, is placed in a jotai store where the service finds it. The tests then send server
 * events or tap a notification and look at the controller's state, the stored pending call, the
 * shown notifications or the recorded steps. NotificationService.instance and AppState are shared
 * between tests, so the tests that start the service stop it in a finally block.
 */
import { AppState } from 'react-native';
import { NotificationService } from '../../core/services/notification_service';
import { createStore } from 'jotai';
import type { FakeNotifications } from '../../platform/notifications/notifications';
import type { SignedInContext } from '../main/signed_in_services';
import { callService, registerPresence, runAccountSteps } from './call_service';
import { callControllerProvider, PENDING_CALL_JOIN_KEY } from './controllers/call_controller';
import { callHarness, incomingCall } from './controllers/call_controller.fixture';
import { CallStatus } from './models/call_state';

/** The signed-in context over a call harness's socket, with a key service that publishes nothing. */
function contextOf(h: Awaited<ReturnType<typeof callHarness>>, store: ReturnType<typeof createStore>): SignedInContext {
  // Only the three fields that start reads are supplied, hence the double cast.
  return { store, socket: h.socket, keyExchange: { ensurePublicKeyUploaded: async () => {} } } as unknown as SignedInContext;
}

/**
 * The two counters are text here, unlike the fixture's numbers, so the connected case also covers
 * a stored call with string counters.
 */
const pending = JSON.stringify({ type: 'incoming_call', ...incomingCall({ messageNumber: '0', previousChainLength: '0' }) });

// An answer from the notification is stored after the app may already have come to the front.
test.each([
  ['in front', 'active', CallStatus.connected],
  ['in the background', 'background', CallStatus.idle],
] as const)('a call answered from its notification while the app is %s', async (_name, appState, status) => {
  // The harness has already awaited the controller's ready with nothing pending, so a later join
  // can only come from the answer stored below.
  const h = await callHarness();
  const store = createStore();
  store.set(callControllerProvider, h.controller);
  const before = AppState.currentState;
  // Defined as configurable so that the finally block can define it again with the earlier value.
  Object.defineProperty(AppState, 'currentState', { configurable: true, writable: true, value: appState });
  const stop = callService.start(contextOf(h, store)) ?? (() => {});
  try {
    await h.storage.write(PENDING_CALL_JOIN_KEY, pending);
    // The answer handler has no payload to act on here; what matters is that it finished.
    await NotificationService.instance.notificationTapBackground({ actionId: 'ACCEPT', payload: null });
    // The resume it started, if any.
    await (h.controller as any).resuming;
    // In front, the answer event triggers the resume, which connects the call and removes the
    // stored entry. In the background the listener does nothing, so the state stays idle and the
    // entry waits for the app to become active.
    expect(h.controller.state.status).toBe(status);
    expect(await h.storage.read(PENDING_CALL_JOIN_KEY)).toBe(status === CallStatus.connected ? null : pending);
  } finally {
    stop();
    Object.defineProperty(AppState, 'currentState', { configurable: true, writable: true, value: before });
  }
});

test('a call that stops ringing withdraws its notification; another call keeps its own', async () => {
  const h = await callHarness();
  const store = createStore();
  store.set(callControllerProvider, h.controller);
  const stop = callService.start(contextOf(h, store)) ?? (() => {});
  const shown = (NotificationService.instance.notifications as FakeNotifications).shown;
  const callIds = () => shown.map((n) => JSON.parse(n.payload).callId);
  try {
    for (const callId of ['call-1', 'call-2']) {
      // The second round's event moves the ringing id from call-1 to call-2, which makes the
      // service cancel the notification shown for call-1 in the first round.
      await h.socket.serverSends('incoming-call', incomingCall({ callId }));
      await NotificationService.instance.showIncomingCallNotification({ type: 'incoming_call', callId, callerName: 'Alice' });
    }
    // call-2 replaced call-1 in the state: call-1 no longer rings.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(callIds()).toEqual(['call-2']);
    await h.socket.serverSends('call-cancelled', { callId: 'call-2' });
    // The service does not await its withdrawal, so one timer turn gives it time to finish before
    // the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(callIds()).toEqual([]);
  } finally {
    stop();
  }
});

describe("the account's steps beside calls", () => {
  function account() {
    const steps: string[] = [];
    return {
      steps,
      deps: {
        notifications: {
          // Each fake notes its step the moment it is called, so the array shows the order in
          // which the steps began.
          requestPermissions: async () => void steps.push('permissions'),
          registerFcmToken: async (token: string) => void steps.push(`push token for ${token}`),
        },
        ensurePublicKeyUploaded: async () => void steps.push('identity key'),
      },
    };
  }

  test('with a token: notification permission, push token, identity key; without one: nothing', async () => {
    const withToken = account();
    const h = await callHarness();
    await runAccountSteps('access-token', { socket: h.socket, ...withToken.deps });
    // runAccountSteps awaits only the push token; the permission request and the identity key are
    // started and left to run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(withToken.steps).toEqual(['permissions', 'push token for access-token', 'identity key']);
    const withoutToken = account();
    await runAccountSteps(null, { socket: h.socket, ...withoutToken.deps });
    expect(withoutToken.steps).toEqual([]);
  });

  test('presence is registered on every connection, and not while down', async () => {
    // The socket must start down, because its listener is told the current state at once and would
    // register presence right at subscription.
    const h = await callHarness({ token: null, socketConnected: false });
    const stop = registerPresence(h.socket);
    expect(h.socket.named('register-presence')).toHaveLength(0);
    // Set by hand because the fake's emit throws while this is false. It stays true through the
    // "false" event below, so it is the listener that skips that event: true, false, true gives
    // two registrations.
    h.socket.isConnected = true;
    h.socket.connection.add(true);
    h.socket.connection.add(false);
    h.socket.connection.add(true);
    expect(h.socket.named('register-presence')).toHaveLength(2);
    stop();
  });
});

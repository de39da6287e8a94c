/*
 * Starts the signed-in call service on a controller built from fakes and checks how it ties app
 * state, notification answers and ringing together. The harness controller is put in the store
 * first, because start takes its controller from there. The notification service is one shared
 * instance, so each test stops the service in a finally block; a listener left behind would react
 * to later tests.
 */
import { AppState } from 'react-native';
import { NotificationService } from '../../core/services/notification_service';
import { createStore } from 'jotai';
import type { FakeNotifications } from '../../platform/notifications/notifications';
import type { SignedInContext } from '../main/signed_in_services';
import { callService } from './call_service';
import { callControllerProvider, PENDING_CALL_JOIN_KEY } from './controllers/call_controller';
import { callHarness, incomingCall } from './controllers/call_controller.fixture';
import { CallStatus } from './models/call_state';

const pending = JSON.stringify({ type: 'incoming_call', ...incomingCall({ messageNumber: '0', previousChainLength: '0' }) });

// An answer from the notification is stored after the app may already have come to the front.
test.each([
  ['in front', 'active', CallStatus.connected],
  ['in the background', 'background', CallStatus.idle],
] as const)('a call answered from its notification while the app is %s', async (_name, appState, status) => {
  const h = await callHarness();
  const store = createStore();
  store.set(callControllerProvider, h.controller);
  const before = AppState.currentState;
  // The service reads currentState at the moment an answer arrives. Defining it as configurable
  // lets the finally block put the old value back.
  Object.defineProperty(AppState, 'currentState', { configurable: true, writable: true, value: appState });
  const stop = callService.start({ store } as unknown as SignedInContext) ?? (() => {});
  try {
    // Written after the controller's start-up has finished and without any app state change, so
    // only the answer listener can start the resume.
    await h.storage.write(PENDING_CALL_JOIN_KEY, pending);
    // The answer handler has no payload to act on here; what matters is that it finished.
    await NotificationService.instance.notificationTapBackground({ actionId: 'ACCEPT', payload: null });
    // The resume it started, if any.
    await (h.controller as any).resuming;
    expect(h.controller.state.status).toBe(status);
    // Joining consumes the stored entry; in the background it stays untouched for the next time
    // the app comes to the front.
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
  const stop = callService.start({ store } as unknown as SignedInContext) ?? (() => {});
  const shown = (NotificationService.instance.notifications as FakeNotifications).shown;
  const callIds = () => shown.map((n) => JSON.parse(n.payload).callId);
  try {
    for (const callId of ['call-1', 'call-2']) {
      await h.socket.serverSends('incoming-call', incomingCall({ callId }));
      await NotificationService.instance.showIncomingCallNotification({ type: 'incoming_call', callId, callerName: 'Alice' });
    }
    // call-2 replaced call-1 in the state: call-1 no longer rings.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The withdrawal is asynchronous and start does not wait for it, hence the timer turn before
    // this check.
    expect(callIds()).toEqual(['call-2']);
    await h.socket.serverSends('call-cancelled', { callId: 'call-2' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(callIds()).toEqual([]);
  } finally {
    stop();
  }
});

import { AppState } from 'react-native';
import { NotificationService } from '../../core/services/notification_service';
import { createStore } from 'jotai';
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
  Object.defineProperty(AppState, 'currentState', { configurable: true, writable: true, value: appState });
  const stop = callService.start({ store } as unknown as SignedInContext) ?? (() => {});
  try {
    await h.storage.write(PENDING_CALL_JOIN_KEY, pending);
    // The answer handler has no payload to act on here; what matters is that it finished.
    await NotificationService.instance.notificationTapBackground({ actionId: 'ACCEPT', payload: null });
    // The resume it started, if any.
    await (h.controller as any).resuming;
    expect(h.controller.state.status).toBe(status);
    expect(await h.storage.read(PENDING_CALL_JOIN_KEY)).toBe(status === CallStatus.connected ? null : pending);
  } finally {
    stop();
    Object.defineProperty(AppState, 'currentState', { configurable: true, writable: true, value: before });
  }
});

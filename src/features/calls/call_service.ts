import { AppState } from 'react-native';
import { logText } from '../../core/error/failures';
import { createLogger } from '../../core/logging/logger';
import { NotificationService } from '../../core/services/notification_service';
import type { WebSocketService } from '../../core/services/websocket_service';
import type { Unsubscribe } from '../../core/streams/stream';
import type { SignedInService } from '../main/signed_in_services';
import { callControllerProvider, type CallController } from './controllers/call_controller';
import { CallStatus } from './models/call_state';

const logLine = createLogger('SIGNED_IN');
let started: CallController | undefined;
const withPresence = new WeakSet<CallController>();

/** What the account's steps beside calls use. */
export interface CallAccountDeps {
  socket: Pick<WebSocketService, 'connectionState' | 'emit'>;
  notifications: Pick<NotificationService, 'requestPermissions' | 'registerFcmToken'>;
  ensurePublicKeyUploaded(): Promise<void>;
}

/** Registers presence each time the socket connects, for as long as the socket lives. */
export function registerPresence(socket: CallAccountDeps['socket']): Unsubscribe {
  return socket.connectionState.listen((connected) => {
    if (!connected) return;
    try {
      socket.emit('register-presence');
    } catch (error) {
      logLine('⚠️', `register-presence not sent: ${logText(error)}`);
    }
  });
}

/** The signed-in account's steps: notification permission, push token, identity key (none without a token). */
export async function runAccountSteps(token: string | null, deps: CallAccountDeps): Promise<void> {
  if (!token) return;
  void deps.notifications.requestPermissions().catch(() => {});
  await deps.notifications.registerFcmToken(token).catch(() => {});
  void deps.ensurePublicKeyUploaded().catch((error) => {
    logLine('⚠️', `identity key not published: ${logText(error)}`);
  });
}

/**
 * Calls while signed in. The first read of the controller creates it, which
 * connects the socket and resumes a call accepted from a notification; then this
 * service registers presence on every connection, the push token and the identity
 * key. The controller outlives accounts, so a later sign-in connects it again and
 * runs the account's steps for the new account. While signed in, a call answered
 * from a notification while the app was not in front is joined once it is (or
 * once the answer is stored, when the app is already in front by then).
 */
export const callService: SignedInService = {
  name: 'calls',
  start({ store, socket, keyExchange }) {
    const controller = store.get(callControllerProvider);
    const again = started === controller;
    started = controller;
    const account: CallAccountDeps = {
      socket,
      notifications: NotificationService.instance,
      ensurePublicKeyUploaded: () => keyExchange.ensurePublicKeyUploaded(),
    };
    void (async () => {
      await (again ? controller.signedInAgain() : controller.ready);
      // Once per controller: it and the socket outlive accounts.
      if (!withPresence.has(controller)) {
        withPresence.add(controller);
        registerPresence(socket);
      }
      await runAccountSteps(await controller.authRepository.getAccessToken(), account);
    })().catch((error) => logLine('❌', `calls did not start${again ? ' again' : ''}: ${logText(error)}`));
    const resume = () => {
      controller.resumePendingCallJoin().catch((error) => logLine('❌', `pending call not joined: ${logText(error)}`));
    };
    const shown = AppState.addEventListener('change', (state) => {
      if (state === 'active') resume();
    });
    // The app can come to the front before the answer from the notification was stored.
    const answered = NotificationService.instance.callAnswers.listen(() => {
      if (AppState.currentState === 'active') resume();
    });
    // A call that stops ringing here (answered, declined, cancelled, expired) takes its notification with it.
    let ringing: string | undefined;
    const rings = controller.subscribe((state) => {
      const now = state.status === CallStatus.ringing ? state.callId : undefined;
      if (ringing !== undefined && ringing !== now) {
        NotificationService.instance
          .cancelIncomingCallNotification(ringing)
          .catch((error) => logLine('⚠️', `call notification not withdrawn: ${logText(error)}`));
      }
      ringing = now;
    });
    return () => {
      shown.remove();
      answered();
      rings();
    };
  },
};

/**
 * A call that rings while the app is not in front (a hidden browser page, an
 * Android app in the background with its socket still up) also rings as a
 * notification with "Accept" and "Decline".
 */
export function ringInBackground(controller: CallController, notifications: NotificationService = NotificationService.instance): void {
  const data = controller.incomingCallData;
  if (AppState.currentState === 'active' || controller.state.status !== CallStatus.ringing || !data) return;
  notifications.showIncomingCallNotification(data).catch((error) => logLine('⚠️', `call notification not shown: ${logText(error)}`));
}

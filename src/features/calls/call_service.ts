import { AppState } from 'react-native';
import { errorText } from '../../core/error/failures';
import { createLogger } from '../../core/logging/logger';
import { NotificationService } from '../../core/services/notification_service';
import type { SignedInService } from '../main/signed_in_services';
import { callControllerProvider, type CallController } from './controllers/call_controller';
import { CallStatus } from './models/call_state';

const logLine = createLogger('SIGNED_IN');
let started: CallController | undefined;

/**
 * Calls while signed in. The first read of the controller creates it, which
 * connects the socket, registers presence on every connection, registers the
 * push token, publishes the identity key and resumes a call accepted from a
 * notification. The controller outlives accounts, so a later sign-in runs the
 * account's steps again for the new account. While signed in, a call answered
 * from a notification while the app was not in front is joined once it is (or
 * once the answer is stored, when the app is already in front by then).
 */
export const callService: SignedInService = {
  name: 'calls',
  start({ store }) {
    const controller = store.get(callControllerProvider);
    if (started === controller) {
      controller.signedInAgain().catch((error) => logLine('❌', `calls did not restart: ${errorText(error)}`));
    }
    started = controller;
    const resume = () => {
      controller.resumePendingCallJoin().catch((error) => logLine('❌', `pending call not joined: ${errorText(error)}`));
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
          .catch((error) => logLine('⚠️', `call notification not withdrawn: ${errorText(error)}`));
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
  notifications.showIncomingCallNotification(data).catch((error) => logLine('⚠️', `call notification not shown: ${errorText(error)}`));
}

// The call half of the notifications: the incoming-call notification, the push
// background handler and the handler of answers given from the notification.
// The two handlers may run in a background context without the app's services:
// they rebuild what they need and share data with the app only through the
// secure store ("pending_call_join", read once by the call controller).
import type { LocalNotification, NotificationResponse, NotificationsFacility } from '../../platform/notifications/types';
import type { PushMessage } from '../../platform/push/types';
import type { SecureKeyValueStore } from '../../platform/secure_store/types';
import { logText } from '../error/failures';
import { createLogger } from '../logging/logger';

const logLine = createLogger('NotificationService');

export const PENDING_CALL_JOIN_KEY = 'pending_call_join';
export const ACCESS_TOKEN_STORAGE_KEY = 'access_token';
export const ACCEPT_ACTION = 'ACCEPT';
export const DECLINE_ACTION = 'DECLINE';

/** A plain POST through a fresh client over the pinned transport (no token refresh). */
export type PlainPost = (url: string, body: unknown, headers: Record<string, string>) => Promise<void>;

/** What answering from a notification needs; a browser's service worker has just these. */
export interface CallAnswerDeps {
  storage: SecureKeyValueStore;
  post: PlainPost;
  serverBaseUrl(): string;
  /** Pins TLS for the whole process (a background context starts without it). */
  installPinning(): void;
}

export interface CallNotificationDeps extends CallAnswerDeps {
  notifications: NotificationsFacility;
  /** Brings up the push service's core in a background context. */
  initializePush(): Promise<void>;
  idFor(text: string): number;
}

/** The notification that rings for a call pushed while the app is not in the foreground. */
export function incomingCallNotification(data: Record<string, string>, idFor: (text: string) => number): LocalNotification {
  return {
    id: idFor(data.callId ?? ''),
    title: data.callerName || 'Unknown caller',
    body: 'Incoming call...',
    channelId: 'incoming_calls',
    importance: 'max',
    category: 'call',
    payload: JSON.stringify(data),
    actions: [
      { id: ACCEPT_ACTION, title: 'Accept', foreground: true },
      { id: DECLINE_ACTION, title: 'Decline', foreground: false },
    ],
  };
}

export async function showIncomingCallNotification(deps: CallNotificationDeps, data: Record<string, string>): Promise<void> {
  await deps.notifications.show(incomingCallNotification(data, deps.idFor));
  logLine('📞', `incoming call ${data.callId ?? ''} shown`);
}

/** Pushes that arrive while the app is in the background or not running. */
export async function firebaseMessagingBackgroundHandler(deps: CallNotificationDeps, message: PushMessage): Promise<void> {
  deps.installPinning();
  await deps.initializePush();
  if (message.data?.type !== 'incoming_call') return;
  await showIncomingCallNotification(deps, message.data);
}

/**
 * An answer given from a call notification outside the app's screens: the call
 * is answered over REST and, when accepted, recorded for the call controller to
 * join at its next start.
 */
export async function notificationTapBackground(deps: CallAnswerDeps, response: NotificationResponse): Promise<void> {
  deps.installPinning();
  if (response.payload === null) return;
  const data = JSON.parse(response.payload) as Record<string, unknown> | null;
  const callId = data?.callId;
  if (typeof callId !== 'string' || callId === '') return;
  const accept = response.actionId !== DECLINE_ACTION;
  const token = await deps.storage.read(ACCESS_TOKEN_STORAGE_KEY);
  if (token) {
    try {
      await deps.post(
        `${deps.serverBaseUrl()}/api/calls/${encodeURIComponent(callId)}/answer`,
        { accept },
        { Authorization: `Bearer ${token}` },
      );
    } catch (error) {
      logLine('⚠️', `answering call ${callId} from the notification failed: ${logText(error)}`);
    }
  }
  if (accept) await deps.storage.write(PENDING_CALL_JOIN_KEY, response.payload);
  logLine('📞', `call ${callId} ${accept ? 'accepted' : 'declined'} from the notification`);
}

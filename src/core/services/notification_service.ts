// The app's side of the phone's notification system: channels, message notifications
// and the route of a tapped message notification to its chat. Calls add their
// notification and the push service here.
import { notifications as platformNotifications } from '../../platform/notifications/notifications';
import { push as platformPush } from '../../platform/push/push';
import type { PushFacility, PushMessage } from '../../platform/push/types';
import { secureStore } from '../../platform/secure_store/secure_store';
import type { SecureKeyValueStore } from '../../platform/secure_store/types';
import { appConfig } from '../config/app_config';
import { CertificatePinning } from '../network/certificate_pinning';
import {
  firebaseMessagingBackgroundHandler,
  notificationTapBackground,
  showIncomingCallNotification,
  type CallNotificationDeps,
  type PlainPost,
} from './call_notifications';
import type {
  NotificationChannelSpec,
  NotificationResponse,
  NotificationsFacility,
} from '../../platform/notifications/types';
import emergencyChannel from '../../platform/notifications/emergency_channel.json';
import { logText } from '../error/failures';
import { createLogger } from '../logging/logger';
import { StreamController, type Stream } from '../streams/stream';

const logLine = createLogger('NotificationService');

export const NOTIFICATION_CHANNELS: readonly NotificationChannelSpec[] = [
  {
    id: 'incoming_calls',
    name: 'Incoming Calls',
    description: 'Notifications for incoming Quillafern calls',
    importance: 'max',
  },
  { id: 'messages', name: 'Messages', description: 'Notifications for new Quillafern messages', importance: 'high' },
];

/** Emergency alerts of the push-to-talk channels: the highest importance, through Do Not Disturb. */
const EMERGENCY_CHANNEL: NotificationChannelSpec = {
  id: emergencyChannel.id,
  name: emergencyChannel.name,
  description: emergencyChannel.description,
  importance: 'max',
  bypassDnd: true,
};

/** What an emergency notification tells. */
export interface EmergencyNotice {
  alertId: string;
  displayName: string;
  raisedAt: Date;
}

type EmergencyPush = { type: 'raised'; alert: EmergencyNotice } | { type: 'acknowledged'; alertId: string };

/** An emergency push's data (every value text); null for any other push, or one that cannot be read. */
export function emergencyPushOf(data: Record<string, string>): EmergencyPush | null {
  const { type, alertId, displayName, raisedAt } = data;
  if ((type !== 'emergency_alert' && type !== 'emergency_acknowledged') || !alertId) return null;
  if (type === 'emergency_acknowledged') return { type: 'acknowledged', alertId };
  const at = new Date(raisedAt ?? '');
  if (!displayName || Number.isNaN(at.getTime())) return null;
  return { type: 'raised', alert: { alertId, displayName, raisedAt: at } };
}

/** A message notice the platform would not show (no permission): the app shows it itself. */
export interface InAppMessageNotice {
  contactId: string;
  contactName: string;
  title: string;
  body: string;
}

/** A stable signed 32-bit id for a text (the same text always gives the same id). */
export function notificationIdFor(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

interface MessagePayload {
  type: 'message';
  contactId: string;
  contactName: string;
}

function messagePayloadOf(payload: string | null): MessagePayload | null {
  if (payload === null) return null;
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    return null;
  }
  const record = json as Partial<MessagePayload> | null;
  if (record?.type !== 'message' || typeof record.contactId !== 'string' || typeof record.contactName !== 'string') return null;
  return { type: 'message', contactId: record.contactId, contactName: record.contactName };
}

const pinnedPost: PlainPost = async (url, body, headers) => {
  await CertificatePinning.buildPinnedHttpClient({ timeout: 30_000 }).post(url, body, { headers });
};

export class NotificationService {
  private static shared: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService.shared ??= new NotificationService();
    return NotificationService.shared;
  }

  private initialized = false;
  private initializing: Promise<void> | undefined;
  /** Set by the root view: opens the chat with that contact. */
  onMessageNotificationTap: ((contactId: string, contactName: string) => void) | null = null;
  private readonly inAppController = new StreamController<InAppMessageNotice>();
  /** Message notices the platform refused to show, for the in-app banner. */
  readonly inAppNotices: Stream<InAppMessageNotice> = this.inAppController.stream;
  private readonly answersController = new StreamController<void>();
  /**
   * An answer given from a call notification has been handled (the REST answer
   * sent, an accepted call stored under "pending_call_join"): in this context, or
   * in the browser's service worker. A running app joins the stored call from here
   * when it is in front, since it may have come to the front before the answer was stored.
   */
  readonly callAnswers: Stream<void> = this.answersController.stream;

  private readonly callDeps: CallNotificationDeps;

  constructor(
    readonly notifications: NotificationsFacility = platformNotifications,
    readonly push: PushFacility = platformPush,
    options: { storage?: SecureKeyValueStore; post?: PlainPost; installPinning?: () => void } = {},
  ) {
    this.callDeps = {
      notifications,
      storage: options.storage ?? secureStore(),
      post: options.post ?? pinnedPost,
      serverBaseUrl: () => appConfig().serverBaseUrl,
      installPinning: options.installPinning ?? (() => CertificatePinning.installGlobally()),
      initializePush: () => push.initialize(),
      idFor: notificationIdFor,
    };
  }

  /**
   * Once per process: the facility with its response handlers, then the channels
   * (Android), then the push background handler.
   */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= (async () => {
      await this.notifications.initialize({
        onResponse: (response) => this.handleResponse(response),
        onBackgroundResponse: (response) => this.notificationTapBackground(response),
        onAnsweredElsewhere: () => this.answersController.add(),
      });
      for (const channel of NOTIFICATION_CHANNELS) await this.notifications.createChannel(channel);
      this.push.setBackgroundMessageHandler((message) => this.firebaseMessagingBackgroundHandler(message));
      this.initialized = true;
      logLine('✅', 'initialized');
    })().finally(() => {
      this.initializing = undefined;
    });
    return this.initializing;
  }

  /**
   * The two background entry points, registered before the app starts (index.ts):
   * the platform may start a context only to hand over one push or one answer.
   */
  registerBackgroundHandlers(): void {
    try {
      this.push.setBackgroundMessageHandler((message) => this.firebaseMessagingBackgroundHandler(message));
    } catch (error) {
      // A build without the push service's configuration still starts; calls then come over the socket only.
      logLine('⚠️', `push background handler not registered: ${logText(error)}`);
    }
    this.notifications.setBackgroundResponseHandler((response) => this.notificationTapBackground(response));
  }

  /** Asks for the permission to post notifications, then the push service's; the answers are not reported. */
  async requestPermissions(): Promise<void> {
    try {
      await this.notifications.requestPermission();
      await this.push.requestPermission();
    } catch (error) {
      logLine('⚠️', `permission request failed: ${(error as Error)?.name ?? 'Error'}`);
    }
  }

  /** Registers this device's push token for the signed-in account; failures are ignored. */
  async registerFcmToken(accessToken: string): Promise<void> {
    try {
      const token = await this.push.getToken();
      if (!token) return;
      await this.callDeps.post(`${appConfig().serverBaseUrl}/api/push-token`, { token }, { Authorization: `Bearer ${accessToken}` });
    } catch {
      // Registered again at the next start.
    }
  }

  showIncomingCallNotification(data: Record<string, string>): Promise<void> {
    return showIncomingCallNotification(this.callDeps, data);
  }

  /** Withdraws the notification of a call that no longer rings. */
  async cancelIncomingCallNotification(callId: string): Promise<void> {
    await this.notifications.cancel(notificationIdFor(callId));
  }

  /** Calls ring; an emergency alert pushed to this device (it had no live socket) is posted, and put away once acknowledged. */
  async firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
    const emergency = emergencyPushOf(message.data ?? {});
    if (emergency === null) return firebaseMessagingBackgroundHandler(this.callDeps, message);
    if (emergency.type === 'acknowledged') {
      await this.cancelEmergencyNotification(emergency.alertId);
      return;
    }
    await this.postEmergencyNotification(emergency.alert);
  }

  async notificationTapBackground(response: NotificationResponse): Promise<void> {
    await notificationTapBackground(this.callDeps, response);
    this.answersController.add();
  }

  /** One notification per contact: a newer message replaces the older notification. */
  async showMessageNotification(contactId: string, contactName: string): Promise<void> {
    await this.initialize();
    const payload: MessagePayload = { type: 'message', contactId, contactName };
    const shown = await this.notifications.show({
      id: notificationIdFor(contactId),
      title: contactName,
      body: 'New message',
      channelId: 'messages',
      importance: 'high',
      category: 'message',
      payload: JSON.stringify(payload),
    });
    if (!shown) {
      logLine('⚠️', 'notifications are not allowed here; showing the notice in the app');
      this.inAppController.add({ contactId, contactName, title: contactName, body: 'New message' });
    }
  }

  /**
   * An emergency alert while the app is in the background. Its channel is made with the first
   * alert, so that a device that never gets one does not list it.
   */
  async showEmergencyNotification(alert: EmergencyNotice): Promise<void> {
    await this.initialize();
    await this.postEmergencyNotification(alert);
  }

  /** An acknowledged alert's notification goes (nothing happens when none is shown). */
  async cancelEmergencyNotification(alertId: string): Promise<void> {
    await this.notifications.cancel(notificationIdFor(alertId));
  }

  /** Also from a background context, without the app's services. */
  private async postEmergencyNotification(alert: EmergencyNotice): Promise<void> {
    await this.notifications.createChannel(EMERGENCY_CHANNEL);
    const pad = (n: number) => String(n).padStart(2, '0');
    const time = `${pad(alert.raisedAt.getHours())}:${pad(alert.raisedAt.getMinutes())}`;
    const shown = await this.notifications.show({
      id: notificationIdFor(alert.alertId),
      title: 'Emergency',
      body: `${alert.displayName} raised an emergency alert at ${time}`,
      channelId: EMERGENCY_CHANNEL.id,
      importance: 'max',
      category: 'emergency',
      sticky: true,
      payload: JSON.stringify({ type: 'emergency', alertId: alert.alertId }),
    });
    logLine(shown ? '🚨' : '⚠️', shown ? 'emergency notification shown' : 'emergency notification not allowed here');
  }

  /** A tap on a message notification (or its in-app notice) while the app runs. */
  handleResponse(response: NotificationResponse): void {
    const message = messagePayloadOf(response.payload);
    if (message === null) return;
    this.onMessageNotificationTap?.(message.contactId, message.contactName);
  }
}

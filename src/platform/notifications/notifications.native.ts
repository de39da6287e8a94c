// Android: notifee, with channels, actions and foreground and background events.
import notifee, { AndroidCategory, AndroidImportance, AuthorizationStatus, EventType, type Event } from '@notifee/react-native';
import type { LocalNotification, NotificationChannelSpec, NotificationHandlers, NotificationImportance, NotificationPermission, NotificationResponse, NotificationsFacility, NotificationsModule } from './types';

// notifee's highest importance is HIGH (Android's own maximum is reserved for the system).
const IMPORTANCE: Record<NotificationImportance, AndroidImportance> = {
  max: AndroidImportance.HIGH,
  high: AndroidImportance.HIGH,
  default: AndroidImportance.DEFAULT,
};

/**
 * Keyed by every category the type allows, so adding one there without an entry here fails to
 * compile. An omitted category never reaches this table: show turns it into 'message' first.
 */
const CATEGORY: Record<NonNullable<LocalNotification['category']>, AndroidCategory> = {
  call: AndroidCategory.CALL,
  message: AndroidCategory.MESSAGE,
  emergency: AndroidCategory.ALARM,
};

/**
 * Null marks an event that is no answer from the user, such as a delivery or a dismissal; both
 * listeners below skip it.
 */
function responseOf(event: Event): NotificationResponse | null {
  if (event.type !== EventType.PRESS && event.type !== EventType.ACTION_PRESS) return null;
  const payload = event.detail.notification?.data?.payload;
  // show gives the body press the id 'default', but a PRESS event still yields null here. A button
  // with id 'answer' arrives as ACTION_PRESS and yields 'answer'.
  const actionId = event.type === EventType.ACTION_PRESS ? (event.detail.pressAction?.id ?? null) : null;
  // notifee types data values more widely than text, so anything but a string becomes null.
  return { actionId, payload: typeof payload === 'string' ? payload : null };
}

function permissionOf(status: AuthorizationStatus): NotificationPermission {
  if (status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL) return 'granted';
  // A user who has not been asked yet gives 'default', which show does not treat as a refusal.
  return status === AuthorizationStatus.DENIED ? 'denied' : 'default';
}

export const notifications = {
  async initialize(handlers: NotificationHandlers): Promise<void> {
    notifee.onForegroundEvent((event) => {
      const response = responseOf(event);
      if (response) handlers.onResponse(response);
    });
    // Without a background handler this step is skipped, and one registered earlier stays in
    // place.
    if (handlers.onBackgroundResponse) notifications.setBackgroundResponseHandler(handlers.onBackgroundResponse);
  },

  setBackgroundResponseHandler(handler: (response: NotificationResponse) => Promise<void>): void {
    // notifee holds a single background handler, so a later registration replaces the earlier one.
    notifee.onBackgroundEvent(async (event) => {
      const response = responseOf(event);
      // Awaited so that notifee's task stays open until the handler finishes; Android may stop the
      // process after that.
      if (response) await handler(response);
    });
  },

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    // For an id that already exists, Android keeps the user's settings and the original
    // importance; a changed importance needs a new id.
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      bypassDnd: channel.bypassDnd ?? false,
      sound: 'default',
      vibration: true,
      badge: true,
      lights: false,
    });
  },

  async show(notification: LocalNotification): Promise<boolean> {
    // Android drops a notification the user has not allowed without telling the app.
    if ((await notifications.permission()) === 'denied') return false;
    // The channel must exist by now, since Android 8 and later post nothing without one. Id 7
    // becomes "7", the same text cancel builds, so a repeated id replaces the shown notification.
    await notifee.displayNotification({
      id: String(notification.id),
      title: notification.title,
      body: notification.body,
      data: { payload: notification.payload },
      android: {
        channelId: notification.channelId,
        smallIcon: 'ic_launcher',
        importance: IMPORTANCE[notification.importance],
        category: CATEGORY[notification.category ?? 'message'],
        pressAction: { id: 'default', launchActivity: 'default' },
        autoCancel: true,
        // An alarm may take the screen (over the lock screen) as well as the notification shade.
        ...(notification.category === 'emergency' ? { fullScreenAction: { id: 'default', launchActivity: 'default' } } : {}),
        showTimestamp: true,
        actions: notification.actions?.map((action) => ({
          title: action.title,
          pressAction: action.foreground ? { id: action.id, launchActivity: 'default' } : { id: action.id },
        })),
      },
    });
    return true;
  },

  async cancel(id: number): Promise<void> {
    await notifee.cancelNotification(String(id));
  },

  async requestPermission(): Promise<NotificationPermission> {
    return permissionOf((await notifee.requestPermission()).authorizationStatus);
  },

  async permission(): Promise<NotificationPermission> {
    // Read afresh on each call, so a change made in the system settings counts at the next show.
    return permissionOf((await notifee.getNotificationSettings()).authorizationStatus);
  },
} satisfies NotificationsFacility;

// Keeps this file's exports equal to the facility's interface on every platform.
({ notifications }) satisfies NotificationsModule;

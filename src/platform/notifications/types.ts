/** How loudly a channel or notification interrupts. */
export type NotificationImportance = 'max' | 'high' | 'default';

/** An Android notification channel; other platforms have none. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  /** Sounds and shows through Do Not Disturb, as an alarm does (Android). */
  bypassDnd?: boolean;
}

export interface NotificationAction {
  id: string;
  title: string;
  /** Whether choosing it brings the app to the foreground. */
  foreground: boolean;
}

export interface LocalNotification {
  /** A signed 32-bit id: showing another notification with the same id replaces it. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  importance: NotificationImportance;
  /** Text handed back with the response (JSON by convention). */
  payload: string;
  /** `emergency`: Android's alarm category. */
  category?: 'call' | 'message' | 'emergency';
  /** Stays until the user acts on it (the browser; Android's alarm category does the same). */
  sticky?: boolean;
  actions?: NotificationAction[];
}

/** What the user did with a notification: `actionId` is null for a tap on its body. */
export interface NotificationResponse {
  actionId: string | null;
  payload: string | null;
}

export type NotificationPermission = 'granted' | 'denied' | 'default';

export interface NotificationHandlers {
  /** A response while the app runs. */
  onResponse(response: NotificationResponse): void;
  /** A response delivered to a background context (Android); absent elsewhere. */
  onBackgroundResponse?(response: NotificationResponse): Promise<void>;
  /** A call notification was answered outside the app's own context (the browser's service worker). */
  onAnsweredElsewhere?(): void;
}

/** The local-notification facility of the platform. */
export interface NotificationsFacility {
  initialize(handlers: NotificationHandlers): Promise<void>;
  /**
   * Registers the background response handler at once, before the app starts: a
   * background context may be started only to deliver one response (Android).
   */
  setBackgroundResponseHandler(handler: (response: NotificationResponse) => Promise<void>): void;
  /** Android only; elsewhere it does nothing. */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Shows (or replaces) a notification; false when the platform refused (no permission). */
  show(notification: LocalNotification): Promise<boolean>;
  /** Withdraws the notification with this id, if it is still shown. */
  cancel(id: number): Promise<void>;
  /** Asks for the permission to post notifications and answers the outcome. */
  requestPermission(): Promise<NotificationPermission>;
  permission(): Promise<NotificationPermission>;
}

/** What each implementation of the facility exports; every platform file is checked against it. */
export interface NotificationsModule {
  notifications: NotificationsFacility;
}

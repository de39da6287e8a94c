// Node (tests, scripts): records what would be shown and lets a test answer it.
import type { LocalNotification, NotificationHandlers, NotificationPermission, NotificationResponse, NotificationsFacility, NotificationsModule } from './types';

export class FakeNotifications implements NotificationsFacility {
  readonly shown: LocalNotification[] = [];
  readonly channels: string[] = [];
  permissionState: NotificationPermission = 'granted';
  permissionRequests = 0;
  private handlers: NotificationHandlers | undefined;

  async initialize(handlers: NotificationHandlers): Promise<void> {
    this.handlers = handlers;
  }

  async createChannel(channel: { id: string }): Promise<void> {
    this.channels.push(channel.id);
  }

  async show(notification: LocalNotification): Promise<boolean> {
    if (this.permissionState !== 'granted') return false;
    const same = this.shown.findIndex((n) => n.id === notification.id);
    if (same >= 0) this.shown.splice(same, 1);
    this.shown.push(notification);
    return true;
  }

  async cancel(id: number): Promise<void> {
    const shown = this.shown.findIndex((n) => n.id === id);
    if (shown >= 0) this.shown.splice(shown, 1);
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.permissionRequests++;
    return this.permissionState;
  }

  async permission(): Promise<NotificationPermission> {
    return this.permissionState;
  }

  setBackgroundResponseHandler(handler: (response: NotificationResponse) => Promise<void>): void {
    this.handlers = { onResponse: this.handlers?.onResponse ?? (() => {}), onBackgroundResponse: handler };
  }

  /** Answers a shown notification as the user would, in the foreground. */
  respond(response: NotificationResponse): void {
    this.handlers?.onResponse(response);
  }

  /** Answers a shown notification in a background context (the app not in the foreground). */
  async respondInBackground(response: NotificationResponse): Promise<void> {
    await this.handlers?.onBackgroundResponse?.(response);
  }
}

export const notifications = new FakeNotifications() satisfies NotificationsFacility;

/** A fresh fake for one test. */
export function createFakeNotifications(): FakeNotifications {
  return new FakeNotifications();
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ notifications }) satisfies NotificationsModule;

// Browser: the Notification API. A click focuses the page and is answered as a tap.
import type {
  LocalNotification,
  NotificationHandlers,
  NotificationPermission,
  NotificationsFacility,
} from './types';

let handlers: NotificationHandlers | undefined;
// The page's open notifications by id, so a newer one with the same id replaces the older.
const open = new Map<number, Notification>();

function supported(): boolean {
  return typeof Notification === 'function';
}

export const notifications = {
  async initialize(next: NotificationHandlers): Promise<void> {
    handlers = next;
  },

  async createChannel(): Promise<void> {},

  async show(notification: LocalNotification): Promise<boolean> {
    if (!supported() || Notification.permission !== 'granted') return false;
    open.get(notification.id)?.close();
    const shown = new Notification(notification.title, {
      body: notification.body,
      tag: String(notification.id),
      data: notification.payload,
    });
    open.set(notification.id, shown);
    shown.onclick = () => {
      window.focus();
      shown.close();
      handlers?.onResponse({ actionId: null, payload: notification.payload });
    };
    shown.onclose = () => {
      if (open.get(notification.id) === shown) open.delete(notification.id);
    };
    return true;
  },

  async requestPermission(): Promise<NotificationPermission> {
    if (!supported()) return 'denied';
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  },

  async permission(): Promise<NotificationPermission> {
    return supported() ? Notification.permission : 'denied';
  },
} satisfies NotificationsFacility;

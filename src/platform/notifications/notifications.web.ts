// Browser: the Notification API. A plain notification's click focuses the page and
// is answered as a tap. A notification with actions (an incoming call while the
// page is hidden) goes through the service worker, which answers the call itself
// the way the Android background handler does and then tells the open pages.
import type { LocalNotification, NotificationHandlers, NotificationPermission, NotificationsFacility, NotificationsModule } from './types';
import { logText } from '../../core/error/failures';
import { log } from '../../core/logging/logger';

const WORKER_URL = '/notification-sw.js';

let handlers: NotificationHandlers | undefined;
let worker: Promise<ServiceWorkerRegistration | null> | undefined;
// The page's open notifications by id, so a newer one with the same id replaces the older.
const open = new Map<number, Notification>();

function supported(): boolean {
  return typeof Notification === 'function';
}

function registration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return Promise.resolve(null);
  worker ??= navigator.serviceWorker
    .register(WORKER_URL)
    .then(() => navigator.serviceWorker.ready)
    .catch((error: unknown) => {
      log(`⚠️ Notifications: service worker not available: ${logText(error)}`);
      return null;
    });
  return worker;
}

function onWorkerMessage(event: MessageEvent): void {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'call-answered') handlers?.onAnsweredElsewhere?.();
}

let listening = false;
function listenToWorker(): void {
  if (listening || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  listening = true;
  navigator.serviceWorker.addEventListener('message', onWorkerMessage);
}

export const notifications = {
  async initialize(next: NotificationHandlers): Promise<void> {
    handlers = next;
    listenToWorker();
    void registration();
  },

  // The service worker answers from call notifications (public/notification-sw.js): no page handler.
  setBackgroundResponseHandler(): void {},

  async createChannel(): Promise<void> {},

  async show(notification: LocalNotification): Promise<boolean> {
    if (!supported() || Notification.permission !== 'granted') return false;
    if (notification.actions?.length) {
      const worker = await registration();
      if (worker) {
        await worker.showNotification(notification.title, {
          body: notification.body,
          tag: String(notification.id),
          data: notification.payload,
          requireInteraction: true,
          actions: notification.actions.map((action) => ({ action: action.id, title: action.title })),
        } as NotificationOptions);
        return true;
      }
    }
    open.get(notification.id)?.close();
    const shown = new Notification(notification.title, {
      body: notification.body,
      tag: String(notification.id),
      data: notification.payload,
      requireInteraction: notification.sticky ?? false,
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

  async cancel(id: number): Promise<void> {
    open.get(id)?.close();
    if (typeof navigator === 'undefined' || !navigator.serviceWorker || !worker) return;
    const registration = await worker;
    for (const shown of (await registration?.getNotifications({ tag: String(id) })) ?? []) shown.close();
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

// Keeps this file's exports equal to the facility's interface on every platform.
({ notifications }) satisfies NotificationsModule;

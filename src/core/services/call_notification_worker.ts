// The browser's service worker for call notifications, bundled into
// /notification-sw.js by the web build. A call reaches the page over the socket;
// while the page is hidden the page rings it as a notification with "Accept" and
// "Decline" through this worker. The chosen action is handled here, as the Android
// background handler handles it: the call is answered over REST with the stored
// access token and, when accepted, recorded under "pending_call_join" in the
// browser's secure store (the same IndexedDB store the pages use). That works
// whether or not a page of the app is still open; the app joins the call when its
// page is shown again or at its next start.
import { secureStore } from '../../platform/secure_store/secure_store';
import { appConfig } from '../config/app_config';
import { DECLINE_ACTION, notificationTapBackground, type CallAnswerDeps, type PlainPost } from './call_notifications';

interface WorkerNotification {
  readonly data: unknown;
  close(): void;
}

interface PageClient {
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}

interface NotificationClickEvent extends ExtendableEvent {
  readonly notification: WorkerNotification;
  readonly action: string;
}

interface ServiceWorkerScope {
  addEventListener(type: 'install', listener: () => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEvent) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<PageClient[]>;
    openWindow(url: string): Promise<PageClient | null>;
  };
  respondToNotification?: typeof respondToNotification;
}

/** What a page hears from this worker once an answer was given from a notification. */
export const CALL_ANSWERED_MESSAGE = 'call-answered';

const scope = globalThis as unknown as ServiceWorkerScope;

const post: PlainPost = async (url, body, headers) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
};

const deps: CallAnswerDeps = {
  storage: secureStore(),
  post,
  serverBaseUrl: () => appConfig().serverBaseUrl,
  // The browser checks TLS itself; a page cannot pin certificates.
  installPinning: () => {},
};

/** Handles "ACCEPT", "DECLINE" or a tap on the body (null), then brings the app forward unless declined. */
async function respondToNotification(notification: WorkerNotification, actionId: string | null): Promise<void> {
  notification.close();
  const payload = typeof notification.data === 'string' ? notification.data : null;
  await notificationTapBackground(deps, { actionId, payload });
  const pages = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage({ type: CALL_ANSWERED_MESSAGE });
  if (actionId === DECLINE_ACTION) return;
  try {
    const [page] = pages;
    if (page) await page.focus();
    else await scope.clients.openWindow('/');
  } catch {
    // Outside a click the browser refuses to focus or open a window; the app joins when next shown.
  }
}

scope.addEventListener('install', () => void scope.skipWaiting());
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
scope.addEventListener('notificationclick', (event) => {
  event.waitUntil(respondToNotification(event.notification, event.action || null));
});
// Tests drive a click through this: a headless browser cannot click a notification.
scope.respondToNotification = respondToNotification;

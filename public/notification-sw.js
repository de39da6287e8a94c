// Service worker for call notifications in the browser. A call reaches the page
// over the signaling socket; while the page is hidden the page shows the call as
// a notification with "Accept" and "Decline" through this worker. A click hands
// the answer back to the page, which answers the call the way the Android
// background handler does (REST answer, pending join) and joins once shown.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** Hands the chosen action ("ACCEPT", "DECLINE", or null for the body) to the app's pages. */
async function respondToNotification(notification, actionId) {
  notification.close();
  const response = { type: 'notification-response', actionId, payload: typeof notification.data === 'string' ? notification.data : null };
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage(response);
  // Accepting brings the app forward; declining does not.
  if (actionId !== 'DECLINE') {
    const page = pages[0];
    if (page && 'focus' in page) await page.focus().catch(() => {});
  }
}
self.respondToNotification = respondToNotification;

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(respondToNotification(event.notification, event.action || null));
});

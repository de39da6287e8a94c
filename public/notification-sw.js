// Service worker for call notifications in the browser. A call reaches the page
// over the signaling socket; while the page is hidden the page shows the call as
// a notification with "Accept" and "Decline" through this worker. A click hands
// the answer back to the page, which answers the call the way the Android
// background handler does (REST answer, pending join) and joins once shown.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  const actionId = event.action || null;
  const response = { type: 'notification-response', actionId, payload: typeof notification.data === 'string' ? notification.data : null };
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const page of pages) page.postMessage(response);
      // Accepting brings the app forward; declining does not.
      if (actionId !== 'DECLINE') {
        const page = pages[0];
        if (page && 'focus' in page) await page.focus().catch(() => {});
      }
    })(),
  );
});

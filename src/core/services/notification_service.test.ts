/*
 * Checks the notification service against fakes of the notification facility and the push service,
 * reading the outcome back from the fake's lists of channels and shown notifications. Each test
 * builds its own fakes and service, so nothing carries over. The foreground tests go through the
 * show methods, which initialise the service first; the background tests only register the
 * handlers and deliver a push, as in a context started for that one message.
 */
import { createFakeNotifications } from '../../platform/notifications/notifications';
import { FakePush } from '../../platform/push/push';
import { NotificationService, notificationIdFor, type InAppMessageNotice } from './notification_service';

test('initialising once creates both channels in order', async () => {
  const fake = createFakeNotifications();
  const service = new NotificationService(fake);
  // The second call gets the first one's pending promise, and the third finds the service
  // initialised, so each channel is created once.
  await Promise.all([service.initialize(), service.initialize()]);
  await service.initialize();
  expect(fake.channels).toEqual(['incoming_calls', 'messages']);
});

test('a message notification per contact: title, body, channel and payload; a newer one replaces it', async () => {
  const fake = createFakeNotifications();
  const service = new NotificationService(fake);
  await service.showMessageNotification('u1', 'Ann');
  await service.showMessageNotification('u1', 'Ann');
  await service.showMessageNotification('u2', 'Bob');
  // The notification id comes from the contact id, so the second post for u1 takes the place of
  // the first: three calls, two entries.
  expect(fake.shown).toHaveLength(2);
  expect(fake.shown[0]).toMatchObject({
    id: notificationIdFor('u1'),
    title: 'Ann',
    body: 'New message',
    channelId: 'messages',
    importance: 'high',
  });
  expect(JSON.parse(fake.shown[0]!.payload)).toEqual({ type: 'message', contactId: 'u1', contactName: 'Ann' });
});

test('a tap on a message notification opens the chat; other responses are ignored', async () => {
  const fake = createFakeNotifications();
  const service = new NotificationService(fake);
  const opened: string[][] = [];
  service.onMessageNotificationTap = (id, name) => opened.push([id, name]);
  // Showing also initialises the service, which is what hands the fake its response handler.
  await service.showMessageNotification('u1', 'Ann');
  fake.respond({ actionId: null, payload: fake.shown[0]!.payload });
  fake.respond({ actionId: null, payload: JSON.stringify({ callId: 'c1', type: 'incoming_call' }) });
  fake.respond({ actionId: null, payload: 'not json' });
  fake.respond({ actionId: null, payload: null });
  expect(opened).toEqual([['u1', 'Ann']]);
});

test('without permission the notice goes to the in-app banner instead', async () => {
  const fake = createFakeNotifications();
  // With permission denied the facility reports the notification as not shown, and that result
  // sends the notice to the stream.
  fake.permissionState = 'denied';
  const service = new NotificationService(fake);
  const notices: InAppMessageNotice[] = [];
  service.inAppNotices.listen((notice) => notices.push(notice));
  await service.showMessageNotification('u1', 'Ann');
  expect(fake.shown).toEqual([]);
  expect(notices).toEqual([{ contactId: 'u1', contactName: 'Ann', title: 'Ann', body: 'New message' }]);
});

test('notification ids are stable signed 32-bit numbers', () => {
  expect(notificationIdFor('u1')).toBe(notificationIdFor('u1'));
  // 'u1' hashes to 31 * 117 + 49 = 3676 and 'u2' to 3677.
  expect(notificationIdFor('u1')).not.toBe(notificationIdFor('u2'));
  // Empty text gives 0, the long text overflows and wraps to 32 bits, and the emoji is hashed as
  // two UTF-16 units.
  for (const text of ['', 'a'.repeat(500), '💬']) {
    const id = notificationIdFor(text);
    expect(Number.isInteger(id) && id >= -(2 ** 31) && id < 2 ** 31).toBe(true);
  }
});

test('an emergency alert makes its own channel and is posted there as a sticky alarm of the highest importance', async () => {
  const fake = createFakeNotifications();
  const service = new NotificationService(fake);
  // Built from local parts because the body prints local hours and minutes; 9:05 needs both
  // padded.
  const raisedAt = new Date(2027, 0, 2, 9, 5);
  await service.showEmergencyNotification({ alertId: 'a1', displayName: 'Cat', raisedAt });
  expect(fake.channels).toEqual(['incoming_calls', 'messages', 'emergency_alerts']);
  expect(fake.shown).toEqual([
    expect.objectContaining({
      id: notificationIdFor('a1'),
      title: 'Emergency',
      body: 'Cat raised an emergency alert at 09:05',
      channelId: 'emergency_alerts',
      importance: 'max',
      category: 'emergency',
      sticky: true,
    }),
  ]);
});

describe('an emergency alert pushed to a device without a live socket', () => {
  const raisedAt = new Date(2027, 0, 2, 21, 7);
  const alertPush = { type: 'emergency_alert', alertId: 'a7', channelId: 'ch-1', displayName: 'Cat', raisedAt: raisedAt.toISOString() };

  test('is posted in its channel as the alarm the app shows; its acknowledgement puts it away', async () => {
    const fake = createFakeNotifications();
    const push = new FakePush();
    new NotificationService(fake, push).registerBackgroundHandlers();
    await push.deliver({ data: alertPush });
    // No initialisation ran, so the two standing channels are absent.
    expect(fake.channels).toEqual(['emergency_alerts']);
    expect(fake.shown).toEqual([
      expect.objectContaining({ id: notificationIdFor('a7'), body: 'Cat raised an emergency alert at 21:07', channelId: 'emergency_alerts', category: 'emergency', sticky: true }),
    ]);
    // The same alert id hashes to the same notification id, which is how the alarm is found and
    // withdrawn.
    await push.deliver({ data: { type: 'emergency_acknowledged', alertId: 'a7', channelId: 'ch-1' } });
    expect(fake.shown).toEqual([]);
  });

  // Each of these makes emergencyPushOf return null, so the push goes on to the call handler,
  // which shows nothing for it either.
  test.each([
    ['no alert id', { ...alertPush, alertId: '' }],
    ['no name', { ...alertPush, displayName: '' }],
    ['an unreadable time', { ...alertPush, raisedAt: 'soon' }],
  ])('with %s shows nothing', async (_name, data) => {
    const fake = createFakeNotifications();
    const push = new FakePush();
    new NotificationService(fake, push).registerBackgroundHandlers();
    await push.deliver({ data });
    expect(fake.shown).toEqual([]);
  });
});

// The Android notifications facility over notifee's real JavaScript, with a
// stand-in of its native module: what reaches the native side, and what comes back.
import { installNotifee, type Call } from '../../../test/support/native_stand_ins';
import type { NotificationsFacility } from './types';

const AUTHORIZED = 1;
const DENIED = 0;

function load(authorizationStatus = AUTHORIZED): { notifications: NotificationsFacility; calls: Call[] } {
  jest.resetModules();
  const calls = installNotifee({ authorizationStatus });
  return { notifications: require('./notifications.native').notifications, calls };
}

describe('notifications on Android', () => {
  it('creates channels with the default sound, vibration and badge and no light', async () => {
    const { notifications, calls } = load();
    await notifications.createChannel({ id: 'incoming_calls', name: 'Incoming Calls', description: 'Notifications for incoming Quillafern calls', importance: 'max' });
    // Comparing the whole list also proves that creating a channel makes exactly one native call.
    // The importance 'max' arrives as 4.
    expect(calls).toEqual([
      ['createChannel', expect.objectContaining({ id: 'incoming_calls', name: 'Incoming Calls', description: 'Notifications for incoming Quillafern calls', importance: 4, sound: 'default', vibration: true, badge: true, lights: false })],
    ]);
  });

  it('shows a message notification and answers true while notifications are allowed', async () => {
    const { notifications, calls } = load();
    const shown = await notifications.show({ id: 42, title: 'Bea', body: 'New message', channelId: 'messages', importance: 'high', category: 'message', payload: '{"type":"message"}' });
    expect(shown).toBe(true);
    // Each recorded call starts with the method name followed by its arguments. It is looked up by
    // name, so other native calls made by `show` do not disturb the test.
    const [, options] = calls.find(([m]) => m === 'displayNotification')!;
    // The numeric id reaches notifee as a string, the payload travels under `data`, and the
    // category 'message' becomes 'msg'. The importance 'high' arrives as 4, the same number as
    // 'max'.
    expect(options).toMatchObject({ id: '42', title: 'Bea', body: 'New message', data: { payload: '{"type":"message"}' }, android: { channelId: 'messages', category: 'msg', importance: 4 } });
  });

  it('shows a call with Accept bringing the app forward and Decline not, and withdraws it by its id', async () => {
    const { notifications, calls } = load();
    await notifications.show({
      id: -7,
      title: 'Bea',
      body: 'Incoming call...',
      channelId: 'incoming_calls',
      importance: 'max',
      category: 'call',
      payload: '{"type":"incoming_call"}',
      actions: [
        { id: 'ACCEPT', title: 'Accept', foreground: true },
        { id: 'DECLINE', title: 'Decline', foreground: false },
      ],
    });
    const [, options] = calls.find(([m]) => m === 'displayNotification')!;
    expect(options).toMatchObject({
      id: '-7',
      android: {
        channelId: 'incoming_calls',
        category: 'call',
        actions: [
          { title: 'Accept', pressAction: { id: 'ACCEPT', launchActivity: 'default' } },
          { title: 'Decline', pressAction: { id: 'DECLINE' } },
        ],
      },
    });
    // `toMatchObject` ignores extra properties, so what must be absent needs its own check. A
    // launch activity on Decline would open the app just to refuse a call.
    expect((options as any).android.actions[1].pressAction.launchActivity).toBeUndefined();
    // An ordinary call does not ask for the full screen; in these tests only the emergency
    // category does.
    expect((options as any).android.fullScreenAction).toBeUndefined();
    await notifications.cancel(-7);
    expect(calls.at(-1)).toEqual(['cancelAllNotificationsWithIds', ['-7'], expect.anything(), undefined]);
  });

  it('posts an emergency alert in its channel, through Do Not Disturb, as an alarm that may take the screen', async () => {
    const { notifications, calls } = load();
    await notifications.createChannel({ id: 'emergency_alerts', name: 'Emergency Alerts', description: 'd', importance: 'max', bypassDnd: true });
    await notifications.show({ id: 9, title: 'Emergency', body: 'Cat raised an emergency alert at 14:05', channelId: 'emergency_alerts', importance: 'max', category: 'emergency', sticky: true, payload: '{}' });
    // The channel was created first, so its call is at index 0; the bypass of Do Not Disturb
    // belongs to the channel, not to the single notification.
    expect(calls[0]).toEqual(['createChannel', expect.objectContaining({ id: 'emergency_alerts', importance: 4, bypassDnd: true })]);
    const [, options] = calls.find(([m]) => m === 'displayNotification')!;
    expect(options).toMatchObject({
      title: 'Emergency',
      android: { channelId: 'emergency_alerts', category: 'alarm', importance: 4, fullScreenAction: { id: 'default', launchActivity: 'default' } },
    });
  });

  it('answers false and shows nothing when the user has refused notifications', async () => {
    const { notifications, calls } = load(DENIED);
    expect(await notifications.show({ id: 1, title: 'Bea', body: 'New message', channelId: 'messages', importance: 'high', payload: '{}' })).toBe(false);
    // Filtering by name leaves room for other recorded calls, such as reading the permission,
    // while still proving that nothing was displayed.
    expect(calls.filter(([m]) => m === 'displayNotification')).toEqual([]);
  });

  // The status -1 is neither granted nor refused and must stay distinct from 'denied'. Asking for
  // the permission and merely reading it have to agree on all three.
  it.each([
    [AUTHORIZED, 'granted'],
    [DENIED, 'denied'],
    [-1, 'default'],
  ])('maps the authorisation status %s to %s', async (status, permission) => {
    const { notifications } = load(status);
    expect(await notifications.requestPermission()).toBe(permission);
    expect(await notifications.permission()).toBe(permission);
  });

  it('hands a tap on a notification to the foreground handler, with its payload', async () => {
    const { notifications } = load();
    const responses: unknown[] = [];
    // The handler has to be registered before the events are emitted, since the emitter does not
    // keep events for later listeners.
    await notifications.initialize({ onResponse: (r) => responses.push(r) });
    // How a native module's event reaches JavaScript on Android.
    const emitter = require('react-native').DeviceEventEmitter;
    // A tap on the notification body carries the press action 'default', which is reported as a
    // null `actionId` because no action button was pressed.
    emitter.emit('app.notifee.notification-event', { type: 1, detail: { notification: { data: { payload: '{"type":"message"}' } }, pressAction: { id: 'default' } } });
    // An event of type 3 is no tap and must add no response, so the list below holds one entry.
    emitter.emit('app.notifee.notification-event', { type: 3, detail: { notification: { data: { payload: '{}' } } } });
    expect(responses).toEqual([{ actionId: null, payload: '{"type":"message"}' }]);
  });
});

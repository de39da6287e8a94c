// The app's entry file on Android, started the ways the system starts it: a push
// wakes a headless task of the push library, an answer given on a notification
// wakes notifee's. Both libraries run their real JavaScript here; only their
// native modules are stand-ins. The app's screens are not started.
import {
  installExpoModule,
  installFirebase,
  installHeadlessTaskSupport,
  installNotifee,
  startHeadlessTask,
  type Call,
} from '../test/support/native_stand_ins';

const PUSH_TASK = 'ReactNativeFirebaseMessagingHeadlessTask';
const NOTIFEE_TASK = 'app.notifee.notification-event';
/**
 * These numbers go into the event's type, so they must match what notifee uses: 1 for a press on
 * the notification itself, 2 for a press on one of its buttons.
 */
const EVENT_PRESS = 1;
const EVENT_ACTION_PRESS = 2;

// The push data of an incoming call, every value text.
const CALL_PUSH = {
  type: 'incoming_call',
  callId: 'call-7',
  callerId: 'u-2',
  callerName: 'Bea',
  callerPublicKey: 'cGs=',
  channelId: 'ch-1',
  encryptedKeyBlob: 'YmxvYg==',
  ephemeralPublicKey: 'ZXBr',
  protocolVersion: 'ratchet_v1',
  messageNumber: '3',
  previousChainLength: '0',
};

/**
 * Records of the current start, replaced with fresh objects by each startEntry call. A test must
 * therefore call startEntry first and read these afterwards; a reference kept from an earlier
 * start would no longer receive entries.
 */
let notifee: Call[];
let firebase: Call[];
let stored: Map<string, string>;
let posts: { url: string; body: unknown; headers: Record<string, string> }[];
let clientOptions: object[];
let main: jest.Mock;

function startEntry(options: { withDefaultApp?: boolean; accessToken?: string } = {}) {
  jest.resetModules();
  installHeadlessTaskSupport();
  notifee = installNotifee();
  firebase = installFirebase({ withDefaultApp: options.withDefaultApp });
  stored = new Map(options.accessToken ? [['access_token', options.accessToken]] : []);
  installExpoModule('ExpoSecureStore', {
    // A missing key reads as null, and the setter takes the value before the key; swapping those
    // two would store entries under the wrong name.
    getValueWithKeyAsync: (key: string) => stored.get(key) ?? null,
    setValueWithKeyAsync: (value: string, key: string) => void stored.set(key, value),
    deleteValueWithKeyAsync: (key: string) => void stored.delete(key),
  });
  posts = [];
  clientOptions = [];
  // Required here and not imported at the top, because the module reset gives the entry file a new
  // axios instance and the spy has to sit on that same one.
  const axios = require('axios');
  jest.spyOn(axios, 'create').mockImplementation((config: any) => {
    clientOptions.push(config);
    return { post: async (url: string, body: unknown, options: any) => void posts.push({ url, body, headers: options.headers }) };
  });
  main = jest.fn();
  jest.doMock('./main', () => ({ main }));
  require('../index');
}

/**
 * Reads the notifee variable at call time, so it sees the current start's calls. An entry holds
 * the method name first and the notification second.
 */
const displayed = () => notifee.filter(([m]) => m === 'displayNotification').map(([, n]) => n as any);

describe('the Android entry file', () => {
  it('registers both background handlers before the app starts', async () => {
    startEntry();
    expect(main).toHaveBeenCalledTimes(1);
    // main is a mock that does nothing, so a notification appearing here proves the handler was
    // registered by loading the entry file.
    await startHeadlessTask(PUSH_TASK, { data: CALL_PUSH });
    expect(displayed()).toHaveLength(1);
  });

  it('shows the ringing notification for a pushed call, with its two answers and the whole push as payload', async () => {
    startEntry();
    await startHeadlessTask(PUSH_TASK, { messageId: 'm1', data: CALL_PUSH });
    const [shown] = displayed();
    expect(shown).toMatchObject({
      title: 'Bea',
      body: 'Incoming call...',
      data: { payload: JSON.stringify(CALL_PUSH) },
      android: {
        channelId: 'incoming_calls',
        category: 'call',
        autoCancel: true,
        showTimestamp: true,
        smallIcon: 'ic_launcher',
        pressAction: { id: 'default', launchActivity: 'default' },
        actions: [
          { title: 'Accept', pressAction: { id: 'ACCEPT', launchActivity: 'default' } },
          { title: 'Decline', pressAction: { id: 'DECLINE' } },
        ],
      },
    });
    expect(shown.android.fullScreenAction).toBeUndefined();
    // The same call pushed again replaces the notification: same id.
    await startHeadlessTask(PUSH_TASK, { data: CALL_PUSH });
    expect(displayed()[1].id).toBe(shown.id);
    // The bitwise OR wraps a number to a signed 32-bit integer, so equality holds just for ids in
    // that range: 2147483648 would become -2147483648 and fail. Android takes notification ids as
    // ints.
    expect(Number(shown.id) | 0).toBe(Number(shown.id));
  });

  it.each([
    ['another type of push', { type: 'new_message', from: 'u-2' }],
    ['a push without data', undefined],
  ])('shows nothing for %s', async (_case, data) => {
    startEntry();
    await startHeadlessTask(PUSH_TASK, { data });
    expect(displayed()).toEqual([]);
  });

  it('names an unknown caller', async () => {
    startEntry();
    const { callerName: _omitted, ...anonymous } = CALL_PUSH;
    await startHeadlessTask(PUSH_TASK, { data: anonymous });
    expect(displayed()[0].title).toBe('Unknown caller');
  });

  it.each([
    ['Accept', { type: EVENT_ACTION_PRESS, pressAction: { id: 'ACCEPT' } }, true],
    ['a tap on the body', { type: EVENT_PRESS, pressAction: { id: 'default' } }, true],
    ['Decline', { type: EVENT_ACTION_PRESS, pressAction: { id: 'DECLINE' } }, false],
  ])('answers the call chosen by %s from the notification, over the pinned transport', async (_case, event, accept) => {
    startEntry({ accessToken: 'token-abc' });
    await startHeadlessTask(PUSH_TASK, { data: CALL_PUSH });
    const [shown] = displayed();
    // The notification the push handler displayed is handed back as it is, so the answer handler
    // has to find the call in the payload that was written there.
    await startHeadlessTask(NOTIFEE_TASK, { type: event.type, detail: { notification: shown, pressAction: event.pressAction } });

    expect(posts).toEqual([{ url: expect.stringMatching(/\/api\/calls\/call-7\/answer$/), body: { accept }, headers: { Authorization: 'Bearer token-abc' } }]);
    // React Native's XHR runs on the platform's network stack, which the network security config pins.
    expect(clientOptions.at(-1)).toMatchObject({ adapter: 'xhr' });
    // Accepting stores the push text under this key; declining leaves the key unset, so the map
    // returns undefined.
    expect(stored.get('pending_call_join')).toBe(accept ? JSON.stringify(CALL_PUSH) : undefined);
  });

  it('records an accepted call without posting when no one is signed in', async () => {
    startEntry();
    await startHeadlessTask(PUSH_TASK, { data: CALL_PUSH });
    const [shown] = displayed();
    await startHeadlessTask(NOTIFEE_TASK, { type: EVENT_ACTION_PRESS, detail: { notification: shown, pressAction: { id: 'ACCEPT' } } });
    expect(posts).toEqual([]);
    expect(stored.get('pending_call_join')).toBe(JSON.stringify(CALL_PUSH));
  });

  it('still starts, and still takes answers, when the build has no push project file', async () => {
    startEntry({ withDefaultApp: false, accessToken: 'token-abc' });
    expect(main).toHaveBeenCalledTimes(1);
    expect(firebase.filter(([m]) => m === 'messaging.getToken')).toEqual([]);
    // Built by hand because this test sends no push; the handler gets the call from data.payload,
    // the same JSON text the ringing notification carries.
    const notification = { id: '1', data: { payload: JSON.stringify(CALL_PUSH) } };
    await startHeadlessTask(NOTIFEE_TASK, { type: EVENT_ACTION_PRESS, detail: { notification, pressAction: { id: 'ACCEPT' } } });
    expect(stored.get('pending_call_join')).toBe(JSON.stringify(CALL_PUSH));
  });
});

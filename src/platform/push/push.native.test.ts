// The Android push facility over React Native Firebase's real JavaScript, with
// stand-ins of its turbo modules.
import { installFirebase, installHeadlessTaskSupport, startHeadlessTask } from '../../../test/support/native_stand_ins';
import type { PushFacility, PushMessage } from './types';

function load(options: Parameters<typeof installFirebase>[0] = {}) {
  jest.resetModules();
  installHeadlessTaskSupport();
  const calls = installFirebase(options);
  return { push: require('./push.native').push as PushFacility, calls };
}

describe('push on Android', () => {
  it('reads the device token from the default app, and answers null for an empty one', async () => {
    expect(await load({ token: 'device-push-token' }).push.getToken()).toBe('device-push-token');
    // The empty string is falsy, so the facility's || turns it into null; with ?? it would come
    // through as a token.
    expect(await load({ token: '' }).push.getToken()).toBeNull();
  });

  it('hands a background push to the handler with every data value as text', async () => {
    const { push } = load();
    const received: PushMessage[] = [];
    push.setBackgroundMessageHandler(async (message) => void received.push(message));
    // The number 3 and the nested object go through JSON.stringify, while text passes without
    // added quotes. The handler gets data alone, so messageId is dropped.
    await startHeadlessTask('ReactNativeFirebaseMessagingHeadlessTask', { messageId: 'm', data: { type: 'incoming_call', messageNumber: 3, nested: { a: 1 } } });
    expect(received).toEqual([{ data: { type: 'incoming_call', messageNumber: '3', nested: '{"a":1}' } }]);
  });

  it('fails visibly without a default app (a build without google-services.json)', async () => {
    const { push } = load({ withDefaultApp: false });
    await expect(push.initialize()).rejects.toThrow(/No Firebase App/);
    expect(() => push.setBackgroundMessageHandler(async () => {})).toThrow(/No Firebase App/);
  });
});

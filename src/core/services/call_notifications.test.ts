/*
 * Drives the notification service through fake notifications, a fake push source and a memory
 * store, with REST calls captured in an array instead of being sent. A call push has to become one
 * ringing notification, whose payload is then fed back as a background response; the tests check
 * the posted answer and the join left in the store. The last test covers registering the push
 * token.
 */
import { createFakeNotifications } from '../../platform/notifications/notifications';
import { FakePush } from '../../platform/push/push';
import { createMemorySecureStore } from '../../platform/secure_store/secure_store';
import { NotificationService, notificationIdFor } from './notification_service';

/**
 * The same object serves as push data, as notification payload once encoded as JSON, and as the
 * expected pending join. Its values are all text, even the counters.
 */
const pushData = {
  type: 'incoming_call',
  callId: 'call-42',
  callerId: 'u-alice',
  callerName: 'Alice',
  callerPublicKey: 'IDENTITY-alice',
  channelId: 'call-room-42',
  encryptedKeyBlob: 'BLOB',
  ephemeralPublicKey: 'EPH',
  protocolVersion: 'ratchet_v1',
  messageNumber: '3',
  previousChainLength: '0',
};

/**
 * Leaving the token out stores a default one, while an explicit null stores none. That is why the
 * code compares with undefined; the ?? operator would replace null with the default as well.
 */
async function setup(options: { token?: string | null; postFails?: boolean } = {}) {
  const notifications = createFakeNotifications();
  const push = new FakePush();
  const storage = createMemorySecureStore();
  const token = options.token === undefined ? 'access-token-1' : options.token;
  if (token) await storage.write('access_token', token);
  const posts: { url: string; body: unknown; headers: Record<string, string> }[] = [];
  let pinned = 0;
  const service = new NotificationService(notifications, push, {
    storage,
    installPinning: () => {
      pinned++;
    },
    post: async (url, body, headers) => {
      // The request is recorded before the simulated failure, so tests can count attempts that
      // failed.
      posts.push({ url, body, headers });
      if (options.postFails) throw new Error('connect ECONNREFUSED');
    },
  });
  await service.initialize();
  // The counter is handed out as a function because a plain number would be copied here and miss
  // later increments.
  return { service, notifications, push, storage, posts, pinned: () => pinned };
}

describe('a call pushed while the app is in the background', () => {
  test('rings with Accept and Decline; the same call twice is one notification', async () => {
    const { notifications, push, pinned } = await setup();
    await push.deliver({ data: pushData });
    await push.deliver({ data: pushData });
    // Repeating a push may repeat the set-up work, so both counters stand at 2, but it must not
    // leave a second notification.
    expect(pinned()).toBe(2);
    expect(push.initializations).toBe(2);
    expect(notifications.shown).toHaveLength(1);
    const [shown] = notifications.shown;
    expect(shown).toMatchObject({
      id: notificationIdFor('call-42'),
      title: 'Alice',
      body: 'Incoming call...',
      channelId: 'incoming_calls',
      importance: 'max',
      category: 'call',
      actions: [
        { id: 'ACCEPT', title: 'Accept', foreground: true },
        { id: 'DECLINE', title: 'Decline', foreground: false },
      ],
    });
    // The payload has to carry the complete push data, because a background response brings only
    // an action id and this text.
    expect(JSON.parse(shown!.payload)).toEqual(pushData);
    expect(notificationIdFor('call-42')).toBe(notificationIdFor('call-42'));
    // Even a 500-character call id must give a number of at most 2^31 in size, as Android
    // notification ids are 32-bit integers.
    expect(Math.abs(notificationIdFor('x'.repeat(500)))).toBeLessThanOrEqual(2 ** 31);
  });

  test('without a caller name it shows "Unknown caller"; other push types show nothing', async () => {
    const { notifications, push } = await setup();
    // The rest pattern copies every field except callerName and leaves the shared pushData
    // unchanged for other tests.
    const { callerName: _, ...nameless } = pushData;
    await push.deliver({ data: nameless });
    await push.deliver({ data: { type: 'message', contactId: 'u1' } });
    await push.deliver({ data: {} });
    expect(notifications.shown.map((n) => n.title)).toEqual(['Unknown caller']);
  });
});

describe('answering from the notification in the background', () => {
  test.each([
    ['the Accept action', 'ACCEPT'],
    ['a tap on the body', null],
  ])('%s answers true over REST and stores the pending join', async (_name, actionId) => {
    const { notifications, storage, posts } = await setup();
    const payload = JSON.stringify(pushData);
    await notifications.respondInBackground({ actionId, payload });
    // The pattern is anchored only at the end, so the test does not depend on the configured
    // server address. Comparing the whole array also proves that exactly one request was made.
    expect(posts).toEqual([
      { url: expect.stringMatching(/\/api\/calls\/call-42\/answer$/), body: { accept: true }, headers: { Authorization: 'Bearer access-token-1' } },
    ]);
    // Compared as text, so the payload must be stored unchanged.
    expect(await storage.read('pending_call_join')).toBe(payload);
  });

  test('Decline answers false and stores nothing', async () => {
    const { notifications, storage, posts } = await setup();
    await notifications.respondInBackground({ actionId: 'DECLINE', payload: JSON.stringify(pushData) });
    expect(posts.map((p) => p.body)).toEqual([{ accept: false }]);
    expect(await storage.read('pending_call_join')).toBeNull();
  });

  test('accepting without a stored token, or with the server unreachable, still stores the join', async () => {
    for (const options of [{ token: null }, { postFails: true }]) {
      const { notifications, storage, posts } = await setup(options);
      await notifications.respondInBackground({ actionId: 'ACCEPT', payload: JSON.stringify(pushData) });
      // Without a token no request is attempted, giving 0 posts; with a failing server the one
      // attempt is recorded, giving 1. The join must be stored in both rounds.
      expect(posts).toHaveLength(options.token === null ? 0 : 1);
      expect(JSON.parse((await storage.read('pending_call_join'))!)).toEqual(pushData);
    }
  });

  test('a response without payload or call id does nothing; a call id cannot change the path', async () => {
    const { notifications, storage, posts } = await setup();
    await notifications.respondInBackground({ actionId: 'ACCEPT', payload: null });
    await notifications.respondInBackground({ actionId: 'ACCEPT', payload: JSON.stringify({ type: 'incoming_call' }) });
    expect(posts).toEqual([]);
    expect(await storage.read('pending_call_join')).toBeNull();
    // Malformed JSON rejects with a SyntaxError instead of being ignored like the two payloads
    // above, and still leaves no join behind.
    await expect(notifications.respondInBackground({ actionId: 'ACCEPT', payload: '{not json' })).rejects.toThrow(SyntaxError);
    expect(await storage.read('pending_call_join')).toBeNull();

    // The slashes in the id must arrive as %2F, so "../../auth/logout" stays a single path segment
    // between "calls" and "answer". Index 0 is right because the earlier responses posted nothing.
    await notifications.respondInBackground({ actionId: 'DECLINE', payload: JSON.stringify({ ...pushData, callId: '../../auth/logout' }) });
    expect(posts[0]!.url).toMatch(/\/api\/calls\/\.\.%2F\.\.%2Fauth%2Flogout\/answer$/);
  });

  test('a tap on a call notification in the foreground does nothing', async () => {
    const { service, notifications, posts } = await setup();
    const opened = jest.fn();
    service.onMessageNotificationTap = opened;
    // This uses the foreground route, respond, where a call payload must neither reach the message
    // tap callback nor post an answer.
    notifications.respond({ actionId: null, payload: JSON.stringify(pushData) });
    expect(opened).not.toHaveBeenCalled();
    expect(posts).toEqual([]);
  });
});

test('the push token is registered with the access token through a plain POST; failures are silent', async () => {
  const { service, push, posts } = await setup({ postFails: true });
  // The post throws in this setup, so the test gets past this await only if the failure is
  // swallowed.
  await service.registerFcmToken('access-token-1');
  expect(posts).toEqual([
    { url: expect.stringMatching(/\/api\/push-token$/), body: { token: 'fake-push-token' }, headers: { Authorization: 'Bearer access-token-1' } },
  ]);
  push.token = null;
  await service.registerFcmToken('access-token-1');
  // The count stays at 1: with no push token, no second request is made.
  expect(posts).toHaveLength(1);
});

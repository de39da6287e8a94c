/*
 * Checks both ways a push can go: recorded in memory when no service-account path is given, or
 * handed to FCM messaging when one is. The FCM gateway gets a fake connect function, so nothing
 * reaches the network and both the account and the messages it passes on can be compared.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createPushGateway, FcmPushGateway, type FcmMessaging } from './push_gateway.js';

const data = { type: 'incoming_call', callId: 'c1', messageNumber: '3' };

test('without a service-account file pushes are only recorded', async () => {
  const gateway = createPushGateway(undefined);
  assert.equal(gateway.name, 'local');
  await gateway.send({ token: 'device-1', data });
  // The cast reaches `sent`, which the PushGateway interface does not expose. The strict
  // comparison also requires that no ttlSeconds key is stored when none was given.
  assert.deepEqual((gateway as unknown as { sent: unknown[] }).sent, [{ token: 'device-1', data }]);
});

test('with one, each push goes to FCM as high-priority data kept for its lifetime; a missing file stops the start', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fcm-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'service-account.json');
  fs.writeFileSync(file, JSON.stringify({ project_id: 'quillafern-test' }));
  assert.equal(createPushGateway(file).name, 'fcm');
  // The constructor reads the file synchronously, so the error leaves createPushGateway itself,
  // before any push.
  assert.throws(() => createPushGateway(path.join(dir, 'missing.json')), /ENOENT/);

  const sent: unknown[] = [];
  const accounts: object[] = [];
  const messaging: FcmMessaging = {
    send: async (message) => {
      sent.push(message);
      return 'message-id';
    },
  };
  const gateway = new FcmPushGateway(file, async (account) => {
    accounts.push(account);
    return messaging;
  });
  await gateway.send({ token: 'device-1', data });
  await gateway.send({ token: 'device-2', data, ttlSeconds: 900 });
  // Two sends but one connect: the promise of the first connection is kept and reused.
  assert.deepEqual(accounts, [{ project_id: 'quillafern-test' }]);
  // The ttl is in milliseconds: the default 60 s becomes 60,000 and 900 s becomes 900,000.
  assert.deepEqual(sent, [
    { token: 'device-1', data, android: { priority: 'high', ttl: 60_000 } },
    { token: 'device-2', data, android: { priority: 'high', ttl: 900_000 } },
  ]);
});

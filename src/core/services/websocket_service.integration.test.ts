/*
 * Drives the shared WebSocketService instance against a local TLS server that is started once for
 * all tests here. Accounts and channels are created by direct HTTPS requests, while the socket
 * traffic goes through the service, which finds the server and its root certificate in the app
 * config. The service and the session-expiry handler outlive a single test, so both are reset
 * after each one; the config is restored at the end.
 */
import https from 'node:https';
import { startLocalServer, type LocalServer } from '../../../test/support/local_server';
import { registerLogSecret } from '../../../test/support/log_secrets';
import { appConfig, configureApp } from '../config/app_config';
import { setOnSessionExpired } from '../network/session_expiry';
import { nextValue } from '../streams/stream';
import { WebSocketService } from './websocket_service';

// The Expo Babel preset rewrites process.env reads into this ES module, which the
// plain-Node project does not transform.
jest.mock('expo/virtual/env', () => ({ env: process.env }));
// The refused-token test alone sleeps 5 seconds, which would use up Jest's default limit of 5
// seconds.
jest.setTimeout(60_000);

const PASSWORD = 'pass-s3cret-1';

let server: LocalServer;
/**
 * Copied before `beforeAll` changes the config, so that `afterAll` can put the old values back.
 */
const originalConfig = { ...appConfig() };

/** POSTs JSON over TLS trusting only the server's development root. */
function postJson(path: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const url = server.url + path;
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      {
        method: 'POST',
        ca: server.rootPem,
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        // Resolves for error statuses too, so callers check `status` themselves. An empty body
        // becomes `{}`, which keeps field reads from throwing.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

async function registerUser(name: string): Promise<string> {
  // The timestamp keeps addresses distinct when a name is registered again later.
  const answer = await postJson('/api/auth/register', {
    email: `${name.toLowerCase()}-${Date.now()}@example.test`,
    password: PASSWORD,
    display_name: name,
    gdpr_consent: true,
  });
  expect(answer.status).toBe(201);
  registerLogSecret(answer.body.access_token);
  return answer.body.access_token as string;
}

beforeAll(async () => {
  server = await startLocalServer({ tls: true });
  // The socket trusts only the server's development root.
  configureApp({ serverBaseUrl: server.url, pinnedRootPem: server.rootPem! });
});

afterEach(() => {
  WebSocketService.instance.dispose();
  setOnSessionExpired(undefined);
});

afterAll(async () => {
  configureApp(originalConfig);
  // `server` is still unset if starting it failed, and this hook runs even then.
  await server?.stop();
});

test('a registered user connects over pinned TLS, joins a room and gets the floor', async () => {
  const token = await registerUser('Ann');
  const service = WebSocketService.instance;

  await service.connect(async () => token);
  expect(service.isConnected).toBe(true);
  service.emit('register-presence');

  // Only a channel's members may enter its room.
  const created = await postJson('/api/channels', { name: 'Socket test' }, token);
  expect(created.status).toBe(201);
  const channelId = created.body.id as string;
  expect((await postJson(`/api/channels/${channelId}/join`, {}, token)).status).toBe(200);

  // The wait begins before the request goes out, so a quick answer is not missed; the floor
  // request below does the same.
  const joined = nextValue(service.onJoinedRoom);
  service.joinRoom(channelId);
  expect(await joined).toEqual(expect.objectContaining({ peerId: expect.any(String) }));

  const granted = nextValue(service.onFloorGranted);
  service.requestFloor();
  // The name comes from the `display_name` given at registration, so this also shows that the
  // server tied the socket to the token's user.
  expect(await granted).toEqual(expect.objectContaining({ displayName: 'Ann' }));
  service.releaseFloor();
});

test('a refused token: three connections dropped at once sign the user out', async () => {
  const signedOut = jest.fn();
  setOnSessionExpired(signedOut);
  const service = WebSocketService.instance;

  // Real timers: two 2-second waits between the three connections.
  await service.connect(async () => 'not-a-valid-token');
  // The two waits take 4 seconds, which leaves about one for the three connections themselves. The
  // handler must then have run once in total, not once per dropped connection.
  await new Promise((resolve) => setTimeout(resolve, 5_000));

  expect(signedOut).toHaveBeenCalledTimes(1);
  expect(service.isConnected).toBe(false);
});

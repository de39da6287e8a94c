/*
 * Checks the limits on slow, idle and too many clients against a real server, over raw TCP
 * sockets, since an ordinary HTTP client would not send a request in fragments. Each of these
 * tests starts its own server with limits of a second or two, sends bytes at a chosen pace and
 * looks at what came back and when the connection closed. The last test starts no server and pins
 * the default limits of the configuration.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { test, type TestContext } from 'node:test';
import { loadConfig } from '../config.js';
import { startTestServer, type TestServer } from '../test_support/test_server.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A server with short time-outs: heads 1 s, bodies 1 s plus 1 s per 1,000 declared bytes, idle 2 s. */
function startServer(t: TestContext, connectionsPerAddress = 0): Promise<TestServer> {
  // The deadline of a body follows from these: 200 declared bytes get 1000 + 200 / 1000 * 1000 =
  // 1200 ms, 3,000 bytes get 4000 ms.
  return startTestServer(t, {
    http: { headersTimeoutMs: 1000, bodyTimeoutMs: 1000, slowestUploadBytesPerSecond: 1000, idleTimeoutMs: 2000, connectionsPerAddress },
  });
}

/** A raw connection that records what the server sends and when it closes. */
async function connect(t: TestContext, s: TestServer) {
  const socket = net.connect(Number(new URL(s.url).port), '127.0.0.1');
  t.after(() => socket.destroy());
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  // A reset by the server raises `error`, which would fail the run without a listener; `close`
  // still follows it.
  socket.on('error', () => undefined);
  // Listened for before the connection is up, so a server that closes at once is not missed.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, closed, received: () => received };
}

function loginHead(bodyBytes: number): string {
  // The declared length sets the server's deadline, so it must equal the size of the body sent
  // after it.
  return `POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${bodyBytes}\r\n\r\n`;
}

/** A login body of exactly `bytes` bytes. */
function loginBody(bytes: number): string {
  // The frame with an empty password is 45 bytes, so a 200-byte body gets 155 filler letters. All
  // is ASCII, so characters equal bytes; `bytes` below 45 would make `repeat` throw.
  const base = JSON.stringify({ email: 'nobody@example.test', password: '' });
  return JSON.stringify({ email: 'nobody@example.test', password: 'x'.repeat(bytes - base.length) });
}

/** Sends `text` in `pieces` equal parts spread over `overMs`; stops when the socket closes. */
async function drip(socket: net.Socket, text: string, pieces: number, overMs: number): Promise<void> {
  // Rounding up can give fewer pieces than asked: 200 characters in 60 pieces make 4 each, so 50
  // writes 100 ms apart, about 5 s.
  const size = Math.ceil(text.length / pieces);
  for (let i = 0; i < text.length && !socket.destroyed; i += size) {
    socket.write(text.slice(i, i + size));
    await sleep(overMs / pieces);
  }
}

test('a drip-fed body is answered 408 and closed at its deadline; one arriving in time is served', { timeout: 20_000 }, async (t) => {
  const s = await startServer(t);
  // 200 bytes over 6 s: far past the 1.2 s allowed.
  const dripped = await connect(t, s);
  const started = Date.now();
  dripped.socket.write(loginHead(200));
  // Not awaited: the server should close the connection midway, which also ends the loop in
  // `drip`.
  void drip(dripped.socket, loginBody(200), 60, 6000);
  const closedAt = await dripped.closed;
  assert.match(dripped.received(), /^HTTP\/1\.1 408 /);
  assert.match(dripped.received(), /The request body did not arrive in time/);
  // The 4 s bound leaves slack above the 1.2 s deadline, yet lies before the drip would have ended
  // by itself.
  assert.ok(closedAt - started < 4000, `closed after ${closedAt - started} ms`);

  // The deadline grows with the declared size: 3,000 bytes over 2.5 s fit their 4 s.
  const steady = await connect(t, s);
  steady.socket.write(loginHead(3000));
  // 300 bytes every 250 ms: the gaps also stay well under the idle limit of 2 s.
  await drip(steady.socket, loginBody(3000), 10, 2500);
  await sleep(300);
  assert.match(steady.received(), /^HTTP\/1\.1 403 /, 'the wrong password is answered, not the time-out');
});

test('a drip-fed head is answered 408 and closed; an idle kept-alive connection is closed', { timeout: 20_000 }, async (t) => {
  const s = await startServer(t);
  const head = await connect(t, s);
  const started = Date.now();
  // The text has no closing blank line, so the head stays incomplete however long the drip runs.
  void drip(head.socket, 'GET /api/auth/me HTTP/1.1\r\nHost: localhost\r\nX-Padding: ' + 'p'.repeat(60), 60, 6000);
  const closedAt = await head.closed;
  assert.match(head.received(), /^HTTP\/1\.1 408 /);
  assert.ok(closedAt - started < 4000, `closed after ${closedAt - started} ms`);

  // Kept alive after an answer, a connection without a further request is closed.
  const idle = await connect(t, s);
  // HTTP/1.1 keeps the connection open unless told otherwise, so after the 401 only the idle limit
  // ends it.
  idle.socket.write('GET /api/auth/me HTTP/1.1\r\nHost: localhost\r\n\r\n');
  await sleep(200);
  const answered = idle.received();
  const answeredAt = Date.now();
  assert.match(answered, /^HTTP\/1\.1 401 /);
  const idleClosedAt = await idle.closed;
  assert.equal(idle.received(), answered, 'nothing more was sent');
  assert.ok(idleClosedAt - answeredAt < 4000, `closed after ${idleClosedAt - answeredAt} ms`);
});

test('one address holds at most the connection cap; a further connection is closed, a freed place is taken again', { timeout: 20_000 }, async (t) => {
  const s = await startServer(t, 3);
  const held = [await connect(t, s), await connect(t, s), await connect(t, s)];
  // The TCP handshake completes before the server can refuse, so `connect` resolves here too; the
  // refusal shows as a close without a single byte.
  const refused = await connect(t, s);
  await refused.closed;
  assert.equal(refused.received(), '');
  assert.equal(s.server.httpServer.listening, true);

  held[0]!.socket.destroy();
  await held[0]!.closed;
  // The client sees its own close first; the pause lets the server notice it and lower its count
  // from 3 to 2.
  await sleep(50);
  const next = await connect(t, s);
  // `Connection: close` makes the server hang up after answering, so the wait below does not
  // depend on the idle limit.
  next.socket.write('GET /api/auth/me HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
  await next.closed;
  assert.match(next.received(), /^HTTP\/1\.1 401 /);
  assert.equal((await connect(t, s)).socket.destroyed, false);
});

test('the defaults: heads 20 s, bodies 30 s plus their size at 32 KB/s, idle 30 s, 128 connections per address', () => {
  // Strict deep equality also fails on an added or missing limit. With these values a body of 1
  // MiB gets 30 s + 32 s = 62 s.
  assert.deepEqual(loadConfig({}).http, {
    headersTimeoutMs: 20_000,
    bodyTimeoutMs: 30_000,
    slowestUploadBytesPerSecond: 32 * 1024,
    idleTimeoutMs: 30_000,
    connectionsPerAddress: 128,
  });
});

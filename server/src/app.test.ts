/*
 * Exercises the configuration loader directly and the assembled server from outside, over real
 * HTTP and socket connections. Tests that need files build temporary web or data folders, pass
 * them to startTestServer and judge the answers by status, headers and body. Between them they
 * cover framing errors, static files and caching, path traversal, permissions of the data folder,
 * secrets in the log and the start of the media workers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import path from 'node:path';
import { test } from 'node:test';
import { io } from 'socket.io-client';
import { loadConfig } from './config.js';
import { PASSWORD, startTestServer, tempDir, testDialect } from './test_support/test_server.js';

// The environment is passed in as an object, so variables set on the machine running the test do
// not change the result.
test('settings come from the environment, with defaults', () => {
  const defaults = loadConfig({});
  assert.equal(defaults.host, '127.0.0.1');
  assert.equal(defaults.port, 8080);
  assert.equal(defaults.tls, false);
  assert.equal(defaults.accessTokenTtlSeconds, 900);
  // Undefined is a valid state: the server passes it on to loadOrCreateJwtSecret along with the
  // data folder.
  assert.equal(defaults.jwtSecret, undefined);
  assert.equal(defaults.dataDir, path.resolve(import.meta.dirname, '..', '..', 'data'));
  assert.equal(defaults.webDir, path.resolve(import.meta.dirname, '..', '..', 'dist'));

  // Values arrive as strings and must come out typed: '0' as the number 0, '1' as true. Port 0 has
  // to survive, since it asks the system for a free port.
  const set = loadConfig({
    QUILLAFERN_HOST: '0.0.0.0',
    QUILLAFERN_PORT: '0',
    QUILLAFERN_DATA_DIR: '/tmp/qf-data',
    QUILLAFERN_TLS: '1',
    QUILLAFERN_ACCESS_TOKEN_TTL: '5',
  });
  assert.deepEqual([set.host, set.port, set.dataDir, set.tls, set.accessTokenTtlSeconds], ['0.0.0.0', 0, '/tmp/qf-data', true, 5]);
  // Without an attachments folder the server uses `attachments` inside the data folder.
  assert.deepEqual([defaults.databaseUrl, defaults.attachmentsDir], [undefined, undefined]);
  const shared = loadConfig({ QUILLAFERN_DATABASE_URL: 'postgres://qf@db/quillafern', QUILLAFERN_ATTACHMENTS_DIR: '/mnt/shared' });
  assert.deepEqual([shared.databaseUrl, shared.attachmentsDir], ['postgres://qf@db/quillafern', '/mnt/shared']);

  // One bad value per case: not a number, above the highest port 65535, a lifetime of zero, a
  // secret that is too short, and a database scheme that is not supported.
  for (const env of [{ QUILLAFERN_PORT: 'http' }, { QUILLAFERN_PORT: '70000' }, { QUILLAFERN_ACCESS_TOKEN_TTL: '0' }, { QUILLAFERN_JWT_SECRET: 'short' }, { QUILLAFERN_DATABASE_URL: 'mysql://db/x' }]) {
    assert.throws(() => loadConfig(env), Error, JSON.stringify(env));
  }
});

test('REST framing: malformed JSON, oversized bodies and unknown routes answer JSON errors', async (t) => {
  const s = await startTestServer(t);
  const malformed = await s.api('POST', '/api/auth/login', { raw: '{"email": ' });
  assert.equal(malformed.status, 400);
  assert.equal(typeof malformed.body.error, 'string');
  // The JSON limit is 1mb, which is 1,048,576 bytes; 1,100,000 letters exceed it, so the body is
  // refused before the login route sees it.
  const huge = await s.api('POST', '/api/auth/login', { raw: JSON.stringify({ email: 'x'.repeat(1_100_000) }) });
  assert.equal(huge.status, 413);
  // A wrong method on an existing path counts as unknown too, and so does the bare prefix: the API
  // router answers them itself, before the web fallback could send index.html.
  for (const [method, route] of [['GET', '/api/nothing-here'], ['POST', '/api/auth/me'], ['GET', '/api']]) {
    const answer = await s.api(method, route);
    assert.equal(answer.status, 404, route);
    assert.equal(typeof answer.body.error, 'string', route);
  }
});

test('the web build is served, with index.html for client routes but not for /api', async (t) => {
  const webDir = tempDir(t);
  fs.writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(webDir, 'bundle.js'), 'console.log(1)');
  const s = await startTestServer(t, { webDir });
  const text = async (route: string) => {
    const res = await fetch(s.url + route);
    return [res.status, await res.text()];
  };
  assert.deepEqual(await text('/'), [200, '<html>app</html>']);
  assert.deepEqual(await text('/bundle.js'), [200, 'console.log(1)']);
  // No such file exists; the client's own router resolves the path once index.html has loaded.
  assert.deepEqual(await text('/chats/42'), [200, '<html>app</html>']);
  assert.equal((await fetch(`${s.url}/api/unknown`)).status, 404);
  // The socket endpoint is not swallowed by the fallback.
  const handshake = await fetch(`${s.url}/socket.io/?EIO=4&transport=polling`);
  assert.equal(handshake.status, 200);
  assert.match(await handshake.text(), /"sid"/);
});

test('text files go out compressed as the browser accepts; hashed bundles cached for a year, the rest revalidated', async (t) => {
  const webDir = tempDir(t);
  // 27 characters repeated 200 times make 5,400 bytes, repetitive enough to shrink far below the
  // bound checked later.
  const bundle = 'console.log("quillafern");\n'.repeat(200);
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'index-abc123.js'), bundle);
  fs.writeFileSync(path.join(webDir, '.secret.js'), 'HIDDEN');
  const s = await startTestServer(t, { webDir });
  // Uses http.get because fetch unpacks compressed bodies itself, which would hide the bytes
  // actually sent.
  const get = (route: string, acceptEncoding: string, extra: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const { hostname, port } = new URL(s.url);
      http
        .get({ host: hostname, port, path: route, headers: { 'accept-encoding': acceptEncoding, ...extra } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString();

  // Each row holds the route, the accepted encodings, the expected content-encoding, the
  // cache-control and the unpacked text. 31536000 seconds are 365 days. That suits a name
  // containing a hash, as changed content gets a new name; index.html keeps its name and must be
  // revalidated.
  const cases: Array<[string, string, string | undefined, string, string]> = [
    ['/_expo/static/js/index-abc123.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable', bundle],
    ['/_expo/static/js/index-abc123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', bundle],
    ['/_expo/static/js/index-abc123.js', 'identity', undefined, 'public, max-age=31536000, immutable', bundle],
    ['/', 'br', 'br', 'no-cache', '<html>app</html>'],
    ['/index.html', 'identity', undefined, 'no-cache', '<html>app</html>'],
    ['/chats/42', 'gzip', 'gzip', 'no-cache', '<html>app</html>'],
    ['/chats/42', 'identity', undefined, 'no-cache', '<html>app</html>'],
  ];
  for (const [route, accept, encoding, cacheControl, text] of cases) {
    const res = await get(route, accept);
    const label = `${route} (${accept})`;
    assert.equal(res.status, 200, label);
    assert.equal(res.headers['content-encoding'], encoding, label);
    assert.equal(res.headers['cache-control'], cacheControl, label);
    assert.equal(decode(encoding, res.body), text, label);
    // A compressed answer must still declare the type of the plain file, or the browser would not
    // run the script or render the page.
    if (encoding) assert.match(String(res.headers['content-type']), route.endsWith('.js') ? /javascript/ : /html/, label);
  }
  const first = await get('/_expo/static/js/index-abc123.js', 'br');
  // Under 540 of 5,400 bytes, which shows that the body itself was compressed and not just
  // labelled so.
  assert.ok(first.body.length < bundle.length / 10);
  // Sending the etag back must save the download even for the compressed form.
  const again = await get('/_expo/static/js/index-abc123.js', 'br', { 'if-none-match': String(first.headers.etag) });
  assert.equal(again.status, 304);
  const hidden = await get('/.secret.js', 'br');
  // Only the content matters here: an error or the index.html fallback would both do.
  assert.doesNotMatch(decode(hidden.headers['content-encoding'], hidden.body), /HIDDEN/);

});

/** A GET with the path sent byte for byte (fetch would normalise "..").  */
function rawGet(origin: string, rawPath: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    http
      .get({ host: hostname, port, path: rawPath }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

test('no path leads out of the web folder', async (t) => {
  // The web folder sits beside outside.txt and the data folder, so a single step up would reach a
  // real file.
  const outer = tempDir(t);
  const webDir = path.join(outer, 'web');
  fs.mkdirSync(webDir);
  fs.writeFileSync(path.join(webDir, 'index.html'), 'INDEX');
  fs.writeFileSync(path.join(webDir, '.env'), 'DOTFILE');
  fs.writeFileSync(path.join(outer, 'outside.txt'), 'OUTSIDE');
  const s = await startTestServer(t, { webDir, dataDir: path.join(outer, 'data') });
  // The same escape in several spellings: plain dots, encoded dots, encoded slash, both, an
  // encoded backslash and a doubled slash. The last entry is a dotfile inside the web folder.
  const attempts = [
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/..%2foutside.txt',
    '/%2e%2e%2foutside.txt',
    '/..%5coutside.txt',
    '/%2e%2e/data/jwt_secret',
    '/../data/quillafern.db',
    '//../outside.txt',
    '/.env',
  ];
  for (const attempt of attempts) {
    const { status, body } = await rawGet(s.url, attempt);
    // A 200 is accepted only with exactly the index page, which also rules out the content of
    // jwt_secret; redirects fail as well.
    assert.ok(status === 200 ? body === 'INDEX' : status >= 400, `${attempt}: ${status}`);
    // Checked on error answers too. An SQLite database file begins with the word SQLite, so a
    // leaked one would be recognised.
    assert.doesNotMatch(body, /OUTSIDE|DOTFILE|SQLite/, attempt);
  }
});

test('the data folder is owner-only and never the web folder or part of it', async (t) => {
  const dataDir = tempDir(t);
  const first = await startTestServer(t, { dataDir });
  await first.register('Ann');
  await first.server.close();
  const secret = path.join(dataDir, 'jwt_secret');
  // Loosened on purpose: the second start must tighten a file that already exists, not merely
  // create new ones correctly.
  fs.chmodSync(secret, 0o644);
  await startTestServer(t, { dataDir });
  // Only with SQLite are the database files expected in the data folder.
  for (const file of testDialect === 'sqlite' ? ['jwt_secret', 'quillafern.db', 'quillafern.db-wal'] : ['jwt_secret']) {
    // The mask keeps the group and other bits: 0o644 leaves 0o044 and fails, 0o600 leaves 0.
    assert.equal(fs.statSync(path.join(dataDir, file)).mode & 0o077, 0, file);
  }

  const outer = tempDir(t);
  const data = path.join(outer, 'data');
  fs.mkdirSync(data);
  fs.symlinkSync(data, path.join(outer, 'link-to-data'));
  // The folder inside does not exist yet, and the link has a different path but the same target,
  // so comparing the given strings for equality would not be enough.
  const overlapping: Array<[string, string]> = [
    ['the same folder', data],
    ['a folder holding it', outer],
    ['a folder inside it', path.join(data, 'tls')],
    ['a link to it', path.join(outer, 'link-to-data')],
  ];
  for (const [name, webDir] of overlapping) {
    // Matching the message makes sure that the start fails for this reason and not for another.
    await assert.rejects(startTestServer(t, { dataDir: data, webDir }), /must be separate/, name);
  }
  // A sibling whose name merely starts with the same letters is fine.
  await startTestServer(t, { dataDir: data, webDir: `${data}-web` });
});

test('request log lines name method, path, status and time, and never secrets', async (t) => {
  // With no grace, a refresh token that was already exchanged counts as reused at once.
  const s = await startTestServer(t, { refreshReuseGraceSeconds: 0 });
  const lines: string[] = [];
  const original = console.log;
  // Replaced for the whole process, hence the `finally` below: a failing request must not leave
  // later output captured.
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  const secrets: string[] = [PASSWORD, 'new-s3cret-9'];
  try {
    const ann = await s.register('Ann');
    const refreshed = (await s.api('POST', '/api/auth/refresh', { body: { refresh_token: ann.refresh_token } })).body;
    const key = Buffer.alloc(32, 5).toString('base64');
    secrets.push(ann.access_token, ann.refresh_token, refreshed.access_token, refreshed.refresh_token, key);
    await s.api('POST', '/api/auth/login', { body: { email: ann.user.email, password: 'wrong-s3cret' } });
    // The spent token again. After this the GET below is expected to answer 401, although it
    // carries the refreshed access token.
    await s.api('POST', '/api/auth/refresh', { body: { refresh_token: ann.refresh_token } });
    await s.api('POST', '/api/users/me/public-key', { token: refreshed.access_token, body: { publicKey: key } });
    await s.api('POST', '/api/auth/login', { body: { email: ann.user.email, password: PASSWORD } });
    // The token is in the query as well, so the log has to drop the query string and keep only the
    // path.
    await s.api('GET', `/api/auth/me?access_token=${refreshed.access_token}`, { token: refreshed.access_token });
    // The closing brace is missing: a parser error that quotes the body would carry the password
    // into the log.
    await s.api('POST', '/api/auth/login', { raw: `{"password": "${PASSWORD}"` });
  } finally {
    console.log = original;
  }
  // These two matches also prove that lines were captured; with an empty list the loop below would
  // pass without checking anything.
  assert.ok(lines.some((l) => /^📥 POST \/api\/auth\/login 403 \(\d+ ms\)$/.test(l)));
  assert.ok(lines.some((l) => /^📥 GET \/api\/auth\/me 401 \(\d+ ms\)$/.test(l)));
  for (const line of lines) {
    for (const secret of secrets) assert.ok(!line.includes(secret), `log line leaks a secret: ${line.slice(0, 40)}`);
    // Patterns catch what the list lacks, such as the mistyped password, and pieces of a token
    // that was cut short; a JWT starts with eyJ.
    assert.doesNotMatch(line, /s3cret|qfr_|eyJ/);
  }
});

// The timeout also ends the polling loop below if the workers never come up.
test('the media workers start when the first client connects, not with its first room join', { timeout: 10_000 }, async (t) => {
  const { server, register, url } = await startTestServer(t);
  const { access_token } = await register('watcher');
  // Registering over REST has not started any worker.
  assert.deepEqual(server.media.workerLoad(), []);
  // Without reconnection a refused connection reaches `connect_error` and fails the test instead
  // of being retried.
  const socket = io(url, { transports: ['websocket'], auth: { token: access_token }, reconnection: false, forceNew: true });
  t.after(() => socket.disconnect());
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  // The connection handler does not wait for the workers, so they may appear some time after the
  // client is connected.
  while (server.media.workerLoad().length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
  // Two workers with no load: they are running although no room was joined.
  assert.deepEqual(server.media.workerLoad(), [0, 0]);
});

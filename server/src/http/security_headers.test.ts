/*
 * Checks the security headers on real answers from a running server, for a page of the web app and
 * for API calls. `directives` turns the policy into a map so that each directive is compared by
 * itself, independent of the order in the header. The second test sends a malformed Host header,
 * since the policy repeats the host in its socket address.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { PASSWORD, startTestServer, tempDir } from '../test_support/test_server.js';

/**
 * For example, "default-src 'self'; object-src 'none'" gives two entries of one value each. A
 * directive that occurs twice keeps its last values.
 */
function directives(header: string | null): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A missing header or a trailing semicolon yields an empty name, which is skipped.
    if (name) out.set(name, values);
  }
  return out;
}

test('the web app and the API carry the security headers; token answers are never cached', async (t) => {
  const webDir = tempDir(t);
  fs.writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
  const s = await startTestServer(t, { webDir });
  const host = new URL(s.url).host;

  const page = await fetch(`${s.url}/`);
  // Nobody is registered yet, so this login is refused; error answers must carry the headers too.
  const api = await fetch(`${s.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'nobody@example.test', password: PASSWORD }),
  });
  for (const res of [page, api]) {
    const csp = directives(res.headers.get('content-security-policy'));
    assert.deepEqual(csp.get('default-src'), ["'self'"]);
    assert.deepEqual(csp.get('script-src'), ["'self'", "'wasm-unsafe-eval'"]);
    assert.deepEqual(csp.get('worker-src'), ["'self'", 'blob:']);
    // The host includes the port, and the scheme is ws because the server runs without TLS.
    assert.deepEqual(csp.get('connect-src'), ["'self'", `ws://${host}`]);
    assert.deepEqual(csp.get('img-src'), ["'self'", 'blob:', 'data:']);
    assert.deepEqual(csp.get('media-src'), ["'self'", 'blob:', 'data:']);
    assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(csp.get('object-src'), ["'none'"]);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
    assert.equal(res.headers.get('x-frame-options'), 'DENY');
    // Plain HTTP: no HSTS.
    assert.equal(res.headers.get('strict-transport-security'), null);
  }

  const registered = await fetch(`${s.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'ann@example.test', password: PASSWORD, display_name: 'Ann', gdpr_consent: true }),
  });
  const { refresh_token, access_token } = (await registered.json()) as { refresh_token: string; access_token: string };
  const refreshed = await fetch(`${s.url}/api/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token }),
  });
  const me = await fetch(`${s.url}/api/auth/me`, { headers: { Authorization: `Bearer ${access_token}` } });
  // The web page is left out: `no-store` is expected of API answers only, the refused login among
  // them.
  for (const res of [registered, refreshed, me, api]) assert.equal(res.headers.get('cache-control'), 'no-store');
});

test('a Host header that is not a plain host name stays out of the policy', async (t) => {
  const s = await startTestServer(t);
  const { port } = new URL(s.url);
  const http = await import('node:http');
  const header = await new Promise<string>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/api/nothing', headers: { Host: 'evil.test; script-src *' } }, (res) => {
      // Discards the body, as only the headers matter; an unread body would hold the connection
      // open.
      res.resume();
      resolve(String(res.headers['content-security-policy']));
    });
    req.on('error', reject);
    req.end();
  });
  // The second 'self' is the fallback that takes the place of the socket address.
  assert.deepEqual(directives(header).get('connect-src'), ["'self'", "'self'"]);
  // Had the host been copied in, its script-src would come after the real one and replace it in
  // the map.
  assert.deepEqual(directives(header).get('script-src'), ["'self'", "'wasm-unsafe-eval'"]);
});

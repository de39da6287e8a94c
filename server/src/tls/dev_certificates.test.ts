/*
 * Exercises the development TLS certificates, first as files on disk and then through real HTTPS
 * servers started on free loopback ports. The first test calls the generator directly on a
 * temporary folder and inspects the root and leaf it wrote. The other two start a server with TLS
 * on, read the root from the paths the server reports, and connect as clients that trust it.
 * Folders and servers are released by the hooks registered on each test's context.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import path from 'node:path';
import { test } from 'node:test';
import { startTestServer, tempDir } from '../test_support/test_server.js';
import { ROOT_COMMON_NAME, ensureDevCertificates } from './dev_certificates.js';

/**
 * Resolves for any HTTP status, so a 401 is a normal result; it rejects when the connection or the
 * certificate check fails. A `ca` in the options replaces Node's default roots for that request.
 */
function get(
  url: string,
  options: https.RequestOptions,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, options, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      })
      .on('error', reject);
  });
}

test('the development chain: a CA root and a localhost/127.0.0.1 leaf it signed, made once', async (t) => {
  const dataDir = tempDir(t);
  const certs = await ensureDevCertificates(dataDir);
  assert.equal(path.dirname(certs.rootPem), path.join(dataDir, 'tls'));
  const root = new crypto.X509Certificate(fs.readFileSync(certs.rootPem));
  const leaf = new crypto.X509Certificate(fs.readFileSync(certs.serverPem));
  assert.equal(root.ca, true);
  assert.match(root.subject, new RegExp(`CN=${ROOT_COMMON_NAME}`));
  assert.equal(root.publicKey.asymmetricKeyDetails?.modulusLength, 4096);
  assert.equal(leaf.ca, false);
  assert.ok(leaf.verify(root.publicKey));
  assert.ok(leaf.checkHost('localhost'));
  assert.ok(leaf.checkIP('127.0.0.1'));
  assert.ok(leaf.keyUsage?.includes('1.3.6.1.5.5.7.3.1'), 'serverAuth');
  // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, read and write for the owner
  // alone.
  for (const key of [certs.rootKey, certs.serverKey]) assert.equal(fs.statSync(key).mode & 0o777, 0o600);

  // Equal paths alone would also hold if the files had been overwritten, so the root's fingerprint
  // is compared too.
  const again = await ensureDevCertificates(dataDir);
  assert.deepEqual(again, certs);
  assert.equal(new crypto.X509Certificate(fs.readFileSync(again.rootPem)).fingerprint256, root.fingerprint256);
});

test('HTTPS start: trusted with the development root only, refused with the default roots', async (t) => {
  const s = await startTestServer(t, { tls: true });
  assert.match(s.url, /^https:\/\/127\.0\.0\.1:\d+$/);
  const ca = fs.readFileSync(s.server.certificates!.rootPem);

  // No token is sent, so a 401 with a JSON error proves that the handshake passed and the
  // application answered.
  const pinned = await get(`${s.url}/api/auth/me`, { ca });
  assert.equal(pinned.status, 401);
  assert.equal(typeof JSON.parse(pinned.body).error, 'string');
  // Over HTTPS only: HSTS, and the socket's address in the policy is wss.
  assert.match(String(pinned.headers['strict-transport-security']), /^max-age=\d+$/);
  assert.match(String(pinned.headers['content-security-policy']), new RegExp(`connect-src 'self' wss://127\\.0\\.0\\.1:${new URL(s.url).port}`));

  // The server's URL is an IPv4 address, while `localhost` may resolve to ::1 first; `family: 4`
  // keeps the request on 127.0.0.1.
  const byName = await get(s.url.replace('127.0.0.1', 'localhost') + '/api/auth/me', { ca, family: 4 });
  assert.equal(byName.status, 401);

  await assert.rejects(get(`${s.url}/api/auth/me`, {}), (error: NodeJS.ErrnoException) => {
    assert.match(String(error.code), /SELF_SIGNED|UNABLE_TO_VERIFY|CERT/);
    return true;
  });
});

test('HTTPS handshakes are cheap ones: an ECDSA leaf, and X25519 or P-256 even with a client that prefers P-384', async (t) => {
  const s = await startTestServer(t, { tls: true });
  const ca = fs.readFileSync(s.server.certificates!.rootPem);
  assert.equal(new crypto.X509Certificate(fs.readFileSync(s.server.certificates!.serverPem)).publicKey.asymmetricKeyType, 'ec');
  const port = Number(new URL(s.url).port);
  const groupWith = (options: tls.ConnectionOptions) =>
    new Promise<string | undefined>((resolve, reject) => {
      const socket = tls.connect({ port, host: '127.0.0.1', servername: 'localhost', ca, ...options }, () => {
        // Read before the socket is ended, while the handshake's key exchange details are still
        // available.
        resolve((socket.getEphemeralKeyInfo() as { name?: string } | null)?.name);
        socket.end();
      });
      socket.on('error', reject);
    });
  // X25519 comes last in the client's list, so getting it shows that the client's order does not
  // decide.
  assert.equal(await groupWith({ ecdhCurve: 'P-384:P-521:P-256:X25519' }), 'X25519', 'a client that prefers P-384');
  // prime256v1 is OpenSSL's name for P-256.
  assert.equal(await groupWith({ ecdhCurve: 'P-384:P-256' }), 'prime256v1', 'a client without X25519');
});

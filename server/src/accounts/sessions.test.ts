/*
 * Drives the sign-in token life cycle over HTTP: rotation, replay inside and after the grace
 * period, expiry, logout and a restart. Each test starts its own server with the lifetimes it
 * needs, registers an account, and judges a token by the status it gets from the refresh and me
 * routes. The order of calls matters, since one refresh changes what the earlier tokens may still
 * do. Time-based cases use real sleeps slightly longer than the configured seconds.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { PASSWORD, startTestServer, tempDir } from '../test_support/test_server.js';

test('refresh rotates the token; presenting a rotated one ends the session', async (t) => {
  // With a grace of zero, a second use of a rotated token counts as a replay at once, so no
  // waiting is needed.
  const s = await startTestServer(t, { refreshReuseGraceSeconds: 0 });
  const ann = await s.register('Ann');
  const refresh = (refresh_token: string, token?: string) =>
    s.api('POST', '/api/auth/refresh', { body: { refresh_token }, token });

  // The bearer header is not what counts: here it is garbage, or the refresh token itself.
  const first = await refresh(ann.refresh_token, 'not-a-jwt');
  assert.equal(first.status, 200);
  // Comparing the key list pins the exact fields and their order, so an extra field in the answer
  // fails here.
  assert.deepEqual(Object.keys(first.body), ['access_token', 'refresh_token', 'expires_in']);
  assert.notEqual(first.body.refresh_token, ann.refresh_token);
  const second = await refresh(first.body.refresh_token, first.body.refresh_token);
  assert.equal(second.status, 200);
  assert.equal((await s.api('GET', '/api/auth/me', { token: second.body.access_token })).status, 200);

  // Replaying the first token: refused, and the whole session with it.
  assert.equal((await refresh(ann.refresh_token)).status, 401);
  // This token is the newest and was never used, so its 401 can only come from the session having
  // ended.
  assert.equal((await refresh(second.body.refresh_token)).status, 401);
  // The same access token got 200 a moment ago. Refusing it now means access tokens are checked
  // against the session, not by signature and expiry alone.
  assert.equal((await s.api('GET', '/api/auth/me', { token: second.body.access_token })).status, 401);

  // Unknown and empty tokens may fail as bad input or as unauthorised, so both codes pass. A body
  // without the field has to be 400.
  for (const bad of ['qfr_unknown', '']) assert.ok([400, 401].includes((await refresh(bad)).status));
  assert.equal((await s.api('POST', '/api/auth/refresh', { body: {} })).status, 400);
});

test('two refreshes racing with the same token get the same successor pair: one chain', async (t) => {
  const s = await startTestServer(t, { refreshReuseGraceSeconds: 10 });
  const ann = await s.register('Ann');
  const refresh = (refresh_token: string) => s.api('POST', '/api/auth/refresh', { body: { refresh_token } });
  // Both requests go out before either answer is awaited, so the one handled second presents a
  // token that is already rotated.
  const [a, b] = await Promise.all([refresh(ann.refresh_token), refresh(ann.refresh_token)]);
  assert.deepEqual([a.status, b.status], [200, 200]);
  // Whole bodies are compared, access token included. A second, different pair would split the
  // session into two chains.
  assert.deepEqual(a.body, b.body);
  // A late replay within the grace, after the chain moved on, still joins that one chain.
  const next = await refresh(a.body.refresh_token);
  assert.equal(next.status, 200);
  assert.deepEqual((await refresh(ann.refresh_token)).body, a.body);
  // By now this token is rotated too, and its replay returns the pair of "next". A replayed token
  // leads to its own direct successor, not to the newest pair.
  assert.deepEqual((await refresh(a.body.refresh_token)).body, next.body);
  assert.equal((await s.api('GET', '/api/auth/me', { token: next.body.access_token })).status, 200);
  // The newest token still rotates, so none of the replays above was counted as misuse.
  assert.equal((await refresh(next.body.refresh_token)).status, 200);
});

test('a replay after the grace ends the session, also for the pair handed out within it', async (t) => {
  const s = await startTestServer(t, { refreshReuseGraceSeconds: 1 });
  const ann = await s.register('Ann');
  const refresh = (refresh_token: string) => s.api('POST', '/api/auth/refresh', { body: { refresh_token } });
  const first = await refresh(ann.refresh_token);
  assert.equal(first.status, 200);
  // 1100 ms is just past the grace of 1 s.
  await sleep(1100);
  // This replay is what ends the session; the pair checked below was good until here.
  assert.equal((await refresh(ann.refresh_token)).status, 401);
  assert.equal((await refresh(first.body.refresh_token)).status, 401);
  assert.equal((await s.api('GET', '/api/auth/me', { token: first.body.access_token })).status, 401);
});

test('an expired access token is refused, and the refresh token still renews it', async (t) => {
  // Expiry is counted in whole seconds from the issue time, so a 1 s token may last only a moment.
  const s = await startTestServer(t, { accessTokenTtlSeconds: 2 });
  const ann = await s.register('Ann');
  assert.equal((await s.api('GET', '/api/auth/me', { token: ann.access_token })).status, 200);
  // Rounding to whole seconds can shift the expiry by up to a second, so 3.1 s is past a 2 s
  // lifetime whichever way it rounds.
  await sleep(3100);
  const expired = await s.api('GET', '/api/auth/me', { token: ann.access_token });
  assert.equal(expired.status, 401);
  assert.equal(typeof expired.body.error, 'string');
  // The expired token goes along as the bearer header, to show that it does not get in the way of
  // the refresh.
  const renewed = await s.api('POST', '/api/auth/refresh', {
    body: { refresh_token: ann.refresh_token },
    token: ann.access_token,
  });
  assert.equal(renewed.status, 200);
  assert.equal((await s.api('GET', '/api/auth/me', { token: renewed.body.access_token })).status, 200);
});

test('a session left unrefreshed past its lifetime is over: refresh and access both refused', async (t) => {
  // Only the session lifetime is shortened; the access token is expected to end with it.
  const s = await startTestServer(t, { refreshTokenTtlSeconds: 1 });
  const ann = await s.register('Ann');
  await sleep(1200);
  assert.equal((await s.api('POST', '/api/auth/refresh', { body: { refresh_token: ann.refresh_token } })).status, 401);
  assert.equal((await s.api('GET', '/api/auth/me', { token: ann.access_token })).status, 401);
});

test('tokens that are missing, malformed, forged or of a revoked session get 401', async (t) => {
  const s = await startTestServer(t);
  const ann = await s.register('Ann');
  // A JWT is header, payload and signature joined by dots, each in base64url. The forged cases
  // below are built from these parts.
  const [header, payload] = ann.access_token.split('.');
  // Changes only the subject. The case table pairs it with the old signature, which no longer fits
  // the payload.
  const forgedPayload = Buffer.from(
    JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), sub: 'someone-else' }),
  ).toString('base64url');
  // The trailing dot leaves the signature empty. A verifier that believed the header's own
  // algorithm would accept these otherwise genuine claims.
  const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
  const cases: Array<[string, string | undefined]> = [
    ['no token', undefined],
    ['not a JWT', 'abc'],
    ['tampered claims', `${header}.${forgedPayload}.${ann.access_token.split('.')[2]}`],
    ['alg none', unsigned],
    ['refresh token as access token', ann.refresh_token],
  ];
  for (const [name, token] of cases) {
    const answer = await s.api('GET', '/api/auth/me', { token });
    assert.equal(answer.status, 401, name);
    assert.equal(typeof answer.body.error, 'string', name);
  }

  // Comes after the forged cases, because it ends the session. A second logout with the same token
  // is then a 401 and not a quiet success.
  assert.equal((await s.api('POST', '/api/auth/logout', { token: ann.access_token })).status, 200);
  for (const [method, path] of [['GET', '/api/auth/me'], ['GET', '/api/auth/privacy'], ['POST', '/api/auth/logout']]) {
    assert.equal((await s.api(method, path, { token: ann.access_token })).status, 401, path);
  }
});

test('accounts, sessions and keys survive a restart on the same data folder', async (t) => {
  const dataDir = tempDir(t);
  const first = await startTestServer(t, { dataDir });
  const ann = await first.register('Ann');
  const key = Buffer.alloc(32, 1).toString('base64');
  await first.api('POST', '/api/users/me/public-key', { token: ann.access_token, body: { publicKey: key, supportsRatchetV1: true } });
  // The first server has to be closed before a second one opens the same folder, as closing also
  // closes the database.
  await first.server.close();

  const secretFile = path.join(dataDir, 'jwt_secret');
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(fs.statSync(secretFile).mode & 0o777, 0o600);

  const second = await startTestServer(t, { dataDir });
  // Tokens signed before the restart still verify: the secret was kept.
  assert.equal((await second.api('GET', '/api/auth/me', { token: ann.access_token })).body.user.id, ann.user.id);
  const lookup = await second.api('GET', `/api/users/${ann.user.id}/public-key`, { token: ann.access_token });
  assert.deepEqual(lookup.body, { publicKey: key, supportsRatchetV1: true });
  // The refresh depends on the stored session and the login on the stored password hash, so each
  // covers a different part of the data.
  assert.equal((await second.api('POST', '/api/auth/refresh', { body: { refresh_token: ann.refresh_token } })).status, 200);
  assert.equal((await second.api('POST', '/api/auth/login', { body: { email: ann.user.email, password: PASSWORD } })).status, 200);
});

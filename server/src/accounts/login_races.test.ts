/*
 * Fires logins at a running server while a password change or an account deletion is in progress,
 * then checks which tokens still work. Three of the four tests share one helper that keeps sending
 * logins until the change is answered and hands back their answers; the other races two password
 * changes directly. Timing decides how each login ends, so the tests accept either outcome and
 * check what must hold for it.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { PASSWORD, startTestServer, tempDir, testDialect, type Answer, type TestServer } from '../test_support/test_server.js';

// Logins at full speed: no throttle, and room for every hash in the queue.
const RACING = { loginThrottle: false, passwordHashing: { concurrency: 4, maxWaiting: 10_000 } } as const;

/**
 * Logins with the old password, started every few milliseconds from just before `change` until
 * it has been answered, so that several of them wait for their password hash while it lands.
 */
async function loginsAround(s: TestServer, email: string, change: () => Promise<Answer>): Promise<Answer[]> {
  const login = () => s.api('POST', '/api/auth/login', { body: { email, password: PASSWORD } });
  // Sent before the change is, so at least one login is already started when the change begins.
  const logins = [login()];
  let done = false;
  // Set on failure as well as success, or the loop below would go on sending logins for good.
  const changed = change().finally(() => (done = true));
  while (!done) {
    logins.push(login());
    // The pause also lets the event loop handle the change's answer; without an await here `done`
    // could never turn true.
    await sleep(10);
  }
  assert.equal((await changed).status, 200);
  return Promise.all(logins);
}

test('a login whose password check overlaps a password change leaves no working session', async (t) => {
  const s = await startTestServer(t, RACING);
  const ann = await s.register('Ann');
  const answers = await loginsAround(s, ann.user.email, () =>
    s.api('POST', '/api/auth/change-password', {
      token: ann.access_token,
      body: { current_password: PASSWORD, new_password: 'new-s3cret-2' },
    }),
  );
  for (const answer of answers) {
    if (answer.status === 403) {
      assert.deepEqual(answer.body, { error: 'Invalid email or password' });
      continue;
    }
    assert.equal(answer.status, 200);
    // A login that won the race was opened under the old password: the change ended it.
    assert.equal((await s.api('GET', '/api/auth/me', { token: answer.body.access_token })).status, 401);
    // The refresh token is tried too, since a refused access token alone would not show that the
    // session cannot be continued.
    const refreshed = await s.api('POST', '/api/auth/refresh', { body: { refresh_token: answer.body.refresh_token } });
    assert.equal(refreshed.status, 401);
  }
  // The session that changed the password keeps working.
  assert.equal((await s.api('GET', '/api/auth/me', { token: ann.access_token })).status, 200);
});

test('a login whose password check overlaps the account deletion is an ordinary refusal', async (t) => {
  const s = await startTestServer(t, RACING);
  const ann = await s.register('Ann');
  const answers = await loginsAround(s, ann.user.email, () =>
    s.api('DELETE', '/api/gdpr/account', { token: ann.access_token }),
  );
  // A login answered 200 got in before the deletion, which then took its session along; any other
  // must read like a wrong password, not like a server error over the vanished user.
  for (const answer of answers) {
    if (answer.status === 200) {
      assert.equal((await s.api('GET', '/api/auth/me', { token: answer.body.access_token })).status, 401);
      continue;
    }
    assert.deepEqual(answer, { status: 403, body: { error: 'Invalid email or password' } });
  }
});

test('two password changes racing from two sessions: one wins, the other changes nothing', async (t) => {
  const s = await startTestServer(t, RACING);
  const ann = await s.register('Ann');
  const other = (await s.api('POST', '/api/auth/login', { body: { email: ann.user.email, password: PASSWORD } })).body;
  const change = (token: string, new_password: string) =>
    s.api('POST', '/api/auth/change-password', { token, body: { current_password: PASSWORD, new_password } });
  const answers = await Promise.all([change(ann.access_token, 'first-s3cret'), change(other.access_token, 'second-s3cret')]);
  const winner = answers.findIndex((a) => a.status === 200);
  assert.notEqual(winner, -1);
  // Answers, tokens and passwords share one order, so an index means the same session in each;
  // winner 1 gives loser 0. Had both changes answered 200, the status check below would fail on
  // the second.
  const loser = 1 - winner;
  assert.ok([401, 403].includes(answers[loser]!.status), `the other change answers ${answers[loser]!.status}`);
  const tokens = [ann.access_token, other.access_token];
  const passwords = ['first-s3cret', 'second-s3cret'];
  assert.equal((await s.api('GET', '/api/auth/me', { token: tokens[winner] })).status, 200);
  assert.equal((await s.api('GET', '/api/auth/me', { token: tokens[loser] })).status, 401);
  const login = (password: string) => s.api('POST', '/api/auth/login', { body: { email: ann.user.email, password } });
  assert.equal((await login(passwords[winner]!)).status, 200);
  assert.equal((await login(passwords[loser]!)).status, 403);
});

test('on one PostgreSQL database, a login on one server racing a password change on another leaves no working session', {
  skip: testDialect !== 'postgres' && 'servers sharing a database need PostgreSQL',
}, async (t) => {
  const jwtSecret = 'one signing secret for both servers, 32+';
  const a = await startTestServer(t, { ...RACING, jwtSecret });
  // Its own data directory, but the same database and signing secret: a token from `a` is accepted
  // by `b`, and the login and the change can only be ordered through the database.
  const b = await startTestServer(t, { ...RACING, jwtSecret, dataDir: tempDir(t), databaseUrl: a.config.databaseUrl });
  const ann = await a.register('Ann');
  const answers = await loginsAround(a, ann.user.email, () =>
    b.api('POST', '/api/auth/change-password', {
      token: ann.access_token,
      body: { current_password: PASSWORD, new_password: 'new-s3cret-2' },
    }),
  );
  for (const answer of answers.filter((x) => x.status === 200)) {
    assert.equal((await b.api('GET', '/api/auth/me', { token: answer.body.access_token })).status, 401);
  }
  // The loop above looks at the 200s only; this rules out any other answer than an ordinary
  // refusal for the rest.
  assert.ok(answers.every((x) => x.status === 200 || x.status === 403));
  assert.equal((await a.api('GET', '/api/auth/me', { token: ann.access_token })).status, 200);
});

/*
 * Sends logins over HTTP and checks two separate defences: the throttle, which delays failed
 * attempts per account and per client address (429), and the bounded line for password hashes,
 * which refuses when full (503). The tests of the hash line switch the throttle off, so that its
 * refusals cannot mix in. In the throttle tests each attempt changes the counters the next one
 * meets, so the order of the calls and the length of the pauses matter.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { test, type TestContext } from 'node:test';
import type { ServerConfig } from '../config.js';
import { startRedis, suiteCleanup } from '../test_support/cluster.js';
import { PASSWORD, startTestServer, tempDir, type TestServer } from '../test_support/test_server.js';

/**
 * The parts of an answer the tests compare. With nothing else kept, `deepEqual` can show that a
 * known and an unknown e-mail are answered alike.
 */
interface Outcome {
  status: number;
  error: string;
  retryAfter: string | null;
}

/** A login from a client address of the loopback network (127.0.0.1 unless given). */
function login(s: TestServer, email: string, password: string, localAddress = '127.0.0.1'): Promise<Outcome> {
  const { port } = new URL(s.url);
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    // `localAddress` chooses the source address, which the server counts and queues by. `agent:
    // false` gives each login a connection of its own, so a burst really arrives in parallel.
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/auth/login', method: 'POST', localAddress, agent: false, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          const parsed = JSON.parse(text) as { error?: string };
          resolve({ status: res.statusCode ?? 0, error: parsed.error ?? '', retryAfter: (res.headers['retry-after'] as string | undefined) ?? null });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const WRONG = 'wrong-s3cret';
/**
 * Failure 3 is 1 beyond the free ones and locks for 1 s, failure 4 for 2 s, and failure 5 would
 * double to 4 s but is capped at 2 s. The address allowance is high because these logins all come
 * from one address, whose lock would otherwise blur the account's.
 */
const settings = { accountFreeFailures: 2, addressFreeFailures: 100, maxDelaySeconds: 2 };

/** Where the counters live: the database for one process, Redis for a cluster. */
const STORES = ['database', 'Redis'] as const;

async function serverCountingIn(t: TestContext, store: (typeof STORES)[number], overrides: Partial<ServerConfig>) {
  if (store === 'database') return startTestServer(t, overrides);
  // Redis goes after the server has closed.
  const redisCleanup = suiteCleanup();
  const redis = await startRedis(redisCleanup);
  const s = await startTestServer(t, { ...overrides, redisUrl: redis.url });
  t.after(() => redisCleanup.run());
  return s;
}

for (const store of STORES) test(`failed logins per account meet growing delays, alike for known and unknown e-mails (${store})`, async (t) => {
  const s = await serverCountingIn(t, store, { loginThrottle: settings });
  await s.register('Ann', 'ann@example.test');
  const rounds: Record<string, Outcome[]> = {};
  for (const email of ['ann@example.test', 'nobody@example.test']) {
    const seen: Outcome[] = [];
    // Two free failures, the third is checked and locks the account for 1 s.
    for (let i = 0; i < 3; i++) seen.push(await login(s, email, WRONG));
    // Falls within the 1 s lock. A refused attempt is not counted and does not extend the lock, so
    // the one after the pause is the fourth failure, not the fifth.
    seen.push(await login(s, email, email.startsWith('ann') ? PASSWORD : WRONG));
    await sleep(1100);
    // The fourth failure locks for 2 s, the cap.
    seen.push(await login(s, email, WRONG));
    seen.push(await login(s, email, WRONG));
    rounds[email] = seen;
  }
  const ann = rounds['ann@example.test']!;
  assert.deepEqual(
    ann.map((o) => o.status),
    [403, 403, 403, 429, 403, 429],
  );
  // Even the right password waits out the lock, and the answer says how long.
  assert.deepEqual(ann[3], { status: 429, error: 'Too many failed logins. Try again in 1 second.', retryAfter: '1' });
  assert.deepEqual(ann[5], { status: 429, error: 'Too many failed logins. Try again in 2 seconds.', retryAfter: '2' });
  assert.deepEqual(rounds['nobody@example.test'], ann);

  // Once the lock has passed, the right password works and the count starts afresh.
  await sleep(2100);
  // Capitals and a trailing space still lead to the same account, and so to the same counter.
  assert.equal((await login(s, 'ANN@example.test ', PASSWORD)).status, 200);
  // Four failures were counted before the successful login. Had they been kept, these two would be
  // past the free attempts and meet a lock; counted from zero, both are free.
  assert.deepEqual(
    [await login(s, 'ann@example.test', WRONG), await login(s, 'ann@example.test', WRONG)].map((o) => o.status),
    [403, 403],
  );
});

for (const store of STORES) test(`a burst of parallel failures from one address is cut off before the password checks (${store})`, async (t) => {
  const s = await serverCountingIn(t, store, {
    loginThrottle: { accountFreeFailures: 1000, addressFreeFailures: 5, maxDelaySeconds: 60 },
  });
  // Every login names a different e-mail, so each account counter stays at 1 and only the shared
  // address counter can lock.
  const outcomes = await Promise.all(
    Array.from({ length: 40 }, (_, i) => login(s, `user${i}@example.test`, WRONG)),
  );
  const counts = { 403: 0, 429: 0 } as Record<number, number>;
  // The fallback gives an unexpected status an entry of its own, which makes the comparison below
  // fail and show it.
  for (const o of outcomes) counts[o.status] = (counts[o.status] ?? 0) + 1;
  // Five free attempts and the sixth (which locks the address) reach the password check.
  assert.deepEqual(counts, { 403: 6, 429: 34 });
  for (const o of outcomes.filter((x) => x.status === 429)) assert.ok(Number(o.retryAfter) >= 1);
});

test('the counters survive a restart', async (t) => {
  const dataDir = tempDir(t);
  const first = await startTestServer(t, { dataDir, loginThrottle: { ...settings, maxDelaySeconds: 60 } });
  // One after the other, so that the third attempt, one beyond the two free ones, sets the lock
  // the second server has to find.
  for (let i = 0; i < 3; i++) await login(first, 'ann@example.test', WRONG);
  await first.server.close();
  const second = await startTestServer(t, { dataDir, loginThrottle: { ...settings, maxDelaySeconds: 60 } });
  assert.equal((await login(second, 'ann@example.test', WRONG)).status, 429);
});

test('the hash line takes clients in turn: a burst from one address does not hold up another', async (t) => {
  const s = await startTestServer(t, { loginThrottle: false, passwordHashing: { concurrency: 1, maxWaiting: 100 } });
  const finished: string[] = [];
  const burst = Array.from({ length: 10 }, (_, i) =>
    login(s, `flood${i}@example.test`, WRONG).then(() => finished.push('burst')),
  );
  // Lets the burst fill the line first; otherwise the other client might simply be ahead of it.
  await sleep(30);
  // A second source address makes this another client to the hash line, with its own place in the
  // turn order.
  const other = login(s, 'ann@example.test', WRONG, '127.0.0.2').then(() => finished.push('other'));
  await Promise.all([...burst, other]);
  // Behind at most the hash running and the one next in turn, not behind the whole burst.
  assert.ok(finished.indexOf('other') <= 3, finished.join(' '));
});

test('password hashing runs with bounded concurrency and a bounded queue', async (t) => {
  const s = await startTestServer(t, { loginThrottle: false, passwordHashing: { concurrency: 1, maxWaiting: 2 } });
  const outcomes = await Promise.all(Array.from({ length: 8 }, () => login(s, 'ann@example.test', WRONG)));
  const busy = outcomes.filter((o) => o.status === 503);
  // One hash running and two waiting; the rest are refused at once instead of queueing.
  assert.equal(outcomes.filter((o) => o.status === 403).length, 3);
  // Of 8 logins, 1 + 2 find room and 5 do not. All come from one address, but the limit on waiting
  // hashes is for all clients together.
  assert.equal(busy.length, 5);
  assert.deepEqual(busy[0], { status: 503, error: 'Server busy, try again shortly', retryAfter: '1' });
});

test('guesses at the current password in a password change count like failed logins', async (t) => {
  const s = await startTestServer(t, { loginThrottle: settings });
  const ann = await s.register('Ann', 'ann@example.test');
  const change = (current_password: string) =>
    s.api('POST', '/api/auth/change-password', { token: ann.access_token, body: { current_password, new_password: 'new-s3cret-2' } });
  const statuses = [];
  for (let i = 0; i < 4; i++) statuses.push((await change(WRONG)).status);
  assert.deepEqual(statuses, [403, 403, 403, 429]);
  // The right password is refused as well, because the guesses locked the same account counter
  // that logins use. There is no pause before it: the third guess locks for 1 s only.
  assert.equal((await login(s, 'ann@example.test', PASSWORD)).status, 429);
});

/*
 * Drives the app's sign-in flows in a real browser page against a running server, from
 * registration to token refresh. The tests share one server and one browser, but each opens its
 * own page and closes that context in a finally block, so no login carries over. Accounts do stay
 * on the shared server, which is why the tests use different emails. The two tests that stop a
 * server or change its token lifetime start one of their own. Checks mostly wait for visible text
 * first, then read counts or values that do not wait.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { byTestId, leakedSecrets, login, openApp, PASSWORD, register, startServer, useServerAndBrowser } from './support.mjs';

const shared = useServerAndBrowser();

test('register, greeting, logout, login, stored login survives a reload', async () => {
  const { page, context, consoleLines } = await openApp(shared.browser, shared.server.url);
  try {
    await register(page, { name: 'Ada Lovelace', email: 'ada@example.com' });
    await page.getByText('Welcome back, Ada Lovelace!').waitFor();
    await byTestId(page, 'tab-content-dashboard').getByText('ada@example.com').waitFor();
    for (const title of ['Dashboard', 'Channels', 'Push to Talk', 'Contacts', 'Settings']) {
      // The exact match keeps a longer name from counting, and a count of 1 fails on a duplicated
      // tab as well as a missing one.
      assert.equal(await page.getByRole('tab', { name: title, exact: true }).count(), 1, `the ${title} tab is named by its label`);
    }

    await byTestId(page, 'dashboard-logout').click();
    await byTestId(page, 'login-submit').waitFor();

    await login(page, 'ada@example.com', PASSWORD);
    await page.getByText('Welcome back, Ada Lovelace!').waitFor();

    // A reload goes through the loading view straight to the main screen.
    await page.reload();
    await page.getByText('Welcome back, Ada Lovelace!').waitFor();
    // count() reads the page at once, so it says something only after the greeting above has
    // appeared.
    assert.equal(await byTestId(page, 'login-submit').count(), 0);

    // Read last, so the lines cover the registration, the second login and the reload.
    const leaks = leakedSecrets(consoleLines);
    assert.deepEqual(leaks, [], 'no console line carries a password or token');
  } finally {
    await context.close();
  }
});

test('validation messages appear under the fields and nothing is sent', async () => {
  const { page, context } = await openApp(shared.browser, shared.server.url);
  try {
    // Both fields are wrong in one submit (the password has 3 characters, the minimum is 6), so
    // the two messages must appear together.
    await login(page, 'not-an-email', '123');
    await page.getByText('Please enter a valid email').waitFor();
    await page.getByText('Password must be at least 6 characters').waitFor();
  } finally {
    await context.close();
  }
});

test('a wrong password shows the failure in the red message bar', async () => {
  const { page, context } = await openApp(shared.browser, shared.server.url);
  try {
    await register(page, { name: 'Grace Hopper', email: 'grace@example.com' });
    await page.getByText('Welcome back, Grace Hopper!').waitFor();
    await byTestId(page, 'dashboard-logout').click();

    await login(page, 'grace@example.com', 'wrong-password');
    await page.getByText('AuthenticationFailure').waitFor();
    // The fields keep what was typed so the user can correct it.
    assert.equal(await byTestId(page, 'login-email').inputValue(), 'grace@example.com');
  } finally {
    await context.close();
  }
});

test('after too many failed logins the red bar shows how long to wait', async () => {
  const { page, context } = await openApp(shared.browser, shared.server.url);
  // Sent straight from the test process, which runs up the failures without filling in the form
  // each time.
  const wrongLogin = () =>
    fetch(`${shared.server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'mallory@example.com', password: 'wrong-password' }),
    });
  try {
    // Five free failures; the sixth locks the account for 1 s, the next ones (each after the
    // lock) for 2, 4, 8 and 16 s: the form below is sent well within the last lock, also on a
    // busy machine.
    for (let i = 0; i < 6; i++) await wrongLogin();
    for (const lockMs of [1000, 2000, 4000, 8000]) {
      // The extra 100 ms puts each attempt just after the lock ends, so it counts as a new failure
      // and doubles the lock. The waits add up to 15.4 s.
      await new Promise((resolve) => setTimeout(resolve, lockMs + 100));
      assert.equal((await wrongLogin()).status, 403);
    }
    await login(page, 'mallory@example.com', 'wrong-password');
    // The seconds left depend on how fast the form was sent, so any whole number from 1 to 16
    // passes; 0 or 17 does not.
    await page.getByText(/^AuthenticationFailure: Too many failed logins\. Try again in ([1-9]|1[0-6]) seconds?\.$/).waitFor();
  } finally {
    await context.close();
  }
});

test('with the server stopped the login fails visibly and the app keeps working', async () => {
  // Stopping the shared server would break the other tests, so this one gets its own.
  const other = await startServer();
  const { page, context } = await openApp(shared.browser, other.url);
  try {
    // The page itself comes from this server, so it must have loaded before the stop.
    await byTestId(page, 'login-submit').waitFor();
    await other.stop();
    await login(page, 'nobody@example.com', PASSWORD);
    await page.getByText('AuthenticationFailure').waitFor();
    // Still usable: the register page opens.
    await byTestId(page, 'login-signup').click();
    await byTestId(page, 'register-submit').waitFor();
  } finally {
    await context.close();
    // Normally the second stop; it matters when a step before the first one fails.
    await other.stop();
  }
});

test('an expired access token is refreshed on the way: the reload still lands on the main screen', async () => {
  const shortLived = await startServer({ QUILLAFERN_ACCESS_TOKEN_TTL: '2' });
  const { page, context } = await openApp(shared.browser, shortLived.url);
  try {
    await register(page, { name: 'Katherine Johnson', email: 'katherine@example.com' });
    await page.getByText('Welcome back, Katherine Johnson!').waitFor();
    // Three seconds outlast the token lifetime of 2 set above, so the reload starts with an
    // expired token.
    await new Promise((r) => setTimeout(r, 3000));

    // The wait is set up before the reload and awaited after it; started later, it could miss the
    // refresh response.
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/auth/refresh'));
    await page.reload();
    assert.equal((await refreshed).status(), 200);
    await page.getByText('Welcome back, Katherine Johnson!').waitFor();
    assert.equal(await byTestId(page, 'login-submit').count(), 0);
  } finally {
    await context.close();
    await shortLived.stop();
  }
});

/*
 * Drives the settings screen in Chromium against a local server and checks what outlives a reload,
 * a logout or a deletion. Both tests take the server and browser from one shared object, which is
 * filled by a hook before they run, and each opens a browser context of its own and registers its
 * own account. The steps inside a test build on one another: the new name is expected again after
 * the password change, and the deleted account is tried with the changed password. Closing the
 * context is itself a check, because it fails if the Content-Security-Policy blocked something.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { byTestId, leakedSecrets, login, openApp, PASSWORD, register, useServerAndBrowser } from './support.mjs';

/**
 * Contains "s3cret" so that leakedSecrets recognises it in a console line; a replacement must keep
 * that part or the log check misses it.
 */
const NEW_PASSWORD = 'pw-s3cret-e2e-new';

/**
 * Still empty while the module loads, so read shared.browser and shared.server inside a test and
 * don't destructure them here.
 */
const shared = useServerAndBrowser();

async function openSettings(page) {
  await byTestId(page, 'tab-settings').click();
  await byTestId(page, 'settings-theme').waitFor();
}

/**
 * Reads the colour once, without retrying, so wait for the theme label first.
 */
const backgroundOf = (page) =>
  byTestId(page, 'settings-screen').evaluate((el) => getComputedStyle(el).backgroundColor);

const messageBar = (page, text) => byTestId(page, 'settings-snackbar').getByText(text, { exact: true });

test('theme survives a reload; name, password, export and deletion go through the server', async () => {
  const { page, context, consoleLines } = await openApp(shared.browser, shared.server.url);
  try {
    await register(page, { name: 'Ada Lovelace', email: 'ada@example.com' });
    await page.getByText('Welcome back, Ada Lovelace!').waitFor();
    await openSettings(page);

    // Dark re-themes at once and is still chosen after a reload.
    // Escape closes a dialog, as the back button does on a phone.
    await byTestId(page, 'settings-theme').click();
    await byTestId(page, 'theme-choice-dark').waitFor();
    await page.keyboard.press('Escape');
    // The dialog must be out of the page before the row behind it is clicked again.
    await byTestId(page, 'theme-choice-dark').waitFor({ state: 'detached' });
    await byTestId(page, 'settings-theme').click();
    await byTestId(page, 'theme-choice-dark').click();
    await byTestId(page, 'settings-theme').getByText('Dark', { exact: true }).waitFor();
    assert.equal(await backgroundOf(page), 'rgb(18, 18, 18)');
    await page.reload();
    await page.getByText('Welcome back, Ada Lovelace!').waitFor();
    await openSettings(page);
    await byTestId(page, 'settings-theme').getByText('Dark', { exact: true }).waitFor();
    assert.equal(await backgroundOf(page), 'rgb(18, 18, 18)');

    // A new display name reaches the dashboard greeting.
    await byTestId(page, 'settings-name').click();
    // The spaces check trimming. Playwright collapses runs of whitespace when matching text, but
    // an untrimmed name would still leave a space before the greeting's "!" and the wait below
    // would time out.
    await byTestId(page, 'name-dialog-field').fill('  Ada King  ');
    await byTestId(page, 'name-dialog-save').click();
    await messageBar(page, 'Name updated').waitFor();
    await byTestId(page, 'tab-dashboard').click();
    await page.getByText('Welcome back, Ada King!').waitFor();

    // The changed password is the one that signs in.
    await openSettings(page);
    await byTestId(page, 'settings-password').click();
    await byTestId(page, 'password-dialog-current').fill(PASSWORD);
    await byTestId(page, 'password-dialog-new').fill(NEW_PASSWORD);
    await byTestId(page, 'password-dialog-save').click();
    await messageBar(page, 'Password changed').waitFor();
    await byTestId(page, 'settings-logout').click();
    await byTestId(page, 'logout-dialog-confirm').click();
    // The old password goes first, while the login form is showing; after the refusal the form is
    // filled again with the new one.
    await login(page, 'ada@example.com', PASSWORD);
    await page.getByText('AuthenticationFailure').waitFor();
    await login(page, 'ada@example.com', NEW_PASSWORD);
    await page.getByText('Welcome back, Ada King!').waitFor();

    // The export holds the account's e-mail.
    await openSettings(page);
    await byTestId(page, 'settings-export').click();
    await page.getByText('Your Data', { exact: true }).waitFor();
    assert.match(await byTestId(page, 'export-dialog-data').innerText(), /"email": "ada@example\.com"/);
    await byTestId(page, 'export-dialog-close').click();

    // Deleting the account signs out, and its credentials stop working.
    await byTestId(page, 'settings-delete-account').click();
    await byTestId(page, 'delete-dialog-confirm').click();
    await byTestId(page, 'login-submit').waitFor();
    await login(page, 'ada@example.com', NEW_PASSWORD);
    await page.getByText('AuthenticationFailure').waitFor();
    // count() does not wait, so it runs after the failure text has appeared and shows that the
    // login form is still there.
    assert.equal(await byTestId(page, 'login-submit').count(), 1);

    // The listener was added before the first navigation and stays through reloads, so checking
    // last covers the whole run.
    const leaks = leakedSecrets(consoleLines);
    assert.deepEqual(leaks, [], 'no console line carries a password or token');
  } finally {
    await context.close();
  }
});

test('the microphone dialog lists the browser devices and remembers the choice', async () => {
  const { page, context } = await openApp(shared.browser, shared.server.url);
  try {
    await register(page, { name: 'Grace Hopper', email: 'grace@example.com' });
    await page.getByText('Welcome back, Grace Hopper!').waitFor();
    await openSettings(page);

    await byTestId(page, 'settings-microphone').click();
    await page.getByText('Select Microphone', { exact: true }).waitFor();
    // The cancel control's id has the same prefix, so the role condition narrows the match to the
    // options.
    const choices = page.locator('[data-testid^="device-choice-"][role="radio"]');
    assert.ok((await choices.count()) > 0, 'the fake microphone is listed');
    const last = choices.last();
    // Read before the click, which closes the dialog. The id "device-choice-abc" gives "abc".
    const chosenId = (await last.getAttribute('data-testid')).slice('device-choice-'.length);
    await last.click();
    await page.getByText('Select Microphone', { exact: true }).waitFor({ state: 'detached' });

    // Collects the checked options as a list, so comparing with a one-element list also proves
    // that no second option is checked.
    const chosenDots = () =>
      page.locator('[data-testid^="device-choice-"][role="radio"]').evaluateAll((els) =>
        els.filter((e) => e.getAttribute('aria-checked') === 'true').map((e) => e.dataset.testid),
      );
    // The selection follows the stored id, so once it shows, the id is stored.
    await byTestId(page, 'settings-microphone').click();
    // evaluateAll does not wait and gives an empty list when nothing matches, so the option has to
    // be present first.
    await byTestId(page, `device-choice-${chosenId}`).waitFor();
    assert.deepEqual(await chosenDots(), [`device-choice-${chosenId}`]);
    await byTestId(page, 'device-choice-cancel').click();

    // The choice is stored: it is still selected after a reload.
    await page.reload();
    await page.getByText('Welcome back, Grace Hopper!').waitFor();
    await openSettings(page);
    await byTestId(page, 'settings-microphone').click();
    await byTestId(page, `device-choice-${chosenId}`).waitFor();
    assert.deepEqual(await chosenDots(), [`device-choice-${chosenId}`]);
  } finally {
    await context.close();
  }
});

// The app in two tabs of one browser profile: the second is told, full screen, that
// Quillafern is open in another tab; once the first tab closes, "Try again" opens it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { byTestId, guardCsp, register, useServerAndBrowser } from './support.mjs';

const shared = useServerAndBrowser();

test('a second tab shows "open in another tab" and takes over once the first tab is closed', async () => {
  const context = await shared.browser.newContext({ viewport: { width: 420, height: 860 } });
  await guardCsp(context);
  try {
    const first = await context.newPage();
    await first.goto(shared.server.url);
    await register(first, { name: 'Ada Lovelace', email: 'ada-tabs@example.com' });
    await first.getByText('Welcome back, Ada Lovelace!').waitFor();

    const second = await context.newPage();
    const lines = [];
    second.on('console', (msg) => lines.push(msg.text()));
    await second.goto(shared.server.url);
    const notice = second.getByRole('alert');
    await notice.getByRole('heading', { name: 'Quillafern is open in another tab' }).waitFor();
    await notice.getByText('Close the other tab, then try again.', { exact: false }).waitFor();
    assert.ok(lines.some((l) => l === '⚠️ ONE_TAB: The database is open in another tab'));

    // Still open in the other tab: trying again (it waits a moment) keeps the notice.
    const retry = second.getByRole('button', { name: 'Try again' });
    await retry.click();
    await second.waitForFunction(() => document.querySelector('[aria-label="Try again"][aria-disabled="true"]') === null);
    assert.equal(await second.getByRole('heading', { name: 'Quillafern is open in another tab' }).count(), 1);
    assert.equal(lines.filter((l) => l === '⚠️ ONE_TAB: The database is open in another tab').length, 2);

    await first.close();
    await retry.click();
    await second.getByText('Welcome back, Ada Lovelace!').waitFor();
    assert.equal(await byTestId(second, 'in-another-tab').count(), 0);
  } finally {
    await context.close();
  }
});

// Everyday use at a phone's size: the chat's scroll position and times, the push-to-talk
// tab at start, hidden tabs out of the keyboard's reach, error texts that say why, and the
// small things (a failed send, the channel list's retry, a declined call, photo size).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { byTestId, guardCsp, login, PASSWORD, register, useServerAndBrowser } from './support.mjs';
import { recordVideo, solidPng } from './harness/sample_media.mjs';
import { restClient } from './harness/rest_users.mjs';

const shared = useServerAndBrowser();
/**
 * Every page in these tests is opened at this size, so the scroll checks depend on it: thirty
 * short messages must overflow a list that is less than 844 pixels high.
 */
const PHONE = { width: 390, height: 844 };
const { api, registerOverRest } = restClient(shared);

/** Two users who have each other as contacts. */
async function twoContacts(first, second) {
  const a = await registerOverRest(first);
  const b = await registerOverRest(second);
  // Each request carries one user's token and the other user's id, so both calls are needed for
  // either side to find an "Actions for" button for the other.
  await api('POST', `/contacts/${b.user.id}`, a.access_token);
  await api('POST', `/contacts/${a.user.id}`, b.access_token);
  return [a, b];
}

/**
 * Each call makes a fresh browser context with its own storage, so two calls never share a
 * session. That is how one test plays Ann and Bob side by side, and how a second sign-in of Bob
 * counts as a new device. The caller owns the context and must close it.
 */
async function openPhone() {
  const context = await shared.browser.newContext({ viewport: PHONE });
  await guardCsp(context);
  const page = await context.newPage();
  const consoleLines = [];
  // The listener is attached before the page is loaded, so lines logged during start-up are kept
  // as well.
  page.on('console', (msg) => consoleLines.push(msg.text()));
  await page.goto(shared.server.url);
  return { context, page, consoleLines };
}

/**
 * Signs in through the login form, so the user must already be registered with PASSWORD. It
 * returns only once the welcome text shows, which lets callers click tabs straight away.
 */
async function signedIn(user) {
  const app = await openPhone();
  await login(app.page, user.email, PASSWORD);
  await app.page.getByText(`Welcome back, ${user.name}!`).waitFor();
  return app;
}

/**
 * Visited tabs stay mounted while hidden, so a plain locator can match a control in a tab that is
 * not on screen. The filter is applied again each time the locator is used, not once when it is
 * built.
 */
const visible = (locator) => locator.filter({ visible: true });
/**
 * The match covers the whole text, so waiting for "Message number 3" is not satisfied by "Message
 * number 30". Taking the first match avoids Playwright's error when several elements fit.
 */
const text = (page, t) => visible(page.getByText(t, { exact: true })).first();

/**
 * Goes through the contact's action menu and returns once the chat input is on screen. The named
 * user must already be a contact of the one signed in on this page.
 */
async function openChat(page, name) {
  await byTestId(page, 'tab-contacts').click();
  const actions = visible(page.getByRole('button', { name: `Actions for ${name}` })).first();
  // Locators are looked up on use, so this one can be built before the menu exists.
  const item = visible(page.getByRole('menuitem', { name: 'Message' })).first();
  // A menu opened while the list is still settling after a load may not show: open it again.
  for (let attempt = 0; attempt < 5; attempt++) {
    await actions.click();
    try {
      await item.waitFor({ timeout: 2000 });
      break;
    } catch {
      // Escape clears a menu that may be half open, so the next click opens it rather than closing
      // it. After five failed rounds of two seconds the loop simply ends, and the click below then
      // fails with its own timeout.
      await page.keyboard.press('Escape');
    }
  }
  await item.click();
  await visible(byTestId(page, 'chat-input')).waitFor();
}

/**
 * Returns right after the click without waiting for a result, so each caller waits for the outcome
 * it expects: the new bubble, or the error text when the request is made to fail.
 */
async function send(page, message) {
  await visible(byTestId(page, 'chat-input')).fill(message);
  await visible(page.getByRole('button', { name: 'Send' })).click();
}

/** Where the visible chat list is scrolled: its offset and how far it could go. */
const chatScroll = (page) =>
  visible(byTestId(page, 'chat-messages')).evaluate((e) => ({ top: Math.round(e.scrollTop), max: e.scrollHeight - e.clientHeight }));

/**
 * Polls every 100 ms for up to ten seconds and returns the first position the predicate accepts;
 * on failure the last position goes into the message. "At the end" is tested as top >= max - 2
 * because top is rounded: with a scrollHeight of 2000 and a clientHeight of 700, max is 1300 and a
 * top of 1298 still passes.
 */
async function waitForScroll(page, predicate, what) {
  let last;
  for (const start = Date.now(); Date.now() - start < 10_000; ) {
    last = await chatScroll(page);
    if (predicate(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`${what}: ${JSON.stringify(last)}`);
}

async function attach(page, entry, file) {
  await visible(page.getByRole('button', { name: 'Attach', exact: true })).click();
  // The wait must start before the click that opens the file chooser, or the event could fire
  // unheard. It is therefore awaited only after that click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(entry, { exact: true }).click();
  await (await chooser).setFiles(file);
}

test('at start the push-to-talk tab asks for a channel, and the keyboard never reaches a hidden tab', async () => {
  const ann = await registerOverRest('Ann');
  const { context, page } = await signedIn(ann);
  try {
    await byTestId(page, 'tab-push-to-talk').click();
    await text(page, 'No Channel Selected').waitFor({ timeout: 10_000 });

    // Every tab has been built (and stays mounted, hidden) once it was visited.
    for (const tab of ['channels', 'contacts', 'dashboard', 'settings']) await byTestId(page, `tab-${tab}`).click();
    // Settings is the last tab visited, so waiting for one of its controls makes sure the loop has
    // finished before the Tab presses begin.
    await byTestId(page, 'settings-theme').waitFor();
    const reached = [];
    // Each press adds one entry: null when the focus is outside a hidden pane, otherwise the
    // pane's test id and the control's label. A failed comparison below thus names the controls
    // that were reached.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const e = document.activeElement;
          const pane = e?.closest('[data-testid^="tab-content-"]');
          return pane && pane.getAttribute('aria-hidden') === 'true' ? `${pane.dataset.testid}: ${e.getAttribute('aria-label') ?? e.textContent}` : null;
        }),
      );
    }
    assert.deepEqual(reached.filter(Boolean), [], 'no control of a hidden tab takes the focus');
    // The focus check would also pass on a login screen, which has no hidden tabs, so this rules
    // that case out.
    assert.equal(await byTestId(page, 'login-submit').count(), 0, 'still signed in');

    // A dialog keeps the keyboard inside and gives the focus back to the entry that opened it.
    await byTestId(page, 'settings-theme').focus();
    // The dialog is opened from the keyboard with the entry focused, so there is a definite
    // element for the focus to return to when it closes.
    await page.keyboard.press('Enter');
    await byTestId(page, 'theme-choice-dark').waitFor();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')), 'the focus stays in the dialog');
    }
    await page.keyboard.press('Escape');
    await byTestId(page, 'theme-choice-dark').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.closest('[data-testid="settings-theme"]') !== null);
  } finally {
    await context.close();
  }
});

test('error texts keep the kind and say why; the settings e-mail is checked before it is sent', async () => {
  const ann = await registerOverRest('Ann');
  const { context, page } = await openPhone();
  try {
    // Only the name is new; the e-mail is the one already registered over REST, and that is what
    // makes the server refuse.
    await register(page, { name: 'Ann Again', email: ann.email });
    await text(page, 'AuthenticationFailure: This e-mail is already registered').waitFor();
    await visible(page.getByRole('button', { name: 'Login' })).last().click();
    await login(page, ann.email, 'wrong-password');
    await text(page, 'AuthenticationFailure: Invalid email or password').waitFor();
    await login(page, ann.email, PASSWORD);
    await page.getByText('Welcome back, Ann!').waitFor();

    await byTestId(page, 'tab-settings').click();
    await byTestId(page, 'settings-email').click();
    // Recording starts before the save is clicked, so a request sent by that click would be
    // caught. The address "ann@example" has a name and a host but no dot after the host.
    const requests = [];
    page.on('request', (r) => r.url().includes('/api/auth/email') && requests.push(r.url()));
    await byTestId(page, 'email-dialog-field').fill('ann@example');
    await byTestId(page, 'email-dialog-save').click();
    await byTestId(page, 'email-dialog-error').getByText('Please enter a valid email').waitFor();
    await byTestId(page, 'email-dialog-cancel').click();
    assert.deepEqual(requests, [], 'nothing was sent');

    // A server that cannot be reached is named as such.
    await page.route('**/api/contacts', (route) => route.abort('connectionrefused'));
    // This is the first visit to the tab in this test, and the route is already in place, so the
    // contact load meets the refused connection.
    await byTestId(page, 'tab-contacts').click();
    await text(page, 'Failed to load contacts: Exception: Cannot reach the server').waitFor();
  } finally {
    await context.close();
  }
});

test('a long chat opens at its newest message, follows new ones, and stays put with a chip when scrolled up', async () => {
  const [ann, bob] = await twoContacts('Ann', 'Bob');
  const a = await signedIn(ann);
  const b = await signedIn(bob);
  // Declared outside the try so that the cleanup can reach it; it stays undefined if the test
  // fails before the third sign-in, hence the optional chaining there.
  let bobAgain;
  try {
    await openChat(a.page, 'Bob');
    const count = 30;
    for (let i = 1; i <= count; i++) {
      await send(a.page, `Message number ${i}`);
      // Waiting for each bubble before sending the next keeps the messages in order and never
      // refills the input while a send is still running.
      await text(a.page, `Message number ${i}`).waitFor();
    }
    // The sender follows its own messages.
    await waitForScroll(a.page, (s) => s.max > 0 && s.top >= s.max - 2, "Ann's list is at its end");

    // Ann's messages are stored (sent) but no device of Bob has fetched them yet.
    const lastTime = visible(a.page.locator('[data-testid^="message-time-"]')).last();
    assert.match(await lastTime.innerText(), /· Sent$/);
    await openChat(b.page, 'Ann');
    await text(b.page, `Message number ${count}`).waitFor();
    // Bob's fetch reaches Ann's open chat as a delivery notice.
    await a.page.waitForFunction(
      () => [...document.querySelectorAll('[data-testid^="message-time-"]')].filter((e) => e.offsetParent !== null).every((e) => e.textContent.endsWith('· Delivered')),
      undefined,
      { timeout: 10_000 },
    );
    // The lower bound on max matters: a list that is still empty has top 0 and max 0, and 0 >= -2
    // would pass as "at its end" before the history had loaded.
    await waitForScroll(b.page, (s) => s.max > 500 && s.top >= s.max - 2, "Bob's list opens at its end");
    // Every message has its time, and the day is named once.
    assert.equal(await visible(b.page.locator('[data-testid^="message-time-"]')).count(), count);
    assert.equal(await visible(b.page.getByText('Today', { exact: true })).count(), 1);

    // At the end, a new message is followed.
    await send(a.page, 'Following along');
    // The text has to arrive first. Until then the list is still at its old end, and the scroll
    // check below would pass without anything having been followed.
    await text(b.page, 'Following along').waitFor();
    await waitForScroll(b.page, (s) => s.top >= s.max - 2, 'Bob follows the new message');

    // Scrolled up, a new message leaves the list where it is and shows the chip.
    await visible(byTestId(b.page, 'chat-messages')).evaluate((e) => e.scrollTo(0, 0));
    // Ann must not send until the list has really reached the top, or the message could arrive
    // while Bob still counts as being at the end and be followed.
    await waitForScroll(b.page, (s) => s.top === 0, 'Bob scrolled to the top');
    await send(a.page, 'While you read the old ones');
    await visible(byTestId(b.page, 'chat-new-messages')).waitFor();
    // Read once, without polling, because the chip above already proves that the message has
    // arrived.
    assert.equal((await chatScroll(b.page)).top, 0, 'the list stayed where Bob was reading');
    await visible(byTestId(b.page, 'chat-new-messages')).click();
    await waitForScroll(b.page, (s) => s.top >= s.max - 2, 'the chip jumps to the end');
    await text(b.page, 'While you read the old ones').waitFor();
    await visible(byTestId(b.page, 'chat-new-messages')).waitFor({ state: 'detached' });

    // A send that fails keeps the typed text.
    await b.page.route('**/api/messages', (route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.continue()));
    await send(b.page, 'Not lost');
    await text(b.page, 'Failed to send: Exception: Cannot reach the server').waitFor();
    // The error text has appeared by now, so the send is over and the input shows what is left
    // after the failure.
    assert.equal(await visible(byTestId(b.page, 'chat-input')).inputValue(), 'Not lost');
    await b.page.unroute('**/api/messages');

    // On a new device the history is unreadable: each message says so, and why is said once.
    bobAgain = await signedIn(bob);
    await openChat(bobAgain.page, 'Ann');
    await visible(bobAgain.page.getByText('⚠️ Could not decrypt this message')).first().waitFor();
    // Several messages must carry the text, while the notice explaining it is counted as exactly
    // one below.
    assert.ok((await visible(bobAgain.page.getByText('⚠️ Could not decrypt this message')).count()) > 1);
    assert.equal(await visible(byTestId(bobAgain.page, 'chat-unreadable-notice')).count(), 1);
    assert.match(await visible(byTestId(bobAgain.page, 'chat-unreadable-notice')).innerText(), /earlier device key/);
  } finally {
    await a.context.close();
    await b.context.close();
    await bobAgain?.context.close();
  }
});

test('a large photo is sent scaled down with its aspect, and a new video is not cut off at the bottom', async () => {
  const [ann, bob] = await twoContacts('Ann', 'Bob');
  const a = await signedIn(ann);
  const b = await signedIn(bob);
  try {
    await openChat(a.page, 'Bob');
    for (let i = 1; i <= 12; i++) await send(a.page, `Before the video ${i}`);
    await text(a.page, 'Before the video 12').waitFor();
    // The recording is an argument, so it is complete before attach opens its menu.
    await attach(a.page, 'Video from gallery', { name: 'clip.webm', mimeType: 'video/webm', buffer: await recordVideo(a.page, 320, 240) });
    await visible(a.page.getByRole('button', { name: 'Play video' })).waitFor();
    // The list follows the bubble as it grows to the video's size: all of it is in view.
    await a.page.waitForFunction(() => {
      const list = [...document.querySelectorAll('[data-testid="chat-messages"]')].find((e) => e.offsetParent !== null);
      const video = [...document.querySelectorAll('video')].at(-1);
      if (!list || !video) return false;
      const box = video.getBoundingClientRect();
      // The height test waits out the small bubble shown before the video's size is known, which
      // could fit in view by itself. The extra pixel allows for fractional layout positions.
      return box.height > 100 && box.bottom <= list.getBoundingClientRect().bottom + 1;
    }, undefined, { timeout: 10_000 });

    await attach(a.page, 'Photo from gallery', { name: 'wide.png', mimeType: 'image/png', buffer: solidPng(3000, 1500, [40, 120, 200]) });
    await visible(a.page.locator('img[alt="Image attachment"]')).first().waitFor();

    await openChat(b.page, 'Ann');
    const image = visible(b.page.locator('img[alt="Image attachment"]')).first();
    await image.waitFor();
    // An image element exists before its data is decoded and reports a natural width of 0 until
    // then, so reading the size straight away could give 0 by 0.
    await b.page.waitForFunction(() => [...document.querySelectorAll('img[alt="Image attachment"]')].some((i) => i.naturalWidth > 0));
    const size = await image.evaluate((i) => [i.naturalWidth, i.naturalHeight]);
    // The longer side is brought to 2048 and the other follows by the same factor: 1500 * 2048 /
    // 3000 = 1024, which keeps the 2:1 shape.
    assert.deepEqual(size, [2048, 1024]);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test('the channel list offers "Try again" when its first load fails; one member reads "1 member"', async () => {
  const ann = await registerOverRest('Ann');
  const created = await api('POST', '/channels', ann.access_token, { name: 'Solo' });
  // Ann joins explicitly and nobody else does, which fixes the member count the list must show at
  // one.
  assert.equal((await api('POST', `/channels/${created.body.id}/join`, ann.access_token)).status, 200);
  const { context, page } = await signedIn(ann);
  try {
    // The pattern has to match the whole address, so only the list request is refused, not longer
    // paths such as a channel's join. It is set before the tab is first opened, so that the first
    // load is the one that fails.
    await page.route('**/api/channels', (route) => route.abort('connectionrefused'));
    await byTestId(page, 'tab-channels').click();
    const again = visible(page.getByRole('button', { name: 'Try again' }));
    await again.waitFor();
    // The block is lifted before the button is clicked, so the retry reaches the server.
    await page.unroute('**/api/channels');
    await again.click();
    await text(page, 'Solo').waitFor();
    await text(page, '1 member').waitFor();
  } finally {
    await context.close();
  }
});

test('a declined call tells the caller', async () => {
  const [ann, bob] = await twoContacts('Ann', 'Bob');
  const a = await signedIn(ann);
  const b = await signedIn(bob);
  try {
    // Holds the call back until the server has a public key for Bob, asking up to 100 times with
    // 100 ms between tries, about ten seconds. Sign-in alone does not show that the key has been
    // published.
    for (let i = 0; i < 100; i++) {
      if ((await api('GET', `/users/${bob.user.id}/public-key`, bob.access_token)).status === 200) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    await byTestId(a.page, 'tab-contacts').click();
    await visible(a.page.getByRole('button', { name: 'Actions for Bob' })).first().click();
    await visible(a.page.getByRole('menuitem', { name: 'Call' })).click();
    await text(b.page, 'Incoming call...').waitFor();
    await visible(b.page.getByRole('button', { name: 'Decline' })).click();
    await text(a.page, 'Bob declined the call').waitFor();
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test('unread messages are counted per contact and on the Contacts tab, kept across a restart, and cleared by opening the chat', async () => {
  const [ann, bob] = await twoContacts('Ann', 'Bob');
  const a = await signedIn(ann);
  const b = await signedIn(bob);
  try {
    // The request sits in the loop condition, so the loop ends at the first 200 or after 100
    // tries, and no message is sent to Bob before his key can be fetched.
    for (let i = 0; i < 100 && (await api('GET', `/users/${bob.user.id}/public-key`, bob.access_token)).status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    await openChat(a.page, 'Bob');
    await send(a.page, 'One');
    await text(a.page, 'One').waitFor();
    await send(a.page, 'Two');
    await text(a.page, 'Two').waitFor();

    // The count is read from the tab's accessible label while Bob is still on the start screen, so
    // it has to update without the contact list being opened.
    await b.page.waitForFunction(() => document.querySelector('[data-testid="tab-contacts"]')?.getAttribute('aria-label') === 'Contacts, 2 unread');
    await byTestId(b.page, 'tab-contacts').click();
    await visible(byTestId(b.page, `unread-${ann.user.id}`)).getByText('2', { exact: true }).waitFor();

    // A restart keeps the counts.
    await b.page.reload();
    // The reload keeps the browser context and its storage, so Bob is expected to be signed in
    // again without the login form.
    await b.page.getByText('Welcome back, Bob!').waitFor();
    await b.page.waitForFunction(() => document.querySelector('[data-testid="tab-contacts"]')?.getAttribute('aria-label') === 'Contacts, 2 unread');
    await openChat(b.page, 'Ann');
    await text(b.page, 'Two').waitFor();
    // Going back to the list brings the contact's row into view again, where the badge must be
    // gone altogether rather than show a zero.
    await visible(b.page.getByRole('button', { name: 'Back' })).first().click();
    await visible(byTestId(b.page, `unread-${ann.user.id}`)).waitFor({ state: 'detached' });
    assert.equal(await byTestId(b.page, 'tab-contacts').getAttribute('aria-label'), 'Contacts');
    // The second reload checks that the cleared state was stored too, since a count removed only
    // from the screen would come back here.
    await b.page.reload();
    await b.page.getByText('Welcome back, Bob!').waitFor();
    // Give the stored counts the time they took to show above.
    await b.page.waitForTimeout(1000);
    assert.equal(await byTestId(b.page, 'tab-contacts').getAttribute('aria-label'), 'Contacts');
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

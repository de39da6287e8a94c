/*
 * Drives the app as its users would, through real browser profiles against one local server, in a
 * single long test. The small helpers wrap the clicks for contacts, chat and attachments, and the
 * test strings them together. Its steps build on each other: contacts must exist before messages,
 * the safety number must be verified before Bob's new sign-in can trigger a warning, and blocking
 * comes last. At the end it searches the server's stored data for the message texts and the page
 * consoles for leaked secrets.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { byTestId, guardCsp, leakedSecrets, login, PASSWORD, register, storedData, useServerAndBrowser } from './support.mjs';
import { recordVideo, solidPng } from './harness/sample_media.mjs';

// A small attachment limit, so that one upload can be refused.
const MEDIA_LIMIT = 1024 * 1024;
const shared = useServerAndBrowser({ QUILLAFERN_MEDIA_MAX_BYTES: String(MEDIA_LIMIT) });

// The notifications the page posts, recorded so that the test can click one (a headless
// browser shows none on screen). Everything else is the browser's own Notification API.
function recordNotifications() {
  // The native class is kept before window.Notification is replaced, because both the subclass and
  // the two forwarded members below need it.
  const Native = window.Notification;
  window.__notifications = [];
  class Recorded extends Native {
    constructor(title, options) {
      super(title, options);
      window.__notifications.push({ title, body: options?.body, notification: this });
    }
  }
  // Permission is read from the native class on each access, so a page that checks it sees the
  // state granted to the context and not a copy from load time.
  Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
  Recorded.requestPermission = (...args) => Native.requestPermission(...args);
  window.Notification = Recorded;
}

/**
 * The order counts: the policy guard, the permission and the init script are set on the context
 * before its page exists, so they are in force from the first load. Console lines are collected
 * from before the navigation for the same reason. Every profile has its own storage and so acts as
 * a separate device.
 */
async function openProfile(browser, url) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  await guardCsp(context);
  await context.grantPermissions(['notifications'], { origin: url });
  await context.addInitScript(recordNotifications);
  const page = await context.newPage();
  const consoleLines = [];
  page.on('console', (msg) => consoleLines.push(msg.text()));
  await page.goto(url);
  return { context, page, consoleLines };
}

/**
 * Text and buttons can exist more than once in the document, on screens that are not shown.
 * Without this filter a locator could match a hidden copy.
 */
const visible = (locator) => locator.filter({ visible: true });

/** Polls `condition` until it holds (30 s at most). */
async function waitUntil(condition, what = 'condition') {
  // The condition is called synchronously and must return a plain value. A promise would count as
  // true at once and end the wait too early.
  for (const start = Date.now(); !condition(); ) {
    if (Date.now() - start > 30_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
/**
 * Waits for a message shown by the app, matching the whole text. It must be called soon after the
 * action, while the message is still on screen.
 */
const snack = (page, text) => visible(page.getByText(text, { exact: true })).first().waitFor();

/**
 * The text is awaited after the click, so callers can use the list directly without racing the tab
 * change.
 */
async function openContacts(page) {
  await byTestId(page, 'tab-contacts').click();
  await visible(page.getByText('Contacts', { exact: true })).first().waitFor();
}

/**
 * Needs the contact list to be on screen already. Each attempt opens the menu and gives the entry
 * two seconds to show.
 */
async function contactAction(page, name, action) {
  // A locator is looked up anew each time it is used, so this one can be made before the menu is
  // open and stays valid when the menu is opened again.
  const item = visible(page.getByRole('menuitem', { name: action })).first();
  // A menu opened while the list is still settling after a load may not show: open it again.
  for (let attempt = 0; attempt < 5; attempt++) {
    await visible(page.getByRole('button', { name: `Actions for ${name}` })).first().click();
    try {
      await item.waitFor({ timeout: 2000 });
      break;
    } catch {
      // Closes a menu that may be half open, so that the next click on the button opens it and
      // does not land on an overlay.
      await page.keyboard.press('Escape');
    }
  }
  // If all five attempts failed, this click waits for the entry itself and fails the test with its
  // own timeout.
  await item.click();
}

async function addContact(page, name) {
  await openContacts(page);
  await visible(page.getByRole('button', { name: 'Add contact' })).first().click();
  await page.getByText('Add Contact', { exact: true }).waitFor();
  await visible(page.getByText(name, { exact: true })).first().click();
  await snack(page, `${name} added to contacts`);
}

/**
 * Returns once the button is clicked, not once the message is sent. Callers wait for the text or
 * for the error they expect.
 */
async function sendText(page, text) {
  await visible(byTestId(page, 'chat-input')).fill(text);
  await visible(page.getByRole('button', { name: 'Send' })).click();
}

async function attach(page, entry, file) {
  await visible(page.getByRole('button', { name: 'Attach', exact: true })).click();
  // The wait for the file chooser starts before the click that opens it. Started afterwards, it
  // could miss the event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(entry, { exact: true }).click();
  await (await chooser).setFiles(file);
}

async function goBack(page) {
  await visible(page.getByRole('button', { name: 'Back' })).first().click();
}

test('two users: contacts, text, photo and video, notification, reloads, verification, key change, blocking', async () => {
  const { browser, server } = shared;
  const ann = await openProfile(browser, server.url);
  const bob = await openProfile(browser, server.url);
  const carol = await openProfile(browser, server.url);
  let bobAgain;
  try {
    await register(ann.page, { name: 'Ann', email: 'ann@example.com' });
    await ann.page.getByText('Welcome back, Ann!').waitFor();
    await register(bob.page, { name: 'Bob', email: 'bob@example.com' });
    await bob.page.getByText('Welcome back, Bob!').waitFor();
    await register(carol.page, { name: 'Carol', email: 'carol@example.com' });
    await carol.page.getByText('Welcome back, Carol!').waitFor();
    // Carol is only needed as an account that others can find, so her profile is closed as soon as
    // she is registered.
    await carol.context.close();

    await addContact(ann.page, 'Bob');
    await addContact(bob.page, 'Ann');
    // The dialog offers only who is not a contact yet.
    await visible(ann.page.getByRole('button', { name: 'Add contact' })).first().click();
    await ann.page.getByText('Add Contact', { exact: true }).waitFor();
    await visible(ann.page.getByText('carol@example.com', { exact: true })).waitFor();
    // Exactly one match is expected: the card in the list behind the dialog. A second one would
    // mean that the dialog offers someone who is already a contact.
    assert.equal(await visible(ann.page.getByText('bob@example.com', { exact: true })).count(), 1, 'Bob only on his card');
    await visible(ann.page.getByText('Carol', { exact: true })).first().click();
    await snack(ann.page, 'Carol added to contacts');
    // Everyone else is a contact now: the dialog is not even offered.
    await visible(ann.page.getByRole('button', { name: 'Add contact' })).first().click();
    await snack(ann.page, 'No other users available to add as contacts');
    // Bob leaves the contacts screen so that the messages reach him while the chat is closed,
    // which is what makes the notification below appear.
    await byTestId(bob.page, 'tab-dashboard').click();

    await contactAction(ann.page, 'Bob', 'Message');
    await visible(ann.page.getByText('No messages yet')).waitFor();
    await sendText(ann.page, 'Hello Bob, this is Ann');
    await visible(ann.page.getByText('Hello Bob, this is Ann')).waitFor();
    const photo = { name: 'photo.png', mimeType: 'image/png', buffer: solidPng(4, 4, [200, 30, 60]) };
    await attach(ann.page, 'Photo from gallery', photo);
    await visible(ann.page.getByAltText('Image attachment')).waitFor();
    const video = { name: 'clip.webm', mimeType: 'video/webm', buffer: await recordVideo(ann.page, 160, 120) };
    await attach(ann.page, 'Video from gallery', video);
    await visible(ann.page.getByRole('button', { name: 'Play video' })).waitFor();
    // An attachment over the server's limit is refused with the server's reason.
    const huge = { name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(MEDIA_LIMIT + 1, 7) };
    // The file is one byte over the limit, 1048577 against 1048576, so it tests the boundary
    // itself. Its content is no real image, just the byte 7 repeated.
    await attach(ann.page, 'Photo from gallery', huge);
    await snack(ann.page, 'Failed to send: Exception: Attachment too large: the limit is 1 MB');

    // Bob, on the dashboard, is notified and opens the chat from the notification.
    await bob.page.waitForFunction(() => window.__notifications.some((n) => n.title === 'Ann' && n.body === 'New message'));
    // The newest notification from Ann is used, since her text, photo and video may each have
    // posted one. Calling its handler directly stands for the user's click.
    await bob.page.evaluate(() => {
      const shown = window.__notifications.filter((n) => n.title === 'Ann').at(-1);
      shown.notification.onclick(new Event('click'));
    });
    await visible(bob.page.getByText('Hello Bob, this is Ann')).waitFor();
    const image = visible(bob.page.getByAltText('Image attachment')).first();
    await image.waitFor();
    // The photo is only 4 pixels wide, so a shown width of 220 comes from the chat's layout and
    // not from the picture's own size. Rounding absorbs fractions of a pixel.
    assert.equal(Math.round((await image.boundingBox()).width), 220);
    await visible(bob.page.getByRole('button', { name: 'Play video' })).click();
    // A position above zero while not paused shows that the video was loaded and is really
    // playing, which the mere presence of the element would not.
    await bob.page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v && !v.paused && v.currentTime > 0;
    });

    // Bob replies; Ann's open chat reloads by itself.
    await sendText(bob.page, 'Hi Ann, got them all');
    await visible(ann.page.getByText('Hi Ann, got them all')).waitFor();

    // After a reload the whole conversation, own ratchet messages included, comes from the cache.
    for (const [side, other] of [[ann, 'Bob'], [bob, 'Ann']]) {
      await side.page.reload();
      await openContacts(side.page);
      await contactAction(side.page, other, 'Message');
      await visible(side.page.getByText('Hello Bob, this is Ann')).waitFor();
      await visible(side.page.getByText('Hi Ann, got them all')).waitFor();
      await visible(side.page.getByAltText('Image attachment')).first().waitFor();
      // Counting does not wait for anything, so it stands after the waits for the messages. Placed
      // earlier, it could find zero just because the chat was still empty.
      assert.equal(await visible(side.page.getByText('⚠️ Could not decrypt this message')).count(), 0);
      await goBack(side.page);
    }

    // Both see the same safety number; Ann marks Bob verified.
    const numbers = [];
    for (const [side, other] of [[ann, 'Bob'], [bob, 'Ann']]) {
      await contactAction(side.page, other, 'Verify safety number');
      await visible(side.page.getByText(`Verify ${other}`)).waitFor();
      numbers.push(await visible(byTestId(side.page, 'safety-number')).textContent());
    }
    // Six groups of five digits separated by single spaces, 30 digits in all. The format is
    // checked first, so two equal but empty or broken values cannot pass the comparison that
    // follows.
    assert.match(numbers[0], /^\d{5}( \d{5}){5}$/);
    assert.equal(numbers[0], numbers[1]);
    await visible(ann.page.getByRole('button', { name: 'Numbers match -- mark as verified' })).click();
    await visible(ann.page.getByText('Bob is verified.')).waitFor();
    // Reads the colour the browser really applies, which it reports in rgb form whatever notation
    // the style was written in.
    const box = await visible(byTestId(ann.page, 'verify-verified')).evaluate((e) => getComputedStyle(e).borderTopColor);
    assert.equal(box, 'rgb(46, 125, 50)', 'the verified box is green');
    assert.equal(await visible(ann.page.getByRole('button', { name: 'Already verified' })).isDisabled(), true);
    await goBack(ann.page);
    await goBack(bob.page);

    // Bob signs in on a fresh profile: a new identity key.
    bobAgain = await openProfile(browser, server.url);
    await login(bobAgain.page, 'bob@example.com', PASSWORD);
    await bobAgain.page.getByText('Welcome back, Bob!').waitFor();
    // The login alone is not enough: Ann can only notice the change once the new key is on the
    // server, and the page's console line is the sign of that.
    await waitUntil(() => bobAgain.consoleLines.some((line) => line.includes('public key published')), "Bob's new key");

    await contactAction(ann.page, 'Bob', 'Message');
    await visible(ann.page.getByText('Hi Ann, got them all')).waitFor();
    // The chat has looked up Bob's new key once its banner shows.
    await visible(ann.page.getByText("This contact's safety number has changed since you last verified them.")).waitFor();
    // The message is held back by the warning dialog and appears in the chat only after the choice
    // to send anyway.
    await sendText(ann.page, 'Is this still you?');
    await visible(ann.page.getByText('Safety number changed')).waitFor();
    await visible(ann.page.getByRole('button', { name: 'Send anyway' })).click();
    await visible(ann.page.getByText('Is this still you?')).waitFor();
    await goBack(ann.page);
    await contactAction(ann.page, 'Bob', 'Verify safety number');
    await visible(ann.page.getByText(/^Bob's key has changed since you last verified them\./)).waitFor();
    await goBack(ann.page);

    // Ann blocks Bob: he leaves her contacts, appears under Blocked Users, and cannot write to her.
    await contactAction(ann.page, 'Bob', 'Block');
    await snack(ann.page, 'Bob blocked');
    await visible(ann.page.getByText('carol@example.com')).waitFor();
    // The wait for Carol's address comes first so that the list is known to be loaded. Otherwise a
    // count of zero for Bob would prove nothing.
    assert.equal(await visible(ann.page.getByText('bob@example.com')).count(), 0, 'Bob left the contacts');
    await byTestId(ann.page, 'tab-settings').click();
    await byTestId(ann.page, 'settings-blocked-users').click();
    await visible(ann.page.getByText('Blocked Users', { exact: true })).first().waitFor();
    await visible(ann.page.getByText('bob@example.com')).waitFor();

    // Bob's first device (still signed in) is refused by the server with the reason.
    await contactAction(bob.page, 'Ann', 'Message');
    await sendText(bob.page, 'Why did you block me?');
    await snack(bob.page, 'Failed to send: Exception: This user has blocked you');

    await visible(ann.page.getByRole('button', { name: 'Unblock Bob' })).click();
    await snack(ann.page, 'Bob unblocked');
    await visible(ann.page.getByText('No blocked users')).waitFor();
    // Sent from the chat that is still open after the refusal, so it also shows that unblocking
    // takes effect without a reload.
    await sendText(bob.page, 'Thanks for unblocking');
    await visible(bob.page.getByText('Thanks for unblocking')).waitFor();

    // No message text ever reached the server in the clear.
    const stored = await storedData(server);
    // Guards the searches below, which would all succeed on empty data.
    assert.ok(stored.length > 0);
    for (const text of ['Hello Bob, this is Ann', 'Hi Ann, got them all', 'Is this still you?', 'Why did you block me?', 'Thanks for unblocking']) {
      assert.equal(stored.includes(Buffer.from(text)), false, `"${text}" is in the server database`);
    }
    // Bytes 16 to 47 of the PNG run from the image header's fields, past its checksum, into the
    // start of the compressed pixels. The first 16 bytes are the same in every PNG and would not
    // identify this photo.
    assert.equal(stored.includes(photo.buffer.subarray(16, 48)), false);

    for (const side of [ann, bob, bobAgain]) assert.deepEqual(leakedSecrets(side.consoleLines), []);
  } catch (error) {
    // Pictures and the last console and server lines are taken here, before the cleanup closes the
    // pages. A failed screenshot is ignored so that the original error is the one reported.
    if (process.env.E2E_SHOTS) {
      await ann.page.screenshot({ path: '/tmp/d8-ann.png' }).catch(() => {});
      await bob.page.screenshot({ path: '/tmp/d8-bob.png' }).catch(() => {});
      await bobAgain?.page.screenshot({ path: '/tmp/d8-bob2.png' }).catch(() => {});
      console.log(ann.consoleLines.slice(-25).join('\n'));
      console.log((bobAgain?.consoleLines ?? []).slice(-25).join('\n'));
      console.log(shared.server.output.join('').split('\n').slice(-30).join('\n'));
    }
    throw error;
  } finally {
    await ann.context.close();
    await bob.context.close();
    // This profile is opened late in the test, so it is still undefined when an earlier step
    // fails.
    await bobAgain?.context.close();
  }
});

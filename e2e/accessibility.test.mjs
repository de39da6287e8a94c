// Accessibility at a phone's size, in both themes: axe-core (WCAG 2 A and AA) on every
// screen, dialog and sheet, and a walk done with the keyboard alone.
import assert from 'node:assert/strict';
import axe from 'axe-core';
import { test } from 'node:test';
import { byTestId, guardCsp, login, PASSWORD, useServerAndBrowser } from './support.mjs';
import { restClient } from './harness/rest_users.mjs';

const shared = useServerAndBrowser();
// The engine as a script for the page.
const AXE = axe.source;
const PHONE = { width: 390, height: 844 };
const { api, registerOverRest } = restClient(shared);

/**
 * Each call makes a browser context of its own, so two users can be signed in side by side without
 * sharing storage. The CSP guard is set before the first navigation to cover the page's load, and
 * the microphone is granted up front because no one is there to answer a prompt.
 */
async function openPhone(colorScheme) {
  const context = await shared.browser.newContext({ viewport: PHONE, colorScheme });
  await guardCsp(context);
  await context.grantPermissions(['microphone'], { origin: shared.server.url });
  const page = await context.newPage();
  await page.goto(shared.server.url);
  return { context, page };
}

/**
 * Tabs that are not shown can stay in the document, so the same text or name may match more than
 * once. Filtering by visibility before taking the first match keeps a click off a hidden tab's
 * copy.
 */
const visible = (locator) => locator.filter({ visible: true });
const text = (page, t) => visible(page.getByText(t, { exact: true })).first();
const button = (page, name) => visible(page.getByRole('button', { name, exact: true })).first();

/**
 * Runs axe-core on the page as it is and records its critical and serious violations under
 * `where`. The script is evaluated (not a script element), so the page's CSP stays as it is.
 */
async function audit(page, where, found) {
  // Let enter animations (dialogs, sheets) finish, so colours are judged as shown.
  await page.waitForTimeout(400);
  // The callback runs inside the page and cannot see this module's variables, so the engine's
  // source is handed over as an argument.
  const violations = await page.evaluate(async (source) => {
    // Called through (0, eval), the script runs in the page's global scope, where the engine can
    // set window.axe. Later audits of the same page find it there and skip this step.
    if (!window.axe) (0, eval)(source);
    const result = await window.axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] }, resultTypes: ['violations'] });
    // Each violation becomes one line of text: rule, impact and up to three of its elements. Of an
    // element's failure summary just the second line is kept, because the first is a general
    // heading.
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.slice(0, 3).map((n) => n.target.join(' ') + ' ' + (n.failureSummary ?? '').split('\n').slice(1, 2).join('')).join(' | ')}`);
  }, AXE);
  for (const v of violations) found.push(`${where}: ${v}`);
}

/**
 * Opens a contact's menu and takes its "Message" item as the sign that it is open. A click that
 * shows no menu within 2 seconds is followed by Escape, to clear whatever did open, and tried
 * again, five times at the most. After that it returns without an error, and the caller's own
 * click on a menu item is what times out.
 */
async function openContactMenu(page, name) {
  const actions = visible(page.getByRole('button', { name: `Actions for ${name}` })).first();
  const item = visible(page.getByRole('menuitem', { name: 'Message' })).first();
  for (let attempt = 0; attempt < 5; attempt++) {
    await actions.click();
    try {
      await item.waitFor({ timeout: 2000 });
      return;
    } catch {
      await page.keyboard.press('Escape');
    }
  }
}

/**
 * Takes one signed-in journey through the app and collects the findings of each stop instead of
 * failing at the first, so a single run reports them together. The steps build on each other: a
 * joined channel, an open chat or a closed dialog is the starting point of what follows, so moving
 * a step means checking its neighbours.
 */
async function walk(colorScheme) {
  const found = [];
  const [ann, bob] = [await registerOverRest('Ann'), await registerOverRest('Bob')];
  const carol = await registerOverRest('Carol');
  // The contacts are added in both directions because Ann opens Bob's menu and Bob later rings Ann
  // from his own list.
  await api('POST', `/contacts/${bob.user.id}`, ann.access_token);
  await api('POST', `/contacts/${ann.user.id}`, bob.access_token);
  // Gives the blocked-users screen at the end of the walk an entry to show and to wait for.
  await api('POST', `/blocked-users/${carol.user.id}`, ann.access_token);
  await api('POST', '/channels', ann.access_token, { name: 'Crew', description: 'The whole crew' });
  const { context, page } = await openPhone(colorScheme);
  const other = await openPhone(colorScheme);
  try {
    // Bob is online (his key published) for the chat and the call.
    await login(other.page, bob.email, PASSWORD);
    await other.page.getByText('Welcome back, Bob!').waitFor();
    // Asks up to 100 times, 100 ms apart, so it waits about ten seconds plus the time of the
    // requests. It does not fail by itself if the key never appears; the later steps that need Bob
    // would.
    for (let i = 0; i < 100 && (await api('GET', `/users/${bob.user.id}/public-key`, bob.access_token)).status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
    }

    // Signed out.
    await byTestId(page, 'login-submit').waitFor();
    await audit(page, 'login', found);
    // Submitting the empty form is what brings up the field errors.
    await byTestId(page, 'login-submit').click();
    await text(page, 'Please enter your email').waitFor();
    await audit(page, 'login with field errors', found);
    await login(page, ann.email, 'wrong-password');
    await visible(page.getByText(/^AuthenticationFailure/)).first().waitFor();
    await audit(page, 'login failure bar', found);
    await byTestId(page, 'login-signup').click();
    await visible(byTestId(page, 'register-submit')).waitFor();
    await audit(page, 'registration', found);
    await visible(page.getByRole('button', { name: 'Back' })).first().click();

    await login(page, ann.email, PASSWORD);
    await page.getByText('Welcome back, Ann!').waitFor();
    await audit(page, 'dashboard', found);

    // Channels and push to talk.
    await byTestId(page, 'tab-push-to-talk').click();
    await text(page, 'No Channel Selected').waitFor();
    await audit(page, 'push-to-talk prompt', found);
    await byTestId(page, 'tab-channels').click();
    await text(page, 'Crew').waitFor();
    await audit(page, 'channel list', found);
    await button(page, 'Create Channel').click();
    await visible(page.getByLabel('Channel name')).waitFor();
    await audit(page, 'create-channel dialog', found);
    await button(page, 'Cancel').click();
    await visible(page.getByRole('button', { name: 'Join Channel' })).first().click();
    await text(page, 'Joined channel successfully!').waitFor();
    await audit(page, 'success snack bar', found);
    await byTestId(page, 'tab-push-to-talk').click();
    await visible(byTestId(page, 'ptt-talk-button')).waitFor();
    await text(page, 'Hold to talk').waitFor({ timeout: 20_000 });
    await audit(page, 'push-to-talk screen', found);
    for (const [open, what] of [['Channel Members', 'members sheet'], ['Channel menu', 'channel menu'], ['Channel information', 'information sheet'], ['Permissions', 'permissions sheet']]) {
      // The first entry's label is not its button's name: "Channel Members" is opened by
      // "Members". The other three are opened by the name in the list.
      const opener = open === 'Channel Members' ? button(page, 'Members') : button(page, open);
      await opener.click();
      // No element of the sheet is awaited here, so time stands in for it: these 300 ms and the
      // 400 ms at the start of audit give 700 ms before the engine looks.
      await page.waitForTimeout(300);
      await audit(page, what, found);
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
    }
    await button(page, 'Leave channel').click();
    await text(page, 'Are you sure you want to leave this channel?').waitFor();
    await audit(page, 'leave dialog', found);
    // Cancelling keeps Ann in the channel, which the next steps need: she leaves from the channel
    // list instead, and that shows the warning bar.
    await button(page, 'Cancel').click();
    await byTestId(page, 'tab-channels').click();
    await button(page, 'Current Channel (tap to leave)').click();
    await text(page, 'Left channel successfully!').waitFor();
    await audit(page, 'warning snack bar', found);

    // Contacts, chat, verification.
    await byTestId(page, 'tab-contacts').click();
    await text(page, 'Bob').waitFor();
    await audit(page, 'contacts', found);
    await openContactMenu(page, 'Bob');
    await audit(page, 'contact menu', found);
    await visible(page.getByRole('menuitem', { name: 'Message' })).first().click();
    await visible(byTestId(page, 'chat-input')).waitFor();
    await visible(byTestId(page, 'chat-input')).fill('Hello Bob');
    await button(page, 'Send').click();
    await text(page, 'Hello Bob').waitFor();
    await audit(page, 'chat', found);
    await button(page, 'Attach').click();
    await text(page, 'Photo from gallery').waitFor();
    await audit(page, 'attachment sheet', found);
    await page.keyboard.press('Escape');
    // The sheet has to be gone before "Back" is clicked, or the click could meet the closing sheet
    // instead of the chat's header.
    await text(page, 'Photo from gallery').waitFor({ state: 'detached' });
    await button(page, 'Back').click();
    await openContactMenu(page, 'Bob');
    await visible(page.getByRole('menuitem', { name: 'Verify safety number' })).first().click();
    await visible(byTestId(page, 'safety-number')).waitFor();
    await audit(page, 'verification', found);
    await button(page, 'Back').click();
    await button(page, 'Add contact').click();
    // Exact matching respects case: "Add contact" is the button just clicked, "Add Contact" the
    // text of the dialog it opens.
    await text(page, 'Add Contact').waitFor();
    await audit(page, 'add-contact dialog', found);
    await button(page, 'Cancel').click();

    // Calls: Bob rings Ann.
    await byTestId(other.page, 'tab-contacts').click();
    await visible(other.page.getByRole('button', { name: 'Actions for Ann' })).first().click();
    await visible(other.page.getByRole('menuitem', { name: 'Call' })).click();
    await text(other.page, 'Calling...').waitFor();
    await audit(other.page, 'outgoing call', found);
    await text(page, 'Incoming call...').waitFor();
    await audit(page, 'incoming call', found);
    await button(page, 'Accept').click();
    await visible(page.getByRole('button', { name: 'Hang up' })).waitFor();
    await audit(page, 'call', found);
    await button(page, 'Hang up').click();
    // Waits for the call screen to go on Ann's page before the walk turns to the tabs again.
    await visible(page.getByRole('button', { name: 'Hang up' })).waitFor({ state: 'detached' });

    // Settings and each of its dialogs.
    await byTestId(page, 'tab-settings').click();
    await byTestId(page, 'settings-theme').waitFor();
    await audit(page, 'settings', found);
    // Each pair holds the end of a settings entry's test id and the test id of the control that
    // closes its dialog. The microphone and the speaker share one closing id.
    const dialogs = [
      ['name', 'name-dialog-cancel'],
      ['email', 'email-dialog-cancel'],
      ['password', 'password-dialog-cancel'],
      ['microphone', 'device-choice-cancel'],
      ['speaker', 'device-choice-cancel'],
      ['privacy', 'privacy-choice-cancel'],
      ['export', 'export-dialog-close'],
      ['delete-account', 'delete-dialog-cancel'],
      ['theme', 'theme-choice-cancel'],
      ['help', 'help-dialog-close'],
      ['about', 'about-dialog-close'],
      ['logout', 'logout-dialog-cancel'],
    ];
    for (const [entry, close] of dialogs) {
      await byTestId(page, `settings-${entry}`).click();
      const closer = byTestId(page, close);
      try {
        await closer.waitFor({ timeout: 5000 });
      } catch {
        // The device list may be empty; its message bar is what there is to check.
      }
      await audit(page, `${entry} dialog`, found);
      // When no dialog opened there is nothing to click, and the wait below passes at once because
      // an absent element counts as detached.
      if (await closer.count()) await closer.click();
      // Needed before the next entry: with the shared id, the speaker's turn could otherwise take
      // the microphone's closing dialog for its own.
      await closer.waitFor({ state: 'detached' });
    }
    // This entry answers with a message bar and not a dialog, so it is handled outside the list.
    await byTestId(page, 'settings-two-factor').click();
    await byTestId(page, 'settings-snackbar').waitFor();
    await audit(page, 'notice bar', found);
    await byTestId(page, 'settings-blocked-users').click();
    await text(page, 'Carol').waitFor();
    await audit(page, 'blocked users', found);
    await button(page, 'Back').click();
  } finally {
    await context.close();
    await other.context.close();
  }
  return found;
}

for (const colorScheme of ['light', 'dark']) {
  test(`axe-core finds no critical or serious violation on any screen, dialog or sheet (${colorScheme})`, async () => {
    const found = await walk(colorScheme);
    // Comparing with an empty list, and not just its length, makes a failure print the findings
    // with the screens they belong to.
    assert.deepEqual(found, []);
  });
}

/** Where the focus is: its test id, name and whether it sits in a hidden tab. */
const focused = (page) =>
  page.evaluate(() => {
    const e = document.activeElement;
    // Looks for the tab pane around the focused element. Focus outside any pane, as on the sign-in
    // screen, finds none and counts as not hidden.
    const pane = e?.closest('[data-testid^="tab-content-"]');
    // The test id comes from the element or its nearest marked ancestor, so a control inside a
    // marked wrapper reports the wrapper's id. The name is cut to 60 characters, so a longer one
    // can never equal a full name given to byName.
    return {
      testid: e?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
      // An icon's glyph (a private-use character) is hidden from screen readers: not part of the name.
      name: (e?.getAttribute('aria-label') ?? e?.textContent ?? '').replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '').trim().slice(0, 60),
      role: e?.getAttribute('role') ?? e?.tagName.toLowerCase(),
      hidden: pane?.getAttribute('aria-hidden') === 'true',
    };
  });

/**
 * Presses Tab until the focused control matches; every stop on the way must be a control of
 * the visible screen.
 */
async function tabTo(page, matches, what, max = 90) {
  const path = [];
  for (let i = 0; i < max; i++) {
    // Tab is pressed before the first check, so a control that already has the focus is not
    // matched until the focus comes round to it again.
    await page.keyboard.press('Tab');
    const at = await focused(page);
    // Checked before the match, so reaching the wanted control inside a hidden tab is a failure
    // too.
    assert.equal(at.hidden, false, `Tab reached ${JSON.stringify(at)} of a hidden tab on the way to ${what}`);
    if (matches(at)) return at;
    path.push(`${at.role}:${at.name}`);
  }
  // Names the first 12 stops by role and name, which shows where the focus went instead.
  assert.fail(`Tab never reached ${what}; it went ${path.slice(0, 12).join(' → ')}`);
}
const byId = (id) => (at) => at.testid === id;
const byName = (name) => (at) => at.name === name;

test('with the keyboard alone: sign in, send a message, take a push-to-talk turn, open and close each settings dialog', async () => {
  const [ann, bob] = [await registerOverRest('Ann'), await registerOverRest('Bob')];
  await api('POST', `/contacts/${bob.user.id}`, ann.access_token);
  await api('POST', `/contacts/${ann.user.id}`, bob.access_token);
  await api('POST', '/channels', ann.access_token, { name: 'Crew' });
  const bobPage = await openPhone('light');
  // Bob's page is opened so that his key gets published, which the message to him waits for below.
  // The keyboard is used on Ann's page alone.
  const { context, page } = await openPhone('light');
  try {
    await login(bobPage.page, bob.email, PASSWORD);
    await bobPage.page.getByText('Welcome back, Bob!').waitFor();
    for (let i = 0; i < 100 && (await api('GET', `/users/${bob.user.id}/public-key`, bob.access_token)).status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
    }

    await byTestId(page, 'login-submit').waitFor();
    // Typed keys go to whatever has the focus, so each field is reached with tabTo before anything
    // is typed.
    await tabTo(page, byId('login-email'), 'the e-mail field');
    await page.keyboard.type(ann.email);
    await tabTo(page, byId('login-password'), 'the password field');
    await page.keyboard.type(PASSWORD);
    await tabTo(page, byId('login-submit'), 'Login');
    await page.keyboard.press('Enter');
    await page.getByText('Welcome back, Ann!').waitFor();

    // A dashboard tile opens its tab with Enter.
    await tabTo(page, byId('dashboard-tile-contacts'), 'the Contacts tile');
    await page.keyboard.press('Enter');
    await text(page, 'Bob').waitFor();
    await tabTo(page, byName('Actions for Bob'), "Bob's actions");
    await page.keyboard.press('Enter');
    // The role is checked along with the name, so another control called "Message" would not be
    // taken for the menu item.
    await tabTo(page, (at) => at.role === 'menuitem' && at.name === 'Message', 'Message');
    await page.keyboard.press('Enter');
    await tabTo(page, byId('chat-input'), 'the message field');
    await page.keyboard.type('Typed without a mouse');
    await page.keyboard.press('Enter');
    await text(page, 'Typed without a mouse').waitFor();
    await tabTo(page, byName('Back'), 'Back');
    await page.keyboard.press('Enter');
    // The chat has to leave the document first; otherwise the next Tab presses could still walk
    // through its controls.
    await visible(byTestId(page, 'chat-input')).waitFor({ state: 'detached' });

    // A push-to-talk turn: join, then hold Space on the talk button.
    await tabTo(page, byId('tab-channels'), 'the Channels tab');
    await page.keyboard.press('Enter');
    await text(page, 'Crew').waitFor();
    await tabTo(page, byName('Join Channel'), 'Join Channel');
    await page.keyboard.press('Enter');
    await text(page, 'Joined channel successfully!').waitFor();
    await tabTo(page, byId('tab-push-to-talk'), 'the Push to Talk tab');
    await page.keyboard.press('Enter');
    await text(page, 'Hold to talk').waitFor({ timeout: 20_000 });
    await tabTo(page, byId('ptt-talk-button'), 'the talk button');
    // The key is held down and not just pressed, because the turn lasts as long as the hold. It is
    // released after "You are speaking" appears, so the text awaited next shows that letting go
    // ended a turn that had really begun.
    await page.keyboard.down('Space');
    await text(page, 'You are speaking').waitFor({ timeout: 20_000 });
    await page.keyboard.up('Space');
    await text(page, 'No one is speaking').waitFor({ timeout: 20_000 });

    // Each settings dialog opens with Enter, closes with Escape, and the focus returns to its entry.
    await tabTo(page, byId('tab-settings'), 'the Settings tab');
    await page.keyboard.press('Enter');
    await byTestId(page, 'settings-theme').waitFor();
    // The same entries as the dialogs in walk, so a new settings dialog belongs in both lists.
    // Two-factor and blocked users are left out because they open a message bar and a screen.
    for (const entry of ['name', 'email', 'password', 'microphone', 'speaker', 'privacy', 'export', 'delete-account', 'theme', 'help', 'about', 'logout']) {
      await tabTo(page, byId(`settings-${entry}`), `the ${entry} entry`);
      await page.keyboard.press('Enter');
      await visible(page.locator('[role="dialog"]')).first().waitFor();
      // A dialog can be visible before the focus has moved into it, and Escape pressed too early
      // would go to the settings entry behind it.
      await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
      await page.keyboard.press('Escape');
      // A closed dialog may remain in the document without being drawn, so the test is that no
      // dialog has a box on the page, not that none exists.
      await page
        .waitForFunction(() => ![...document.querySelectorAll('[role="dialog"]')].some((e) => e.getClientRects().length > 0), undefined, { timeout: 5000 })
        .catch(async () => {
          const open = await page.evaluate(() => [...document.querySelectorAll('[role="dialog"]')].map((e) => e.getAttribute('aria-label') ?? e.outerHTML.slice(0, 120)));
          assert.fail(`Escape left the ${entry} dialog open: ${JSON.stringify(open)}`);
        });
      // Compares the nearest test id around the focus with the entry's own, as byId does. On a
      // timeout the message tells where the focus went instead.
      await page
        .waitForFunction((id) => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') === id, `settings-${entry}`, { timeout: 5000 })
        .catch(async () => assert.fail(`the focus did not return to the ${entry} entry but went to ${JSON.stringify(await focused(page))}`));
    }
    // Logout is the last dialog in the list, so this also shows that Escape cancelled it and did
    // not sign Ann out.
    assert.equal(await byTestId(page, 'login-submit').count(), 0, 'still signed in');
  } finally {
    await context.close();
    await bobPage.context.close();
  }
});

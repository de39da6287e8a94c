// Not a test: phone-size screenshots (390 × 844, light and dark) of the screens this
// work changed, for the change notes. Run: node e2e/harness/screens.mjs <folder>.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { byTestId, launchBrowser, login, PASSWORD, startServer } from '../support.mjs';

const out = process.argv[2] ?? '/tmp/screens';
mkdirSync(out, { recursive: true });
const server = await startServer();
const browser = await launchBrowser();
/**
 * Counts accounts over both colour schemes, because they share one server: Ann is ann1 in the
 * light pass and ann3 in the dark one, so no email is registered twice.
 */
let n = 0;
/**
 * The status is not checked: an error reply with a JSON body is returned like any other, and an
 * empty body gives undefined.
 */
async function api(method, path, token, body) {
  const res = await fetch(`${server.url}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return text ? JSON.parse(text) : undefined;
}
/**
 * The reply of the registration is merged with the email and name, so callers find the token, the
 * user id and the login data in one object.
 */
const user = async (name) => {
  n += 1;
  const email = `${name.toLowerCase()}${n}@example.com`;
  return { ...(await api('POST', '/auth/register', null, { email, password: PASSWORD, display_name: name, gdpr_consent: true })), email, name };
};
/**
 * Keeps only the matches that are shown, since the same text or button can also be present in
 * hidden elements.
 */
const visible = (l) => l.filter({ visible: true });
try {
  for (const scheme of ['light', 'dark']) {
    // The scheme is part of the file name, so the dark pass does not overwrite the pictures of the
    // light one.
    const shot = (page, name) => page.screenshot({ path: join(out, `${name}-${scheme}.png`) });
    const [ann, bob] = [await user('Ann'), await user('Bob')];
    // Each side adds the other with its own token, so that both contact lists have an entry to
    // open the chat from.
    await api('POST', `/contacts/${bob.user.id}`, ann.access_token);
    await api('POST', `/contacts/${ann.user.id}`, bob.access_token);
    // Every call makes a separate context with its own storage, so pages opened here do not share
    // a login, even for the same account.
    const open = async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: scheme });
      const page = await context.newPage();
      await page.goto(server.url);
      return { context, page };
    };
    const a = await open();
    const b = await open();
    await login(a.page, ann.email, 'wrong-password');
    await visible(a.page.getByText(/^AuthenticationFailure/)).first().waitFor();
    await shot(a.page, 'login-error');
    await login(a.page, ann.email, PASSWORD);
    await a.page.getByText('Welcome back, Ann!').waitFor();
    await shot(a.page, 'dashboard');
    await byTestId(a.page, 'tab-push-to-talk').click();
    await visible(a.page.getByText('No Channel Selected')).waitFor();
    await shot(a.page, 'push-to-talk-prompt');
    // The route must be in place before the tab is opened, so that the request for the channel
    // list fails and the retry button appears. It is removed after the shot so that later requests
    // get through.
    await a.page.route('**/api/channels', (r) => r.abort('connectionrefused'));
    await byTestId(a.page, 'tab-channels').click();
    await visible(a.page.getByRole('button', { name: 'Try again' })).waitFor();
    await shot(a.page, 'channels-try-again');
    await a.page.unroute('**/api/channels');

    await login(b.page, bob.email, PASSWORD);
    await b.page.getByText('Welcome back, Bob!').waitFor();
    // Bob's public key is polled before Ann writes to him. There are at most 100 tries with 100 ms
    // between them, about 10 seconds plus request time, and the script goes on even if no key was
    // seen.
    for (let i = 0; i < 100 && !(await api('GET', `/users/${bob.user.id}/public-key`, bob.access_token))?.publicKey; i++) await new Promise((r) => setTimeout(r, 100));
    await byTestId(a.page, 'tab-contacts').click();
    await visible(a.page.getByRole('button', { name: 'Actions for Bob' })).first().click();
    await visible(a.page.getByRole('menuitem', { name: 'Message' })).click();
    // Enough messages to make the chat longer than the screen, which the scrolling shots below
    // rely on. The exact match matters: otherwise "Message number 1" would also match numbers 10
    // to 19.
    for (let i = 1; i <= 24; i++) {
      await visible(byTestId(a.page, 'chat-input')).fill(`Message number ${i}`);
      await visible(a.page.getByRole('button', { name: 'Send' })).click();
      await visible(a.page.getByText(`Message number ${i}`, { exact: true })).waitFor();
    }
    await shot(a.page, 'chat-sender');
    await byTestId(b.page, 'tab-contacts').click();
    await visible(byTestId(b.page, `unread-${ann.user.id}`)).waitFor();
    // The in-app notice of the last message goes away by itself.
    await b.page.getByText('Ann: New message').waitFor({ state: 'detached', timeout: 15_000 }).catch(() => {});
    await shot(b.page, 'contacts-unread');
    await visible(b.page.getByRole('button', { name: 'Actions for Ann' })).first().click();
    await visible(b.page.getByRole('menuitem', { name: 'Message' })).click();
    await visible(b.page.getByText('Message number 24', { exact: true })).waitFor();
    // The wait above shows that the newest message is rendered, not that it is inside the scrolled
    // area, so the chat gets a moment to settle before the picture.
    await b.page.waitForTimeout(500);
    await shot(b.page, 'chat-opens-at-newest');
    await a.page.waitForFunction(() => [...document.querySelectorAll('[data-testid^="message-time-"]')].some((e) => e.textContent.endsWith('· Delivered')));
    await shot(a.page, 'chat-delivered');
    // Bob has to be away from the end of the chat when the next message arrives, because the
    // new-messages chip is what this shot is about.
    await visible(byTestId(b.page, 'chat-messages')).evaluate((e) => e.scrollTo(0, 0));
    await b.page.waitForTimeout(300);
    await visible(byTestId(a.page, 'chat-input')).fill('While you read the old ones');
    await visible(a.page.getByRole('button', { name: 'Send' })).click();
    await visible(byTestId(b.page, 'chat-new-messages')).waitFor();
    await shot(b.page, 'chat-new-messages-chip');

    // A second sign-in of Bob in a fresh context, which holds nothing his first page stored. His
    // earlier messages therefore lead to the unreadable notice there.
    const again = await open();
    await login(again.page, bob.email, PASSWORD);
    await again.page.getByText('Welcome back, Bob!').waitFor();
    await byTestId(again.page, 'tab-contacts').click();
    await visible(again.page.getByRole('button', { name: 'Actions for Ann' })).first().click();
    await visible(again.page.getByRole('menuitem', { name: 'Message' })).click();
    await visible(byTestId(again.page, 'chat-unreadable-notice')).waitFor();
    await visible(byTestId(again.page, 'chat-messages')).evaluate((e) => e.scrollTo(0, 0));
    await again.page.waitForTimeout(300);
    await shot(again.page, 'chat-new-device-notice');

    await byTestId(a.page, 'tab-settings').click().catch(() => {});
    await visible(a.page.getByRole('button', { name: 'Back' })).first().click();
    await byTestId(a.page, 'tab-settings').click();
    await byTestId(a.page, 'settings-email').click();
    // An address without a dot in its domain, which makes the dialog show its error instead of
    // saving.
    await byTestId(a.page, 'email-dialog-field').fill('ann@example');
    await byTestId(a.page, 'email-dialog-save').click();
    await byTestId(a.page, 'email-dialog-error').waitFor();
    await shot(a.page, 'settings-email-check');
    await byTestId(a.page, 'email-dialog-cancel').click();
    await byTestId(a.page, 'settings-theme').click();
    await byTestId(a.page, 'theme-choice-dark').waitFor();
    await a.page.waitForTimeout(400);
    await shot(a.page, 'settings-theme-dialog');
    // Contexts are closed after each scheme, so the pages of the light pass are not still running
    // during the dark one.
    for (const s of [a, b, again]) await s.context.close();
  }
} finally {
  // Runs after a failed step too, so neither the browser nor the server process outlives the
  // script.
  await browser.close();
  await server.stop();
}
console.log(`screens written to ${out}`);

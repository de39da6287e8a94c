// Call set-up in headless Chromium through the local server's SFU, over 20 calls
// between two signed-in app pages:
//   - "Call" on the contacts screen → the callee's page shows "Incoming call..."
//   - "Accept" → decrypted audio arriving on both pages (the first decoded samples
//     of the other side's track: a receiver without the call key decodes none)
// Times come from each page's own clock (performance.timeOrigin + now), which the
// pages of one browser share.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildBrowserApp } from './bundle.bench';
import { medianOfSorted, percentileOfSorted, report } from './measure';

/**
 * The first call's audio time is reported apart, so the audio percentiles rest on 19 values while
 * the ringing ones rest on all 20. At least two calls are needed for the later-calls figures to
 * have any data.
 */
const CALLS = 20;
const root = join(__dirname, '..');
const PASSWORD = 'pw-bench-calls-1';

// Runs in each page before its scripts: notes clicks on "Call" and "Accept", when
// "Incoming call..." appears, and when the first decoded samples of a remote track
// arrive. Plain text: tsx would wrap a compiled function in helpers the page lacks.
const PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const marks = (window.__callMarks = {});
  // Where a call's set-up goes: signaling events sent (→) and received (←), microphone opened.
  const trace = (window.__callTrace = []);
  window.__resetCallMarks = () => { for (const k of Object.keys(marks)) delete marks[k]; trace.length = 0; };
  const eventOf = (data) => (typeof data === 'string' ? /^4[23]\\d*\\["([^"]+)"/.exec(data)?.[1] : undefined);
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => { const name = eventOf(event.data); if (name) trace.push(['← ' + name, now()]); });
    }
    send(data) { const name = eventOf(data); if (name) trace.push(['→ ' + name, now()]); super.send(data); }
  };
  const media = navigator.mediaDevices;
  if (media) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (c) => { trace.push(['getUserMedia asked', now()]); const s = await getUserMedia(c); trace.push(['getUserMedia open', now()]); return s; };
  }
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[role="menuitem"],[role="button"]') : null;
    // A menu item's text starts with its icon's glyph.
    const name = target?.getAttribute('aria-label') || (target?.textContent || '').trim();
    if (target?.getAttribute('role') === 'menuitem' && /Call$/.test(name) && marks.call === undefined) marks.call = now();
    if (name === 'Accept' && marks.accept === undefined) marks.accept = now();
  }, true);
  new MutationObserver(() => {
    if (marks.ringing !== undefined) return;
    if ((document.body?.innerText || '').includes('Incoming call...')) marks.ringing = now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      const pc = this;
      const timer = setInterval(async () => {
        if (pc.connectionState === 'closed') return clearInterval(timer);
        const stats = await pc.getStats();
        stats.forEach((s) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio' && s.totalSamplesReceived > 0 && marks.audio === undefined) marks.audio = now();
        });
      }, 5);
    }
  };
})();`;


/**
 * Sends one JSON request under /api. A null token leaves the Authorization header out, as
 * registration needs, since no token exists yet at that point.
 */
async function api(url: string, method: string, path: string, token: string | null, body?: unknown) {
  const res = await fetch(`${url}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Any status outside 200–299 ends the bench here, so a failed set-up step can't turn into a
  // misleading timeout in the browser later.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res.json();
}

export default async function run(): Promise<void> {
  // This check comes before the build, the server and the browser, so the early return has nothing
  // to clean up.
  if (!existsSync(join(root, 'src/features/contacts/screens/contacts_screen.tsx'))) {
    console.log('call set-up: skipped until the contacts screen (where calls start) is built');
    return;
  }
  await buildBrowserApp();
  // import() resolves a string as a module specifier, so the absolute path is turned into a file
  // URL; a bare drive-letter path would be rejected on Windows.
  const support = await import(pathToFileURL(join(root, 'e2e', 'support.mjs')).href);
  const server = await support.startServer();
  const browser = await support.launchBrowser();
  try {
    // The reply's fields are kept (user.id and access_token are used below) and joined with the
    // email and name. The same name is the display name that the welcome text and the "Actions for
    // ..." button are later matched against.
    const register = async (name: string) => {
      const email = `${name.toLowerCase()}@bench-example.com`;
      const answer = await api(server.url, 'POST', '/auth/register', null, { email, password: PASSWORD, display_name: name, gdpr_consent: true });
      return { ...answer, email, name };
    };
    const alice = await register('Alice');
    const bob = await register('Bob');
    // Only the caller needs the contact: the loop opens the actions button carrying Bob's name on
    // Alice's contacts screen, while Bob just answers.
    await api(server.url, 'POST', `/contacts/${bob.user.id}`, alice.access_token, {});

    // Each user gets a separate browser context, so the two logins don't share cookies or storage
    // although both pages come from one server.
    const open = async (user: { email: string; name: string }) => {
      const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
      // Must come before the page loads the app. The probe replaces WebSocket, getUserMedia and
      // RTCPeerConnection, and a socket or peer connection made from the native classes earlier
      // would leave no trace or audio mark.
      await context.addInitScript(PROBE);
      const page = await context.newPage();
      await page.goto(server.url);
      await support.login(page, user.email, PASSWORD);
      await page.getByText(`Welcome back, ${user.name}!`).waitFor();
      await page.mouse.click(2, 2);
      return { context, page };
    };
    const a = await open(alice);
    const b = await open(bob);
    await a.page.locator('[data-testid="tab-contacts"]').click();

    const ringing: number[] = [];
    const audio: number[] = [];
    // The name matches as a case-insensitive substring, and hidden buttons are dropped. A click
    // still fails when several visible buttons match, which is why the actions button below takes
    // the first.
    const shown = (page: typeof a.page, name: string) => page.getByRole('button', { name }).filter({ visible: true });
    // evaluate returns a copy of the marks as they stand at that moment, so it is called only
    // after both pages have noted their audio.
    const marks = (page: typeof a.page) => page.evaluate(() => (window as any).__callMarks as Record<string, number>);
    for (let i = 0; i < CALLS; i++) {
      // The probe keeps the first time of each mark and ignores later ones. Without this reset the
      // second call would keep the first call's times, and the audio waits below would pass at
      // once.
      for (const p of [a.page, b.page]) await p.evaluate(() => (window as any).__resetCallMarks());
      await shown(a.page, `Actions for ${bob.name}`).first().click();
      await a.page.getByRole('menuitem', { name: 'Call' }).filter({ visible: true }).click();
      await shown(b.page, 'Accept').waitFor();
      await shown(b.page, 'Accept').click();
      // The two waits run one after the other without distorting the figures, because each page
      // has already noted its own time. The probe polls the statistics every 5 ms, which bounds
      // how finely audio is timed. A call without audio fails after 20 seconds.
      await a.page.waitForFunction(() => (window as any).__callMarks.audio !== undefined, null, { timeout: 20_000 });
      await b.page.waitForFunction(() => (window as any).__callMarks.audio !== undefined, null, { timeout: 20_000 });
      const [am, bm] = [await marks(a.page), await marks(b.page)];
      // The first call's trace is printed on each run; setting CALLS_TRACE to any non-empty text,
      // even 0, prints it for every call.
      if (i === 0 || process.env.CALLS_TRACE) {
        // The call's set-up on both pages, in ms from the accept.
        const traces: [string, number][][] = await Promise.all(
          [a.page, b.page].map((p) => p.evaluate(() => (window as any).__callTrace as [string, number][])),
        );
        // The index follows the page order above: 0 is the caller, 1 the callee. Times become
        // offsets from Bob's click on Accept, so an event at 5,120 with the accept at 5,000 is
        // listed as 120.
        const rows: (readonly [number, string])[] = traces.flatMap((t, who) =>
          t.map(([name, at]) => [at - bm.accept!, `${who ? 'callee' : 'caller'} ${name}`] as const),
        );
        rows.push([am.audio! - bm.accept!, 'caller first decoded audio'], [bm.audio! - bm.accept!, 'callee first decoded audio']);
        console.log(`call ${i + 1} set-up, ms from accept:`);
        // Events more than 5 ms before the accept belong to the ringing phase and are left out.
        // Sorting by offset merges both pages into one timeline.
        for (const [at, what] of rows.filter(([at]) => at >= -5).sort((x, y) => x[0] - y[0])) console.log(`  ${at.toFixed(0).padStart(6)}  ${what}`);
      }
      // Starts on the caller's page and ends on the callee's: a click at 1,000 and the text at
      // 1,085 give 85 ms.
      ringing.push(bm.ringing! - am.call!);
      // The slower side counts, since a call is usable only once both hear each other. With the
      // accept at 2,000 and audio at 2,140 and 2,190, the result is 190 ms.
      audio.push(Math.max(am.audio!, bm.audio!) - bm.accept!);
      await shown(a.page, 'Hang up').click();
      // The next round starts only when neither page shows the call any more; otherwise its clicks
      // could land on the ending one.
      for (const p of [a.page, b.page]) await shown(p, 'Hang up').waitFor({ state: 'detached' });
    }
    // The first call after the pages loaded fetches the media engine's code; it is reported on its own.
    const first = audio.shift()!;
    // The comparator makes the order numeric; the default sort compares as text and would put 100
    // before 20.
    ringing.sort((x, y) => x - y);
    audio.sort((x, y) => x - y);
    report('call: accept → audio both ways, the first call after the page loaded', first, 'ms');
    report(`call: "Call" → callee ringing, p50 (${CALLS} calls)`, medianOfSorted(ringing), 'ms');
    report(`call: "Call" → callee ringing, p95 (${CALLS} calls)`, percentileOfSorted(ringing, 95), 'ms');
    report(`call: accept → audio both ways, p50 (${CALLS - 1} later calls)`, medianOfSorted(audio), 'ms');
    report(`call: accept → audio both ways, p95 (${CALLS - 1} later calls)`, percentileOfSorted(audio, 95), 'ms');
    await a.context.close();
    await b.context.close();
  } finally {
    // Closing the browser also ends contexts left open when a call failed before the two closes
    // above.
    await browser.close();
    await server.stop();
  }
}

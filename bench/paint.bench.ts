// First paint in headless Chromium against the local server serving dist/:
// each load is a fresh browser on a fresh profile copy without HTTP or code
// cache. Times are from navigation start to the animation frame in which the
// element first exists in the page (that frame paints it).
//   - Login button, signed out (empty profile)
//   - "Welcome back" greeting, signed in (a profile with a stored login)
//   - both again over an emulated 10 Mbit/s link with 40 ms round trips, where the
//     bytes a load fetches count as they do on a phone's connection
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { chromium } from 'playwright-core';
import { buildBrowserApp } from './bundle.bench';
import { medianOfSorted, percentileOfSorted, report } from './measure';

const LOADS = 20;
const root = join(__dirname, '..');

// Chromium's network emulation (DevTools protocol), applied to the page before it loads.
const SLOW_LINK = { offline: false, latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 5e6 / 8 };

const TARGETS = {
  login: '[data-testid="login-submit"]',
  welcome: '[data-testid="dashboard-greeting"]',
};

// Runs in the page before its own scripts and notes when each watched element
// appears. Plain text: tsx would wrap a compiled function in helpers the page lacks.
const WATCH_PAINTS = `(() => {
  const targets = ${JSON.stringify(TARGETS)};
  const marks = (window.__paintMarks = {});
  const pending = new Set();
  const check = () => {
    for (const [name, selector] of Object.entries(targets)) {
      if (pending.has(name)) continue;
      const el = document.querySelector(selector);
      if (!el || !(el.textContent || '').trim()) continue;
      pending.add(name);
      requestAnimationFrame(() => { marks[name] = performance.now(); });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

export default async function run(): Promise<void> {
  await buildBrowserApp();
  const support = await import(pathToFileURL(join(root, 'e2e', 'support.mjs')).href);
  const server = await support.startServer();
  const work = mkdtempSync(join(tmpdir(), 'qf-paint-bench-'));
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const launch = (dir: string): Promise<BrowserContext> =>
    chromium.launchPersistentContext(dir, {
      executablePath: support.chromiumPath(),
      headless: true,
      args,
      viewport: { width: 420, height: 860 },
    });

  /** One cold load of `profile` (copied, caches dropped); the time `target` painted. */
  const coldLoad = async (profile: string | null, target: keyof typeof TARGETS, slowLink = false): Promise<number> => {
    const dir = mkdtempSync(join(work, 'load-'));
    if (profile) {
      cpSync(profile, dir, { recursive: true });
      for (const cache of ['Cache', 'Code Cache', 'GPUCache', 'Service Worker']) {
        rmSync(join(dir, 'Default', cache), { recursive: true, force: true });
      }
    }
    const context = await launch(dir);
    try {
      await context.addInitScript(WATCH_PAINTS);
      const page = context.pages()[0] ?? (await context.newPage());
      if (slowLink) {
        const devtools = await context.newCDPSession(page);
        await devtools.send('Network.enable');
        await devtools.send('Network.emulateNetworkConditions', SLOW_LINK);
      }
      await page.goto(server.url);
      await page.waitForFunction((name) => (window as any).__paintMarks?.[name] !== undefined, target, { timeout: 30_000 });
      return await page.evaluate((name) => (window as any).__paintMarks[name] as number, target);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  };

  try {
    // A profile with a stored login: register once through the page.
    const signedIn = join(work, 'signed-in');
    const context = await launch(signedIn);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await support.register(page, { name: 'Bench', email: `bench-${Date.now()}@example.com` });
    await page.locator(TARGETS.welcome).waitFor({ timeout: 30_000 });
    await context.close();

    await coldLoad(null, 'login'); // the server's first answers are not part of the figure
    const login: number[] = [];
    const welcome: number[] = [];
    const slowLogin: number[] = [];
    const slowWelcome: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      login.push(await coldLoad(null, 'login'));
      welcome.push(await coldLoad(signedIn, 'welcome'));
    }
    for (let i = 0; i < LOADS; i++) {
      slowLogin.push(await coldLoad(null, 'login', true));
      slowWelcome.push(await coldLoad(signedIn, 'welcome', true));
    }
    for (const [label, times] of [
      ['Login button painted, cold, signed out', login],
      ['"Welcome back" painted, cold, signed in', welcome],
      ['Login button painted, 10 Mbit/s 40 ms link', slowLogin],
      ['"Welcome back" painted, 10 Mbit/s 40 ms link', slowWelcome],
    ] as const) {
      times.sort((x, y) => x - y);
      report(`${label}, median`, medianOfSorted(times), `ms (${LOADS} loads)`);
      report(`${label}, p95`, percentileOfSorted(times, 95), 'ms');
    }
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

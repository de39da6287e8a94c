// Shared fixtures of the browser tests: a local server on a free port with a fresh
// data folder, serving dist/, and Debian's Chromium driven by playwright-core.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * A harness page (its path from the repository's root) bundled as Metro bundles the app for
 * the web, `.web.ts` files first, into one classic script; its text. With `globalName` the
 * entry's exports are that property of the page's global object (also where the script runs
 * inside a function, as an init script does).
 */
export async function bundlePage(entry, { plugins = [], globalName } = {}) {
  const result = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.js'],
    define: { 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_PUBLIC_SERVER_URL': '""', 'process.env.EXPO_PUBLIC_PINNED_ROOT_PEM': '""' },
    plugins,
    globalName,
    footer: globalName ? { js: `globalThis.${globalName} = ${globalName};` } : undefined,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** An empty page that runs one script. */
export const pageHtml = (script) => `<!doctype html><meta charset="utf-8"><script src="${script}"></script>`;

/**
 * A local web server of fixed files (`{ path: [content type, body] }`), each sent with
 * `headers`; anything else is 404.
 */
export async function serveFiles(files, headers = {}) {
  const server = createServer((req, res) => {
    const file = files[new URL(req.url, 'http://x').pathname];
    if (!file) return res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': file[0], ...headers }).end(file[1]);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

// How the fake microphone's beep came through, judged on what the harness analyser measured.
// Undecrypted frames would be dropped (silence) or decode to noise, whose peak lands on the
// beep's band in about one block in forty; a loaded machine blurs a quarter of the beep's blocks.
export const heard = (m) => m.loud >= 2 && m.tone >= 0.25;
export const silent = (m) => m.rms < 0.001;

/**
 * Set by `npm run test:e2e:postgres`: the "postgres" database of a throw-away cluster. Each
 * server then stores its data in a database of its own there instead of SQLite.
 */
const postgresAdminUrl = process.env.QUILLAFERN_TEST_POSTGRES_URL || undefined;

async function newPostgresDatabase() {
  const { default: pg } = await import('pg');
  const name = `e2e_${randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: postgresAdminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(postgresAdminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** Every value the server stored, as text, so a test can tell that no message text is among them. */
export async function storedData(server) {
  if (!server.databaseUrl) {
    const files = ['quillafern.db', 'quillafern.db-wal'].map((f) => join(server.dataDir, f)).filter((f) => existsSync(f));
    return Buffer.concat(files.map((f) => readFileSync(f)));
  }
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: server.databaseUrl });
  await client.connect();
  try {
    const tables = (await client.query("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'")).rows;
    const rows = [];
    for (const { table_name } of tables) rows.push(...(await client.query(`SELECT t::text AS row FROM "${table_name}" t`)).rows.map((r) => r.row));
    return Buffer.from(rows.join('\n'));
  } finally {
    await client.end();
  }
}

/**
 * Set by `npm run test:e2e:cluster-postgres`: how many server processes (on one Redis and, with
 * the PostgreSQL cluster above, one database) each test server is, behind haproxy.
 */
const clusterSize = Number(process.env.QUILLAFERN_TEST_CLUSTER_SIZE || 0);

async function startClusterServer(extraEnv) {
  const { startCluster, suiteCleanup } = await tsImport('../server/src/test_support/cluster.ts', import.meta.url);
  const { postgresDatabaseFor, testDialect } = await tsImport('../server/src/test_support/test_server.ts', import.meta.url);
  const cleanup = suiteCleanup();
  try {
    const cluster = await startCluster(cleanup, clusterSize, {
      QUILLAFERN_WEB_DIR: join(root, 'dist'),
      // Every connection reaches the processes from haproxy's address.
      QUILLAFERN_MAX_CONNECTIONS_PER_ADDRESS: '0',
      // The cluster helper lifts the login throttle for its load tests; the browser tests check it.
      QUILLAFERN_LOGIN_FREE_FAILURES_ACCOUNT: '5',
      QUILLAFERN_LOGIN_FREE_FAILURES_ADDRESS: '20',
      ...extraEnv,
    });
    // What all processes printed, in arrival order, as the single server's `output`.
    const output = [];
    for (const node of cluster.nodes) {
      for (const stream of [node.child.stdout, node.child.stderr]) stream.on('data', (chunk) => output.push(chunk.toString()));
    }
    const databaseUrl = testDialect === 'postgres' ? await postgresDatabaseFor(cluster.dataDir) : undefined;
    let stopped;
    return {
      url: cluster.balancer.url,
      output,
      dataDir: cluster.dataDir,
      databaseUrl,
      stop: () => (stopped ??= cleanup.run()),
    };
  } catch (error) {
    await cleanup.run();
    throw error;
  }
}

export async function startServer(extraEnv = {}) {
  if (clusterSize > 1) return startClusterServer(extraEnv);
  const dataDir = mkdtempSync(join(tmpdir(), 'quillafern-e2e-'));
  const databaseUrl = postgresAdminUrl ? await newPostgresDatabase() : undefined;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      QUILLAFERN_PORT: '0',
      QUILLAFERN_DATA_DIR: dataDir,
      QUILLAFERN_WEB_DIR: join(root, 'dist'),
      // Two SFU workers are plenty for a test, however many cores the machine has.
      QUILLAFERN_SFU_WORKERS: '2',
      ...(databaseUrl && { QUILLAFERN_DATABASE_URL: databaseUrl }),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = [];
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let url;
  try {
    url = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output.join('')}`)), 30_000);
      let ready = false;
      child.stdout.on('data', (chunk) => {
        output.push(chunk.toString());
        if (ready) return;
        const match = /listening on (\S+)/.exec(output.join(''));
        if (match) {
          ready = true;
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.stderr.on('data', (c) => output.push(c.toString()));
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code ?? signal}:\n${output.join('')}`));
      });
    });
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    output,
    dataDir,
    databaseUrl,
    async stop() {
      // A server that already ended (by exit code or by signal) has nothing left to wait for.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name]).toString().trim();
    } catch {
      // try the next name
    }
  }
  for (const path of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(path)) return path;
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** Headless Chromium with fake media; `extraArgs` adds switches (benches that study the engine). */
export async function launchBrowser(extraArgs = []) {
  const args = [
    ...extraArgs,
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--allow-loopback-in-peer-connection',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

const CSP_VIOLATION = /^CSP violation: |Refused to (load|execute|connect|create|apply|frame|evaluate|compile)|Content Security Policy/;

/**
 * Makes anything the Content-Security-Policy blocks in this browser context (pages and their
 * workers) fail the test when the context closes. Returns the list of violations seen.
 */
export async function guardCsp(context) {
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP violation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
  const violations = [];
  const watch = (msg) => {
    if (CSP_VIOLATION.test(msg.text())) violations.push(msg.text());
  };
  const watchPage = (page) => {
    page.on('console', watch);
    page.on('worker', (worker) => worker.on('console', watch));
  };
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
  const close = context.close.bind(context);
  context.close = async (...args) => {
    await close(...args);
    assert.deepEqual(violations, [], 'the Content-Security-Policy blocked nothing');
  };
  return violations;
}

/**
 * A fresh browser profile with the app open; console lines are collected for the log check,
 * and a CSP violation fails the test.
 */
export async function openApp(browser, url) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const violations = await guardCsp(context);
  const page = await context.newPage();
  const consoleLines = [];
  page.on('console', (msg) => consoleLines.push(msg.text()));
  await page.goto(url);
  return { context, page, consoleLines, violations };
}

export const byTestId = (page, id) => page.locator(`[data-testid="${id}"]`);

export const PASSWORD = 'pw-s3cret-e2e';
const SECRET_SHAPES = [/eyJ[A-Za-z0-9_-]{8,}\./, /qfr_[A-Za-z0-9_-]{16,}/, /s3cret/];

/** Console lines that carry a password or token. */
export const leakedSecrets = (lines) => lines.filter((line) => SECRET_SHAPES.some((s) => s.test(line)));

/** One local server (with the given extra settings) and one Chromium for the whole test file. */
export function useServerAndBrowser(serverEnv = {}) {
  const shared = {};
  before(async () => {
    shared.server = await startServer(serverEnv);
    shared.browser = await launchBrowser();
  });
  after(async () => {
    await shared.browser?.close();
    await shared.server?.stop();
  });
  return shared;
}

export async function register(page, { name, email, password = PASSWORD }) {
  await byTestId(page, 'login-signup').click();
  await byTestId(page, 'register-display-name').fill(name);
  await byTestId(page, 'register-email').fill(email);
  await byTestId(page, 'register-password').fill(password);
  await byTestId(page, 'register-confirm-password').fill(password);
  await byTestId(page, 'register-submit').click();
}

export async function login(page, email, password) {
  await byTestId(page, 'login-email').fill(email);
  await byTestId(page, 'login-password').fill(password);
  await byTestId(page, 'login-submit').click();
}

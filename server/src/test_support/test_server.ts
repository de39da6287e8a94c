import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createQuillafernServer, type RunningServer } from '../app.js';
import { loadConfig, type ServerConfig } from '../config.js';

export const PASSWORD = 'pass-s3cret-1';

export interface Answer {
  status: number;
  body: any;
}

export interface TestServer {
  server: RunningServer;
  config: ServerConfig;
  url: string;
  api(method: string, path: string, options?: { body?: unknown; token?: string; raw?: string }): Promise<Answer>;
  register(name: string, email?: string): Promise<Account>;
  /** Reads the server's database directly, as an operator could (`?` placeholders). */
  sql<T = Record<string, unknown>>(query: string, ...params: unknown[]): Promise<T[]>;
}

export interface Account {
  user: { id: string; email: string; display_name: string };
  access_token: string;
  refresh_token: string;
}

export function tempDir(t: Pick<TestContext, 'after'>, prefix = 'quillafern-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Set by the PostgreSQL run of the suite (`npm run test:postgres`): the URL of a throw-away
 * cluster's "postgres" database. Every data folder then gets its own database there.
 */
const POSTGRES_ADMIN_URL = process.env.QUILLAFERN_TEST_POSTGRES_URL || undefined;

/** The engine this run of the suite stores its data in. */
export const testDialect = POSTGRES_ADMIN_URL ? 'postgres' : 'sqlite';

/** The database of a data folder on the test cluster, created on first use; the same folder gets the same one. */
export async function postgresDatabaseFor(dataDir: string): Promise<string> {
  const admin = new URL(POSTGRES_ADMIN_URL!);
  const name = `qf_${crypto.createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
  const client = new pg.Client({ connectionString: admin.href });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } catch (error) {
    // It exists already, or is being made by a server starting at the same time.
    if (!['42P04', '23505'].includes((error as { code?: string }).code ?? '')) throw error;
  } finally {
    await client.end();
  }
  admin.pathname = `/${name}`;
  return admin.href;
}

/** A server on a free loopback port with its own data folder, closed when the test ends. */
export async function startTestServer(t: TestContext, overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const defaults = loadConfig({});
  const dataDir = overrides.dataDir ?? tempDir(t);
  const config: ServerConfig = {
    ...defaults,
    // Suites run several servers at once; a worker per core each would crowd the machine.
    sfu: { ...defaults.sfu, workers: 2 },
    port: 0,
    dataDir,
    databaseUrl: POSTGRES_ADMIN_URL ? await postgresDatabaseFor(dataDir) : undefined,
    webDir: path.join(os.tmpdir(), 'quillafern-no-web-build'),
    ...overrides,
  };
  const server = await createQuillafernServer(config);
  t.after(() => server.close());

  async function api(method: string, urlPath: string, options: { body?: unknown; token?: string; raw?: string } = {}) {
    const headers: Record<string, string> = {};
    if (options.body !== undefined || options.raw !== undefined) headers['Content-Type'] = 'application/json';
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const res = await fetch(server.url + urlPath, {
      method,
      headers,
      body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  }

  async function register(name: string, email = `${name.toLowerCase()}@example.test`): Promise<Account> {
    const answer = await api('POST', '/api/auth/register', {
      body: { email, password: PASSWORD, display_name: name, gdpr_consent: true },
    });
    if (answer.status !== 201) throw new Error(`register ${name}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  }

  async function sql<T>(query: string, ...params: unknown[]): Promise<T[]> {
    if (config.databaseUrl) {
      const client = new pg.Client({ connectionString: config.databaseUrl });
      await client.connect();
      try {
        let n = 0;
        return (await client.query(query.replace(/\?/g, () => `$${++n}`), params)).rows as T[];
      } finally {
        await client.end();
      }
    }
    const db = new Database(path.join(config.dataDir, 'quillafern.db'), { readonly: true });
    try {
      return db.prepare(query).all(...params) as T[];
    } finally {
      db.close();
    }
  }

  return { server, config, url: server.url, api, register, sql };
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import Database from 'better-sqlite3';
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
  /** Reads the server's database directly (read-only), as an operator could. */
  sql<T = Record<string, unknown>>(query: string, ...params: unknown[]): T[];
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

/** A server on a free loopback port with its own data folder, closed when the test ends. */
export async function startTestServer(t: TestContext, overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const defaults = loadConfig({});
  const config: ServerConfig = {
    ...defaults,
    // Suites run several servers at once; a worker per core each would crowd the machine.
    sfu: { ...defaults.sfu, workers: 2 },
    port: 0,
    dataDir: overrides.dataDir ?? tempDir(t),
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

  function sql<T>(query: string, ...params: unknown[]): T[] {
    const db = new Database(path.join(config.dataDir, 'quillafern.db'), { readonly: true });
    try {
      return db.prepare(query).all(...params) as T[];
    } finally {
      db.close();
    }
  }

  return { server, config, url: server.url, api, register, sql };
}

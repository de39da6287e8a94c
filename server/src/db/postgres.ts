import pg from 'pg';
import type { Database, Sql, SqlValue } from './sql.js';

// Times are epoch milliseconds in BIGINT columns and counts are BIGINT too: both fit a
// JavaScript number, so they come back as numbers like SQLite's, not as text.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

/**
 * A statement as PostgreSQL takes it: `?` placeholders become `$1, $2, ...` (the statements hold
 * no `?` of their own), named so that each connection parses and plans it once.
 */
const prepared = new Map<string, { name: string; text: string }>();
function preparedOf(text: string): { name: string; text: string } {
  let statement = prepared.get(text);
  if (!statement) {
    let n = 0;
    statement = { name: `q${prepared.size}`, text: text.replace(/\?/g, () => `$${++n}`) };
    prepared.set(text, statement);
  }
  return statement;
}

function runner(client: pg.Pool | pg.PoolClient): Sql {
  const query = (text: string, params: readonly SqlValue[]) => client.query({ ...preparedOf(text), values: params as SqlValue[] });
  return {
    dialect: 'postgres',
    async all<T>(text: string, params: readonly SqlValue[] = []) {
      return (await query(text, params)).rows as T[];
    },
    async get<T>(text: string, params: readonly SqlValue[] = []) {
      return (await query(text, params)).rows[0] as T | undefined;
    },
    async run(text: string, params: readonly SqlValue[] = []) {
      return (await query(text, params)).rowCount ?? 0;
    },
    async exec(text: string) {
      await client.query(text);
    },
  };
}

/** Host and database of a URL, without user or password. */
function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const host = parsed.searchParams.get('host') ?? parsed.host;
    return `${host}${parsed.pathname}`;
  } catch {
    return '(unparsable URL)';
  }
}

/** Deadlocks are detected and one side is cancelled: that side runs again. */
const RETRIED_CODES = new Set(['40P01', '40001']);
const MAX_ATTEMPTS = 5;

/** A PostgreSQL server through a connection pool; several processes may share it. */
export class PostgresDatabase implements Database {
  readonly dialect = 'postgres';
  readonly forUpdate = ' FOR UPDATE';
  readonly native;
  readonly description: string;
  private readonly direct: Sql;

  constructor(readonly pool: pg.Pool, where = 'PostgreSQL') {
    this.native = { dialect: 'postgres', pool } as const;
    this.description = where;
    this.direct = runner(pool);
    // An idle connection that the server drops must not take the process down.
    pool.on('error', (error) => console.log(`⚠️ DATABASE: idle PostgreSQL connection failed: ${error.message}`));
  }

  static open(url: string, maxConnections = 10): PostgresDatabase {
    // A database that cannot be reached fails requests within seconds instead of holding them.
    const pool = new pg.Pool({ connectionString: url, max: maxConnections, connectionTimeoutMillis: 10_000 });
    return new PostgresDatabase(pool, `PostgreSQL ${describeUrl(url)}`);
  }

  all<T>(text: string, params?: readonly SqlValue[]) {
    return this.direct.all<T>(text, params);
  }
  get<T>(text: string, params?: readonly SqlValue[]) {
    return this.direct.get<T>(text, params);
  }
  run(text: string, params?: readonly SqlValue[]) {
    return this.direct.run(text, params);
  }
  exec(text: string) {
    return this.direct.exec(text);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const value = await work(runner(client));
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        const code = (error as { code?: string }).code;
        if (attempt >= MAX_ATTEMPTS || code === undefined || !RETRIED_CODES.has(code)) throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

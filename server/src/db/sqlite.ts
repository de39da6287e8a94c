import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { Database, Sql, SqlValue } from './sql.js';

/** SQLite takes booleans as numbers. */
const bind = (params: readonly SqlValue[]) => params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));

function runner(db: BetterSqlite.Database): Sql {
  return {
    dialect: 'sqlite',
    async all<T>(text: string, params: readonly SqlValue[] = []) {
      return db.prepare(text).all(...bind(params)) as T[];
    },
    async get<T>(text: string, params: readonly SqlValue[] = []) {
      return db.prepare(text).get(...bind(params)) as T | undefined;
    },
    async run(text: string, params: readonly SqlValue[] = []) {
      return db.prepare(text).run(...bind(params)).changes;
    },
    async exec(text: string) {
      db.exec(text);
    },
  };
}

/**
 * The embedded database: one connection, so a transaction holds it alone. While one is open,
 * every other statement waits for its end instead of slipping into it.
 */
export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite';
  readonly forUpdate = '';
  readonly native;
  readonly description: string;
  private readonly direct: Sql;
  /** Settles when the open transaction (if any) and those queued behind it have ended. */
  private turn: Promise<unknown> = Promise.resolve();
  private pending = 0;

  constructor(readonly db: BetterSqlite.Database) {
    this.native = { dialect: 'sqlite', db } as const;
    this.description = `SQLite ${db.name}`;
    this.direct = runner(db);
  }

  /** Opens (creating when needed) `quillafern.db` in the data folder. */
  static open(dataDir: string): SqliteDatabase {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, 'quillafern.db');
    // Owner-only from the start (it holds password hashes); SQLite gives its -wal and -shm files the same mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    const db = new BetterSqlite(file);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    return new SqliteDatabase(db);
  }

  private async outsideTransactions<T>(action: () => Promise<T>): Promise<T> {
    // A transaction queued behind the awaited one may start first: wait until none is left.
    while (this.pending > 0) await this.turn.catch(() => undefined);
    return action();
  }

  all<T>(text: string, params?: readonly SqlValue[]) {
    return this.outsideTransactions(() => this.direct.all<T>(text, params));
  }
  get<T>(text: string, params?: readonly SqlValue[]) {
    return this.outsideTransactions(() => this.direct.get<T>(text, params));
  }
  run(text: string, params?: readonly SqlValue[]) {
    return this.outsideTransactions(() => this.direct.run(text, params));
  }
  exec(text: string) {
    return this.outsideTransactions(() => this.direct.exec(text));
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    this.pending += 1;
    const result = this.turn
      .catch(() => undefined)
      .then(async () => {
        this.db.exec('BEGIN IMMEDIATE');
        try {
          const value = await work(this.direct);
          this.db.exec('COMMIT');
          return value;
        } catch (error) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw error;
        }
      })
      .finally(() => {
        this.pending -= 1;
      });
    this.turn = result;
    return result;
  }

  async close(): Promise<void> {
    await this.turn.catch(() => undefined);
    this.db.close();
  }
}

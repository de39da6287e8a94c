import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serialDatabase } from './serial_database';
import type { OpenDatabaseOptions, SqlDatabase, SqlRow, SqlValue, SqliteFacility } from './types';

// Node (tests, benchmarks, scripts): better-sqlite3 on a real file.

/** The folder for client data when none is given: one per process unless set in the environment. */
export function defaultDataDirectory(): string {
  return process.env.QUILLAFERN_CLIENT_DATA_DIR ?? join(tmpdir(), `quillafern-client-${process.pid}`);
}

const toParam = (value: SqlValue): unknown =>
  value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;

// Blobs come back as Buffers; callers get plain Uint8Arrays of their own.
const fromRow = (row: Record<string, unknown>): SqlRow => {
  const out: SqlRow = {};
  for (const [name, value] of Object.entries(row)) {
    out[name] = ArrayBuffer.isView(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice()
      : (value as SqlValue);
  }
  return out;
};

/**
 * Write-ahead log with commits that do not wait for the disk: a crash of the app
 * loses nothing, a power cut at most the last commits, and each ratchet operation
 * no longer costs a disk sync.
 */
export function applyJournalSettings(pragma: (sql: string) => unknown): void {
  pragma('journal_mode = WAL');
  pragma('synchronous = NORMAL');
}

/**
 * better-sqlite3 builds its errors with the Error class of the realm that first
 * loaded it; in another realm (Jest runs each test file in its own) they fail
 * `instanceof Error`. Such errors are rebuilt here with message and code.
 */
function ownRealmError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const { message, code } = error as { message?: unknown; code?: unknown };
  return Object.assign(new Error(String(message ?? error)), { name: 'SqliteError', code });
}

function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw ownRealmError(error);
  }
}

export async function openDatabase(name: string, options: OpenDatabaseOptions = {}): Promise<SqlDatabase> {
  const directory = options.directory ?? defaultDataDirectory();
  let file = ':memory:';
  if (directory !== ':memory:') {
    mkdirSync(directory, { recursive: true });
    file = join(directory, name);
  }
  const db = new Database(file);
  if (file !== ':memory:') applyJournalSettings((sql) => db.pragma(sql));
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  return serialDatabase({
    run(sql, params) {
      guarded(() => {
        const statement = prepare(sql);
        const bound = params.map(toParam);
        if (statement.reader) statement.all(...bound);
        else statement.run(...bound);
      });
    },
    all(sql, params) {
      return guarded(() => (prepare(sql).all(...params.map(toParam)) as Record<string, unknown>[]).map(fromRow));
    },
    close() {
      statements.clear();
      db.close();
    },
  });
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ openDatabase }) satisfies SqliteFacility;

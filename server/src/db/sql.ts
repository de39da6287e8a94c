// The one interface the stores use to reach the database, with an embedded SQLite
// file and a PostgreSQL server behind it. Statements are written once, with `?`
// placeholders, in the SQL both engines share; the few spots where they differ ask
// `dialect`.

export type Dialect = 'sqlite' | 'postgres';

export type SqlValue = string | number | boolean | null | Buffer;

export interface Sql {
  readonly dialect: Dialect;
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs several statements without parameters (schema steps). */
  exec(text: string): Promise<void>;
}

export interface Database extends Sql {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * On SQLite the transactions of the process take turns; on PostgreSQL they run at READ
   * COMMITTED, so a statement that must see a row unchanged until commit locks it (`forUpdate`).
   * `work` runs statements through `tx` and awaits nothing else: on SQLite every other
   * statement of the process waits for it, on PostgreSQL it may run again after a deadlock.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /** ` FOR UPDATE` on PostgreSQL; nothing on SQLite, whose writers take turns anyway. */
  readonly forUpdate: string;
  /** The engine's own client, for the few libraries that talk to it directly. */
  readonly native: NativeClient;
  /** For the start-up log: the engine and where the data is, never credentials. */
  readonly description: string;
  close(): Promise<void>;
}

export type NativeClient =
  | { dialect: 'sqlite'; db: import('better-sqlite3').Database }
  | { dialect: 'postgres'; pool: import('pg').Pool };

/** A unique constraint refused the statement. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** Statements run inside one transaction (or directly on the database). */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `work` inside BEGIN/COMMIT. Transactions run one at a time, in the order
   * they were asked for; an error thrown by `work` rolls everything back and propagates.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** Folder of the database file (Node); ignored where the platform decides. ':memory:' for a throw-away database. */
  directory?: string;
}

/**
 * The database is held by another tab of this browser. The browser's database files
 * can be open in one tab at a time; this tab did not open them and changed nothing.
 */
export class DatabaseInUseError extends Error {
  constructor() {
    super('Quillafern is open in another tab');
    this.name = 'DatabaseInUseError';
  }
}

/** What each implementation of the facility exports; every platform file is checked against it. */
export interface SqliteFacility {
  openDatabase(name: string, options?: OpenDatabaseOptions): Promise<SqlDatabase>;
}

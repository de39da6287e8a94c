import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue } from './types';

export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
}

/** The few calls each platform's SQLite binding provides; the queueing lives here, once. */
export interface SqlDriver {
  run(sql: string, params: readonly SqlValue[]): Promise<void> | void;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> | SqlRow[];
  /**
   * Runs `statements` in order in one call, stopping at the first that fails, then
   * `last` and returns its rows. Offered where each call is a round trip (the
   * browser's worker): a transaction then sends its writes along with its next
   * read or its COMMIT instead of one by one.
   */
  batch?(statements: readonly SqlStatement[], last: SqlStatement): Promise<SqlRow[]>;
  close(): Promise<void> | void;
  /** Called after every committed transaction and every write outside one (the browser persists here). */
  afterWrite?(): Promise<void>;
}

/**
 * Wraps a driver so that transactions run one at a time, in the order asked for,
 * and statements outside a transaction wait for the running one. Statements inside
 * a transaction go through its own executor; calling the database itself from
 * inside a transaction would wait for that transaction and never run.
 */
export function serialDatabase(driver: SqlDriver): SqlDatabase {
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;

  const enqueue = <T>(task: () => Promise<T>): Promise<T> => {
    if (closed) return Promise.reject(new Error('Database is closed'));
    const run = tail.then(task);
    tail = run.catch(() => undefined);
    return run;
  };

  const transaction = <T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> =>
    enqueue(async () => {
      let open = true;
      const guard = () => {
        if (!open) throw new Error('Transaction already finished');
      };
      // With a batching driver, writes wait here and go with the next read or the
      // COMMIT; a write that fails then fails that call, and so the transaction.
      const batch = driver.batch?.bind(driver);
      let waiting: SqlStatement[] = [];
      let begun = !batch;
      const send = async (last: SqlStatement): Promise<SqlRow[]> => {
        if (!batch) return driver.all(last.sql, last.params);
        const statements = waiting;
        waiting = [];
        begun = true;
        return batch(statements, last);
      };
      const tx: SqlExecutor = {
        async execute(sql, params = []) {
          guard();
          if (batch) waiting.push({ sql, params });
          else await driver.run(sql, params);
        },
        async query<R extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []) {
          guard();
          return (await send({ sql, params })) as R[];
        },
      };

      if (batch) waiting.push({ sql: 'BEGIN IMMEDIATE', params: [] });
      else await driver.run('BEGIN IMMEDIATE', []);
      let value: T;
      try {
        value = await work(tx);
        open = false;
        if (batch) await send({ sql: 'COMMIT', params: [] });
        else await driver.run('COMMIT', []);
      } catch (error) {
        open = false;
        waiting = [];
        // Nothing reached the database yet: there is nothing to roll back.
        if (begun) {
          try {
            await driver.run('ROLLBACK', []);
          } catch {
            // SQLite may already have rolled back on its own; the original error matters.
          }
        }
        throw error;
      }
      await driver.afterWrite?.();
      return value;
    });

  return {
    execute: (sql, params = []) =>
      enqueue(async () => {
        await driver.run(sql, params);
        await driver.afterWrite?.();
      }),
    query: <R extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
      enqueue(async () => (await driver.all(sql, params)) as R[]),
    transaction,
    close: () => {
      // Work already queued still runs; anything asked for later is refused.
      const done = enqueue(async () => driver.close());
      closed = true;
      return done;
    },
  };
}

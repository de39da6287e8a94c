/*
 * Runs `serialDatabase` transactions over a driver that offers `batch`, backed by a real in-memory
 * SQLite database. The driver logs the SQL of each call as one array, so a test can check how
 * statements were grouped as well as what they did. The raw connection is handed out too, to set
 * up tables and inspect results without adding to that log.
 */
import Database from 'better-sqlite3';
import { serialDatabase, type SqlDriver, type SqlStatement } from './serial_database';
import type { SqlRow, SqlValue } from './types';

/** A driver with a batch call over an in-memory database, recording each call it gets. */
function batchingDriver() {
  const db = new Database(':memory:');
  const calls: string[][] = [];
  const step = (sql: string, params: readonly SqlValue[]): SqlRow[] => {
    try {
      const statement = db.prepare(sql);
      // better-sqlite3 throws when `all` is used on a statement that returns no rows, so BEGIN,
      // COMMIT and writes go through `run` and yield an empty list.
      return statement.reader ? (statement.all(...params) as SqlRow[]) : (statement.run(...params), []);
    } catch (error) {
      // better-sqlite3's errors belong to the realm that first loaded it (see sqlite.ts).
      throw new Error(String((error as { message?: unknown }).message), { cause: error });
    }
  };
  const driver: SqlDriver = {
    run(sql, params) {
      calls.push([sql]);
      step(sql, params);
    },
    all(sql, params) {
      calls.push([sql]);
      return step(sql, params);
    },
    async batch(statements: readonly SqlStatement[], last: SqlStatement) {
      calls.push([...statements, last].map((s) => s.sql));
      // A throw from `step` ends the loop, so later statements and `last` do not run and the call
      // rejects.
      for (const s of statements) step(s.sql, s.params);
      return step(last.sql, last.params);
    },
    close() {
      db.close();
    },
  };
  return { driver, calls, raw: db };
}

describe('transactions over a batching driver', () => {
  test('writes go along with the next read and with the COMMIT, one call each', async () => {
    const { driver, calls, raw } = batchingDriver();
    raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT)');
    const db = serialDatabase(driver);
    const seen = await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES (1, 'a')");
      const rows = await tx.query('SELECT label FROM t');
      await tx.execute("UPDATE t SET label = 'b'");
      return rows;
    });
    expect(seen).toEqual([{ label: 'a' }]);
    // BEGIN waits in the queue like a write, so the query carries three statements and empties it;
    // the UPDATE then leaves with COMMIT: five statements, two calls.
    expect(calls).toEqual([
      ['BEGIN IMMEDIATE', "INSERT INTO t VALUES (1, 'a')", 'SELECT label FROM t'],
      ["UPDATE t SET label = 'b'", 'COMMIT'],
    ]);
    expect(raw.prepare('SELECT label FROM t').all()).toEqual([{ label: 'b' }]);
  });

  test.each([
    ['a write that fails at the COMMIT call', "INSERT INTO t VALUES (1, 'duplicate')", /UNIQUE/, null],
    ['a write that fails before a read', "INSERT INTO t VALUES (1, 'duplicate')", /UNIQUE/, 'SELECT 1'],
  ])('%s fails the transaction and rolls back all of it', async (_, failing, error, read: string | null) => {
    const { driver, raw } = batchingDriver();
    raw.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT); INSERT INTO t VALUES (1, 'kept')");
    const db = serialDatabase(driver);
    await expect(
      db.transaction(async (tx) => {
        await tx.execute("UPDATE t SET label = 'changed'");
        // This resolves even for the duplicate id, because it only queues; the error surfaces at
        // the query or, when `read` is null, at COMMIT.
        await tx.execute(failing);
        if (read) await tx.query(read);
      }),
    ).rejects.toThrow(error);
    // The UPDATE ran before the insert failed, so seeing 'kept' shows that ROLLBACK undid it.
    expect(raw.prepare('SELECT * FROM t').all()).toEqual([{ id: 1, label: 'kept' }]);
    expect(raw.inTransaction).toBe(false);
    // Still usable.
    await db.transaction((tx) => tx.execute("INSERT INTO t VALUES (2, 'next')"));
    expect(raw.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 2 });
  });

  test('a failure before anything was sent sends nothing, not even a ROLLBACK', async () => {
    const { driver, calls } = batchingDriver();
    const db = serialDatabase(driver);
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('SELECT 1');
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // BEGIN and SELECT were only queued, so `begun` was still false and ROLLBACK was skipped.
    expect(calls).toEqual([]);
  });
});

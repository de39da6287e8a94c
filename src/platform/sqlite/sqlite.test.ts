/*
 * Runs the Node openDatabase against real files, covering how values survive storage and how the
 * queue in serialDatabase orders and isolates work. Each test gets a fresh folder and an empty
 * table t, so ids can repeat between tests. Statements sent through db take their own place in the
 * queue, while those inside a transaction must use the tx passed to the callback, since awaiting
 * db there would wait for the transaction itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from './sqlite';
import type { SqlDatabase } from './types';

describe('SQLite on Node', () => {
  let dir: string;
  let db: SqlDatabase;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qf-sqlite-'));
    db = await openDatabase('test.db', { directory: dir });
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT, data BLOB)');
  });

  afterEach(async () => {
    // If a test stops between closing and reopening, db is still the closed handle and close
    // rejects; swallowing that lets the folder be removed.
    await db.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  });

  test('blobs round-trip as plain Uint8Array, including empty ones and views into larger buffers', async () => {
    const backing = new Uint8Array([9, 9, 0, 1, 254, 255, 9]);
    // The last case is the view 0, 1, 254, 255 inside a seven-byte buffer, so a stray 9 would
    // reveal that the whole buffer was bound.
    const cases = [new Uint8Array(0), new Uint8Array([0, 0, 0]), backing.subarray(2, 6)];
    for (const [i, bytes] of cases.entries()) await db.execute('INSERT INTO t (id, data) VALUES (?, ?)', [i, bytes]);
    const rows = await db.query<{ id: number; data: Uint8Array }>('SELECT id, data FROM t ORDER BY id');
    expect(rows.map((r) => r.data)).toEqual(cases.map((c) => Uint8Array.from(c)));
    for (const row of rows) expect(Object.getPrototypeOf(row.data)).toBe(Uint8Array.prototype);
  });

  test('an error thrown inside a transaction rolls back every statement of it and propagates', async () => {
    await db.execute("INSERT INTO t (id, label) VALUES (1, 'kept')");
    await expect(
      db.transaction(async (tx) => {
        await tx.execute("UPDATE t SET label = 'changed' WHERE id = 1");
        await tx.execute("INSERT INTO t (id, label) VALUES (2, 'new')");
        // Both statements have succeeded by now, so the rollback is set off by the callback's
        // rejection alone, not by an SQL error.
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.query('SELECT id, label FROM t')).toEqual([{ id: 1, label: 'kept' }]);
  });

  test('an SQL error inside a transaction rolls back and the database stays usable', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.execute("INSERT INTO t (id, label) VALUES (1, 'a')");
        await tx.execute("INSERT INTO t (id, label) VALUES (1, 'duplicate')");
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    // Reusing id 1 works only if the first insert was undone, and a new BEGIN only if the failed
    // transaction has ended.
    await db.transaction((tx) => tx.execute("INSERT INTO t (id, label) VALUES (1, 'a')"));
    expect(await db.query('SELECT label FROM t')).toEqual([{ label: 'a' }]);
  });

  test('transactions run one at a time in the order asked for; outside statements wait for the running one', async () => {
    const events: string[] = [];
    const tick = () => new Promise((r) => setTimeout(r, 5));
    // The pauses on both sides of the insert give other queued work a chance to slip in; if it
    // did, its events would land between this start and end.
    const slow = (name: string) =>
      db.transaction(async (tx) => {
        events.push(`${name} start`);
        await tick();
        await tx.execute('INSERT INTO t (label) VALUES (?)', [name]);
        await tick();
        events.push(`${name} end`);
      });
    const outside = async () => {
      const rows = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM t');
      events.push(`outside sees ${rows[0]!.n}`);
    };
    // Each call joins the queue before its first await, so the order is a, outside, b, c. The
    // count is therefore 1: a has committed and b has not begun.
    await Promise.all([slow('a'), outside(), slow('b'), slow('c')]);
    expect(events).toEqual(['a start', 'a end', 'outside sees 1', 'b start', 'b end', 'c start', 'c end']);
  });

  test('a failed transaction does not block the ones queued behind it', async () => {
    // allSettled keeps the first rejection from hiding the second result. The queue's tail
    // swallows that error, while the caller's own promise still rejects.
    const results = await Promise.allSettled([
      db.transaction(async () => {
        throw new Error('first fails');
      }),
      db.transaction((tx) => tx.query<{ one: number }>('SELECT 1 AS one')),
    ]);
    expect(results[0]!.status).toBe('rejected');
    expect(results[1]).toEqual({ status: 'fulfilled', value: [{ one: 1 }] });
  });

  test('an executor used after its transaction finished is refused', async () => {
    let leaked: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0] | undefined;
    // The executor is closed as soon as the callback resolves, so the late insert is rejected
    // instead of running outside any transaction.
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    await expect(leaked!.execute("INSERT INTO t (label) VALUES ('late')")).rejects.toThrow(/finished/);
  });

  test('data survives closing and reopening the file; a closed handle refuses work', async () => {
    await db.execute('INSERT INTO t (id, data) VALUES (1, ?)', [new Uint8Array([7])]);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
    // The new handle replaces db so that afterEach closes this one before deleting the folder.
    db = await openDatabase('test.db', { directory: dir });
    expect(await db.query('SELECT data FROM t')).toEqual([{ data: new Uint8Array([7]) }]);
  });
});

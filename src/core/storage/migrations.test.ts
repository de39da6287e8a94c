/*
 * Runs the migration routine on an in-memory SQLite database opened afresh for each test. The
 * steps log their version as they start, and the tests compare that log with the stored
 * `user_version` and the actual tables.
 */
import { openDatabase } from '../../platform/sqlite/sqlite';
import type { SqlDatabase } from '../../platform/sqlite/types';
import { migrate, type Migration } from './migrations';

const userVersion = async (db: SqlDatabase) =>
  Number((await db.query<{ user_version: number }>('PRAGMA user_version'))[0]!.user_version);

const tables = async (db: SqlDatabase) =>
  (await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map(
    (r) => r.name,
  );

describe('client database migrations', () => {
  let db: SqlDatabase;
  let applied: number[];
  const step = (version: number, sql: string): Migration => ({
    version,
    async up(tx) {
      // Recorded before the SQL runs, so a step that fails is logged as well.
      applied.push(version);
      await tx.execute(sql);
    },
  });
  const steps = [step(1, 'CREATE TABLE a (x INTEGER)'), step(2, 'ALTER TABLE a ADD COLUMN y TEXT')];

  beforeEach(async () => {
    db = await openDatabase('migrations.db', { directory: ':memory:' });
    applied = [];
  });
  afterEach(() => db.close());

  test('each step runs once, in order, and only the newer ones run on an older database', async () => {
    expect(await migrate(db, steps.slice(0, 1))).toBe(1);
    await db.execute('INSERT INTO a (x) VALUES (7)');
    // The stored version 1 makes the routine skip one step, so only step 2 runs; the repeat call
    // finds version 2 and runs none.
    expect(await migrate(db, steps)).toBe(2);
    expect(await migrate(db, steps)).toBe(2);
    expect(applied).toEqual([1, 2]);
    expect(await userVersion(db)).toBe(2);
    // The row inserted between the upgrades survives, with null in the added column.
    expect(await db.query('SELECT x, y FROM a')).toEqual([{ x: 7, y: null }]);
  });

  test('a failing step rolls the whole upgrade back, version included', async () => {
    // Step 3 lacks its closing parenthesis. Steps 1 and 2 have already run in the same
    // transaction, so table `a` must vanish with it.
    await expect(migrate(db, [...steps, step(3, 'CREATE TABLE b (x'), step(4, 'CREATE TABLE c (x)')])).rejects.toThrow();
    expect(await userVersion(db)).toBe(0);
    expect(await tables(db)).toEqual([]);
  });

  test('a database newer than the app and a misnumbered list are refused without a change', async () => {
    await db.execute('PRAGMA user_version = 3');
    await expect(migrate(db, steps)).rejects.toThrow("schema version 3, newer than this app's 2");
    // Version 2 stands at position 1. Numbering is checked before the database is read, so this
    // error comes first although the stored version 3 is also too new.
    await expect(migrate(db, [steps[1]!])).rejects.toThrow('numbered 1, 2, 3');
    expect(applied).toEqual([]);
    expect(await userVersion(db)).toBe(3);
  });
});

// The Android SQLite facility over expo-sqlite's real JavaScript, with a stand-in
// of its native module backed by a real SQLite engine (better-sqlite3). The
// stand-in answers as the native side does: rows as arrays of column values,
// blobs as ArrayBuffers, the first row with the run and the rest on request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installExpoModule, removeExpoModule } from '../../../test/support/native_stand_ins';
import type { SqlDatabase } from './types';

const Sqlite = require('better-sqlite3');

/**
 * A Buffer can be a window onto a larger ArrayBuffer, so its offset and length pick out exactly
 * its own bytes; slice copies them into an ArrayBuffer of that size. Other values pass unchanged.
 */
const toNative = (value: unknown) =>
  Buffer.isBuffer(value) ? value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength) : value;

/**
 * Constructing it only records the path. The connection exists from initAsync on, so the other
 * methods need that call first.
 */
class NativeDatabase {
  db: any;
  constructor(readonly databasePath: string) {}
  async initAsync() {
    this.db = new Sqlite(this.databasePath === ':memory:' ? ':memory:' : this.databasePath);
  }
  async execAsync(source: string) {
    this.db.exec(source);
  }
  async prepareAsync(statement: NativeStatement, source: string) {
    statement.statement = this.db.prepare(source);
  }
  async isInTransactionAsync() {
    return this.db.inTransaction;
  }
  async closeAsync() {
    this.db.close();
  }
}

/**
 * One prepared statement, usable once prepareAsync has filled its statement field. runAsync
 * executes it and parks the rows after the first in rest, where getAllAsync collects them.
 */
class NativeStatement {
  statement: any;
  private rest: unknown[][] = [];
  async runAsync(_db: NativeDatabase, primitives: Record<string, unknown>, blobs: Record<string, Uint8Array>, asArray: boolean) {
    const merged = { ...primitives, ...Object.fromEntries(Object.entries(blobs).map(([k, v]) => [k, Buffer.from(v)])) };
    // Blobs arrive apart from the other values, both keyed by position: keys 0 and 1 in primitives
    // and 2 in blobs become one list in the order 0, 1, 2. Keys compare as numbers because as text
    // '10' would sort before '2'.
    const params = asArray ? Object.keys(merged).sort((a, b) => Number(a) - Number(b)).map((k) => merged[k]) : merged;
    // better-sqlite3 sets reader only for statements that return rows and throws if all() is
    // called on others, so a plain INSERT takes this branch.
    if (!this.statement.reader) {
      const info = this.statement.run(params);
      return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes, firstRowValues: [] };
    }
    const rows: unknown[][] = this.statement.raw(true).all(params).map((row: unknown[]) => row.map(toNative));
    this.rest = rows.slice(1);
    // With three result rows, the first goes back here and two wait in rest; with none, the empty
    // array stands for no row.
    return { lastInsertRowId: 0, changes: 0, firstRowValues: rows[0] ?? [] };
  }
  async getColumnNamesAsync() {
    return this.statement.reader ? this.statement.columns().map((c: { name: string }) => c.name) : [];
  }
  async getAllAsync() {
    // Taking the rows empties rest, so a second call does not deliver them again.
    const rows = this.rest;
    this.rest = [];
    return rows;
  }
  async resetAsync() {}
  async finalizeAsync() {}
}

describe('SQLite on Android', () => {
  let dir: string;
  let db: SqlDatabase;
  let paths: string[];

  beforeEach(async () => {
    jest.resetModules();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-sqlite-native-'));
    paths = [];
    installExpoModule('ExpoSQLite', {
      ensureDatabasePathExistsAsync: (p: string) => void paths.push(p),
      addListener: () => ({ remove() {} }),
    });
    const modules = (globalThis as any).expo.modules;
    Object.assign(modules.ExpoSQLite, { NativeDatabase, NativeStatement, NativeSession: class {}, defaultDatabaseDirectory: dir, bundledExtensions: {} });
    db = await require('./sqlite.native').openDatabase('ratchet.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT, data BLOB)');
  });

  afterEach(async () => {
    // A failing close is swallowed so that the module and the folder are still removed.
    await db.close().catch(() => undefined);
    removeExpoModule('ExpoSQLite');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens the named database in the default folder, with a write-ahead log', async () => {
    expect(paths).toEqual([path.join(dir, 'ratchet.db')]);
    expect(fs.existsSync(path.join(dir, 'ratchet.db'))).toBe(true);
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });

  it('binds every kind of value and reads rows back as objects, blobs as plain Uint8Arrays', async () => {
    const backing = new Uint8Array([9, 0, 1, 254, 255, 9]);
    // This view covers 0, 1, 254, 255 of a six-byte buffer; a 9 in the result would show that its
    // offset or length was ignored. The next two rows keep an empty blob distinct from null.
    const rows: [number, string | null, Uint8Array | null][] = [
      [1, 'a', backing.subarray(1, 5)],
      [2, null, new Uint8Array(0)],
      [3, "it's", null],
    ];
    for (const row of rows) await db.execute('INSERT INTO t (id, label, data) VALUES (?, ?, ?)', row);
    const read = await db.query<{ id: number; label: string | null; data: Uint8Array | null }>('SELECT id, label, data FROM t ORDER BY id');
    expect(read).toEqual(rows.map(([id, label, data]) => ({ id, label, data: data && Uint8Array.from(data) })));
    // toEqual ignores object types, so the prototype check is what tells a plain Uint8Array from a
    // Buffer.
    expect(Object.getPrototypeOf(read[0].data)).toBe(Uint8Array.prototype);
    expect(await db.query('SELECT id FROM t WHERE id > ?', [5])).toEqual([]);
  });

  it('rolls a failed transaction back and stays usable', async () => {
    await db.execute("INSERT INTO t (id, label) VALUES (1, 'kept')");
    await expect(
      db.transaction(async (tx) => {
        // This update succeeds before the duplicate id fails, which gives the rollback something
        // to undo: the label must read 'kept' again.
        await tx.execute("UPDATE t SET label = 'changed' WHERE id = 1");
        await tx.execute("INSERT INTO t (id, label) VALUES (1, 'duplicate')");
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT label FROM t')).toEqual([{ label: 'kept' }]);
    await db.transaction((tx) => tx.execute("INSERT INTO t (id, label) VALUES (2, 'new')"));
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });
});

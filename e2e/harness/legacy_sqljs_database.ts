/*
 * Runs SQLite in memory through WebAssembly and keeps the durable copy as one byte array per
 * database name in IndexedDB. Opening a database loads those bytes, builds the in-memory copy and
 * hands run, all, close and afterWrite callbacks to serialDatabase. The engine and the IndexedDB
 * connection are module-level promises that all opened databases share.
 */
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import { serialDatabase } from '../../src/platform/sqlite/serial_database';
import type { OpenDatabaseOptions, SqlDatabase, SqlRow, SqlValue } from '../../src/platform/sqlite/types';

// The browser SQLite of earlier versions, kept for the tests that move its data to the
// current storage (and for the benchmark that compares the two): sql.js in memory, the
// whole database file written to IndexedDB after every committed change.

const IDB_NAME = 'quillafern-sqlite';
const IDB_STORE = 'databases';
const WASM_FILE = 'sql-wasm.wasm';

let engine: Promise<SqlJsStatic> | undefined;

function sqlEngine(): Promise<SqlJsStatic> {
  // The promise itself is stored, so callers that arrive during loading share one load. A failure
  // clears it before rethrowing, so a later call can try again.
  engine ??= initSqlJs({ locateFile: () => new URL(WASM_FILE, document.baseURI).href }).catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  return engine;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let files: Promise<IDBDatabase> | undefined;

function fileStore(): Promise<IDBDatabase> {
  files ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(IDB_NAME, 1);
    // The store has no key path, which is why saveFile passes the name as a separate key to put.
    req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }).catch((error: unknown) => {
    files = undefined;
    throw error;
  });
  return files;
}

async function loadFile(name: string): Promise<Uint8Array | undefined> {
  const idb = await fileStore();
  const value = await request(idb.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name));
  // A name never saved reads as undefined, and openDatabase then starts with an empty database.
  return value instanceof Uint8Array ? value : undefined;
}

async function saveFile(name: string, bytes: Uint8Array): Promise<void> {
  const idb = await fileStore();
  const tx = idb.transaction(IDB_STORE, 'readwrite');
  tx.objectStore(IDB_STORE).put(bytes, name);
  // Waits for the transaction, not the put request: a request can succeed and its transaction
  // still abort.
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function allRows(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    statement.bind(params as SqlValue[]);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
    return rows;
  } finally {
    // Statements live in WebAssembly memory that is not garbage collected, so they are freed even
    // when bind or step throws.
    statement.free();
  }
}

export async function openDatabase(name: string, options: OpenDatabaseOptions = {}): Promise<SqlDatabase> {
  // A ':memory:' directory skips both the load and the save.
  const persistent = options.directory !== ':memory:';
  const SQL = await sqlEngine();
  const db = new SQL.Database(persistent ? await loadFile(name) : undefined);
  return serialDatabase({
    run(sql, params) {
      db.run(sql, params as SqlValue[]);
    },
    all(sql, params) {
      return allRows(db, sql, params);
    },
    close() {
      db.close();
    },
    async afterWrite() {
      if (persistent) await saveFile(name, db.export());
    },
  });
}

// The browser's database worker: SQLite's official WebAssembly build with its
// databases in the Origin Private File System. A commit writes the changed pages
// only. Built into public/sqlite/ by scripts/sqlite_web_assets.mjs.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../types';
import { readLegacyCopy, removeLegacyCopy } from './legacy_copy';
import { RowPacker, type PackedRows } from './packed_rows';
import type { WorkerFailure, WorkerReply, WorkerRequest } from './protocol';
import { storagePool, type Sqlite3 } from './storage_pool';
import { log } from '../../../core/logging/logger';

type Database = InstanceType<Sqlite3['oo1']['DB']>;
type Statement = ReturnType<Database['prepare']>;

interface OpenDatabase {
  sqlite3: Sqlite3;
  db: Database;
  statements: Map<string, Statement>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

// Write-ahead log, as on Android and Node: a commit appends its pages to the log and
// does not wait for the disk (an app crash loses nothing, a power cut at most the last
// commits). Exclusive locking keeps the log's index in memory, which this VFS needs
// for WAL; nothing else opens the file. Measured on a disk-backed profile: about
// 0.1 ms per commit against 1.4 ms for a rollback journal with NORMAL syncing.
const PRAGMAS = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
  'PRAGMA temp_store = MEMORY',
];
const STATEMENT_CACHE_LIMIT = 200;

let engine: Promise<Sqlite3> | undefined;

const text = (parts: unknown[]) => parts.map(String).join(' ');

function sqlite(): Promise<Sqlite3> {
  // The library's own messages, in this app's log style. It also tries its other OPFS
  // VFS, which needs cross-origin isolation; that this fails is expected and not shown.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    debug: () => undefined,
    log: () => undefined,
    warn: (...parts: unknown[]) => {
      if (!/inability to install OPFS/.test(text(parts))) log(`⚠️ SQLITE_WORKER: ${text(parts)}`);
    },
    error: (...parts: unknown[]) => log(`❌ SQLITE_WORKER: ${text(parts)}`),
  };
  engine ??= sqlite3InitModule({
    print: () => undefined,
    printErr: (line) => log(`❌ SQLITE_WORKER: ${line}`),
  }).catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  return engine;
}

// The WebAssembly starts loading as the worker starts, before the first open arrives; a
// failure here is retried and reported by that open.
sqlite().catch(() => undefined);

const databases = new Map<number, OpenDatabase>();

async function open(id: number, name: string, persistent: boolean): Promise<void> {
  const loading = sqlite();
  loading.catch(() => undefined); // awaited below unless the files fail first
  let db: Database;
  let sqlite3: Sqlite3;
  if (!persistent) {
    sqlite3 = await loading;
    db = new sqlite3.oo1.DB(':memory:', 'c');
  } else {
    // The files are checked while the WebAssembly loads.
    const pool = await storagePool(loading);
    sqlite3 = await loading;
    const path = `/${name}`;
    if (!pool.getFileNames().includes(path)) await moveLegacyCopy(pool, name, path);
    await pool.reserveMinimumCapacity(pool.getFileCount() + 2);
    db = new pool.OpfsSAHPoolDb(path);
    for (const pragma of PRAGMAS) db.exec(pragma);
  }
  databases.set(id, { sqlite3, db, statements: new Map() });
}

/** A database an earlier version kept in IndexedDB moves here once, before its first open. */
async function moveLegacyCopy(
  pool: Awaited<ReturnType<typeof storagePool>>,
  name: string,
  path: string,
): Promise<void> {
  const bytes = await readLegacyCopy(name);
  if (!bytes) return;
  try {
    await pool.importDb(path, bytes);
  } catch (error) {
    throw new Error(`The stored database "${name}" could not be moved to the new storage: ${messageOf(error)}`, { cause: error });
  }
  log(`✅ SQLITE_WORKER: Moved "${name}" from IndexedDB to OPFS (${bytes.byteLength} bytes)`);
  await removeLegacyCopy(name);
}

function database(id: number): OpenDatabase {
  const entry = databases.get(id);
  if (!entry) throw new Error('Database is closed');
  return entry;
}

function statement(entry: OpenDatabase, sql: string): Statement {
  let found = entry.statements.get(sql);
  if (!found) {
    if (entry.statements.size >= STATEMENT_CACHE_LIMIT) {
      for (const old of entry.statements.values()) old.finalize();
      entry.statements.clear();
    }
    found = entry.db.prepare(sql);
    entry.statements.set(sql, found);
  }
  return found;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const utf8 = new TextDecoder();

/**
 * Reads the current row's cells through SQLite's C functions directly: the object
 * API's per-cell checks, argument conversions and double blob copy were most of a
 * large query's time in the worker.
 */
function readRow(sqlite3: Sqlite3, st: Statement, width: number, into: RowPacker): void {
  const c = sqlite3.wasm.exports as Record<string, (...args: unknown[]) => unknown>;
  const pointer = st.pointer;
  for (let i = 0; i < width; i++) {
    switch (c.sqlite3_column_type!(pointer, i)) {
      case SQLITE_INTEGER: {
        const value = sqlite3.config.bigIntEnabled
          ? Number(c.sqlite3_column_int64!(pointer, i) as bigint)
          : (c.sqlite3_column_double!(pointer, i) as number);
        if (!Number.isSafeInteger(value)) throw new RangeError(`Integer in column ${i} is beyond the safe range`);
        into.add(value);
        break;
      }
      case SQLITE_FLOAT:
        into.add(c.sqlite3_column_double!(pointer, i) as number);
        break;
      case SQLITE_TEXT: {
        // The byte count is asked after the text, as SQLite requires.
        const at = c.sqlite3_column_text!(pointer, i) as number;
        const length = c.sqlite3_column_bytes!(pointer, i) as number;
        into.add(utf8.decode(sqlite3.wasm.heap8u().subarray(at, at + length)));
        break;
      }
      case SQLITE_BLOB: {
        const at = c.sqlite3_column_blob!(pointer, i) as number;
        const length = c.sqlite3_column_bytes!(pointer, i) as number;
        into.addBlob(sqlite3.wasm.heap8u().subarray(at, at + length));
        break;
      }
      default:
        into.add(null);
    }
  }
}

function execute(id: number, sql: string, params: readonly SqlValue[], collect: boolean): PackedRows | undefined {
  const entry = database(id);
  const st = statement(entry, sql);
  try {
    if (params.length > 0) st.bind(params as SqlValue[]);
    // A statement without columns (COMMIT closing a batch) has no rows to collect.
    if (!collect || st.columnCount === 0) {
      let more = st.step();
      while (more) more = st.step();
      return collect ? new RowPacker([]).finish() : undefined;
    }
    const names = st.getColumnNames([]);
    const rows = new RowPacker(names);
    while (st.step()) readRow(entry.sqlite3, st, names.length, rows);
    return rows.finish();
  } finally {
    st.reset(true);
  }
}

function close(id: number): void {
  const entry = databases.get(id);
  if (!entry) return;
  databases.delete(id);
  for (const st of entry.statements.values()) st.finalize();
  entry.db.close();
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function failure(error: unknown): WorkerFailure {
  return { name: error instanceof Error ? error.name : 'Error', message: messageOf(error) };
}

async function handle(request: WorkerRequest): Promise<PackedRows | undefined> {
  switch (request.type) {
    case 'open':
      await open(request.db, request.name, request.persistent);
      return undefined;
    case 'run':
      return execute(request.db, request.sql, request.params, false);
    case 'all':
      return execute(request.db, request.sql, request.params, true);
    case 'batch': {
      const { statements } = request;
      for (let i = 0; i < statements.length - 1; i++) execute(request.db, statements[i]!.sql, statements[i]!.params, false);
      const last = statements[statements.length - 1];
      return last ? execute(request.db, last.sql, last.params, true) : new RowPacker([]).finish();
    }
    case 'close':
      close(request.db);
      return undefined;
  }
}

// Requests are handled one after another, in the order they arrive.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const rows = await handle(request);
      // The blobs are handed over, not copied.
      scope.postMessage({ id: request.id, ok: true, rows }, rows ? [rows.bytes, rows.blobs.buffer as ArrayBuffer] : []);
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: failure(error) });
    }
  });
};

import { serialDatabase } from './serial_database';
import { DatabaseInUseError, type OpenDatabaseOptions, type SqlDatabase, type SqlRow, type SqlValue } from './types';
import type { SqliteFacility } from './types';
import { unpackRows } from './web/packed_rows';
import { WORKER_PATH, type WorkerFailure, type WorkerReply, type WorkerRequest } from './web/protocol';

// Browser: SQLite's WebAssembly build runs in a dedicated worker (web/sqlite_worker.ts)
// with its files in the Origin Private File System, so a commit writes pages, not the
// whole database. One worker serves every database of the page; each statement is one
// message to it. Only one tab at a time can hold the files: another tab's open fails
// with DatabaseInUseError.

type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

function rebuildError(failure: WorkerFailure): Error {
  if (failure.name === 'DatabaseInUseError') return new DatabaseInUseError();
  return Object.assign(new Error(failure.message), { name: failure.name });
}

class DatabaseWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (rows: SqlRow[] | undefined) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  broken = false;

  constructor() {
    // The URL is built apart from `new Worker(...)`: the bundler would otherwise try to bundle the file itself.
    const url = new URL(WORKER_PATH, document.baseURI);
    this.worker = new Worker(url, { type: 'module', name: 'quillafern-sqlite' });
    this.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.rows && unpackRows(reply.rows));
      else waiting.reject(rebuildError(reply.error));
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.broken = true;
      const error = new Error(`The database worker could not start (${event.message || url.pathname})`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      this.worker.terminate();
    };
  }

  call(request: Request): Promise<SqlRow[] | undefined> {
    if (this.broken) return Promise.reject(new Error('The database worker has stopped'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }
}

let shared: DatabaseWorker | undefined;
let nextDatabase = 1;

function databaseWorker(): DatabaseWorker {
  if (!shared || shared.broken) shared = new DatabaseWorker();
  return shared;
}

// A view into a larger buffer would carry the whole buffer to the worker.
const compact = (params: readonly SqlValue[]): SqlValue[] =>
  params.map((v) => (v instanceof Uint8Array && v.byteLength !== v.buffer.byteLength ? v.slice() : v));

export async function openDatabase(name: string, options: OpenDatabaseOptions = {}): Promise<SqlDatabase> {
  const worker = databaseWorker();
  const db = nextDatabase++;
  await worker.call({ type: 'open', db, name, persistent: options.directory !== ':memory:' });
  return serialDatabase({
    async run(sql, params) {
      await worker.call({ type: 'run', db, sql, params: compact(params) });
    },
    async all(sql, params) {
      return (await worker.call({ type: 'all', db, sql, params: compact(params) })) ?? [];
    },
    async batch(statements, last) {
      const all = [...statements, last].map(({ sql, params }) => ({ sql, params: compact(params) }));
      return (await worker.call({ type: 'batch', db, statements: all })) ?? [];
    },
    async close() {
      await worker.call({ type: 'close', db });
    },
  });
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ openDatabase }) satisfies SqliteFacility;

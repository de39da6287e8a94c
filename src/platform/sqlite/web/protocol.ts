import type { SqlValue } from '../types';
import type { PackedRows } from './packed_rows';

// Messages between the page (sqlite.web.ts) and the database worker (sqlite_worker.ts).
// Every request carries an id; the worker answers each one, in the order received.

export type WorkerRequest =
  | { id: number; type: 'open'; db: number; name: string; persistent: boolean }
  | { id: number; type: 'run' | 'all'; db: number; sql: string; params: readonly SqlValue[] }
  // Runs each statement in order, stopping at the first that fails, and answers with the rows of the last.
  | { id: number; type: 'batch'; db: number; statements: readonly { sql: string; params: readonly SqlValue[] }[] }
  | { id: number; type: 'close'; db: number };

export interface WorkerFailure {
  name: string;
  message: string;
}

export type WorkerReply = { id: number; ok: true; rows?: PackedRows } | { id: number; ok: false; error: WorkerFailure };

/** Where the build puts the worker bundle and the SQLite WebAssembly binary, beside the page. */
export const WORKER_PATH = 'sqlite/sqlite-worker.js';

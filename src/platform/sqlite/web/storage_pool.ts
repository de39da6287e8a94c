import type init from '@sqlite.org/sqlite-wasm';
import { DatabaseInUseError } from '../types';

// The database files live in the Origin Private File System through SQLite's
// "opfs-sahpool" VFS: it keeps a synchronous access handle open on every file of its
// pool, so one tab at a time can use them, and it needs no cross-origin isolation.
//
// Two guards come before the VFS is installed. A Web Lock held for the worker's life
// tells this tab that another one has the files. And the files are probed first:
// when the VFS fails to take its handles it removes its own folder, which must never
// happen while another tab (or the page being reloaded) still holds them.

export type Sqlite3 = Awaited<ReturnType<typeof init>>;
export type StoragePool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

const POOL_DIRECTORY = '.quillafern-sqlite';
const LOCK_NAME = 'quillafern-sqlite';
/** How long to wait for the files of a page being reloaded or closed before calling them taken. */
export const HANDOVER_WAIT_MS = 2000;

interface SyncAccessHandle {
  close(): void;
}
interface PoolFileHandle {
  kind: 'file' | 'directory';
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
}
interface PoolDirectory {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<PoolDirectory>;
  values(): AsyncIterable<PoolFileHandle>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let lockHeld: Promise<void> | undefined;

/** Takes the origin's database lock and keeps it until the worker ends. */
function holdLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  lockHeld ??= new Promise<void>((granted, refused) => {
    locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(HANDOVER_WAIT_MS) }, () => {
        granted();
        return new Promise<never>(() => undefined);
      })
      .catch(() => {
        lockHeld = undefined;
        refused(new DatabaseInUseError());
      });
  });
  return lockHeld;
}

const isTaken = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NoModificationAllowedError' || error.name === 'InvalidStateError');

/** Waits until every file of the pool can be opened, i.e. no other context holds one. */
async function waitForFreeFiles(deadline: number): Promise<void> {
  const root = (await navigator.storage.getDirectory()) as unknown as PoolDirectory;
  const folder = await root.getDirectoryHandle(POOL_DIRECTORY, { create: true });
  const files = await folder.getDirectoryHandle('.opaque', { create: true });
  for (;;) {
    try {
      for await (const entry of files.values()) {
        if (entry.kind === 'file') (await entry.createSyncAccessHandle!()).close();
      }
      return;
    } catch (error) {
      if (!isTaken(error)) throw error;
      if (Date.now() >= deadline) throw new DatabaseInUseError();
      await sleep(50);
    }
  }
}

let pool: Promise<StoragePool> | undefined;

/**
 * The worker's one pool of database files; a failed attempt is retried on the next open.
 * The lock and the files are checked while SQLite's WebAssembly (the engine given) still loads.
 */
export function storagePool(engine: Promise<Sqlite3>): Promise<StoragePool> {
  pool ??= (async () => {
    const deadline = Date.now() + HANDOVER_WAIT_MS;
    await holdLock();
    await waitForFreeFiles(deadline);
    const sqlite3 = await engine;
    // A failed install is remembered by the library unless told otherwise; the next open tries again.
    return sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY, forceReinitIfPreviouslyFailed: true } as {
      directory: string;
    });
  })().catch((error: unknown) => {
    pool = undefined;
    throw error;
  });
  return pool;
}

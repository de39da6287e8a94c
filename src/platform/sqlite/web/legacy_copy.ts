// Earlier versions of the browser app kept each database as one file in IndexedDB
// ("quillafern-sqlite", store "databases", keyed by database name), rewritten after
// every commit. This reads such a copy once so it can move to OPFS, then removes it.

const IDB_NAME = 'quillafern-sqlite';
const IDB_STORE = 'databases';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens the old store without creating it: undefined when it never existed. */
function openExisting(): Promise<IDBDatabase | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(IDB_NAME);
    let created = false;
    open.onupgradeneeded = () => {
      // Only a missing database asks for an upgrade here; do not leave an empty one behind.
      created = true;
      open.transaction?.abort();
    };
    open.onsuccess = () => {
      const db = open.result;
      if (db.objectStoreNames.contains(IDB_STORE)) resolve(db);
      else {
        db.close();
        resolve(undefined);
      }
    };
    open.onerror = () => (created ? resolve(undefined) : reject(open.error));
  });
}

export async function readLegacyCopy(name: string): Promise<Uint8Array | undefined> {
  const db = await openExisting();
  if (!db) return undefined;
  try {
    const value = await request(db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name));
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    return undefined;
  } finally {
    db.close();
  }
}

/** Removes the old copy; the old database itself goes once it holds nothing more. */
export async function removeLegacyCopy(name: string): Promise<void> {
  const db = await openExisting();
  if (!db) return;
  let left: number;
  try {
    const tx = db.transaction(IDB_STORE, 'readwrite');
    const store = tx.objectStore(IDB_STORE);
    store.delete(name);
    const count = store.count();
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    left = count.result;
  } finally {
    db.close();
  }
  // A tab of an older version may still hold it open; then it simply stays (empty of this copy).
  if (left === 0) indexedDB.deleteDatabase(IDB_NAME);
}

// A page for the browser storage test: the browser implementations of the secure
// store, SQLite and the ratchet store, driven from the test through window.harness.
// The same page is also built on the earlier IndexedDB storage ("legacy"), to write
// the data a newer version must take over.
import { utf8Decode, utf8Encode } from '../../src/core/encoding/base64';
import { DoubleRatchetSession } from '../../src/core/services/ratchet/double_ratchet_session';
import { RatchetEnvelope } from '../../src/core/services/ratchet/ratchet_binary';
import { RatchetMasterKey } from '../../src/core/services/ratchet/ratchet_master_key';
import { RatchetSessionStore } from '../../src/core/services/ratchet/ratchet_session_store';
import { LegacyEcdhBootstrap } from '../../src/core/services/ratchet/session_bootstrap';
import { cryptoPrimitives } from '../../src/platform/crypto/crypto';
import { secureStore } from '../../src/platform/secure_store/secure_store.web';
import { openDatabase } from '../../src/platform/sqlite/sqlite';
import type { SqlDatabase, SqlValue } from '../../src/platform/sqlite/types';

/**
 * One master key serves both this page's store and the in-memory stores that aliceSends opens, so
 * the two sides differ only in where their session data lives.
 */
const masterKey = new RatchetMasterKey(secureStore());
const store = new RatchetSessionStore({ masterKey });
/**
 * A Uint8Array becomes a plain number array, which can be compared by value once it has left the
 * page; null stays null, so "no key" remains distinct from an empty key.
 */
const bytes = (b: Uint8Array | null) => (b ? Array.from(b) : null);
const failure = (error: unknown) => ({ name: (error as Error).name, message: (error as Error).message });

async function readRawStorage(): Promise<{ indexedDb: string; opfs: string; opfsFiles: number }> {
  return { indexedDb: await readRawIndexedDb(), ...(await readRawOpfs()) };
}

async function readRawIndexedDb(): Promise<string> {
  // Everything IndexedDB holds for this origin, as text, to check nothing is in the clear.
  const parts: string[] = [];
  // Opening by name without a version takes the database at its current version, so reading
  // triggers no schema upgrade.
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(info.name!);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    parts.push(`[database ${info.name}]`);
    for (const name of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const value of values) {
        // Binary values are decoded byte by byte into characters, so ASCII text inside them stays
        // searchable. The replacer does the same for buffers nested in records: plain
        // JSON.stringify would write an ArrayBuffer as {} and a Uint8Array as numbered entries,
        // and text stored in them would go unnoticed.
        const raw = value instanceof ArrayBuffer || ArrayBuffer.isView(value) ? value : JSON.stringify(value, (_k, v) =>
          v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? new TextDecoder('latin1').decode(v as ArrayBuffer) : v);
        parts.push(typeof raw === 'string' ? raw : new TextDecoder('latin1').decode(raw as ArrayBuffer));
      }
    }
    // A connection left open would block a later deletion or version upgrade of this database.
    db.close();
  }
  return parts.join('\n');
}

type Directory = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

async function readRawOpfs(): Promise<{ opfs: string; opfsFiles: number }> {
  // Every file of the origin's private file system, as text (call it while no tab has the database open).
  const parts: string[] = [];
  // Goes down into directories and adds one part per file, so parts.length is the file count: a
  // file at the root and a directory holding two files give 3, and directories themselves do not
  // count.
  const walk = async (dir: Directory) => {
    for await (const entry of dir.values()) {
      if (entry.kind === 'directory') await walk(entry as Directory);
      else parts.push(new TextDecoder('latin1').decode(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer()));
    }
  };
  await walk((await navigator.storage.getDirectory()) as Directory);
  return { opfs: parts.join('\n'), opfsFiles: parts.length };
}

// A ratchet conversation: Alice (a throw-away store) sends, Bob (this page's store) receives.
const bootstrap = new LegacyEcdhBootstrap();
/**
 * The private key is 32 copies of one byte, so Alice and Bob keep the same identities across page
 * loads and a conversation stored before a reload can be resumed after it. The call's result is
 * awaited where it is used, not here.
 */
const identity = (fill: number) => cryptoPrimitives().x25519FromPrivateKey(new Uint8Array(32).fill(fill));
const alice = identity(0x21);
const bob = identity(0x42);

/**
 * Each call starts a fresh initiator session in a store that is closed at the end, so the
 * envelopes of one call belong together and a second call does not continue the first. They are
 * returned as number arrays, the form bobReceives takes.
 */
async function aliceSends(texts: string[]): Promise<number[][]> {
  const aliceStore = new RatchetSessionStore({ masterKey, directory: ':memory:' });
  const [a, b] = await Promise.all([alice, bob]);
  const session = await DoubleRatchetSession.initAsInitiator(bootstrap, a, aliceStore, b.publicKey);
  const envelopes: number[][] = [];
  // Encrypted strictly one after another: each message advances the ratchet, so the envelopes come
  // back in sending order.
  for (const text of texts) envelopes.push(Array.from(await session.encrypt(utf8Encode(text))));
  await aliceStore.close();
  return envelopes;
}

async function bobReceives(envelope: number[]): Promise<string> {
  const [a, b] = await Promise.all([alice, bob]);
  const bytesIn = new Uint8Array(envelope);
  // The resumed object first serves to learn the session id. If the store holds that session, the
  // same object decrypts; if not, a responder session is set up from the ratchet public key in
  // this envelope's header. So the first envelope starts Bob's side and later ones, also after a
  // reload, continue from stored state.
  const probe = await DoubleRatchetSession.resume(b, store, a.publicKey);
  const session = (await store.hasSession(probe.sessionId))
    ? probe
    : await DoubleRatchetSession.initAsResponder(
        bootstrap,
        b,
        store,
        RatchetEnvelope.deserialize(bytesIn).header.ratchetPublicKey,
        a.publicKey,
      );
  return utf8Decode(await session.decrypt(bytesIn));
}

// The SQLite facility itself, on a database of its own.
let facilityDb: SqlDatabase | undefined;

async function sqlOpen(): Promise<{ ok: true } | { ok: false; error: { name: string; message: string } }> {
  try {
    // The variable is assigned only after a successful open, so a failed attempt is reported to
    // the caller and the next call tries again, while a later call reuses the open database.
    facilityDb ??= await openDatabase('facility.db');
    return { ok: true };
  } catch (error) {
    return { ok: false, error: failure(error) };
  }
}

const facility = () => {
  if (!facilityDb) throw new Error('sqlOpen first');
  return facilityDb;
};

(window as unknown as { harness: unknown }).harness = {
  async write() {
    await store.withSession('session-1', 'peer-key', async () => ({
      value: null,
      newState: new Uint8Array([1, 2, 3]),
      skippedKeys: [{ ratchetPublicKey: 'chain', messageNumber: 4, messageKey: new Uint8Array(32).fill(7) }],
    }));
    await store.cacheMessage({
      contactId: 'contact',
      createdAt: new Date('2026-01-02T03:04:05.678Z'),
      messageId: 'message-1',
      keyMaterial: new Uint8Array(32).fill(5),
      mediaId: null,
      mediaType: null,
      plaintext: new TextEncoder().encode('plaintext-never-stored-in-clear'),
      senderId: 'contact',
    });
    // A failing operation leaves everything as it was.
    await store
      .withSession('session-1', 'peer-key', async (ctx) => {
        // The key is taken before the throw, so the rollback has something to undo: read() can
        // still find message key 4 only if the removal was reverted along with the operation.
        await ctx.takeSkippedMessageKey('chain', 4);
        throw new Error('rolled back');
      })
      .catch(() => undefined);
  },
  async read() {
    const state = await store.withSession('session-1', 'peer-key', async (ctx) => ({ value: bytes(ctx.state), newState: null, skippedKeys: [] }));
    // Two separate operations ask for the same key. The first should yield the 32 bytes of 7 saved
    // by write(), the second null, which shows that the first removal was committed. Because
    // reading consumes the key, a second read() gives a different result.
    const taken = await store.withSession('session-1', 'peer-key', async (ctx) => ({
      value: bytes(await ctx.takeSkippedMessageKey('chain', 4)),
      newState: null,
      skippedKeys: [],
    }));
    const takenAgain = await store.withSession('session-1', 'peer-key', async (ctx) => ({
      value: bytes(await ctx.takeSkippedMessageKey('chain', 4)),
      newState: null,
      skippedKeys: [],
    }));
    const cached = (await store.cachedMessagesSince('contact')).map((m) => ({
      id: m.id,
      text: m.plaintext && new TextDecoder().decode(m.plaintext),
      createdAt: m.createdAt.toISOString(),
    }));
    return { state, taken, takenAgain, cached, masterKey: await secureStore().read('ratchet_master_key') };
  },
  /** Whether the ratchet store opens here; the error's name and text when it does not. */
  async storeOpens() {
    try {
      // The answer does not matter here, only whether the call throws, as it has to reach the
      // stored data.
      await store.hasSession('session-1');
      return { ok: true };
    } catch (error) {
      return { ok: false, error: failure(error) };
    }
  },
  aliceSends,
  bobReceives,
  readRawStorage,
  readRawIndexedDb,
  sqlOpen,
  async sqlExecute(sql: string, params: SqlValue[] = []) {
    await facility().execute(sql, params);
  },
  async sqlQuery(sql: string, params: SqlValue[] = []) {
    return facility().query(sql, params);
  },
  /** Blobs in and out: returned as arrays, with whether each came back as a plain Uint8Array. */
  async sqlBlobs(cases: number[][]) {
    // The first case is passed as a view into a larger buffer with 9s on both sides: [1, 2]
    // becomes [9, 9, 1, 2, 9], viewed from 2 to 4. Code that stored the whole underlying buffer
    // instead of the view would bring the 9s back.
    const backing = new Uint8Array([9, 9, ...(cases[0] ?? []), 9]);
    const values = [backing.subarray(2, 2 + (cases[0]?.length ?? 0)), ...cases.slice(1).map((c) => new Uint8Array(c))];
    await facility().execute('CREATE TABLE IF NOT EXISTS blobs (id INTEGER PRIMARY KEY, data BLOB)');
    await facility().execute('DELETE FROM blobs');
    for (const [i, value] of values.entries()) await facility().execute('INSERT INTO blobs (id, data) VALUES (?, ?)', [i, value]);
    const rows = await facility().query<{ data: Uint8Array }>('SELECT data FROM blobs ORDER BY id');
    // The prototype is compared exactly, so a subclass such as Buffer counts as not plain although
    // instanceof would accept it.
    return rows.map((r) => ({ data: Array.from(r.data), plain: Object.getPrototypeOf(r.data) === Uint8Array.prototype }));
  },
  /** Runs the statements in one transaction, then fails it; the error's text comes back. */
  async sqlFailingTransaction(statements: string[], throwAfter: boolean) {
    // Returns null when the transaction commits. Otherwise the text is either that of the failing
    // statement or "work failed", thrown once every statement has run, so a caller can check that
    // completed writes are undone too.
    try {
      await facility().transaction(async (tx) => {
        for (const sql of statements) await tx.execute(sql);
        if (throwAfter) throw new Error('work failed');
      });
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  },
};

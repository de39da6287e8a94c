// A page for the browser storage test: the browser implementations of the secure
// store, SQLite and the ratchet store, driven from the test through window.harness.
import { RatchetMasterKey } from '../../src/core/services/ratchet/ratchet_master_key';
import { RatchetSessionStore } from '../../src/core/services/ratchet/ratchet_session_store';
import { secureStore } from '../../src/platform/secure_store/secure_store.web';

const store = new RatchetSessionStore({ masterKey: new RatchetMasterKey(secureStore()) });
const bytes = (b: Uint8Array | null) => (b ? Array.from(b) : null);

async function readRawIndexedDb(): Promise<string> {
  // Everything IndexedDB holds for this origin, as text, to check nothing is in the clear.
  const parts: string[] = [];
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(info.name!);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const name of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const value of values) {
        const raw = value instanceof ArrayBuffer || ArrayBuffer.isView(value) ? value : JSON.stringify(value, (_k, v) =>
          v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? new TextDecoder('latin1').decode(v as ArrayBuffer) : v);
        parts.push(typeof raw === 'string' ? raw : new TextDecoder('latin1').decode(raw as ArrayBuffer));
      }
    }
    db.close();
  }
  return parts.join('\n');
}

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
        await ctx.takeSkippedMessageKey('chain', 4);
        throw new Error('rolled back');
      })
      .catch(() => undefined);
  },
  async read() {
    const state = await store.withSession('session-1', 'peer-key', async (ctx) => ({ value: bytes(ctx.state), newState: null, skippedKeys: [] }));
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
  readRawIndexedDb,
};

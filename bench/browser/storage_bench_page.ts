// The browser side of browser_storage.bench.ts, bundled for a page served by the local
// server: the SQLite facility and a signed-in messages repository, driven through
// window.bench. Built twice: on the current storage and on the earlier IndexedDB copy.
import { NetworkService } from '../../src/core/network/network_service';
import { KeyExchangeService } from '../../src/core/services/key_exchange_service';
import { LegacyStaticKeyProtocol } from '../../src/core/services/legacy_static_key_protocol';
import { RatchetMasterKey } from '../../src/core/services/ratchet/ratchet_master_key';
import { RatchetSessionStore } from '../../src/core/services/ratchet/ratchet_session_store';
import { setLogSink } from '../../src/core/logging/logger';
import { MessagesRepository } from '../../src/features/messages/repositories/messages_repository';
import { secureStore } from '../../src/platform/secure_store/secure_store.web';
import type { SecureKeyValueStore } from '../../src/platform/secure_store/types';
import { DoubleRatchetSession } from '../../src/core/services/ratchet/double_ratchet_session';
import { RatchetEnvelope } from '../../src/core/services/ratchet/ratchet_binary';
import { LegacyEcdhBootstrap } from '../../src/core/services/ratchet/session_bootstrap';
import { cryptoPrimitives } from '../../src/platform/crypto/crypto';
import { openDatabase } from '../../src/platform/sqlite/sqlite';
import type { SqlDatabase } from '../../src/platform/sqlite/types';

// The repository logs a line per message; the figures should not include the console.
setLogSink(() => undefined);
console.log = () => undefined;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ROW = new Uint8Array(400).fill(7);

async function facility(name: string, rowsBefore: number): Promise<SqlDatabase> {
  const db = await openDatabase(name);
  await db.execute('CREATE TABLE IF NOT EXISTS rows (id INTEGER PRIMARY KEY, data BLOB NOT NULL)');
  await db.execute('DELETE FROM rows');
  await db.transaction(async (tx) => {
    for (let i = 0; i < rowsBefore; i++) await tx.execute('INSERT INTO rows (data) VALUES (?)', [ROW]);
  });
  return db;
}

/** Milliseconds of one committed single-row insert (median), on a database of `rowsBefore` rows of 400 bytes. */
async function commitLatency(rowsBefore: number, rounds = 40): Promise<number> {
  const db = await facility(`commit-${rowsBefore}.db`, rowsBefore);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await db.execute('INSERT INTO rows (data) VALUES (?)', [ROW]);
    times.push(performance.now() - start);
  }
  await db.close();
  return median(times);
}

/** Milliseconds of one statement's round trip to the database (median of `SELECT 1`). */
async function roundTrip(): Promise<number> {
  const db = await openDatabase('round-trip.db');
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const start = performance.now();
    await db.query('SELECT 1 AS one');
    times.push(performance.now() - start);
  }
  await db.close();
  return median(times);
}

/** Rows per second: `count` inserts, each committed on its own or all in one transaction. */
async function rowsPerSecond(count: number, oneTransaction: boolean): Promise<number> {
  const db = await facility(`rows-${oneTransaction ? 'tx' : 'each'}.db`, 0);
  const start = performance.now();
  if (oneTransaction) {
    await db.transaction(async (tx) => {
      for (let i = 0; i < count; i++) await tx.execute('INSERT INTO rows (data) VALUES (?)', [ROW]);
    });
  } else {
    for (let i = 0; i < count; i++) await db.execute('INSERT INTO rows (data) VALUES (?)', [ROW]);
  }
  const seconds = (performance.now() - start) / 1000;
  await db.close();
  return count / seconds;
}

// A signed-in user of the local server on this page's origin, with the app's own services.
const secure = secureStore();
const network = NetworkService.createForTesting({ store: secure, baseUrl: location.origin });
const keys = new KeyExchangeService({
  store: secure,
  http: { get: (path) => network.get(path), post: (path, data) => network.post(path, { data }) },
});

async function signUp(email: string, password: string, ratchet: boolean): Promise<string> {
  const answer = await network.post<{ user: { id: string }; access_token: string; refresh_token: string }>(
    '/api/auth/register',
    { data: { email, password, display_name: 'Bench Reader', gdpr_consent: true } },
  );
  await secure.write('access_token', answer.data.access_token);
  await secure.write('refresh_token', answer.data.refresh_token);
  await network.post('/api/users/me/public-key', {
    data: { publicKey: await keys.myPublicKeyBase64(), supportsRatchetV1: ratchet },
  });
  return answer.data.user.id;
}

let opened: { store: RatchetSessionStore; repository: MessagesRepository } | undefined;

/**
 * Opens the store and a repository for the next fetch, in milliseconds (apart from the
 * fetch: the app opens the database when it starts).
 */
async function openRepository(userId: string, directory?: string): Promise<number> {
  const start = performance.now();
  const store = new RatchetSessionStore({ masterKey: new RatchetMasterKey(secure), directory });
  await store.ready();
  const repository = new MessagesRepository({
    http: network,
    currentUserId: userId,
    store,
    protocols: { keyService: keys, legacy: new LegacyStaticKeyProtocol(keys) },
  });
  opened = { store, repository };
  return performance.now() - start;
}

/** Fetches through the opened repository (on a first fetch decrypting and caching), then closes it. */
async function fetchOpened(contactId: string) {
  const { store, repository } = opened!;
  opened = undefined;
  const start = performance.now();
  const messages = await repository.fetchConversation(contactId);
  const ms = performance.now() - start;
  await store.close();
  return { ms, count: messages.length, failed: messages.filter((m) => m.decryptFailed).length };
}

/** Fetches (and on a first fetch decrypts and caches) the conversation; milliseconds and what came back. */
async function fetchConversation(userId: string, contactId: string, directory?: string) {
  const openMs = await openRepository(userId, directory);
  return { ...(await fetchOpened(contactId)), openMs };
}

/** Reading the cached rows alone, still sealed (one query), as the floor of a reload. */
async function readCacheRows(contactId: string): Promise<number> {
  const db = await openDatabase('ratchet_state.db');
  const start = performance.now();
  await db.query('SELECT * FROM ratchet_message_cache WHERE contact_id = ? ORDER BY created_at ASC', [contactId]);
  const ms = performance.now() - start;
  await db.close();
  return ms;
}

/** Reading and opening the cached rows (texts, as a listing does), the cache's share of a reload. */
async function openCacheRows(contactId: string): Promise<number> {
  const store = new RatchetSessionStore({ masterKey: new RatchetMasterKey(secure) });
  await store.ready();
  const start = performance.now();
  await store.cachedMessagesSince(contactId, { keyMaterial: false });
  const ms = performance.now() - start;
  await store.close();
  return ms;
}

/** The same conversation's GET alone, as the floor of a fetch. */
async function fetchOnly(contactId: string): Promise<number> {
  const start = performance.now();
  await network.get(`/api/messages/${encodeURIComponent(contactId)}`);
  return performance.now() - start;
}

/**
 * Ratchet messages back and forth (a DH step each message) between two clients of
 * this page, each with its own database in the worker (in memory): pairs per second,
 * the median of 5 rounds of 300 ms.
 */
async function ratchetAlternating(): Promise<{ pairsPerSecond: number; primitives: string }> {
  const offline = { get: () => Promise.reject(new Error('offline')), post: () => Promise.reject(new Error('offline')) };
  const bootstrap = new LegacyEcdhBootstrap();
  const client = async () => {
    const values = new Map<string, string>();
    const store: SecureKeyValueStore = {
      read: async (key) => values.get(key) ?? null,
      write: async (key, value) => void values.set(key, value),
      delete: async (key) => void values.delete(key),
    };
    const sessions = new RatchetSessionStore({ masterKey: new RatchetMasterKey(store), directory: ':memory:' });
    return { sessions, identity: await new KeyExchangeService({ store, http: offline }).identityKeyPair() };
  };
  const [one, two] = [await client(), await client()];
  const a = await DoubleRatchetSession.initAsInitiator(bootstrap, one.identity, one.sessions, two.identity.publicKey);
  const first = await a.encrypt(new Uint8Array(32));
  const header = RatchetEnvelope.deserialize(first).header;
  const b = await DoubleRatchetSession.initAsResponder(bootstrap, two.identity, two.sessions, header.ratchetPublicKey, one.identity.publicKey);
  await b.decrypt(first);
  const payload = new Uint8Array(32).fill(5);
  let turn = 0;
  const pair = async () => {
    const [from, to] = turn++ % 2 === 0 ? [a, b] : [b, a];
    await to.decrypt(await from.encrypt(payload));
  };
  const rates: number[] = [];
  for (let round = 0; round < 6; round++) {
    let n = 0;
    const start = performance.now();
    while (performance.now() - start < 300) {
      await pair();
      n++;
    }
    if (round > 0) rates.push((n * 1000) / (performance.now() - start)); // the first warms up
  }
  await one.sessions.close();
  await two.sessions.close();
  return { pairsPerSecond: median(rates), primitives: cryptoPrimitives().name };
}

(window as unknown as { bench: unknown }).bench = {
  ratchetAlternating,
  commitLatency,
  roundTrip,
  rowsPerSecond,
  signUp,
  fetchConversation,
  openRepository,
  fetchOpened,
  fetchOnly,
  readCacheRows,
  openCacheRows,
};

/**
 * Opening 1,000 sealed 60-byte texts under one key: pure JS (one after another, as before)
 * against WebCrypto with the key imported once (side by side). `first` runs first, on
 * cold code, as in a reloaded page.
 */
async function openingCompared(first: 'noble' | 'webcrypto'): Promise<Record<string, number>> {
  const { noblePrimitives } = await import('../../src/platform/crypto/noble_primitives');
  const { withWebCryptoAesGcmOpen } = await import('../../src/platform/crypto/webcrypto_aes_gcm');
  const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));
  const noble = noblePrimitives(random);
  const key = random(32);
  const aad = new TextEncoder().encode('ratchet_message_cache|m|c|plaintext');
  const values = await Promise.all(
    Array.from({ length: 1000 }, async () => {
      const nonce = random(12);
      return { nonce, sealed: await noble.aesGcmEncrypt(key, nonce, random(60), aad) };
    }),
  );
  const runs: Record<string, () => Promise<unknown>> = {
    noble: async () => {
      for (const v of values) await noble.aesGcmDecrypt(key, v.nonce, v.sealed, aad);
    },
    webcrypto: async () => {
      const open = withWebCryptoAesGcmOpen(noble, crypto.subtle).aesGcmOpenWithKept!(key);
      await Promise.all(values.map((v) => open(v.nonce, v.sealed, aad)));
    },
  };
  const out: Record<string, number> = {};
  for (const name of first === 'noble' ? ['noble', 'webcrypto'] : ['webcrypto', 'noble']) {
    const start = performance.now();
    await runs[name]!();
    out[name] = performance.now() - start;
  }
  return out;
}
(window as unknown as { bench: Record<string, unknown> }).bench.openingCompared = openingCompared;

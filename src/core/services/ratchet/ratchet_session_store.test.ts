/*
 * Runs `RatchetSessionStore` against a real SQLite file in a temporary folder, covering its
 * schema, session transactions, states kept in memory, batches and message cache. The tests act
 * through the store, then look at the file or tamper with it over a second connection, so they
 * check what was committed as well as what the store returns. Folder, master key and store are new
 * for each test. A test that reopens the file passes the same master key again, because the sealed
 * columns open only under the key that sealed them.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../../platform/sqlite/sqlite';
import type { SecureKeyValueStore } from '../../../platform/secure_store/types';
import { utf8Decode, utf8Encode } from '../../encoding/base64';
import { RatchetMasterKey } from './ratchet_master_key';
import {
  RatchetSessionStore,
  type RatchetStoreBatch,
  type SessionMutationResult,
  type SessionTransactionContext,
} from './ratchet_session_store';

// The wrapped `openDatabase` still calls the real function. The `jest.fn` around it only records
// calls, so that a test can count how often the file is opened.
jest.mock('../../../platform/sqlite/sqlite', () => {
  const actual = jest.requireActual('../../../platform/sqlite/sqlite');
  return { ...actual, openDatabase: jest.fn(actual.openDatabase) };
});

/**
 * Keeps the master key in memory. `read` returns null for a missing entry, which is what makes
 * `RatchetMasterKey` create a key on first use.
 */
class MemoryStore implements SecureKeyValueStore {
  private readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

/**
 * `PEER` ends up in the `contact_identity_public_key` column and `CHAIN` in `ratchet_public_key`.
 */
const PEER = 'cGVlci1pZGVudGl0eS1rZXktMzItYnl0ZXMtbG9uZyE=';
const CHAIN = 'Y2hhaW4tcmF0Y2hldC1rZXktMzItYnl0ZXMtbG9uZyE=';
const bytes = (...values: number[]) => new Uint8Array(values);

/** A message as the conversation cache stores it, from Alice unless `fields` say otherwise. */
const cachedMessage = (id: string, createdAt: string, fields: Partial<Parameters<RatchetSessionStore['cacheMessage']>[0]> = {}) => ({
  contactId: 'alice',
  createdAt: new Date(createdAt),
  messageId: id,
  keyMaterial: new Uint8Array(32).fill(7),
  mediaId: null,
  mediaType: null,
  plaintext: utf8Encode(`text of ${id}`),
  senderId: 'alice',
  ...fields,
});

/**
 * Builds what a session callback returns. The default `newState` is a real state, so an operation
 * that does not override it overwrites the stored one; callbacks that only read must pass
 * `newState: null`.
 */
const result = <T>(value: T, fields: Partial<SessionMutationResult<T>> = {}): SessionMutationResult<T> => ({
  value,
  newState: bytes(1),
  skippedKeys: [],
  ...fields,
});

let dir: string;
let masterKey: RatchetMasterKey;
let store: RatchetSessionStore;
/**
 * Opened on demand by `file`. Tests let the store create the database first, since better-sqlite3
 * would otherwise create an empty file itself.
 */
let raw: Database.Database | undefined;

/** A second connection on the same file, to look at and tamper with what the store wrote. */
const file = () => {
  raw ??= new Database(join(dir, 'ratchet_state.db'));
  return raw;
};
/**
 * Ordering by rowid makes two dumps comparable with `toEqual`: untouched rows come back in the
 * same order.
 */
const dump = (table: string) => file().prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
const dumpSessionTables = () =>
  ['ratchet_sessions', 'ratchet_skipped_keys', 'ratchet_sent_envelopes'].map((t) => dump(t));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qf-ratchet-store-'));
  masterKey = new RatchetMasterKey(new MemoryStore());
  store = new RatchetSessionStore({ masterKey, directory: dir });
  // Clears the recorded calls but keeps the wrapped implementation, so that a count covers one
  // test only and the database can still be opened.
  jest.mocked(openDatabase).mockClear();
});

afterEach(async () => {
  // Both connections are closed before the folder is removed, because some platforms refuse to
  // delete an open file. Resetting `raw` makes the next test connect to its own file instead of
  // this closed one.
  raw?.close();
  raw = undefined;
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A session with a state, two skipped keys and one outbound envelope. */
async function seedSession(sessionId = 's1'): Promise<void> {
  // Each message key is filled with its own message number, so a test can tell from the bytes
  // which key it got back: key 3 is thirty-two bytes of 3.
  await store.withSession(sessionId, PEER, async () =>
    result(undefined, {
      newState: utf8Encode('state-0'),
      skippedKeys: [
        { ratchetPublicKey: CHAIN, messageNumber: 3, messageKey: new Uint8Array(32).fill(3) },
        { ratchetPublicKey: CHAIN, messageNumber: 4, messageKey: new Uint8Array(32).fill(4) },
      ],
      outboundEnvelope: { ratchetPublicKey: CHAIN, messageNumber: 0, envelope: bytes(0xee, 0xff) },
    }),
  );
}

describe('RatchetSessionStore schema', () => {
  test('a new install creates the file with the four tables of version 1 in order, then the later ones, three indexes and the last version', async () => {
    // The database is opened on first use, so a plain look-up is enough to create the file and run
    // the migrations.
    expect(await store.hasSession('nothing')).toBe(false);
    // Checked before the first call of `file`, which would itself create a missing file.
    expect(existsSync(join(dir, 'ratchet_state.db'))).toBe(true);

    // Rowid order in `sqlite_master` is the order of creation here. Names starting with `sqlite_`
    // are left out because SQLite adds its own indexes for the text and composite primary keys.
    const objects = file()
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .all() as { type: string; name: string }[];
    expect(objects.filter((o) => o.type === 'table').map((o) => o.name)).toEqual([
      'ratchet_sessions',
      'ratchet_skipped_keys',
      'ratchet_outbound_envelopes',
      'ratchet_message_cache',
      'ratchet_taken_messages',
      'ratchet_sent_envelopes',
      'channel_turns',
    ]);
    expect(objects.filter((o) => o.type === 'index').map((o) => o.name).sort()).toEqual([
      'ratchet_message_cache_contact_idx',
      'ratchet_sessions_contact_idx',
      'ratchet_skipped_keys_age_idx',
    ]);
    // The migrations record the last applied step in `user_version`, and the list ends with
    // version 4. Appending a migration means changing this number, and the table list above if it
    // adds a table.
    expect(file().pragma('user_version', { simple: true })).toBe(4);

    const indexColumns = (name: string) => (file().pragma(`index_info(${name})`) as { name: string }[]).map((c) => c.name);
    expect(indexColumns('ratchet_sessions_contact_idx')).toEqual(['contact_identity_public_key']);
    expect(indexColumns('ratchet_skipped_keys_age_idx')).toEqual(['created_at']);
    expect(indexColumns('ratchet_message_cache_contact_idx')).toEqual(['contact_id', 'created_at']);
  });

  // Each column is written as name, type, flags and default. `pk2` means second place in the
  // primary key. `session_id TEXT pk1` has no `notnull` because SQLite does not imply it for a
  // text primary key, and `='pending'` keeps its quotes because the default is reported as SQL
  // text.
  test.each([
    ['ratchet_sessions', 'session_id TEXT pk1, contact_identity_public_key TEXT notnull, state_blob BLOB notnull, updated_at INTEGER notnull'],
    ['ratchet_skipped_keys', 'session_id TEXT notnull pk1, ratchet_public_key TEXT notnull pk2, message_number INTEGER notnull pk3, key_blob BLOB notnull, created_at INTEGER notnull'],
    ['ratchet_outbound_envelopes', "session_id TEXT notnull pk1, ratchet_public_key TEXT notnull pk2, message_number INTEGER notnull pk3, envelope_blob BLOB notnull, status TEXT notnull ='pending', created_at INTEGER notnull, delivered_at INTEGER"],
    ['ratchet_sent_envelopes', 'session_id TEXT notnull, ratchet_public_key TEXT notnull, message_number INTEGER notnull, envelope BLOB notnull, created_at INTEGER notnull'],
    ['ratchet_message_cache', 'id TEXT pk1, contact_id TEXT notnull, sender_id TEXT notnull, created_at INTEGER notnull, plaintext_blob BLOB, key_material_blob BLOB, media_id TEXT, media_type TEXT, decrypt_failed INTEGER notnull =0'],
  ])('%s has the agreed columns', async (table, expected) => {
    // The answer does not matter; the call makes the store create the tables.
    await store.hasSession('open');
    // `pk` is the one-based place of the column in the primary key and 0 for a column outside it,
    // so the truthy test below leaves other columns unmarked.
    const columns = file().pragma(`table_info(${table})`) as { name: string; type: string; notnull: number; pk: number; dflt_value: string | null }[];
    const described = columns.map((c) =>
      [c.name, c.type, c.notnull ? 'notnull' : '', c.pk ? `pk${c.pk}` : '', c.dflt_value !== null ? `=${c.dflt_value}` : '']
        .filter(Boolean)
        .join(' '),
    );
    expect(described.join(', ')).toBe(expected);
  });

  test('an existing file is kept: a new store on the same folder sees earlier sessions', async () => {
    await seedSession();
    await store.close();
    // Gets the same `masterKey`, since a new one with an empty secure store would make another key
    // and could not open the saved state.
    store = new RatchetSessionStore({ masterKey, directory: dir });
    expect(await store.hasSession('s1')).toBe(true);
    await store.withSession('s1', PEER, async (ctx) => {
      expect(utf8Decode(ctx.state!)).toBe('state-0');
      return result(undefined, { newState: null });
    });
  });

  test('the database is opened once when several first uses arrive together', async () => {
    // The four calls start without waiting for each other, so they all arrive before the database
    // is open. Without a shared opening step each could open its own connection.
    await Promise.all([
      store.hasSession('a'),
      store.latestCachedMessageTime('c'),
      store.cachedMessageById('m'),
      store.withSession('s', PEER, async () => result(1)),
    ]);
    expect(openDatabase).toHaveBeenCalledTimes(1);
  });
});

describe('RatchetSessionStore.withSession', () => {
  test('a new session starts without state, and the next operation sees what the first wrote', async () => {
    const seen: (string | null)[] = [];
    const step = (next: string) =>
      store.withSession('s1', PEER, async (ctx) => {
        // `&&` passes null through, so the list shows whether a state existed as well as its text.
        seen.push(ctx.state && utf8Decode(ctx.state));
        return result(next.length, { newState: utf8Encode(next) });
      });
    // The lengths 3 and 5 show that `withSession` resolves with the `value` its callback returned.
    expect(await step('one')).toBe(3);
    expect(await step('three')).toBe(5);
    expect(seen).toEqual([null, 'one']);
    expect(await store.hasSession('s1')).toBe(true);

    const row = dump('ratchet_sessions')[0] as { contact_identity_public_key: string; updated_at: number };
    expect(row.contact_identity_public_key).toBe(PEER);
    // `updated_at` is in milliseconds, like `Date.now()`. The margin of five seconds allows for a
    // slow test run.
    expect(Math.abs(row.updated_at - Date.now())).toBeLessThan(5_000);
  });

  test('writes skipped keys sealed and the sent envelope as sent, for a re-send', async () => {
    await seedSession();
    const envelope = dump('ratchet_sent_envelopes')[0] as Record<string, unknown>;
    expect(envelope).toMatchObject({ session_id: 's1', ratchet_public_key: CHAIN, message_number: 0 });
    expect(await store.sentEnvelope('s1', CHAIN, 0)).toEqual(bytes(0xee, 0xff));
    // A look-up must match on message number and on session: number 1 was not sent, and `s2` does
    // not exist.
    expect(await store.sentEnvelope('s1', CHAIN, 1)).toBeNull();
    expect(await store.sentEnvelope('s2', CHAIN, 0)).toBeNull();
    // The older envelope table stays in the schema, but sending adds nothing to it.
    expect(dump('ratchet_outbound_envelopes')).toEqual([]);
    const keys = dump('ratchet_skipped_keys') as { message_number: number; key_blob: Buffer }[];
    expect(keys.map((k) => k.message_number)).toEqual([3, 4]);
    // Message key 3 is thirty-two bytes of 3, so its blob would contain this run of eight if it
    // were stored in clear.
    expect(keys.every((k) => !k.key_blob.includes(Buffer.alloc(8, 3)))).toBe(true);
  });

  test('a taken skipped key is returned once and its row is gone after commit', async () => {
    await seedSession();
    const take = (n: number) =>
      store.withSession('s1', PEER, async (ctx) => result(await ctx.takeSkippedMessageKey(CHAIN, n)));
    // The second take of 3 gives null because the first deleted the row when it committed. Number
    // 99 was not stored at all, and the caller gets the same answer for both.
    expect(await take(3)).toEqual(new Uint8Array(32).fill(3));
    expect(await take(3)).toBeNull();
    expect(await take(99)).toBeNull();
    expect((dump('ratchet_skipped_keys') as { message_number: number }[]).map((k) => k.message_number)).toEqual([4]);
  });

  test.each([
    [
      'the callback throws after taking a skipped key',
      async (ctx: SessionTransactionContext): Promise<SessionMutationResult<void>> => {
        expect(await ctx.takeSkippedMessageKey(CHAIN, 3)).not.toBeNull();
        throw new Error('ratchet failed');
      },
    ],
    [
      'a write fails after the state and skipped keys were written',
      async (ctx: SessionTransactionContext): Promise<SessionMutationResult<void>> => {
        await ctx.takeSkippedMessageKey(CHAIN, 4);
        // Key 4 is taken, and a new state and key 9 are handed over together with an envelope that
        // cannot be stored. Since they share one transaction, the failed insert must undo them
        // all.
        return result(undefined, {
          newState: utf8Encode('state-1'),
          skippedKeys: [{ ratchetPublicKey: CHAIN, messageNumber: 9, messageKey: new Uint8Array(32) }],
          // The last insert fails in SQLite itself (NOT NULL).
          outboundEnvelope: { ratchetPublicKey: CHAIN, messageNumber: 1, envelope: null as unknown as Uint8Array },
        });
      },
    ],
  ])('when %s, every session table stays byte-for-byte unchanged', async (_, work) => {
    await seedSession();
    const before = dumpSessionTables();
    // The pattern covers both cases of the table: the callback's own error, and SQLite's message
    // for the null envelope.
    await expect(store.withSession('s1', PEER, work)).rejects.toThrow(/ratchet failed|NOT NULL/);
    jest.restoreAllMocks();
    expect(dumpSessionTables()).toEqual(before);
    // The rolled-back key is still there to be taken.
    expect(await store.withSession('s1', PEER, async (ctx) => result(await ctx.takeSkippedMessageKey(CHAIN, 3)))).not.toBeNull();
  });

  test('newState null leaves the state row untouched, yet a taken key stays taken and new keys are written', async () => {
    await seedSession();
    const [sessionsBefore] = dumpSessionTables();
    await new Promise((r) => setTimeout(r, 5)); // a rewrite would show in updated_at
    await store.withSession('s1', PEER, async (ctx) => {
      await ctx.takeSkippedMessageKey(CHAIN, 3);
      return result(undefined, {
        newState: null,
        skippedKeys: [{ ratchetPublicKey: CHAIN, messageNumber: 7, messageKey: new Uint8Array(32) }],
      });
    });
    // The rows are compared whole, including `updated_at`, so even rewriting the same state would
    // be noticed.
    expect(dump('ratchet_sessions')).toEqual(sessionsBefore);
    // Key 3 was taken, 4 was left alone and 7 was added. Leaving the state unchanged does not
    // cancel the other writes of the operation.
    expect((dump('ratchet_skipped_keys') as { message_number: number }[]).map((k) => k.message_number)).toEqual([4, 7]);
  });

  test('newState null on a session without a row creates no row', async () => {
    // Here null means "do not write a state", so a session that was only looked at does not start
    // to exist.
    await store.withSession('fresh', PEER, async () => result(undefined, { newState: null }));
    expect(await store.hasSession('fresh')).toBe(false);
  });

  test('50 concurrent operations are serialised: each sees the previous commit', async () => {
    await Promise.all(
      Array.from({ length: 50 }, () =>
        store.withSession('counter', PEER, async (ctx) => {
          // The state is a single byte used as a counter. A missing state counts as 0, so the
          // first operation writes 1.
          const n = ctx.state ? ctx.state[0]! : 0;
          // Gives other operations a chance to run between reading and writing. If two overlapped,
          // both could read 0 and both write 1, and the final count would stay below 50.
          await new Promise((r) => setImmediate(r));
          return result(n, { newState: bytes(n + 1) });
        }),
      ),
    );
    await store.withSession('counter', PEER, async (ctx) => {
      // Exactly 50 means that no increment was lost. The check passes `newState: null` so as not
      // to add to the count.
      expect(ctx.state).toEqual(bytes(50));
      return result(undefined, { newState: null });
    });
  });

  test('a state blob moved to another session fails to open and fails the operation', async () => {
    await seedSession('s1');
    await seedSession('s2');
    const s1 = file().prepare("SELECT state_blob FROM ratchet_sessions WHERE session_id = 's1'").get() as { state_blob: Buffer };
    // Both sessions hold the same text, `state-0`, so the content cannot give the swap away.
    // Opening fails because the seal is bound to the row it was made for.
    file().prepare("UPDATE ratchet_sessions SET state_blob = ? WHERE session_id = 's2'").run(s1.state_blob);
    const before = dumpSessionTables();
    const work = jest.fn(async () => result(undefined));
    await expect(store.withSession('s2', PEER, work)).rejects.toThrow();
    // The state is opened before the callback runs, so the ratchet code does not get to see a blob
    // that failed to open.
    expect(work).not.toHaveBeenCalled();
    expect(dumpSessionTables()).toEqual(before);
  });

  test('a skipped key moved to another message number fails to open and rolls its deletion back', async () => {
    await seedSession();
    // Row 4 has to go first: renumbering row 3 while it exists would break the primary key. The
    // update that follows needs no WHERE because one row is left.
    file().prepare('DELETE FROM ratchet_skipped_keys WHERE message_number = 4').run();
    file().prepare('UPDATE ratchet_skipped_keys SET message_number = 4').run();
    const before = dumpSessionTables();
    await expect(
      store.withSession('s1', PEER, async (ctx) => result(await ctx.takeSkippedMessageKey(CHAIN, 4))),
    ).rejects.toThrow();
    // The renumbered row is part of `before`, so equality shows that it is still in the table
    // after the failed take.
    expect(dumpSessionTables()).toEqual(before);
  });
});

describe('RatchetSessionStore kept states', () => {
  // Reads the state through the store without writing it, so the result shows what the store would
  // hand to the next operation, from memory or from the file.
  const stateOf = (sessionId = 's1') =>
    store.withSession(sessionId, PEER, async (ctx) => result(ctx.state && utf8Decode(ctx.state), { newState: null }));
  const write = (next: string, fields: Partial<SessionMutationResult<undefined>> = {}) =>
    store.withSession('s1', PEER, async () => result(undefined, { newState: utf8Encode(next), ...fields }));

  test('a state is opened from the file once, then kept; the row is rewritten in place', async () => {
    await seedSession();
    // An update in place keeps the rowid, whereas replacing the row would delete it and insert
    // another under a new one.
    const rowid = () => (file().prepare("SELECT rowid FROM ratchet_sessions WHERE session_id = 's1'").get() as { rowid: number }).rowid;
    const firstRowid = rowid();
    const opened = jest.spyOn(masterKey, 'decryptField');
    await write('state-1');
    await write('state-2');
    expect(await stateOf()).toBe('state-2');
    // Two writes and one read follow the spy, yet only one of them opens a sealed state. The later
    // ones use the state kept in memory.
    expect(opened).toHaveBeenCalledTimes(1);
    expect(rowid()).toBe(firstRowid);
    // What is kept is what the file holds.
    await store.close();
    // A new store has nothing in memory, so this read has to come from the file.
    store = new RatchetSessionStore({ masterKey, directory: dir });
    expect(await stateOf()).toBe('state-2');
  });

  test.each([
    ['the operation throws', () => store.withSession('s1', PEER, async () => Promise.reject(new Error('boom')))],
    [
      'a write fails after the state row was updated',
      // A skipped key without its chain key breaks NOT NULL after the state UPDATE ran.
      () => write('state-lost', { skippedKeys: [{ ratchetPublicKey: null as unknown as string, messageNumber: 1, messageKey: bytes(1) }] }),
    ],
  ])('a rolled-back operation leaves the committed state, in the file and in memory, when %s', async (_label, fail) => {
    await seedSession();
    // Commits a state through the store before the failure, so there is an earlier value that the
    // failed operation could wrongly replace, both in the file and in memory.
    await write('state-1');
    const before = dumpSessionTables();
    await expect(fail()).rejects.toThrow();
    expect(dumpSessionTables()).toEqual(before);
    // The dump above covers the file; this covers memory. Were the kept state changed before the
    // commit, the second case would return `state-lost` here.
    expect(await stateOf()).toBe('state-1');
    // Shows that a rollback does not block the session: the next operation still commits.
    await write('state-2');
    expect(await stateOf()).toBe('state-2');
  });
});

describe('RatchetSessionStore batches', () => {
  const cached = (id: string) => cachedMessage(id, '2024-05-01T10:00:00.000Z');
  const stateOf = () =>
    store.withSession('s1', PEER, async (ctx) => result(ctx.state && utf8Decode(ctx.state), { newState: null }));
  const cacheIds = () => (dump('ratchet_message_cache') as { id: string }[]).map((row) => row.id);

  test('a failed operation in a batch writes nothing and gives its taken key back; the rest commits together', async () => {
    await seedSession();
    await store.batch(async (batch) => {
      // Operations inside a batch go through the `batch` object, not through `store`, so that they
      // share its one transaction.
      await batch.withSession('s1', PEER, async (ctx) => {
        expect(utf8Decode(ctx.state!)).toBe('state-0');
        return result(undefined, { newState: utf8Encode('state-1') });
      });
      await batch.cacheMessage(cached('m1'));
      // The rejection is handled inside the work, so the batch goes on. An error thrown by a
      // callback undoes that operation alone.
      await expect(
        batch.withSession('s1', PEER, async (ctx) => {
          expect(await ctx.takeSkippedMessageKey(CHAIN, 3)).not.toBeNull();
          throw new Error('could not open');
        }),
      ).rejects.toThrow('could not open');
      // The next operation of the batch sees the first one's state, read back from the transaction.
      await batch.withSession('s1', PEER, async (ctx) => result(undefined, { newState: utf8Encode(`${utf8Decode(ctx.state!)}+2`) }));
      expect(await batch.cachedMessageById('m1')).toMatchObject({ id: 'm1', plaintext: utf8Encode('text of m1') });
    });
    // Made of `state-1` from the first operation and `+2` from the last, so the failed one between
    // them left no trace.
    expect(await stateOf()).toBe('state-1+2');
    expect(cacheIds()).toEqual(['m1']);
    // Key 3 is back although the failed operation had taken it, while the rest of the batch was
    // committed.
    expect((dump('ratchet_skipped_keys') as { message_number: number }[]).map((k) => k.message_number)).toEqual([3, 4]);
  });

  test.each([
    ['the work throws at the end', async () => Promise.reject(new Error('crashed before commit'))],
    [
      // Caught by the work, as the repository catches a message that fails to open: the batch fails anyway.
      'a statement fails and the work carries on',
      async (batch: RatchetStoreBatch) => {
        // The null chain key makes an insert fail in SQLite, so `then` is skipped and `catch`
        // swallows the error. Unlike an error thrown by a callback, a failed statement dooms the
        // whole batch, even when the work handles it and ends normally.
        await batch
          .withSession('s1', PEER, async () =>
            result(undefined, { skippedKeys: [{ ratchetPublicKey: null as unknown as string, messageNumber: 1, messageKey: bytes(1) }] }),
          )
          .then(() => batch.cacheMessage(cached('m3')))
          .catch(() => undefined);
        await batch.cacheMessage(cached('m4'));
      },
    ],
  ])('when %s, nothing of the batch is stored and the states kept in memory are the stored ones', async (_label, last) => {
    await seedSession();
    // The message cache is added to the session tables because the batch writes to both, and
    // neither may keep anything.
    const before = [...dumpSessionTables(), dump('ratchet_message_cache')];
    await expect(
      store.batch(async (batch) => {
        // Both writes succeed before `last` brings in the failure, so there is something to undo.
        await batch.withSession('s1', PEER, async () => result(undefined, { newState: utf8Encode('state-lost') }));
        await batch.cacheMessage(cached('m2'));
        await last(batch);
      }),
    ).rejects.toThrow();
    expect([...dumpSessionTables(), dump('ratchet_message_cache')]).toEqual(before);
    // Asks the store rather than the file: `state-lost` was valid inside the batch and must not
    // remain in memory after the rollback.
    expect(await stateOf()).toBe('state-0');
  });
});

describe('RatchetSessionStore message cache', () => {
  const message = cachedMessage;

  test('messages read back oldest first with their fields, for that contact only', async () => {
    // The later message is cached first, so the order `m1`, `m2` below can only come from the
    // creation time, not from the order of insertion.
    await store.cacheMessage(message('m2', '2024-05-01T10:00:02.500Z', { mediaId: 'media-1', mediaType: 'image', senderId: 'me' }));
    await store.cacheMessage(message('m1', '2024-05-01T10:00:01.000Z'));
    await store.cacheMessage(message('other', '2024-05-01T09:00:00.000Z', { contactId: 'bob' }));

    const cached = await store.cachedMessagesSince('alice');
    expect(cached.map((m) => m.id)).toEqual(['m1', 'm2']);
    // The half second in `createdAt` comes back as well, so times are kept to the millisecond.
    expect(cached[1]).toEqual({
      id: 'm2',
      senderId: 'me',
      createdAt: new Date('2024-05-01T10:00:02.500Z'),
      plaintext: utf8Encode('text of m2'),
      keyMaterial: new Uint8Array(32).fill(7),
      mediaId: 'media-1',
      mediaType: 'image',
      decryptFailed: false,
    });
    // A listing without the keys leaves them sealed; the message itself still has its key.
    expect((await store.cachedMessagesSince('alice', { keyMaterial: false }))[1]).toEqual({ ...cached[1], keyMaterial: null });
    // Only the listing left the key out; the stored row still has it, and reading the single
    // message opens it.
    expect((await store.cachedMessageById('m2'))?.keyMaterial).toEqual(new Uint8Array(32).fill(7));
    expect(await store.latestCachedMessageTime('alice')).toEqual(new Date('2024-05-01T10:00:02.500Z'));
    // For an unknown contact or message the reads give null or an empty list and do not throw.
    expect(await store.latestCachedMessageTime('nobody')).toBeNull();
    expect(await store.cachedMessagesSince('nobody')).toEqual([]);
    expect(await store.cachedMessageById('missing')).toBeNull();
  });

  test('a message without plaintext is stored with decrypt_failed = 1 and reads back flagged without text', async () => {
    await store.cacheMessage(message('m1', '2024-05-01T10:00:00Z', { plaintext: null, keyMaterial: null }));
    // The store derives the flag from the missing plaintext; the caller does not pass one.
    expect(dump('ratchet_message_cache')).toMatchObject([{ decrypt_failed: 1, plaintext_blob: null, key_material_blob: null }]);
    expect(await store.cachedMessageById('m1')).toMatchObject({ plaintext: null, keyMaterial: null, decryptFailed: true });
  });

  test('a decrypted copy replaces a failed one, and a failed copy never replaces a decrypted one', async () => {
    // The three writes use one id: failed, decrypted, then failed without a key. The second
    // replaces the first, and the third must change nothing, or a repeated failed attempt would
    // erase readable text.
    await store.cacheMessage(message('m1', '2024-05-01T10:00:00Z', { plaintext: null }));
    await store.cacheMessage(message('m1', '2024-05-01T10:00:00Z'));
    await store.cacheMessage(message('m1', '2024-05-01T10:00:00Z', { plaintext: null, keyMaterial: null }));
    // Matching against an array also checks its length, so this shows that the three writes left a
    // single row.
    expect(await store.cachedMessagesSince('alice')).toMatchObject([
      { id: 'm1', plaintext: utf8Encode('text of m1'), keyMaterial: new Uint8Array(32).fill(7), decryptFailed: false },
    ]);
  });

  test('the newest cached time of one sender', async () => {
    await store.cacheMessage(message('m1', '2024-05-01T10:00:00Z', { senderId: 'alice' }));
    await store.cacheMessage(message('m2', '2024-05-01T10:00:05Z', { senderId: 'me' }));
    // The message from `me` is five seconds newer in the same conversation, but it does not count
    // for `alice`. A sender without messages there gives null.
    expect(await store.latestCachedMessageTimeFrom('alice', 'alice')).toEqual(new Date('2024-05-01T10:00:00Z'));
    expect(await store.latestCachedMessageTimeFrom('alice', 'bob')).toBeNull();
  });

  test.each(['plaintext_blob', 'key_material_blob'])('a %s copied from another row fails the whole read', async (column) => {
    await store.cacheMessage(message('m1', '2024-05-01T10:00:00Z'));
    await store.cacheMessage(message('m2', '2024-05-01T10:00:01Z'));
    // Both messages carry the same key bytes, so in the `key_material_blob` case the copied value
    // would look right once opened. It is refused because it was sealed for the row of `m1`.
    file().prepare(`UPDATE ratchet_message_cache SET ${column} = (SELECT ${column} FROM ratchet_message_cache WHERE id = 'm1') WHERE id = 'm2'`).run();
    // One blob that does not open rejects the whole listing; `m2` is not silently dropped or
    // returned without its text.
    await expect(store.cachedMessagesSince('alice')).rejects.toThrow();
    await expect(store.cachedMessageById('m2')).rejects.toThrow();
    // The row the blob was copied from is unchanged and can still be read by itself.
    expect((await store.cachedMessageById('m1'))?.plaintext).toEqual(utf8Encode('text of m1'));
  });
});

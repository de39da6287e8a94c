import { openDatabase } from '../../../platform/sqlite/sqlite';
import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../../../platform/sqlite/types';
import { utf8Decode, utf8Encode } from '../../encoding/base64';
import { migrate } from '../../storage/migrations';
import { RatchetMasterKey } from './ratchet_master_key';
import { RATCHET_MIGRATIONS } from './ratchet_migrations';

export interface SkippedKeyEntry {
  ratchetPublicKey: string;
  messageNumber: number;
  messageKey: Uint8Array;
}

export interface OutboundEnvelopeWrite {
  ratchetPublicKey: string;
  messageNumber: number;
  envelope: Uint8Array;
}

export interface SessionMutationResult<T> {
  value: T;
  /** The new serialised state. `null` = leave the stored row exactly as it is (nothing written). */
  newState: Uint8Array | null;
  skippedKeys: SkippedKeyEntry[];
  outboundEnvelope?: OutboundEnvelopeWrite;
}

export interface SessionTransactionContext {
  readonly sessionId: string;
  readonly masterKey: RatchetMasterKey;
  /** Opened state bytes, or null when the session has no row. */
  readonly state: Uint8Array | null;
  takeSkippedMessageKey(ratchetPublicKey: string, messageNumber: number): Promise<Uint8Array | null>;
  /**
   * Records a message of a chain the session does not follow (a crossed start's
   * abandoned chain) as taken; false when it was taken before (a replay).
   */
  takeMessageOfUnfollowedChain(ratchetPublicKey: string, messageNumber: number): Promise<boolean>;
}

type SessionWork<T> = (ctx: SessionTransactionContext) => Promise<SessionMutationResult<T>>;

/** Where ratchet sessions are read and written: the store itself, or one of its batches. */
export interface RatchetSessions {
  hasSession(sessionId: string): Promise<boolean>;
  withSession<T>(sessionId: string, peerIdentityKey: string, work: SessionWork<T>): Promise<T>;
}

export interface CacheMessageArgs {
  contactId: string;
  createdAt: Date;
  messageId: string;
  keyMaterial: Uint8Array | null;
  mediaId: string | null;
  mediaType: string | null;
  plaintext: Uint8Array | null;
  senderId: string;
}

/**
 * Ratchet operations and message cache writes that commit together, in one
 * transaction (see `RatchetSessionStore.batch`). A failed ratchet operation writes
 * nothing and leaves the others in place; a failed statement fails the whole batch.
 */
export interface RatchetStoreBatch extends RatchetSessions {
  cacheMessage(args: CacheMessageArgs): Promise<void>;
  cachedMessageById(messageId: string): Promise<CachedMessage | null>;
}

export interface CachedMessage {
  id: string;
  senderId: string;
  createdAt: Date;
  plaintext: Uint8Array | null;
  keyMaterial: Uint8Array | null;
  mediaId: string | null;
  mediaType: string | null;
  decryptFailed: boolean;
}

export interface RatchetSessionStoreOptions {
  masterKey?: RatchetMasterKey;
  /** Node: folder of the database file; ':memory:' for a throw-away database. */
  directory?: string;
}

const DATABASE_NAME = 'ratchet_state.db';

// Seal contexts: each names table, row and column, so a blob moved elsewhere fails to open.
const stateContext = (sessionId: string) => `ratchet_sessions|${sessionId}|state`;
const skippedKeyContext = (sessionId: string, ratchetPublicKey: string, messageNumber: number) =>
  `ratchet_skipped_keys|${sessionId}|${ratchetPublicKey}|${messageNumber}`;
const takenContext = (sessionId: string, ratchetPublicKey: string) =>
  `ratchet_taken_messages|${sessionId}|${ratchetPublicKey}|taken`;
const plaintextContext = (messageId: string, contactId: string) =>
  `ratchet_message_cache|${messageId}|${contactId}|plaintext`;
const keyMaterialContext = (messageId: string, contactId: string) =>
  `ratchet_message_cache|${messageId}|${contactId}|key_material`;

// A listing leaves the sealed keys in the database: copying them out costs as much as the texts.
const CACHE_COLUMNS = 'id, contact_id, sender_id, created_at, plaintext_blob, media_id, media_type, decrypt_failed';
const CACHE_COLUMNS_WITH_KEY = `${CACHE_COLUMNS}, key_material_blob`;

const nowMillis = (): number => Date.now();

function blob(value: SqlValue | undefined): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error('Expected a blob column');
  return value;
}

const optionalText = (value: SqlValue | undefined): string | null => (value == null ? null : String(value));

/**
 * The device's end-to-end encryption memory: ratchet states, skipped message keys, a
 * journal of sent envelopes and the cache of decrypted direct messages, in one SQLite
 * database with every sensitive column sealed by the master key.
 */
export class RatchetSessionStore {
  private static shared: RatchetSessionStore | undefined;

  static get instance(): RatchetSessionStore {
    RatchetSessionStore.shared ??= new RatchetSessionStore();
    return RatchetSessionStore.shared;
  }

  private readonly masterKey: RatchetMasterKey;
  private readonly directory: string | undefined;
  private db: Promise<SqlDatabase> | undefined;
  /** Opened states as last committed, by session id (see `withSession`). */
  private readonly openedStates = new Map<string, Uint8Array>();

  constructor(options: RatchetSessionStoreOptions = {}) {
    this.masterKey = options.masterKey ?? RatchetMasterKey.instance;
    this.directory = options.directory;
  }

  async hasSession(sessionId: string): Promise<boolean> {
    const db = await this.database();
    return this.openedStates.has(sessionId) || this.sessionRowExists(db, sessionId);
  }

  /**
   * Runs one ratchet operation inside one transaction: opens the stored state, awaits
   * `work`, and writes what it returns. Any error rolls everything back, including
   * skipped keys `work` has taken.
   *
   * The opened state of each session is kept in memory from its first read of the
   * stored row on, so later messages cost no state read and no state open. This is safe because the store's
   * transactions run one at a time and nothing else writes `ratchet_sessions`: the
   * kept state is put back as a transaction's work ends and dropped when the
   * transaction fails (a failed COMMIT included), before the next one starts.
   */
  async withSession<T>(sessionId: string, peerIdentityKey: string, work: SessionWork<T>): Promise<T> {
    const db = await this.database();
    try {
      return await db.transaction((tx) => this.sessionStep(tx, sessionId, peerIdentityKey, work));
    } catch (error) {
      // Rolled back: the next operation reads the stored row again.
      this.openedStates.delete(sessionId);
      throw error;
    }
  }

  /**
   * Runs `work` with a batch whose ratchet operations and cache writes all go into one
   * transaction: a message's new ratchet state and its cached text commit together, so
   * a crash keeps both or neither (the message then opens again on the next fetch),
   * and a page of messages costs one commit instead of two per message.
   *
   * Inside `work`, use the batch only: the store's own methods wait for this
   * transaction and would never run.
   */
  async batch<T>(work: (batch: RatchetStoreBatch) => Promise<T>): Promise<T> {
    const db = await this.database();
    const touched = new Set<string>();
    try {
      return await db.transaction(async (raw) => {
        // The first failed statement fails the batch, whatever `work` made of the error:
        // with writes sent along with later reads, a statement of an earlier operation can
        // fail at a later one, and committing the rest would keep half an operation.
        let broken: { error: unknown } | undefined;
        const checked = async <R>(step: () => Promise<R>): Promise<R> => {
          if (broken) throw broken.error;
          try {
            return await step();
          } catch (error) {
            broken = { error };
            throw error;
          }
        };
        const tx: SqlExecutor = {
          execute: (sql, params) => checked(() => raw.execute(sql, params)),
          query: (sql, params) => checked(() => raw.query(sql, params)),
        };
        const value = await work({
          hasSession: async (sessionId) => this.openedStates.has(sessionId) || this.sessionRowExists(tx, sessionId),
          withSession: async (sessionId, peerIdentityKey, sessionWork) => {
            touched.add(sessionId);
            try {
              return await this.sessionStep(tx, sessionId, peerIdentityKey, sessionWork);
            } catch (error) {
              this.openedStates.delete(sessionId);
              throw error;
            }
          },
          cacheMessage: (args) => this.writeCachedMessage(tx, args),
          cachedMessageById: (messageId) => this.readCachedMessage(tx, messageId),
        });
        if (broken) throw broken.error;
        return value;
      });
    } catch (error) {
      // Rolled back: every state kept from this batch may be ahead of its stored row.
      for (const sessionId of touched) this.openedStates.delete(sessionId);
      throw error;
    }
  }

  private async sessionRowExists(executor: SqlExecutor, sessionId: string): Promise<boolean> {
    const rows = await executor.query('SELECT 1 AS found FROM ratchet_sessions WHERE session_id = ? LIMIT 1', [sessionId]);
    return rows.length > 0;
  }

  /**
   * One ratchet operation on `tx`. What `work` takes (a skipped key, a message of an
   * unfollowed chain) is written only once it succeeds, with its result: a failed
   * operation writes nothing, so inside a batch it leaves the others intact.
   */
  private async sessionStep<T>(tx: SqlExecutor, sessionId: string, peerIdentityKey: string, work: SessionWork<T>): Promise<T> {
    const masterKey = this.masterKey;
    // Taken out while the operation runs, put back as it ends: a failure leaves none.
    let state = this.openedStates.get(sessionId) ?? null;
    this.openedStates.delete(sessionId);
    if (state === null) {
      const rows = await tx.query('SELECT state_blob FROM ratchet_sessions WHERE session_id = ? LIMIT 1', [sessionId]);
      if (rows.length > 0) state = await masterKey.decryptField(blob(rows[0]!.state_blob), stateContext(sessionId));
    }
    // A session is kept from its first read on, so a new row is read back once.
    const rowExists = state !== null;
    const takenWrites: { sql: string; params: SqlValue[] }[] = [];

    const result = await work({
      sessionId,
      masterKey,
      state,
      async takeSkippedMessageKey(ratchetPublicKey, messageNumber) {
        const params = [sessionId, ratchetPublicKey, messageNumber];
        const found = await tx.query(
          'SELECT key_blob FROM ratchet_skipped_keys WHERE session_id = ? AND ratchet_public_key = ? AND message_number = ? LIMIT 1',
          params,
        );
        if (found.length === 0) return null;
        takenWrites.push({
          sql: 'DELETE FROM ratchet_skipped_keys WHERE session_id = ? AND ratchet_public_key = ? AND message_number = ?',
          params,
        });
        return masterKey.decryptField(blob(found[0]!.key_blob), skippedKeyContext(sessionId, ratchetPublicKey, messageNumber));
      },
      async takeMessageOfUnfollowedChain(ratchetPublicKey, messageNumber) {
        const params = [sessionId, ratchetPublicKey];
        const found = await tx.query(
          'SELECT taken_blob FROM ratchet_taken_messages WHERE session_id = ? AND ratchet_public_key = ? LIMIT 1',
          params,
        );
        const context = takenContext(sessionId, ratchetPublicKey);
        const taken: number[] =
          found.length === 0 ? [] : JSON.parse(utf8Decode(await masterKey.decryptField(blob(found[0]!.taken_blob), context)));
        if (taken.includes(messageNumber)) return false;
        taken.push(messageNumber);
        const sealed = await masterKey.encryptField(utf8Encode(JSON.stringify(taken)), context);
        takenWrites.push({
          sql:
            found.length === 0
              ? 'INSERT INTO ratchet_taken_messages (taken_blob, updated_at, session_id, ratchet_public_key) VALUES (?, ?, ?, ?)'
              : 'UPDATE ratchet_taken_messages SET taken_blob = ?, updated_at = ? WHERE session_id = ? AND ratchet_public_key = ?',
          params: [sealed, nowMillis(), ...params],
        });
        return true;
      },
    });

    for (const write of takenWrites) await tx.execute(write.sql, write.params);
    const now = nowMillis();
    if (result.newState !== null) {
      const sealed = await masterKey.encryptField(result.newState, stateContext(sessionId));
      // UPDATE rewrites the row in place; INSERT OR REPLACE would delete and re-insert
      // it and touch its index, writing more pages on every message. The peer key
      // is left alone: the session id is derived from both identity keys, so a
      // row's peer never changes.
      if (rowExists) {
        await tx.execute('UPDATE ratchet_sessions SET state_blob = ?, updated_at = ? WHERE session_id = ?', [
          sealed,
          now,
          sessionId,
        ]);
      } else {
        await tx.execute(
          'INSERT INTO ratchet_sessions (session_id, contact_identity_public_key, state_blob, updated_at) VALUES (?, ?, ?, ?)',
          [sessionId, peerIdentityKey, sealed, now],
        );
      }
    }
    for (const skipped of result.skippedKeys) {
      const sealed = await masterKey.encryptField(
        skipped.messageKey,
        skippedKeyContext(sessionId, skipped.ratchetPublicKey, skipped.messageNumber),
      );
      await tx.execute(
        'INSERT OR REPLACE INTO ratchet_skipped_keys (session_id, ratchet_public_key, message_number, key_blob, created_at) VALUES (?, ?, ?, ?, ?)',
        [sessionId, skipped.ratchetPublicKey, skipped.messageNumber, sealed, now],
      );
    }
    const outbound = result.outboundEnvelope;
    if (outbound) {
      await tx.execute(
        'INSERT INTO ratchet_sent_envelopes (session_id, ratchet_public_key, message_number, envelope, created_at) VALUES (?, ?, ?, ?, ?)',
        [sessionId, outbound.ratchetPublicKey, outbound.messageNumber, outbound.envelope, now],
      );
    }
    if (rowExists) this.openedStates.set(sessionId, result.newState ?? state!);
    return result.value;
  }

  /**
   * The envelope sent as message `messageNumber` of the chain `ratchetPublicKey`, to
   * send it again (the POST failed, the server lost it); null when none was sent.
   * Newest rows first: a re-send concerns recent messages.
   */
  async sentEnvelope(sessionId: string, ratchetPublicKey: string, messageNumber: number): Promise<Uint8Array | null> {
    const db = await this.database();
    const rows = await db.query(
      'SELECT envelope FROM ratchet_sent_envelopes WHERE session_id = ? AND ratchet_public_key = ? AND message_number = ? ORDER BY rowid DESC LIMIT 1',
      [sessionId, ratchetPublicKey, messageNumber],
    );
    return rows.length > 0 ? blob(rows[0]!.envelope) : null;
  }

  async cacheMessage(args: CacheMessageArgs): Promise<void> {
    await this.writeCachedMessage(await this.database(), args);
  }

  private async writeCachedMessage(executor: SqlExecutor, args: CacheMessageArgs): Promise<void> {
    const { contactId, messageId } = args;
    const plaintextBlob = args.plaintext
      ? await this.masterKey.encryptField(args.plaintext, plaintextContext(messageId, contactId))
      : null;
    const keyMaterialBlob = args.keyMaterial
      ? await this.masterKey.encryptField(args.keyMaterial, keyMaterialContext(messageId, contactId))
      : null;
    // A copy without plaintext never replaces a decrypted one: a ratchet message opens only
    // once, so the decrypted row is the only record of its text and key.
    const insert = args.plaintext ? 'INSERT OR REPLACE' : 'INSERT OR IGNORE';
    await executor.execute(
      `${insert} INTO ratchet_message_cache
        (id, contact_id, sender_id, created_at, plaintext_blob, key_material_blob, media_id, media_type, decrypt_failed)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        messageId,
        contactId,
        args.senderId,
        args.createdAt.getTime(),
        plaintextBlob,
        keyMaterialBlob,
        args.mediaId,
        args.mediaType,
        args.plaintext ? 0 : 1,
      ],
    );
  }

  /**
   * The contact's whole cache, oldest first. With `keyMaterial: false` the message keys
   * stay sealed and come back as null: listing a conversation needs only the texts, and
   * each key opened costs one more AES-GCM open per row.
   */
  async cachedMessagesSince(contactId: string, options: { keyMaterial?: boolean } = {}): Promise<CachedMessage[]> {
    const db = await this.database();
    const withKeyMaterial = options.keyMaterial ?? true;
    const columns = withKeyMaterial ? CACHE_COLUMNS_WITH_KEY : CACHE_COLUMNS;
    // The master key is read from the secure store while the rows come (a failure shows at the first open).
    const [rows] = await Promise.all([
      db.query(`SELECT ${columns} FROM ratchet_message_cache WHERE contact_id = ? ORDER BY created_at ASC`, [contactId]),
      this.masterKey.ready().catch(() => undefined),
    ]);
    // Opened side by side: where opening is a native call (the browser), they overlap.
    return Promise.all(rows.map((row) => this.openCachedRow(row, String(row.id), withKeyMaterial)));
  }

  async latestCachedMessageTime(contactId: string): Promise<Date | null> {
    const db = await this.database();
    const rows = await db.query('SELECT MAX(created_at) AS latest FROM ratchet_message_cache WHERE contact_id = ?', [
      contactId,
    ]);
    const latest = rows[0]?.latest;
    return typeof latest === 'number' ? new Date(latest) : null;
  }

  /** The newest cached time among the contact's messages sent by `senderId`. */
  async latestCachedMessageTimeFrom(contactId: string, senderId: string): Promise<Date | null> {
    const db = await this.database();
    const rows = await db.query(
      'SELECT MAX(created_at) AS latest FROM ratchet_message_cache WHERE contact_id = ? AND sender_id = ?',
      [contactId, senderId],
    );
    const latest = rows[0]?.latest;
    return typeof latest === 'number' ? new Date(latest) : null;
  }

  async cachedMessageById(messageId: string): Promise<CachedMessage | null> {
    return this.readCachedMessage(await this.database(), messageId);
  }

  private async readCachedMessage(executor: SqlExecutor, messageId: string): Promise<CachedMessage | null> {
    const rows = await executor.query(`SELECT ${CACHE_COLUMNS_WITH_KEY} FROM ratchet_message_cache WHERE id = ? LIMIT 1`, [
      messageId,
    ]);
    return rows.length > 0 ? this.openCachedRow(rows[0]!, messageId) : null;
  }

  /** The database and its master key, for the other sealed records kept in it (the channels' turn logs). */
  async sealedDatabase(): Promise<{ db: SqlDatabase; masterKey: RatchetMasterKey }> {
    return { db: await this.database(), masterKey: this.masterKey };
  }

  /** Opens the database now rather than on first use, e.g. to learn early that another tab holds it. */
  async ready(): Promise<void> {
    await this.database();
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    this.openedStates.clear();
    if (db) await (await db).close();
  }

  private async openCachedRow(row: SqlRow, messageId: string, withKeyMaterial = true): Promise<CachedMessage> {
    const contactId = String(row.contact_id);
    return {
      id: String(row.id),
      senderId: String(row.sender_id),
      createdAt: new Date(Number(row.created_at)),
      plaintext:
        row.plaintext_blob == null
          ? null
          : await this.masterKey.decryptField(blob(row.plaintext_blob), plaintextContext(messageId, contactId)),
      keyMaterial:
        row.key_material_blob == null || !withKeyMaterial
          ? null
          : await this.masterKey.decryptField(blob(row.key_material_blob), keyMaterialContext(messageId, contactId)),
      mediaId: optionalText(row.media_id),
      mediaType: optionalText(row.media_type),
      decryptFailed: row.decrypt_failed === 1,
    };
  }

  // Opened once, even when several first uses arrive together; a failed open is retried next time.
  private database(): Promise<SqlDatabase> {
    this.db ??= this.open().catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private async open(): Promise<SqlDatabase> {
    const db = await openDatabase(DATABASE_NAME, { directory: this.directory });
    try {
      await migrate(db, RATCHET_MIGRATIONS);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }
}

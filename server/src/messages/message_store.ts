import crypto from 'node:crypto';
import type { Database } from '../db/sql.js';

/** A direct message as clients post and read it; the server adds "id", "senderId" and "createdAt". */
export interface MessageJson {
  id: string;
  senderId: string;
  recipientId: string;
  createdAt: string;
  ciphertext: string;
  encryptedKeyBlob: string;
  ephemeralPublicKey: string;
  senderPublicKey: string;
  selfEncryptedKeyBlob?: string;
  selfEphemeralPublicKey?: string;
  protocolVersion?: string;
  messageNumber?: number;
  previousChainLength?: number;
  mediaId?: string;
  mediaType?: string;
  /** When a device of the recipient first fetched it; absent until then. */
  deliveredAt?: string;
}

export type NewMessage = Omit<MessageJson, 'id' | 'senderId' | 'createdAt' | 'deliveredAt'>;

/** Messages of one sender that a recipient's device has just fetched for the first time. */
export interface Delivery {
  messageIds: string[];
  /** The creation time of the newest of them: everything the sender sent up to it is delivered. */
  deliveredThrough: string;
}

interface MessageRow {
  id: string;
  sender_id: string;
  recipient_id: string;
  created_at: number;
  ciphertext: string;
  encrypted_key_blob: string;
  ephemeral_public_key: string;
  sender_public_key: string;
  self_encrypted_key_blob: string | null;
  self_ephemeral_public_key: string | null;
  protocol_version: string | null;
  message_number: number | null;
  previous_chain_length: number | null;
  media_id: string | null;
  media_type: string | null;
  delivered_at: number | null;
}

function toJson(row: MessageRow): MessageJson {
  const json: MessageJson = {
    id: row.id,
    senderId: row.sender_id,
    recipientId: row.recipient_id,
    createdAt: new Date(row.created_at).toISOString(),
    ciphertext: row.ciphertext,
    encryptedKeyBlob: row.encrypted_key_blob,
    ephemeralPublicKey: row.ephemeral_public_key,
    senderPublicKey: row.sender_public_key,
  };
  if (row.self_encrypted_key_blob !== null) json.selfEncryptedKeyBlob = row.self_encrypted_key_blob;
  if (row.self_ephemeral_public_key !== null) json.selfEphemeralPublicKey = row.self_ephemeral_public_key;
  if (row.protocol_version !== null) json.protocolVersion = row.protocol_version;
  if (row.message_number !== null) json.messageNumber = row.message_number;
  if (row.previous_chain_length !== null) json.previousChainLength = row.previous_chain_length;
  if (row.media_id !== null) json.mediaId = row.media_id;
  if (row.media_type !== null) json.mediaType = row.media_type;
  if (row.delivered_at !== null) json.deliveredAt = new Date(row.delivered_at).toISOString();
  return json;
}

/** Any number: the same in every process that writes to this database. */
const CONVERSATION_LOCKS = 7_240_002;

/**
 * Sealed direct messages. Within a conversation, creation times are unique and strictly
 * increasing, and messages become visible in that order (on PostgreSQL the time is taken under
 * a lock on the conversation held until commit; on SQLite transactions take turns anyway), so
 * a client that asks for what came after the newest message it has misses nothing, whichever
 * process stored it. Different conversations do not wait for each other.
 */
export class MessageStore {
  constructor(private readonly db: Database) {}

  create(senderId: string, message: NewMessage): Promise<MessageJson> {
    return this.db.transaction(async (tx) => {
      const pair = [senderId, message.recipientId].sort().join(' ');
      if (tx.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?, hashtext(?))', [CONVERSATION_LOCKS, pair]);
      const latest = await tx.get<{ latest: number | null }>(
        `SELECT MAX(created_at) AS latest FROM messages
         WHERE (sender_id = ? AND recipient_id = ?) OR (sender_id = ? AND recipient_id = ?)`,
        [senderId, message.recipientId, message.recipientId, senderId],
      );
      const row: MessageRow = {
        id: crypto.randomUUID(),
        sender_id: senderId,
        recipient_id: message.recipientId,
        created_at: Math.max(Date.now(), (latest?.latest ?? 0) + 1),
        ciphertext: message.ciphertext,
        encrypted_key_blob: message.encryptedKeyBlob,
        ephemeral_public_key: message.ephemeralPublicKey,
        sender_public_key: message.senderPublicKey,
        self_encrypted_key_blob: message.selfEncryptedKeyBlob ?? null,
        self_ephemeral_public_key: message.selfEphemeralPublicKey ?? null,
        protocol_version: message.protocolVersion ?? null,
        message_number: message.messageNumber ?? null,
        previous_chain_length: message.previousChainLength ?? null,
        media_id: message.mediaId ?? null,
        media_type: message.mediaType ?? null,
        delivered_at: null,
      };
      await tx.run(
        `INSERT INTO messages (id, sender_id, recipient_id, created_at, ciphertext, encrypted_key_blob, ephemeral_public_key,
           sender_public_key, self_encrypted_key_blob, self_ephemeral_public_key, protocol_version, message_number,
           previous_chain_length, media_id, media_type)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          row.id,
          row.sender_id,
          row.recipient_id,
          row.created_at,
          row.ciphertext,
          row.encrypted_key_blob,
          row.ephemeral_public_key,
          row.sender_public_key,
          row.self_encrypted_key_blob,
          row.self_ephemeral_public_key,
          row.protocol_version,
          row.message_number,
          row.previous_chain_length,
          row.media_id,
          row.media_type,
        ],
      );
      return toJson(row);
    });
  }

  async byId(id: string): Promise<MessageJson | undefined> {
    const row = await this.db.get<MessageRow>('SELECT * FROM messages WHERE id = ?', [id]);
    return row ? toJson(row) : undefined;
  }

  /** The messages between two users created after `sinceMs` (exclusive), oldest first. */
  async conversation(userId: string, contactId: string, sinceMs = -Infinity): Promise<MessageJson[]> {
    const since = Number.isFinite(sinceMs) ? sinceMs : -1;
    const rows = await this.db.all<MessageRow>(
      `SELECT * FROM messages
       WHERE ((sender_id = ? AND recipient_id = ?) OR (sender_id = ? AND recipient_id = ?)) AND created_at > ?
       ORDER BY created_at, seq`,
      [userId, contactId, contactId, userId, since],
    );
    return rows.map(toJson);
  }

  /** Marks what the sender sent the recipient as delivered; nothing when it all was already. */
  async markDelivered(senderId: string, recipientId: string): Promise<Delivery | null> {
    const rows = await this.db.all<{ id: string; created_at: number }>(
      `UPDATE messages SET delivered_at = ?
       WHERE sender_id = ? AND recipient_id = ? AND delivered_at IS NULL
       RETURNING id, created_at`,
      [Date.now(), senderId, recipientId],
    );
    if (rows.length === 0) return null;
    rows.sort((a, b) => a.created_at - b.created_at);
    return { messageIds: rows.map((r) => r.id), deliveredThrough: new Date(rows[rows.length - 1]!.created_at).toISOString() };
  }

  /** Whether a message that the user sent or received references the attachment. */
  async referencesMedia(mediaId: string, userId: string): Promise<boolean> {
    const row = await this.db.get(
      'SELECT 1 AS referenced FROM messages WHERE media_id = ? AND (sender_id = ? OR recipient_id = ?) LIMIT 1',
      [mediaId, userId, userId],
    );
    return row !== undefined;
  }
}

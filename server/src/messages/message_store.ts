import crypto from 'node:crypto';
import type { Db } from '../db/database.js';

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

/**
 * Sealed direct messages. Creation times are unique and strictly increasing, so a
 * client that asks for what came after the newest message it has misses nothing.
 */
export class MessageStore {
  private readonly insertStmt;
  private readonly conversationStmt;
  private readonly byIdStmt;
  private readonly mediaReferenceStmt;
  private readonly deliverStmt;
  private lastCreatedAt: number;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO messages (id, sender_id, recipient_id, created_at, ciphertext, encrypted_key_blob, ephemeral_public_key,
         sender_public_key, self_encrypted_key_blob, self_ephemeral_public_key, protocol_version, message_number,
         previous_chain_length, media_id, media_type)
       VALUES (@id, @sender_id, @recipient_id, @created_at, @ciphertext, @encrypted_key_blob, @ephemeral_public_key,
         @sender_public_key, @self_encrypted_key_blob, @self_ephemeral_public_key, @protocol_version, @message_number,
         @previous_chain_length, @media_id, @media_type)`,
    );
    this.conversationStmt = db.prepare(
      `SELECT * FROM messages
       WHERE ((sender_id = @a AND recipient_id = @b) OR (sender_id = @b AND recipient_id = @a)) AND created_at > @since
       ORDER BY created_at, seq`,
    );
    this.byIdStmt = db.prepare('SELECT * FROM messages WHERE id = ?');
    this.deliverStmt = db.prepare(
      `UPDATE messages SET delivered_at = @now
       WHERE sender_id = @senderId AND recipient_id = @recipientId AND delivered_at IS NULL
       RETURNING id, created_at`,
    );
    this.mediaReferenceStmt = db.prepare(
      'SELECT 1 FROM messages WHERE media_id = @mediaId AND (sender_id = @userId OR recipient_id = @userId) LIMIT 1',
    );
    const latest = db.prepare('SELECT MAX(created_at) AS latest FROM messages').get() as { latest: number | null };
    this.lastCreatedAt = latest.latest ?? 0;
  }

  create(senderId: string, message: NewMessage): MessageJson {
    const createdAt = Math.max(Date.now(), this.lastCreatedAt + 1);
    this.lastCreatedAt = createdAt;
    const id = crypto.randomUUID();
    this.insertStmt.run({
      id,
      sender_id: senderId,
      recipient_id: message.recipientId,
      created_at: createdAt,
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
    });
    return this.byId(id)!;
  }

  byId(id: string): MessageJson | undefined {
    const row = this.byIdStmt.get(id) as MessageRow | undefined;
    return row ? toJson(row) : undefined;
  }

  /** The messages between two users created after `sinceMs` (exclusive), oldest first. */
  conversation(userId: string, contactId: string, sinceMs = -Infinity): MessageJson[] {
    const since = Number.isFinite(sinceMs) ? sinceMs : -1;
    return (this.conversationStmt.all({ a: userId, b: contactId, since }) as MessageRow[]).map(toJson);
  }

  /** Marks what the sender sent the recipient as delivered; nothing when it all was already. */
  markDelivered(senderId: string, recipientId: string): Delivery | null {
    const rows = this.deliverStmt.all({ senderId, recipientId, now: Date.now() }) as { id: string; created_at: number }[];
    if (rows.length === 0) return null;
    rows.sort((a, b) => a.created_at - b.created_at);
    return { messageIds: rows.map((r) => r.id), deliveredThrough: new Date(rows[rows.length - 1]!.created_at).toISOString() };
  }

  /** Whether a message that the user sent or received references the attachment. */
  referencesMedia(mediaId: string, userId: string): boolean {
    return this.mediaReferenceStmt.get({ mediaId, userId }) !== undefined;
  }
}

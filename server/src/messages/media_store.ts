/*
 * Keeps attachments as rows of the media table, each with its raw bytes, its uploader and a media
 * type. The constructor prepares the statements once, and the methods only run them. Whether
 * someone may read an attachment is left to the caller.
 */
import crypto from 'node:crypto';
import type { Db } from '../db/database.js';

export interface StoredMedia {
  id: string;
  uploaderId: string;
  mediaType: string;
  data: Buffer;
}

/** Sealed attachments, stored as the bytes the uploader encrypted. */
export class MediaStore {
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly uploaderStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare('INSERT INTO media (id, uploader_id, media_type, data, created_at) VALUES (?, ?, ?, ?, ?)');
    this.byIdStmt = db.prepare('SELECT id, uploader_id, media_type, data FROM media WHERE id = ?');
    this.uploaderStmt = db.prepare('SELECT uploader_id FROM media WHERE id = ?').pluck();
  }

  create(uploaderId: string, mediaType: string, data: Buffer): string {
    const id = crypto.randomUUID();
    this.insertStmt.run(id, uploaderId, mediaType, data, Date.now());
    return id;
  }

  byId(id: string): StoredMedia | undefined {
    const row = this.byIdStmt.get(id) as { id: string; uploader_id: string; media_type: string; data: Buffer } | undefined;
    return row ? { id: row.id, uploaderId: row.uploader_id, mediaType: row.media_type, data: row.data } : undefined;
  }

  /**
   * Gives undefined for an unknown id, which equals no user id, so one inequality test refuses
   * unknown and foreign attachments alike. The bytes are not loaded for this.
   */
  uploaderOf(id: string): string | undefined {
    return this.uploaderStmt.get(id) as string | undefined;
  }
}

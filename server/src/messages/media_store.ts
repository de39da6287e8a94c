import crypto from 'node:crypto';
import type { Database } from '../db/sql.js';
import type { BlobStore } from './blob_store.js';

export interface StoredMedia {
  id: string;
  uploaderId: string;
  mediaType: string;
  data: Buffer;
}

/**
 * Sealed attachments, stored as the bytes the uploader encrypted: the record in the database,
 * the bytes in the blob store. Attachments of older servers keep their bytes in the record.
 */
export class MediaStore {
  constructor(
    private readonly db: Database,
    private readonly blobs: BlobStore,
  ) {}

  /** The bytes are stored before the record, so a record never names missing bytes. */
  async create(uploaderId: string, mediaType: string, data: Buffer): Promise<string> {
    const id = crypto.randomUUID();
    await this.blobs.put(id, data);
    try {
      await this.db.run('INSERT INTO media (id, uploader_id, media_type, data, created_at) VALUES (?, ?, ?, ?, ?)', [
        id,
        uploaderId,
        mediaType,
        Buffer.alloc(0),
        Date.now(),
      ]);
    } catch (error) {
      await this.blobs.delete(id).catch(() => undefined);
      throw error;
    }
    return id;
  }

  async byId(id: string): Promise<StoredMedia | undefined> {
    const row = await this.db.get<{ id: string; uploader_id: string; media_type: string; data: Buffer }>(
      'SELECT id, uploader_id, media_type, data FROM media WHERE id = ?',
      [id],
    );
    if (!row) return undefined;
    const data = row.data.length > 0 ? row.data : await this.blobs.get(row.id);
    if (!data) throw new Error(`Attachment ${row.id} has no stored bytes`);
    return { id: row.id, uploaderId: row.uploader_id, mediaType: row.media_type, data };
  }

  async uploaderOf(id: string): Promise<string | undefined> {
    return (await this.db.get<{ uploader_id: string }>('SELECT uploader_id FROM media WHERE id = ?', [id]))?.uploader_id;
  }
}

import type { Database } from '../db/sql.js';

export interface AttachmentRecord {
  id: string;
  /** Null once the uploader's account is gone. */
  uploaderId: string | null;
  mediaType: string;
  sizeBytes: number;
}

export interface UploadRecord {
  id: string;
  mediaType: string;
  sizeBytes: number;
  /** Epoch ms. */
  createdAt: number;
}

const UNREFERENCED = 'NOT EXISTS (SELECT 1 FROM messages m WHERE m.media_id = attachments.id)';

/** The records of sealed attachments: who uploaded what, how large, whether a message used it. */
export class MediaStore {
  constructor(private readonly db: Database) {}

  /**
   * Records an upload if the uploader's attachments stay within `quotaBytes` with it; otherwise
   * records nothing and tells how many bytes they already take. Uploads of one user take turns
   * (the user's row is locked), so parallel ones cannot pass the quota together.
   */
  insertWithinQuota(
    id: string,
    uploaderId: string,
    mediaType: string,
    sizeBytes: number,
    quotaBytes: number,
  ): Promise<{ stored: true } | { stored: false; usedBytes: number }> {
    return this.db.transaction(async (tx) => {
      await tx.get(`SELECT id FROM users WHERE id = ?${this.db.forUpdate}`, [uploaderId]);
      const used = await tx.get<{ used: number }>(
        'SELECT COALESCE(SUM(size_bytes), 0) AS used FROM attachments WHERE uploader_id = ?',
        [uploaderId],
      );
      const usedBytes = Number(used?.used ?? 0);
      if (usedBytes + sizeBytes > quotaBytes) return { stored: false, usedBytes };
      await tx.run('INSERT INTO attachments (id, uploader_id, media_type, size_bytes, created_at) VALUES (?, ?, ?, ?, ?)', [
        id,
        uploaderId,
        mediaType,
        sizeBytes,
        Date.now(),
      ]);
      return { stored: true };
    });
  }

  async byId(id: string): Promise<AttachmentRecord | undefined> {
    const row = await this.db.get<{ id: string; uploader_id: string | null; media_type: string; size_bytes: number }>(
      'SELECT id, uploader_id, media_type, size_bytes FROM attachments WHERE id = ?',
      [id],
    );
    return row ? { id: row.id, uploaderId: row.uploader_id, mediaType: row.media_type, sizeBytes: row.size_bytes } : undefined;
  }

  /** The records of a user's own uploads, oldest first (for the data export). */
  async uploadedBy(uploaderId: string): Promise<UploadRecord[]> {
    const rows = await this.db.all<{ id: string; media_type: string; size_bytes: number; created_at: number }>(
      'SELECT id, media_type, size_bytes, created_at FROM attachments WHERE uploader_id = ? ORDER BY created_at, id',
      [uploaderId],
    );
    return rows.map((r) => ({ id: r.id, mediaType: r.media_type, sizeBytes: Number(r.size_bytes), createdAt: Number(r.created_at) }));
  }

  /** Notes that a message refers to the attachment. */
  async markAttached(id: string): Promise<void> {
    await this.db.run('UPDATE attachments SET attached = 1 WHERE id = ?', [id]);
  }

  /**
   * Attachments that no message refers to and that may go: those of deleted accounts, those
   * whose last message is gone, and uploads never used since `uploadedBefore`.
   */
  async removable(uploadedBefore: number): Promise<string[]> {
    const rows = await this.db.all<{ id: string }>(
      `SELECT id FROM attachments WHERE ${UNREFERENCED} AND (uploader_id IS NULL OR attached = 1 OR created_at <= ?)`,
      [uploadedBefore],
    );
    return rows.map((r) => r.id);
  }

  /** Removes the record unless a message refers to it (checked in the same statement). */
  async deleteIfUnreferenced(id: string): Promise<boolean> {
    return (await this.db.run(`DELETE FROM attachments WHERE id = ? AND ${UNREFERENCED}`, [id])) > 0;
  }

  async delete(id: string): Promise<void> {
    await this.db.run('DELETE FROM attachments WHERE id = ?', [id]);
  }

  /** One attachment whose bytes are still in the database (from before the blob store). */
  nextLegacyBlob(): Promise<{ id: string; data: Buffer } | undefined> {
    return this.db.get<{ id: string; data: Buffer }>('SELECT id, data FROM media LIMIT 1');
  }

  async deleteLegacyBlob(id: string): Promise<void> {
    await this.db.run('DELETE FROM media WHERE id = ?', [id]);
  }
}

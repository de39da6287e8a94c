import type { Db } from '../db/database.js';

export interface AttachmentRecord {
  id: string;
  /** Null once the uploader's account is gone. */
  uploaderId: string | null;
  mediaType: string;
  sizeBytes: number;
}

/** The records of sealed attachments: who uploaded what, how large, whether a message used it. */
export class MediaStore {
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly usedStmt;
  private readonly attachStmt;
  private readonly removableStmt;
  private readonly deleteUnreferencedStmt;
  private readonly deleteStmt;
  private readonly legacyStmt;
  private readonly deleteLegacyStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      'INSERT INTO attachments (id, uploader_id, media_type, size_bytes, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.byIdStmt = db.prepare('SELECT id, uploader_id, media_type, size_bytes FROM attachments WHERE id = ?');
    this.usedStmt = db.prepare('SELECT COALESCE(SUM(size_bytes), 0) FROM attachments WHERE uploader_id = ?').pluck();
    this.attachStmt = db.prepare('UPDATE attachments SET attached = 1 WHERE id = ?');
    const unreferenced = 'NOT EXISTS (SELECT 1 FROM messages m WHERE m.media_id = attachments.id)';
    this.removableStmt = db
      .prepare(
        `SELECT id FROM attachments
         WHERE ${unreferenced} AND (uploader_id IS NULL OR attached = 1 OR created_at <= ?)`,
      )
      .pluck();
    this.deleteUnreferencedStmt = db.prepare(`DELETE FROM attachments WHERE id = ? AND ${unreferenced}`);
    this.deleteStmt = db.prepare('DELETE FROM attachments WHERE id = ?');
    this.legacyStmt = db.prepare('SELECT id, data FROM media LIMIT 1');
    this.deleteLegacyStmt = db.prepare('DELETE FROM media WHERE id = ?');
  }

  insert(id: string, uploaderId: string, mediaType: string, sizeBytes: number): void {
    this.insertStmt.run(id, uploaderId, mediaType, sizeBytes, Date.now());
  }

  byId(id: string): AttachmentRecord | undefined {
    const row = this.byIdStmt.get(id) as
      | { id: string; uploader_id: string | null; media_type: string; size_bytes: number }
      | undefined;
    return row ? { id: row.id, uploaderId: row.uploader_id, mediaType: row.media_type, sizeBytes: row.size_bytes } : undefined;
  }

  /** Bytes of all the user's stored attachments. */
  usedBytes(uploaderId: string): number {
    return this.usedStmt.get(uploaderId) as number;
  }

  /** Notes that a message refers to the attachment. */
  markAttached(id: string): void {
    this.attachStmt.run(id);
  }

  /**
   * Attachments that no message refers to and that may go: those of deleted accounts, those
   * whose last message is gone, and uploads never used since `uploadedBefore`.
   */
  removable(uploadedBefore: number): string[] {
    return this.removableStmt.all(uploadedBefore) as string[];
  }

  /** Removes the record unless a message refers to it (checked in the same statement). */
  deleteIfUnreferenced(id: string): boolean {
    return this.deleteUnreferencedStmt.run(id).changes > 0;
  }

  delete(id: string): void {
    this.deleteStmt.run(id);
  }

  /** One attachment whose bytes are still in the database (from before the blob store). */
  nextLegacyBlob(): { id: string; data: Buffer } | undefined {
    return this.legacyStmt.get() as { id: string; data: Buffer } | undefined;
  }

  deleteLegacyBlob(id: string): void {
    this.deleteLegacyStmt.run(id);
  }
}

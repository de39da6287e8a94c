import crypto from 'node:crypto';
import { HttpError } from '../http/http_error.js';
import type { BlobStore } from './blob_store.js';
import type { AttachmentRecord, MediaStore, UploadRecord } from './media_store.js';

interface AttachmentSettings {
  /** Bytes of stored attachments one user may hold. */
  quotaBytes: number;
  /** An upload that no message has used is removed after this long. */
  unusedGraceMs: number;
}

function shownBytes(bytes: number): string {
  for (const [unit, size] of [['GB', 1024 ** 3], ['MB', 1024 ** 2], ['KB', 1024]] as const) {
    if (bytes >= size) return `${Number((bytes / size).toFixed(1))} ${unit}`;
  }
  return `${bytes} bytes`;
}

/**
 * Sealed attachments: each user's quota, and their removal once nothing needs them. A record
 * (`MediaStore`) is written before the bytes and removed before them, so that the records are
 * what counts, whichever blob store keeps the bytes. Nothing that a message refers to is removed.
 */
export class Attachments {
  private sweeping: Promise<number> = Promise.resolve(0);

  constructor(
    private readonly records: MediaStore,
    private readonly blobs: BlobStore,
    private readonly settings: AttachmentSettings,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /** Stores an upload within the uploader's quota (413 past it, with nothing stored); its id. */
  async store(uploaderId: string, mediaType: string, data: Buffer): Promise<string> {
    const id = crypto.randomUUID();
    // The record first: it holds the quota while the bytes are written.
    const recorded = await this.records.insertWithinQuota(id, uploaderId, mediaType, data.length, this.settings.quotaBytes);
    if (!recorded.stored) {
      throw new HttpError(
        413,
        `Attachment storage full: your stored attachments take ${shownBytes(recorded.usedBytes)} of your ` +
          `${shownBytes(this.settings.quotaBytes)}, and this one (${shownBytes(data.length)}) does not fit`,
      );
    }
    try {
      await this.blobs.put(id, data);
    } catch (error) {
      await this.records.delete(id);
      throw error;
    }
    return id;
  }

  record(id: string): Promise<AttachmentRecord | undefined> {
    return this.records.byId(id);
  }

  /** What a user uploaded (records only, never bytes). */
  uploadedBy(uploaderId: string): Promise<UploadRecord[]> {
    return this.records.uploadedBy(uploaderId);
  }

  /** The stored bytes of a recorded attachment; a record without bytes is a server fault. */
  async bytesOf(id: string): Promise<Buffer> {
    const data = await this.blobs.get(id);
    if (!data) {
      this.log(`❌ ATTACHMENTS: the bytes of ${id} are missing from the blob store`);
      throw new HttpError(500, 'The attachment could not be read on the server');
    }
    return data;
  }

  /** Called when a message refers to the attachment: once no message does, it goes at once. */
  attached(id: string): Promise<void> {
    return this.records.markAttached(id);
  }

  /**
   * Removes what nothing needs: attachments of deleted accounts, those whose last message is
   * gone, and uploads no message used within the grace. Sweeps run one at a time.
   */
  sweep(now = Date.now()): Promise<number> {
    const run = this.sweeping.catch(() => 0).then(() => this.sweepOnce(now));
    this.sweeping = run;
    return run;
  }

  /** Resolves once no sweep is running. */
  async idle(): Promise<void> {
    await this.sweeping.catch(() => undefined);
  }

  private async sweepOnce(now: number): Promise<number> {
    let removed = 0;
    for (const id of await this.records.removable(now - this.settings.unusedGraceMs)) {
      // A message that came to refer to it meanwhile keeps it.
      if (!(await this.records.deleteIfUnreferenced(id))) continue;
      try {
        await this.blobs.delete(id);
        removed++;
      } catch (error) {
        this.log(`❌ ATTACHMENTS: could not remove the bytes of ${id}: ${(error as Error).message}`);
      }
    }
    if (removed > 0) this.log(`🧹 ATTACHMENTS: removed ${removed} attachments no message needs`);
    return removed;
  }

  /** Moves bytes kept in the database by earlier versions into the blob store. */
  async moveLegacyBlobs(): Promise<number> {
    let moved = 0;
    for (let next = await this.records.nextLegacyBlob(); next; next = await this.records.nextLegacyBlob()) {
      await this.blobs.put(next.id, next.data);
      await this.records.deleteLegacyBlob(next.id);
      moved++;
    }
    if (moved > 0) this.log(`🔄 ATTACHMENTS: moved ${moved} attachments from the database to the blob store`);
    return moved;
  }
}

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Where the bytes of attachments live, by attachment id. What is stored, counted and cleaned
 * up is decided elsewhere (`Attachments`); a store only keeps bytes.
 */
export interface BlobStore {
  /** Stores the bytes under the id; a reader never sees a half-written blob. */
  put(id: string, data: Buffer): Promise<void>;
  /** The bytes, or undefined when there are none under the id. */
  get(id: string): Promise<Buffer | undefined>;
  /** Removes the bytes; nothing to remove is not an error. */
  delete(id: string): Promise<void>;
}

// Ids are the server's own UUIDs; anything else never becomes a path.
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** One file per blob in a local folder, readable by the server's user only. */
export class FolderBlobStore implements BlobStore {
  private ready: Promise<unknown> | undefined;

  constructor(private readonly dir: string) {}

  async put(id: string, data: Buffer): Promise<void> {
    this.ready ??= fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await this.ready;
    const file = this.fileOf(id);
    const partial = `${file}.${crypto.randomBytes(6).toString('hex')}.partial`;
    try {
      await fs.writeFile(partial, data, { mode: 0o600, flag: 'wx' });
      await fs.rename(partial, file);
    } catch (error) {
      await fs.rm(partial, { force: true });
      throw error;
    }
  }

  async get(id: string): Promise<Buffer | undefined> {
    try {
      return await fs.readFile(this.fileOf(id));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async delete(id: string): Promise<void> {
    await fs.rm(this.fileOf(id), { force: true });
  }

  private fileOf(id: string): string {
    if (!ID.test(id)) throw new Error('Not a blob id');
    return path.join(this.dir, id);
  }
}

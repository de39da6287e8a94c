import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Where the bytes of attachments live, by attachment id. What is stored, counted and cleaned
 * up is decided elsewhere (`Attachments`); a store only keeps bytes.
 */
export interface BlobStore {
  /** Shown in the start-up log. */
  readonly description: string;
  /** Stores durably: once it resolves, the bytes survive a crash of this machine; a reader never sees a half-written blob. */
  put(id: string, data: Buffer): Promise<void>;
  /** Undefined when no bytes are stored under the id. */
  get(id: string): Promise<Buffer | undefined>;
  /** Removes the bytes; nothing to remove is not an error. */
  delete(id: string): Promise<void>;
}

/** Ids are the server's own UUIDs; anything else never becomes a path. */
const SAFE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Attachments as files in a folder: the data folder's own, or one that several machines mount
 * (every server process of a deployment then reads what any of them stored). A file appears
 * whole or not at all: it is written under a temporary name, flushed, then renamed.
 */
export class FolderBlobStore implements BlobStore {
  readonly description: string;

  constructor(private readonly dir: string) {
    this.description = `folder ${dir}`;
  }

  private fileOf(id: string): string {
    if (!SAFE_ID.test(id)) throw new Error('Not an attachment id');
    // Spread over 256 subfolders, so no single folder grows too large to list.
    return path.join(this.dir, id.slice(0, 2), id);
  }

  async put(id: string, data: Buffer): Promise<void> {
    const file = this.fileOf(id);
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  }

  async get(id: string): Promise<Buffer | undefined> {
    if (!SAFE_ID.test(id)) return undefined;
    try {
      return await fs.readFile(this.fileOf(id));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async delete(id: string): Promise<void> {
    if (!SAFE_ID.test(id)) return;
    await fs.rm(this.fileOf(id), { force: true });
  }
}

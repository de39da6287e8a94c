import type { Database } from '../db/sql.js';

/** A user as the contact, directory and block lists show them. */
export interface DirectoryUserJson {
  id: string;
  email: string;
  display_name: string;
}

const USER_COLUMNS = 'u.id AS id, u.email AS email, u.display_name AS display_name';
const BY_NAME = 'ORDER BY lower(u.display_name), u.id';

/** Contact lists, the user directory and blocks. */
export class ContactStore {
  constructor(private readonly db: Database) {}

  /** A user one has blocked is not one of one's contacts any more. */
  contacts(ownerId: string): Promise<DirectoryUserJson[]> {
    return this.db.all<DirectoryUserJson>(
      `SELECT ${USER_COLUMNS} FROM contacts c JOIN users u ON u.id = c.contact_id
       WHERE c.owner_id = ? AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = c.owner_id AND b.blocked_id = c.contact_id)
       ${BY_NAME}`,
      [ownerId],
    );
  }

  /** The users who have `contactId` among their contacts. */
  async ownersOf(contactId: string): Promise<string[]> {
    return (await this.db.all<{ owner_id: string }>('SELECT owner_id FROM contacts WHERE contact_id = ?', [contactId])).map(
      (r) => r.owner_id,
    );
  }

  async addContact(ownerId: string, contactId: string): Promise<void> {
    await this.db.run('INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
      ownerId,
      contactId,
      Date.now(),
    ]);
  }

  async removeContact(ownerId: string, contactId: string): Promise<void> {
    await this.db.run('DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?', [ownerId, contactId]);
  }

  /** Never the caller, never someone who does not want to be found, never someone who blocked the caller. */
  directory(callerId: string): Promise<DirectoryUserJson[]> {
    return this.db.all<DirectoryUserJson>(
      `SELECT ${USER_COLUMNS} FROM users u
       WHERE u.id != ? AND u.contact_permission != 'nobody'
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = ?)
       ${BY_NAME}`,
      [callerId, callerId],
    );
  }

  blocked(blockerId: string): Promise<DirectoryUserJson[]> {
    return this.db.all<DirectoryUserJson>(
      `SELECT ${USER_COLUMNS} FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.blocker_id = ? ${BY_NAME}`,
      [blockerId],
    );
  }

  /** Blocks a user and drops them from the blocker's contacts. */
  block(blockerId: string, blockedId: string): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.run('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
        blockerId,
        blockedId,
        Date.now(),
      ]);
      await tx.run('DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?', [blockerId, blockedId]);
    });
  }

  async unblock(blockerId: string, blockedId: string): Promise<void> {
    await this.db.run('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?', [blockerId, blockedId]);
  }

  /** Whether `blockerId` has blocked `blockedId`. */
  async isBlocked(blockerId: string, blockedId: string): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS blocked FROM blocks WHERE blocker_id = ? AND blocked_id = ?', [blockerId, blockedId])) !== undefined;
  }

  /**
   * Why `fromId` may not reach `toId` (message or call), or null when they may:
   * a user who blocked the caller is out of reach, and so is one the caller blocked.
   */
  async refusalBetween(fromId: string, toId: string): Promise<string | null> {
    if (await this.isBlocked(toId, fromId)) return 'This user has blocked you';
    if (await this.isBlocked(fromId, toId)) return 'You have blocked this user; unblock them first';
    return null;
  }
}

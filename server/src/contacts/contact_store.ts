import type { Db } from '../db/database.js';

/** A user as the contact, directory and block lists show them. */
export interface DirectoryUserJson {
  id: string;
  email: string;
  display_name: string;
}

const USER_COLUMNS = 'u.id AS id, u.email AS email, u.display_name AS display_name';
const BY_NAME = 'ORDER BY u.display_name COLLATE NOCASE, u.id';

/** Contact lists, the user directory and blocks. */
export class ContactStore {
  private readonly contactsOf;
  private readonly ownersOfStmt;
  private readonly addContactStmt;
  private readonly removeContactStmt;
  private readonly directoryStmt;
  private readonly blockedOf;
  private readonly blockStmt;
  private readonly unblockStmt;
  private readonly isBlockedStmt;
  private readonly blockTx;

  constructor(db: Db) {
    // A user one has blocked is not one of one's contacts any more.
    this.contactsOf = db.prepare(
      `SELECT ${USER_COLUMNS} FROM contacts c JOIN users u ON u.id = c.contact_id
       WHERE c.owner_id = ? AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = c.owner_id AND b.blocked_id = c.contact_id)
       ${BY_NAME}`,
    );
    this.ownersOfStmt = db.prepare('SELECT owner_id FROM contacts WHERE contact_id = ?');
    this.addContactStmt = db.prepare('INSERT OR IGNORE INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)');
    this.removeContactStmt = db.prepare('DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?');
    // Never the caller, never someone who does not want to be found, never someone who blocked the caller.
    this.directoryStmt = db.prepare(
      `SELECT ${USER_COLUMNS} FROM users u
       WHERE u.id != @caller AND u.contact_permission != 'nobody'
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = @caller)
       ${BY_NAME}`,
    );
    this.blockedOf = db.prepare(
      `SELECT ${USER_COLUMNS} FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.blocker_id = ? ${BY_NAME}`,
    );
    this.blockStmt = db.prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)');
    this.unblockStmt = db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
    this.isBlockedStmt = db.prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
    this.blockTx = db.transaction((blockerId: string, blockedId: string) => {
      this.blockStmt.run(blockerId, blockedId, Date.now());
      this.removeContactStmt.run(blockerId, blockedId);
    });
  }

  contacts(ownerId: string): DirectoryUserJson[] {
    return this.contactsOf.all(ownerId) as DirectoryUserJson[];
  }

  /** The users who have `contactId` among their contacts. */
  ownersOf(contactId: string): string[] {
    return (this.ownersOfStmt.all(contactId) as { owner_id: string }[]).map((r) => r.owner_id);
  }

  addContact(ownerId: string, contactId: string): void {
    this.addContactStmt.run(ownerId, contactId, Date.now());
  }

  removeContact(ownerId: string, contactId: string): void {
    this.removeContactStmt.run(ownerId, contactId);
  }

  directory(callerId: string): DirectoryUserJson[] {
    return this.directoryStmt.all({ caller: callerId }) as DirectoryUserJson[];
  }

  blocked(blockerId: string): DirectoryUserJson[] {
    return this.blockedOf.all(blockerId) as DirectoryUserJson[];
  }

  /** Blocks a user and drops them from the blocker's contacts. */
  block(blockerId: string, blockedId: string): void {
    this.blockTx(blockerId, blockedId);
  }

  unblock(blockerId: string, blockedId: string): void {
    this.unblockStmt.run(blockerId, blockedId);
  }

  /** Whether `blockerId` has blocked `blockedId`. */
  isBlocked(blockerId: string, blockedId: string): boolean {
    return this.isBlockedStmt.get(blockerId, blockedId) !== undefined;
  }

  /**
   * Why `fromId` may not reach `toId` (message or call), or null when they may:
   * a user who blocked the caller is out of reach, and so is one the caller blocked.
   */
  refusalBetween(fromId: string, toId: string): string | null {
    if (this.isBlocked(toId, fromId)) return 'This user has blocked you';
    if (this.isBlocked(fromId, toId)) return 'You have blocked this user; unblock them first';
    return null;
  }
}

/*
 * Keeps channels and their memberships in two SQL tables, through statements prepared once in the
 * constructor and reused by the methods. Both channel reads share a SELECT that counts members at
 * query time, so joins and leaves have no stored counter to keep in step. Rows come back with the
 * column names as they are and times in milliseconds; turning them into JSON is left to the
 * caller.
 */
import crypto from 'node:crypto';
import type { Db } from '../db/database.js';

export interface ChannelRow {
  id: string;
  name: string;
  description: string | null;
  created_by: string;
  created_at: number;
  updated_at: number;
  member_count: number;
}

export interface MemberRow {
  user_id: string;
  display_name: string;
  joined_at: number;
}

/** Push-to-talk channels and who has joined them. */
export class ChannelStore {
  private readonly insertStmt;
  private readonly listStmt;
  private readonly byIdStmt;
  private readonly membersStmt;
  private readonly joinStmt;
  private readonly leaveStmt;
  private readonly isMemberStmt;
  private readonly joinedByStmt;

  constructor(db: Db) {
    // The subquery yields 0 for a channel without members; an inner join on channel_members would
    // drop that channel from the list.
    const withCount = `SELECT c.*, (SELECT COUNT(*) FROM channel_members m WHERE m.channel_id = c.id) AS member_count FROM channels c`;
    this.insertStmt = db.prepare(
      'INSERT INTO channels (id, name, description, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The rowid settles the order of channels created in the same millisecond.
    this.listStmt = db.prepare(`${withCount} ORDER BY c.created_at, c.rowid`);
    this.byIdStmt = db.prepare(`${withCount} WHERE c.id = ?`);
    this.membersStmt = db.prepare(
      `SELECT m.user_id, u.display_name, m.joined_at FROM channel_members m JOIN users u ON u.id = m.user_id
       WHERE m.channel_id = ? ORDER BY m.joined_at, m.rowid`,
    );
    // A repeated join changes nothing, so the first joined_at stays. This relies on a unique key
    // over channel and user, without which there would be no conflict to skip.
    this.joinStmt = db.prepare(
      'INSERT INTO channel_members (channel_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.leaveStmt = db.prepare('DELETE FROM channel_members WHERE channel_id = ? AND user_id = ?');
    this.isMemberStmt = db.prepare('SELECT 1 FROM channel_members WHERE channel_id = ? AND user_id = ?');
    this.joinedByStmt = db.prepare('SELECT channel_id FROM channel_members WHERE user_id = ?');
  }

  /** Creates a channel; nobody has joined it yet, its creator included. */
  create(name: string, description: string | null, createdBy: string): ChannelRow {
    const id = crypto.randomUUID();
    const now = Date.now();
    this.insertStmt.run(id, name, description, createdBy, now, now);
    // Reads the row back so that the result carries the computed member_count, 0 at this point.
    // The lookup uses the id just inserted, which is why the non-null assertion holds.
    return this.byId(id)!;
  }

  list(): ChannelRow[] {
    return this.listStmt.all() as ChannelRow[];
  }

  byId(id: string): ChannelRow | undefined {
    return this.byIdStmt.get(id) as ChannelRow | undefined;
  }

  members(channelId: string): MemberRow[] {
    return this.membersStmt.all(channelId) as MemberRow[];
  }

  join(channelId: string, userId: string): void {
    this.joinStmt.run(channelId, userId, Date.now());
  }

  /** Whether the user was a member. */
  leave(channelId: string, userId: string): boolean {
    return this.leaveStmt.run(channelId, userId).changes > 0;
  }

  isMember(channelId: string, userId: string): boolean {
    return this.isMemberStmt.get(channelId, userId) !== undefined;
  }

  joinedBy(userId: string): Set<string> {
    return new Set((this.joinedByStmt.all(userId) as { channel_id: string }[]).map((r) => r.channel_id));
  }
}

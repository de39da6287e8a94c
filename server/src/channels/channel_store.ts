/*
 * Keeps channels and their memberships in SQL. Every read of a channel goes through one shared
 * select that counts the members on the spot, so no stored counter can drift from the membership
 * rows. Joining and leaving are single statements that tolerate being repeated. An unknown channel
 * is not reported as an error by the reads here; callers look it up with `byId` first.
 */
import crypto from 'node:crypto';
import { insertionOrder } from '../db/channels_schema.js';
import type { Database } from '../db/sql.js';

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
  /**
   * The column names must match the fields of `ChannelRow`. Counting in a subquery keeps a channel
   * without members in the result, with a count of 0.
   */
  private readonly withCount = `SELECT c.id, c.name, c.description, c.created_by, c.created_at, c.updated_at,
    (SELECT COUNT(*) FROM channel_members m WHERE m.channel_id = c.id) AS member_count FROM channels c`;
  /**
   * Column that breaks ties between rows stamped with the same millisecond. It goes into the SQL
   * as plain text, so it must come from the schema and not from input.
   */
  private readonly order: string;

  constructor(private readonly db: Database) {
    this.order = insertionOrder(db.dialect);
  }

  /** Creates a channel; nobody has joined it yet, its creator included. */
  async create(name: string, description: string | null, createdBy: string): Promise<ChannelRow> {
    const id = crypto.randomUUID();
    const now = Date.now();
    await this.db.run('INSERT INTO channels (id, name, description, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
      id,
      name,
      description,
      createdBy,
      now,
      now,
    ]);
    // Read back through the shared select, so that a new channel has the same shape as a listed
    // one.
    return (await this.byId(id))!;
  }

  list(): Promise<ChannelRow[]> {
    return this.db.all<ChannelRow>(`${this.withCount} ORDER BY c.created_at, c.${this.order}`);
  }

  byId(id: string): Promise<ChannelRow | undefined> {
    return this.db.get<ChannelRow>(`${this.withCount} WHERE c.id = ?`, [id]);
  }

  /**
   * Ordered by time of joining. The inner join drops a membership that has no user row.
   */
  members(channelId: string): Promise<MemberRow[]> {
    return this.db.all<MemberRow>(
      `SELECT m.user_id, u.display_name, m.joined_at FROM channel_members m JOIN users u ON u.id = m.user_id
       WHERE m.channel_id = ? ORDER BY m.joined_at, m.${this.order}`,
      [channelId],
    );
  }

  async join(channelId: string, userId: string): Promise<void> {
    // On a repeated join the first row stays, with its original `joined_at`.
    await this.db.run('INSERT INTO channel_members (channel_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
      channelId,
      userId,
      Date.now(),
    ]);
  }

  /** Whether the user was a member. */
  async leave(channelId: string, userId: string): Promise<boolean> {
    // `run` yields the number of rows changed: 1 for a member, 0 for anyone else.
    return (await this.db.run('DELETE FROM channel_members WHERE channel_id = ? AND user_id = ?', [channelId, userId])) > 0;
  }

  async isMember(channelId: string, userId: string): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS member FROM channel_members WHERE channel_id = ? AND user_id = ?', [channelId, userId])) !== undefined;
  }

  async joinedBy(userId: string): Promise<Set<string>> {
    const rows = await this.db.all<{ channel_id: string }>('SELECT channel_id FROM channel_members WHERE user_id = ?', [userId]);
    return new Set(rows.map((r) => r.channel_id));
  }
}

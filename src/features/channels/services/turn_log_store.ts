// The turn logs in the device database ("ratchet_state.db", table channel_turns): each
// turn's speaker and length sealed by the master key, as the message cache is; the
// channel, the start and the seen flag stay clear for listing and counting.
import { utf8Decode, utf8Encode } from '../../../core/encoding/base64';
import { RatchetSessionStore } from '../../../core/services/ratchet/ratchet_session_store';
import type { RatchetMasterKey } from '../../../core/services/ratchet/ratchet_master_key';
import type { SqlDatabase, SqlValue } from '../../../platform/sqlite/types';
import { TURNS_KEPT, type Turn } from '../models/turn_log';

/** Where the turn logs are kept; the app's is the device database. */
export interface TurnStore {
  record(turn: Turn): Promise<void>;
  /** The channel's turns, newest first. */
  turnsOf(channelId: string): Promise<Turn[]>;
  markSeen(channelId: string): Promise<void>;
  /** Unseen turns per channel (channels without any are left out). */
  unseenCounts(): Promise<Map<string, number>>;
}

interface Sealed {
  speakerId: string;
  speakerName: string;
  durationMs: number;
}

// Names table, channel and row, so a record moved to another row fails to open.
const turnContext = (channelId: string, startedAt: number) => `channel_turns|${channelId}|${startedAt}|turn`;

function bytes(value: SqlValue | undefined): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error('Expected a blob column');
  return value;
}

export class SealedTurnStore implements TurnStore {
  constructor(private readonly open: () => Promise<{ db: SqlDatabase; masterKey: RatchetMasterKey }> = () => RatchetSessionStore.instance.sealedDatabase()) {}

  async record(turn: Turn): Promise<void> {
    const { db, masterKey } = await this.open();
    const sealed: Sealed = { speakerId: turn.speakerId, speakerName: turn.speakerName, durationMs: turn.durationMs };
    const blob = await masterKey.encryptField(utf8Encode(JSON.stringify(sealed)), turnContext(turn.channelId, turn.startedAt));
    await db.transaction(async (tx) => {
      await tx.execute('INSERT OR REPLACE INTO channel_turns (channel_id, started_at, turn_blob, seen) VALUES (?, ?, ?, ?)', [
        turn.channelId,
        turn.startedAt,
        blob,
        turn.seen ? 1 : 0,
      ]);
      await tx.execute(
        `DELETE FROM channel_turns WHERE channel_id = ? AND started_at NOT IN
          (SELECT started_at FROM channel_turns WHERE channel_id = ? ORDER BY started_at DESC LIMIT ?)`,
        [turn.channelId, turn.channelId, TURNS_KEPT],
      );
    });
  }

  async turnsOf(channelId: string): Promise<Turn[]> {
    const { db, masterKey } = await this.open();
    const rows = await db.query('SELECT * FROM channel_turns WHERE channel_id = ? ORDER BY started_at DESC LIMIT ?', [channelId, TURNS_KEPT]);
    const turns: Turn[] = [];
    for (const row of rows) {
      const startedAt = Number(row.started_at);
      const sealed = JSON.parse(utf8Decode(await masterKey.decryptField(bytes(row.turn_blob), turnContext(channelId, startedAt)))) as Sealed;
      turns.push({ channelId, startedAt, seen: row.seen === 1, ...sealed });
    }
    return turns;
  }

  async markSeen(channelId: string): Promise<void> {
    const { db } = await this.open();
    await db.execute('UPDATE channel_turns SET seen = 1 WHERE channel_id = ? AND seen = 0', [channelId]);
  }

  async unseenCounts(): Promise<Map<string, number>> {
    const { db } = await this.open();
    const rows = await db.query('SELECT channel_id, COUNT(*) AS unseen FROM channel_turns WHERE seen = 0 GROUP BY channel_id');
    return new Map(rows.map((r) => [String(r.channel_id), Number(r.unseen)]));
  }
}

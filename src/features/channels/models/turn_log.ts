// A channel's recent turns as this device heard them: who spoke, when and for how long.
// `trackTurns` is the pure rule that turns floor signals into finished turns.

/** Turns kept per channel; older ones are dropped. */
export const TURNS_KEPT = 200;

export interface Turn {
  readonly channelId: string;
  readonly speakerId: string;
  readonly speakerName: string;
  /** Epoch milliseconds. */
  readonly startedAt: number;
  readonly durationMs: number;
  /** The user was on the channel's screen then, or has opened it since. */
  readonly seen: boolean;
}

export interface OpenTurn {
  readonly channelId: string;
  readonly speakerId: string;
  readonly speakerName: string;
  readonly startedAt: number;
}

export type TurnSignal =
  /** Someone (this user too) holds the floor of the channel from that time. */
  | { type: 'started'; channelId: string; speakerId: string; speakerName: string; at: number }
  /** The floor became free; with `speakerId`, only if that speaker held it. */
  | { type: 'ended'; channelId: string; speakerId?: string; at: number }
  /** The connection dropped: whatever turn was open ended then. */
  | { type: 'interrupted'; at: number };

interface Tracked {
  readonly open: OpenTurn | null;
  readonly finished: Omit<Turn, 'seen'> | null;
}

function finish(open: OpenTurn, at: number): Omit<Turn, 'seen'> {
  return { ...open, durationMs: Math.max(0, at - open.startedAt) };
}

export function trackTurns(open: OpenTurn | null, signal: TurnSignal): Tracked {
  switch (signal.type) {
    case 'started': {
      if (open && open.channelId === signal.channelId && open.speakerId === signal.speakerId) {
        // The same turn told again (its grant, then the screen's state): keep its start.
        return { open: open.speakerName ? open : { ...open, speakerName: signal.speakerName }, finished: null };
      }
      const next = { channelId: signal.channelId, speakerId: signal.speakerId, speakerName: signal.speakerName, startedAt: signal.at };
      return { open: next, finished: open ? finish(open, signal.at) : null };
    }
    case 'ended':
      if (!open || open.channelId !== signal.channelId) return { open, finished: null };
      if (signal.speakerId !== undefined && signal.speakerId !== open.speakerId) return { open, finished: null };
      return { open: null, finished: finish(open, signal.at) };
    case 'interrupted':
      return { open: null, finished: open ? finish(open, signal.at) : null };
  }
}

/** "0:07", "12:30": a turn's length in minutes and seconds. */
export function turnLength(durationMs: number): string {
  const seconds = Math.round(durationMs / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

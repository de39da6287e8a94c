// Where the members of each channel are, as the server tells it: in the channel's room,
// connected elsewhere, or offline. A pure table of what each socket event makes of it.
import type { PresenceState } from '../../../../protocol/socket_events';

export type { PresenceState };

export interface MemberPresence {
  readonly userId: string;
  readonly displayName: string;
  readonly presence: PresenceState;
}

/** Channel id → user id → the member's presence, in the order the server listed them. */
export type PresenceTable = ReadonlyMap<string, ReadonlyMap<string, MemberPresence>>;

export const NO_PRESENCE: PresenceTable = new Map();

export type PresenceEvent =
  | { type: 'snapshot'; channelId: string; members: readonly MemberPresence[] }
  | { type: 'changed'; channelId: string; userId: string; displayName: string; presence: PresenceState | null }
  /** This device's connection dropped: nothing it knew holds any more. */
  | { type: 'connectionLost' };

const STATES: readonly PresenceState[] = ['here', 'online', 'offline'];

function isPresenceState(value: unknown): value is PresenceState {
  return typeof value === 'string' && (STATES as readonly string[]).includes(value);
}

export function presenceReducer(table: PresenceTable, event: PresenceEvent): PresenceTable {
  switch (event.type) {
    case 'snapshot': {
      const next = new Map(table);
      next.set(event.channelId, new Map(event.members.map((m) => [m.userId, m])));
      return next;
    }
    case 'changed': {
      const members = new Map(table.get(event.channelId) ?? []);
      if (event.presence === null) members.delete(event.userId);
      else members.set(event.userId, { userId: event.userId, displayName: event.displayName, presence: event.presence });
      const next = new Map(table);
      next.set(event.channelId, members);
      return next;
    }
    case 'connectionLost':
      return NO_PRESENCE;
  }
}

/** How many members are in the channel now; null when the server has not told (not a member, not connected). */
export function inChannelCount(table: PresenceTable, channelId: string): number | null {
  const members = table.get(channelId);
  if (!members) return null;
  let here = 0;
  for (const member of members.values()) if (member.presence === 'here') here++;
  return here;
}

/** The presence event a "channel-presence" payload stands for; null when it is not one. */
export function snapshotEvent(payload: Record<string, unknown>): PresenceEvent | null {
  const { channelId, members } = payload;
  if (typeof channelId !== 'string' || !Array.isArray(members)) return null;
  const parsed: MemberPresence[] = [];
  for (const entry of members as unknown[]) {
    const m = entry as Record<string, unknown> | null;
    if (typeof m?.userId !== 'string' || typeof m.displayName !== 'string' || !isPresenceState(m.presence)) continue;
    parsed.push({ userId: m.userId, displayName: m.displayName, presence: m.presence });
  }
  return { type: 'snapshot', channelId, members: parsed };
}

/** The presence event a "presence-changed" payload stands for; null when it is not one. */
export function changeEvent(payload: Record<string, unknown>): PresenceEvent | null {
  const { channelId, userId, displayName, presence } = payload;
  if (typeof channelId !== 'string' || typeof userId !== 'string') return null;
  if (presence !== null && !isPresenceState(presence)) return null;
  return { type: 'changed', channelId, userId, displayName: typeof displayName === 'string' ? displayName : '', presence };
}

export const PRESENCE_LABELS: Record<PresenceState, string> = {
  here: 'In the channel',
  online: 'Online',
  offline: 'Offline',
};

import type { ServerToClientEvents } from '../../../protocol/socket_events.js';

/** A room member as the floor rules know it; `nodeId` is the server process its socket is on. */
export interface FloorPeer {
  peerId: string;
  userId: string;
  displayName: string;
  nodeId: string;
}

/** A held floor; a free floor is no value at all. */
export interface Floor {
  holder: FloorPeer;
  /** When it was granted (epoch ms). */
  since: number;
}

export type FloorEvent =
  | { kind: 'request'; peer: FloorPeer; now: number }
  /** An emergency alert: the peer gets the floor at once, whoever held it (a holder keeps its turn as it is). */
  | { kind: 'seize'; peer: FloorPeer; now: number }
  | { kind: 'release'; peerId: string; now: number }
  /** The member left the room or disconnected. */
  | { kind: 'left'; peerId: string; now: number }
  /** The holder's audio was last heard at `heardAt` (null: never); a floor silent for `limitMs` is taken back. */
  | { kind: 'silence'; peerId: string; heardAt: number | null; now: number; limitMs: number }
  /** A server process died: the floor its socket held is freed. */
  | { kind: 'node-gone'; nodeId: string; now: number };

export type FloorMessage =
  | { to: 'peer'; peerId: string; event: 'floor-granted'; payload: ServerToClientEvents['floor-granted'] }
  | { to: 'peer'; peerId: string; event: 'floor-denied'; payload: ServerToClientEvents['floor-denied'] }
  /** To every member of the room but `except`. */
  | { to: 'room'; except: string | null; event: 'floor-changed'; payload: ServerToClientEvents['floor-changed'] };

export interface FloorStep {
  floor: Floor | null;
  messages: FloorMessage[];
  /** One line per turn (when it ends) and per refusal. */
  log?: { icon: string; text: string };
}

const FREE = { speakerId: null, userId: null, displayName: null, isAvailable: true } as const;

/** The floor rules of one room: at most one holder; only the holder releases; silence and departure free it. */
export function floorStep(floor: Floor | null, event: FloorEvent): FloorStep {
  switch (event.kind) {
    case 'request': {
      const { peer } = event;
      const granted = { to: 'peer', peerId: peer.peerId, event: 'floor-granted', payload: { userId: peer.userId, displayName: peer.displayName } } as const;
      if (floor?.holder.peerId === peer.peerId) return { floor, messages: [granted] };
      if (floor) {
        const { holder } = floor;
        return {
          floor,
          messages: [{ to: 'peer', peerId: peer.peerId, event: 'floor-denied', payload: { reason: 'Floor is taken', speakerId: holder.peerId, userId: holder.userId, displayName: holder.displayName } }],
          log: { icon: '🚫', text: `floor denied to ${peer.userId}` },
        };
      }
      const changed = { speakerId: peer.peerId, userId: peer.userId, displayName: peer.displayName, isAvailable: false };
      return {
        floor: { holder: peer, since: event.now },
        messages: [granted, { to: 'room', except: peer.peerId, event: 'floor-changed', payload: changed }],
      };
    }
    case 'seize': {
      const { peer } = event;
      if (floor?.holder.peerId === peer.peerId) return { floor, messages: [] };
      // The holder hears the new speaker in the "floor-changed" the others get.
      const granted = floorStep(null, { kind: 'request', peer, now: event.now });
      if (!floor) return granted;
      const seconds = ((event.now - floor.since) / 1000).toFixed(1);
      return { ...granted, log: { icon: '🚨', text: `turn of ${floor.holder.userId} taken by an emergency alert after ${seconds} s` } };
    }
    case 'release':
      if (floor?.holder.peerId !== event.peerId) return { floor, messages: [] };
      // The holder knows it let go.
      return freed(floor, event.now, 'released', event.peerId);
    case 'left':
      if (floor?.holder.peerId !== event.peerId) return { floor, messages: [] };
      return freed(floor, event.now, 'left', event.peerId);
    case 'silence': {
      if (floor?.holder.peerId !== event.peerId) return { floor, messages: [] };
      const activeAt = Math.max(floor.since, event.heardAt ?? 0);
      if (event.now - activeAt < event.limitMs) return { floor, messages: [] };
      // The holder is told too: it no longer holds the floor.
      return freed(floor, event.now, 'taken back after silence', null);
    }
    case 'node-gone':
      if (floor?.holder.nodeId !== event.nodeId) return { floor, messages: [] };
      return freed(floor, event.now, 'freed: its server went away', null);
  }
}

function freed(floor: Floor, now: number, how: string, except: string | null): FloorStep {
  const seconds = ((now - floor.since) / 1000).toFixed(1);
  return {
    floor: null,
    messages: [{ to: 'room', except, event: 'floor-changed', payload: FREE }],
    log: { icon: '🎤', text: `turn of ${floor.holder.userId} ${how} after ${seconds} s` },
  };
}

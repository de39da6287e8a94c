import type { Hub } from './hub.js';
import { roomPayload } from './schemas.js';
import { RealtimeError, type FloorHolder, type Session } from './types.js';

interface Room {
  id: string;
  members: Map<string, Session>;
  /** At most one member speaks at a time. */
  floorHolder: Session | null;
  /** When the floor was granted, and when the holder's audio was last seen (epoch ms). */
  floorSince: number;
  floorActiveAt: number;
}

export interface RoomHooks {
  mayJoin(session: Session, roomId: string): Promise<boolean>;
  /** Called after a member left; `remaining` members are still in the room. */
  memberLeft(roomId: string, remaining: number, left: Session): void;
  /** Called after a member entered a room. */
  memberJoined?(roomId: string, joined: Session): void;
}

const NOT_IN_ROOM = 'Not in a room';

/** Room membership (one room per socket) and the floor of each room. */
export class Rooms {
  private readonly rooms = new Map<string, Room>();
  private silenceTimer: ReturnType<typeof setInterval> | undefined;

  /** `floorSilenceMs`: a holder whose audio has not been seen for this long loses the floor. */
  constructor(
    private readonly hub: Hub,
    private readonly hooks: RoomHooks,
    private readonly floorSilenceMs: number,
  ) {}

  bind(session: Session): void {
    this.hub.on(session, 'join-room', roomPayload, (p) => this.join(session, p.channelId));
    this.hub.on(session, 'leave-room', null, () => this.leave(session));
    this.hub.on(session, 'request-floor', null, () => this.requestFloor(session));
    this.hub.on(session, 'release-floor', null, () => this.releaseFloor(session));
    this.hub.on(session, 'get-room-stats', roomPayload, (p) => this.sendStats(session, p.channelId));
  }

  floorOf(roomId: string): FloorHolder | null {
    const holder = this.rooms.get(roomId)?.floorHolder;
    if (!holder) return null;
    const { userId, displayName } = holder.user;
    return { peerId: holder.peerId, userId, displayName, since: this.rooms.get(roomId)!.floorSince };
  }

  /** Takes every socket of the user out of the room (the user left the channel). */
  removeUser(userId: string, roomId: string): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    for (const member of [...room.members.values()]) if (member.user.userId === userId) this.leave(member);
  }

  size(roomId: string): number {
    return this.rooms.get(roomId)?.members.size ?? 0;
  }

  /** The other members of the session's room; throws when it is in none. */
  othersInRoomOf(session: Session): Session[] {
    const room = this.roomOf(session);
    return [...room.members.values()].filter((m) => m !== session);
  }

  async join(session: Session, roomId: string): Promise<void> {
    if (session.roomId !== roomId) {
      const allowed = await this.hooks.mayJoin(session, roomId);
      if (!session.connected || this.hub.closed) return;
      if (!allowed) throw new RealtimeError('Not allowed to join this room');
    }
    // The room's router exists before anyone is told about the room.
    const admission = await this.hub.media.admit(roomId);
    if (!session.connected || this.hub.closed) {
      admission.abandon();
      return;
    }
    if (session.roomId === roomId) {
      // Joining again (or twice at once) only repeats the answer.
      admission.entered(session.peerId);
      this.hub.send(session, 'joined-room', this.joinAnswer(session, this.rooms.get(roomId)!));
      return;
    }
    this.leave(session);
    const room = this.rooms.get(roomId) ?? { id: roomId, members: new Map(), floorHolder: null, floorSince: 0, floorActiveAt: 0 };
    this.rooms.set(roomId, room);
    const others = [...room.members.values()];
    room.members.set(session.peerId, session);
    session.roomId = roomId;
    admission.entered(session.peerId);
    this.hub.log(`🚪 REALTIME: ${session.user.userId} joined ${roomId}`);
    this.hub.send(session, 'joined-room', this.joinAnswer(session, room));
    const entry = { ...peerEntry(session, room), peerId: session.peerId };
    for (const other of others) this.hub.send(other, 'peer-joined', entry);
    this.hooks.memberJoined?.(roomId, session);
  }

  /** Takes the session out of its room, if any, freeing the floor it held. */
  leave(session: Session): void {
    const room = session.roomId ? this.rooms.get(session.roomId) : undefined;
    session.roomId = null;
    if (!room || !room.members.delete(session.peerId)) return;
    this.hub.log(`🚪 REALTIME: ${session.user.userId} left ${room.id}`);
    if (room.floorHolder === session) {
      room.floorHolder = null;
      this.announceFloorFree(room, null);
    }
    const departed = { peerId: session.peerId, userId: session.user.userId, displayName: session.user.displayName };
    for (const other of room.members.values()) this.hub.send(other, 'peer-disconnected', departed);
    if (room.members.size === 0) this.rooms.delete(room.id);
    this.hub.media.peerLeft(room.id, session.peerId);
    this.hooks.memberLeft(room.id, room.members.size, session);
  }

  requestFloor(session: Session): void {
    const room = this.roomOf(session);
    const { userId, displayName } = session.user;
    if (room.floorHolder && room.floorHolder !== session) {
      this.hub.log(`🚫 REALTIME: floor denied in ${room.id} to ${userId}`);
      const holder = room.floorHolder.user;
      this.hub.send(session, 'floor-denied', {
        reason: 'Floor is taken',
        speakerId: room.floorHolder.peerId,
        userId: holder.userId,
        displayName: holder.displayName,
      });
      return;
    }
    const alreadyHeld = room.floorHolder === session;
    room.floorHolder = session;
    if (!alreadyHeld) {
      room.floorSince = Date.now();
      room.floorActiveAt = room.floorSince;
      this.watchSilence();
    }
    this.hub.log(`🎤 REALTIME: floor granted in ${room.id} to ${userId}`);
    this.hub.send(session, 'floor-granted', { userId, displayName });
    if (alreadyHeld) return;
    const changed = { speakerId: session.peerId, userId, displayName, isAvailable: false };
    for (const other of room.members.values()) if (other !== session) this.hub.send(other, 'floor-changed', changed);
  }

  /** Gives the session the floor at once, taking it from whoever holds it (an emergency alert). */
  seizeFloor(session: Session): void {
    const room = this.roomOf(session);
    // A holder keeps its turn (and its key) as it is.
    if (room.floorHolder === session) return;
    if (room.floorHolder) {
      this.hub.log(`🚨 REALTIME: floor in ${room.id} taken from ${room.floorHolder.user.userId}`);
      // The holder hears the new speaker in the "floor-changed" that the grant sends to the others.
      room.floorHolder = null;
    }
    this.requestFloor(session);
  }

  releaseFloor(session: Session): void {
    const room = this.roomOf(session);
    if (room.floorHolder !== session) return;
    room.floorHolder = null;
    this.announceFloorFree(room, session);
  }

  clear(): void {
    this.rooms.clear();
    clearInterval(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  /** Frees floors whose holder has sent no audio for the limit; runs only while some floor is held. */
  private watchSilence(): void {
    if (this.silenceTimer) return;
    const period = Math.max(50, Math.min(1000, Math.floor(this.floorSilenceMs / 4)));
    this.silenceTimer = setInterval(() => this.freeSilentFloors(Date.now()), period);
    this.silenceTimer.unref?.();
  }

  private freeSilentFloors(now: number): void {
    let held = 0;
    for (const room of this.rooms.values()) {
      const holder = room.floorHolder;
      if (!holder) continue;
      const heard = this.hub.media.lastAudioAt?.(room.id, holder.peerId);
      if (heard !== undefined && heard !== null && heard > room.floorActiveAt) room.floorActiveAt = heard;
      if (now - room.floorActiveAt < this.floorSilenceMs) {
        held++;
        continue;
      }
      this.hub.log(`⏱️ REALTIME: floor in ${room.id} taken back from ${holder.user.userId} after silence`);
      room.floorHolder = null;
      // The holder is told too: it no longer holds the floor.
      this.announceFloorFree(room, null);
    }
    if (held === 0) {
      clearInterval(this.silenceTimer);
      this.silenceTimer = undefined;
    }
  }

  private sendStats(session: Session, roomId: string): void {
    // Only a member learns about its own room; other requests go unanswered.
    if (session.roomId !== roomId) return;
    this.hub.send(session, 'room-stats', { channelId: roomId, peerCount: this.size(roomId) });
  }

  private announceFloorFree(room: Room, except: Session | null): void {
    this.hub.log(`🎤 REALTIME: floor released in ${room.id}`);
    const changed = { speakerId: null, userId: null, displayName: null, isAvailable: true };
    for (const member of room.members.values()) if (member !== except) this.hub.send(member, 'floor-changed', changed);
  }

  private roomOf(session: Session): Room {
    const room = session.roomId ? this.rooms.get(session.roomId) : undefined;
    if (!room) throw new RealtimeError(NOT_IN_ROOM);
    return room;
  }

  private joinAnswer(session: Session, room: Room) {
    return {
      peerId: session.peerId,
      peers: [...room.members.values()].filter((m) => m !== session).map((m) => peerEntry(m, room)),
      existingProducers: this.hub.media.existingProducers(room.id, session.peerId),
      routerCapabilities: this.hub.media.routerCapabilities(room.id),
    };
  }
}

function peerEntry(member: Session, room: Room) {
  return {
    id: member.peerId,
    userId: member.user.userId,
    displayName: member.user.displayName,
    canSpeak: true,
    isCurrentSpeaker: room.floorHolder === member,
  };
}

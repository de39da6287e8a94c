import { channelOf, type Hub, type PeerData } from './hub.js';
import { floorStep, type Floor, type FloorEvent, type FloorPeer } from './floor_rules.js';
import { roomPayload } from './schemas.js';
import { RealtimeError, type FloorHolder, type Session } from './types.js';

export interface RoomHooks {
  mayJoin(session: Session, roomId: string): Promise<boolean>;
  /** Called after a member left. */
  memberLeft(roomId: string, left: Session): void;
  /** Called after a member entered a room. */
  memberJoined?(roomId: string, joined: Session): void;
}

const NOT_IN_ROOM = 'Not in a room';
const floorKey = (roomId: string) => `floor:${roomId}`;

/**
 * Room membership (one room per socket, a Socket.IO room per room) and the floor of each room.
 * The floor rules are `floorStep`; this shell keeps the floor in the shared state and sends
 * what the rules say.
 */
export class Rooms {
  /** Floors held by sockets of this process, watched for silence. */
  private readonly heldHere = new Map<string, Session>();
  private silenceTimer: ReturnType<typeof setInterval> | undefined;

  /** `floorSilenceMs`: a holder whose audio has not been seen for this long loses the floor. */
  constructor(
    private readonly hub: Hub,
    private readonly hooks: RoomHooks,
    private readonly floorSilenceMs: number,
  ) {
    hub.state.onNodeGone((nodeId) => void this.freeFloorsOf(nodeId));
    hub.state.onRestored(() => void this.reassertFloors());
    hub.onCommand('qf:remove-from-room', (userId, roomId) => this.removeLocalUser(userId, roomId));
  }

  bind(session: Session): void {
    this.hub.on(session, 'join-room', roomPayload, (p) => this.join(session, p.channelId));
    this.hub.on(session, 'leave-room', null, () => this.leave(session));
    this.hub.on(session, 'request-floor', null, () => this.requestFloor(session));
    this.hub.on(session, 'release-floor', null, () => this.releaseFloor(session));
    this.hub.on(session, 'get-room-stats', roomPayload, (p) => this.sendStats(session, p.channelId));
  }

  async floorOf(roomId: string): Promise<FloorHolder | null> {
    const floor = await this.hub.state.get<Floor>(floorKey(roomId));
    if (!floor) return null;
    const { peerId, userId, displayName } = floor.holder;
    return { peerId, userId, displayName, since: floor.since };
  }

  /** Takes every socket of the user out of the room (the user left the channel), on every process. */
  removeUser(userId: string, roomId: string): void {
    this.hub.everywhere('qf:remove-from-room', userId, roomId);
  }

  private removeLocalUser(userId: string, roomId: string): void {
    for (const session of [...this.hub.sessions.values()]) {
      if (session.user.userId === userId && session.roomId === roomId) void this.leave(session);
    }
  }

  async size(roomId: string): Promise<number> {
    return (await this.hub.peersIn(channelOf.room(roomId))).length;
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
      this.hub.send(session, 'joined-room', await this.joinAnswer(session, roomId));
      return;
    }
    await this.leave(session);
    if (!session.connected || this.hub.closed) {
      admission.abandon();
      return;
    }
    session.roomId = roomId;
    (session.socket.data as PeerData).roomId = roomId;
    session.socket.join(channelOf.room(roomId));
    admission.entered(session.peerId);
    this.hub.log(`🚪 REALTIME: ${session.user.userId} joined ${roomId}`);
    const answer = await this.joinAnswer(session, roomId);
    if (session.roomId !== roomId) return;
    this.hub.send(session, 'joined-room', answer);
    const entry = { id: session.peerId, userId: session.user.userId, displayName: session.user.displayName, canSpeak: true, isCurrentSpeaker: false, peerId: session.peerId };
    this.hub.toChannel(channelOf.room(roomId), session.peerId, 'peer-joined', entry);
    this.hooks.memberJoined?.(roomId, session);
  }

  /** Takes the session out of its room, if any, freeing the floor it held. */
  async leave(session: Session): Promise<void> {
    const roomId = session.roomId;
    if (!roomId) return;
    session.roomId = null;
    (session.socket.data as PeerData).roomId = null;
    session.socket.leave(channelOf.room(roomId));
    this.hub.log(`🚪 REALTIME: ${session.user.userId} left ${roomId}`);
    if (this.heldHere.get(roomId) === session) {
      await this.step(roomId, { kind: 'left', peerId: session.peerId, now: Date.now() });
    }
    const departed = { peerId: session.peerId, userId: session.user.userId, displayName: session.user.displayName };
    this.hub.toChannel(channelOf.room(roomId), null, 'peer-disconnected', departed);
    this.hub.media.peerLeft(roomId, session.peerId);
    this.hooks.memberLeft(roomId, session);
  }

  async requestFloor(session: Session): Promise<void> {
    const roomId = this.roomOf(session);
    const { userId, displayName } = session.user;
    const peer: FloorPeer = { peerId: session.peerId, userId, displayName, nodeId: this.hub.state.nodeId };
    const started = performance.now();
    const now = Date.now();
    const floor = await this.step(roomId, { kind: 'request', peer, now });
    if (floor?.holder.peerId !== session.peerId) return;
    if (floor.since === now) this.hub.observer.floorGranted(performance.now() - started);
    // Left the room (or disconnected) while the grant was on its way: give it back.
    if (session.roomId !== roomId) {
      await this.step(roomId, { kind: 'left', peerId: session.peerId, now: Date.now() });
      return;
    }
    this.heldHere.set(roomId, session);
    this.watchSilence();
  }

  /** Gives the session the floor at once, taking it from whoever holds it (an emergency alert). */
  async seizeFloor(session: Session): Promise<void> {
    const roomId = this.roomOf(session);
    const { userId, displayName } = session.user;
    const peer: FloorPeer = { peerId: session.peerId, userId, displayName, nodeId: this.hub.state.nodeId };
    const floor = await this.step(roomId, { kind: 'seize', peer, now: Date.now() });
    if (floor?.holder.peerId !== session.peerId) return;
    if (session.roomId !== roomId) {
      await this.step(roomId, { kind: 'left', peerId: session.peerId, now: Date.now() });
      return;
    }
    this.heldHere.set(roomId, session);
    this.watchSilence();
  }

  async releaseFloor(session: Session): Promise<void> {
    const roomId = this.roomOf(session);
    await this.step(roomId, { kind: 'release', peerId: session.peerId, now: Date.now() });
  }

  /** Gives the floors held here back to their rooms (a graceful stop). */
  async releaseAll(): Promise<void> {
    const held = [...this.heldHere];
    await Promise.all(held.map(([roomId, s]) => this.step(roomId, { kind: 'left', peerId: s.peerId, now: Date.now() })));
  }

  clear(): void {
    this.heldHere.clear();
    clearInterval(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  /** Applies one event to a room's floor and sends what the rules say; the floor after it. */
  private async step(roomId: string, event: FloorEvent): Promise<Floor | null> {
    const { floor, messages, log } = await this.hub.state.update<Floor, ReturnType<typeof floorStep>>(floorKey(roomId), (current) => {
      const outcome = floorStep(current, event);
      return { next: outcome.floor, result: outcome };
    });
    if (floor === null && this.heldHere.has(roomId)) this.heldHere.delete(roomId);
    else if (floor && this.heldHere.get(roomId)?.peerId !== floor.holder.peerId) this.heldHere.delete(roomId);
    for (const m of messages) {
      if (m.to === 'peer') this.hub.toPeers([m.peerId], m.event, m.payload);
      else this.hub.toChannel(channelOf.room(roomId), m.except, m.event, m.payload);
    }
    if (log) this.hub.log(`${log.icon} REALTIME: ${log.text} in ${roomId}`);
    return floor;
  }

  /** Frees floors whose holder here has sent no audio for the limit; runs only while some floor is held here. */
  private watchSilence(): void {
    if (this.silenceTimer) return;
    const period = Math.max(50, Math.min(1000, Math.floor(this.floorSilenceMs / 4)));
    this.silenceTimer = setInterval(() => this.freeSilentFloors(Date.now()), period);
    this.silenceTimer.unref?.();
  }

  private freeSilentFloors(now: number): void {
    if (this.heldHere.size === 0) {
      clearInterval(this.silenceTimer);
      this.silenceTimer = undefined;
      return;
    }
    for (const [roomId, holder] of this.heldHere) {
      const check = async () => {
        const heardAt = (await this.hub.media.lastAudioAt?.(roomId, holder.peerId)) ?? null;
        await this.step(roomId, { kind: 'silence', peerId: holder.peerId, heardAt, now, limitMs: this.floorSilenceMs });
      };
      void check().catch((error) => this.hub.log(`❌ REALTIME: silence check in ${roomId} failed: ${(error as Error)?.message ?? error}`));
    }
  }

  /** The shared state was lost (Redis restarted): the floors held here are written back. */
  private async reassertFloors(): Promise<void> {
    try {
      for (const [roomId, holder] of [...this.heldHere]) {
        const { userId, displayName } = holder.user;
        await this.step(roomId, { kind: 'request', peer: { peerId: holder.peerId, userId, displayName, nodeId: this.hub.state.nodeId }, now: Date.now() });
      }
    } catch (error) {
      this.hub.log(`❌ REALTIME: writing the floors back failed: ${(error as Error)?.message ?? error}`);
    }
  }

  /** Another process died: the floors its sockets held are freed for everyone. */
  private async freeFloorsOf(nodeId: string): Promise<void> {
    try {
      const keys = await this.hub.state.keys('floor:');
      await Promise.all(keys.map((key) => this.step(key.slice('floor:'.length), { kind: 'node-gone', nodeId, now: Date.now() })));
    } catch (error) {
      this.hub.log(`❌ REALTIME: freeing the floors of a stopped server failed: ${(error as Error)?.message ?? error}`);
    }
  }

  private async sendStats(session: Session, roomId: string): Promise<void> {
    // Only a member learns about its own room; other requests go unanswered.
    if (session.roomId !== roomId) return;
    this.hub.send(session, 'room-stats', { channelId: roomId, peerCount: await this.size(roomId) });
  }

  private roomOf(session: Session): string {
    if (!session.roomId) throw new RealtimeError(NOT_IN_ROOM);
    return session.roomId;
  }

  private async joinAnswer(session: Session, roomId: string) {
    const [members, floor, existingProducers, routerCapabilities] = await Promise.all([
      this.hub.peersIn(channelOf.room(roomId)),
      this.hub.state.get<Floor>(floorKey(roomId)),
      this.hub.media.existingProducers(roomId, session.peerId),
      this.hub.media.routerCapabilities(roomId),
    ]);
    return {
      peerId: session.peerId,
      peers: members
        .filter((m) => m.peerId !== session.peerId)
        .map((m) => ({
          id: m.peerId,
          userId: m.data.userId,
          displayName: m.data.displayName,
          canSpeak: true,
          isCurrentSpeaker: floor?.holder.peerId === m.peerId,
        })),
      existingProducers,
      routerCapabilities,
    };
  }
}

import type { types } from 'mediasoup';
import {
  RealtimeError,
  type MediaAdmission,
  type MediaNotifier,
  type MediaRooms,
  type TransportDirection,
} from '../realtime/types.js';
import { RoomAllocator, type PlacedRouter } from './room_allocator.js';
import { WorkerPool, type MediaSettings, type PooledWorker } from './worker_pool.js';

interface PeerMedia {
  send?: types.WebRtcTransport;
  recv?: types.WebRtcTransport;
  /** The peer's microphone; a new one replaces it. */
  producer?: types.Producer;
  consumers: Set<types.Consumer>;
}

interface MediaRoom {
  id: string;
  placing: Promise<PlacedRouter>;
  placed?: PlacedRouter;
  /** Members that entered; the router lives while there are any, or entries are pending. */
  members: Set<string>;
  pendingEntries: number;
  peers: Map<string, PeerMedia>;
  /** When each peer's audio was last heard. */
  heardAt: Map<string, number>;
}

const AUDIO_LEVEL_INTERVAL_MS = 500;

/** The mediasoup SFU: one router per room, a send and a receive WebRTC transport per member. */
export class Sfu implements MediaRooms {
  private readonly rooms = new Map<string, MediaRoom>();
  private readonly pool: WorkerPool;
  private readonly allocator: RoomAllocator;
  private notify: MediaNotifier = () => {};

  constructor(
    settings: MediaSettings,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {
    this.pool = new WorkerPool(settings, log, (worker) => this.workerDied(worker));
    this.allocator = new RoomAllocator(this.pool);
  }

  setNotifier(notify: MediaNotifier): void {
    this.notify = notify;
  }

  async admit(roomId: string): Promise<MediaAdmission> {
    const room = this.rooms.get(roomId) ?? this.openRoom(roomId);
    room.pendingEntries += 1;
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      room.pendingEntries -= 1;
      return true;
    };
    try {
      await room.placing;
    } catch (error) {
      settle();
      this.closeIfUnused(room);
      this.log(`❌ SFU: no router for ${roomId}: ${(error as Error).message}`);
      throw new RealtimeError('Media server unavailable');
    }
    return {
      entered: (peerId) => {
        if (!settle()) return;
        // The room's media may have been replaced (a worker died) while this entry waited.
        (this.rooms.get(roomId) ?? room).members.add(peerId);
      },
      abandon: () => {
        if (settle()) this.closeIfUnused(room);
      },
    };
  }

  /** Whether this SFU holds media for the room (its router, or one being made). */
  hasRoom(roomId: string): boolean {
    return this.rooms.has(roomId);
  }

  routerCapabilities(roomId: string): unknown {
    return this.rooms.get(roomId)?.placed?.router.rtpCapabilities ?? null;
  }

  existingProducers(roomId: string, peerId: string): unknown[] {
    const room = this.rooms.get(roomId);
    if (!room) return [];
    const list: unknown[] = [];
    for (const [owner, peer] of room.peers) {
      if (owner !== peerId && peer.producer && !peer.producer.closed) list.push(announcement(peer.producer, owner));
    }
    return list;
  }

  peerLeft(roomId: string, peerId: string): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    room.members.delete(peerId);
    room.heardAt.delete(peerId);
    const peer = room.peers.get(peerId);
    room.peers.delete(peerId);
    // Closing the transports closes the peer's producer and consumers with them.
    peer?.send?.close();
    peer?.recv?.close();
    this.closeIfUnused(room);
  }

  lastAudioAt(roomId: string, peerId: string): number | null {
    return this.rooms.get(roomId)?.heardAt.get(peerId) ?? null;
  }

  async createTransport(roomId: string, peerId: string, direction: TransportDirection): Promise<Record<string, unknown>> {
    const room = this.memberRoom(roomId, peerId);
    const placed = room.placed!;
    const transport = await placed.router.createWebRtcTransport({
      webRtcServer: placed.webRtcServer,
      enableUdp: true,
      enableTcp: true,
      preferUdp: true,
      appData: { peerId, direction },
    });
    if (this.rooms.get(roomId) !== room || !room.members.has(peerId)) {
      // The peer left, or the room's media failed, while the transport was made.
      transport.close();
      throw new RealtimeError('Not in a room');
    }
    const peer = this.peerOf(room, peerId);
    // One transport per direction: a new one replaces the old with what it carried.
    peer[direction]?.close();
    peer[direction] = transport;
    return {
      id: transport.id,
      iceParameters: transport.iceParameters,
      iceCandidates: transport.iceCandidates,
      dtlsParameters: transport.dtlsParameters,
      sctpParameters: transport.sctpParameters,
    };
  }

  async connectTransport(roomId: string, peerId: string, transportId: string, dtlsParameters: unknown): Promise<void> {
    const transport = this.ownTransport(roomId, peerId, transportId);
    try {
      await transport.connect({ dtlsParameters: dtlsParameters as types.DtlsParameters });
    } catch (error) {
      throw this.refusal('connect-transport', error);
    }
  }

  async produce(roomId: string, peerId: string, transportId: string, kind: string, rtpParameters: unknown): Promise<string> {
    const room = this.memberRoom(roomId, peerId);
    const transport = this.ownTransport(roomId, peerId, transportId, 'send');
    if (kind !== 'audio') throw new RealtimeError('Only audio can be sent');
    let producer: types.Producer;
    try {
      producer = await transport.produce({ kind: 'audio', rtpParameters: rtpParameters as types.RtpParameters, appData: { peerId } });
    } catch (error) {
      throw this.refusal('produce', error);
    }
    const peer = this.peerOf(room, peerId);
    // A member sends one microphone at a time; its earlier one ends with its consumers.
    peer.producer?.close();
    peer.producer = producer;
    room.heardAt.delete(peerId);
    void this.watchAudio(room, producer, peerId);
    for (const other of room.members) {
      if (other !== peerId) this.notify(other, 'new-producer', announcement(producer, peerId));
    }
    this.log(`🎤 SFU: ${peerId} produces in ${roomId}`);
    return producer.id;
  }

  async consume(
    roomId: string,
    peerId: string,
    transportId: string,
    producerId: string,
    rtpCapabilities: unknown,
  ): Promise<Record<string, unknown>> {
    const room = this.memberRoom(roomId, peerId);
    const transport = this.ownTransport(roomId, peerId, transportId, 'recv');
    const owner = [...room.peers].find(([, p]) => p.producer?.id === producerId && !p.producer.closed)?.[0];
    if (owner === undefined) throw new RealtimeError('No such producer in this room');
    const caps = rtpCapabilities as types.RtpCapabilities;
    if (!room.placed!.router.canConsume({ producerId, rtpCapabilities: caps })) {
      throw new RealtimeError('Cannot consume this producer with these capabilities');
    }
    let consumer: types.Consumer;
    try {
      // Unpaused: the client sends no resume.
      consumer = await transport.consume({ producerId, rtpCapabilities: caps, paused: false, appData: { peerId } });
    } catch (error) {
      throw this.refusal('consume', error);
    }
    const peer = this.peerOf(room, peerId);
    // One consumer per producer and member: asking again replaces the earlier one.
    for (const earlier of peer.consumers) if (earlier.producerId === producerId) earlier.close();
    peer.consumers.add(consumer);
    consumer.observer.once('close', () => peer.consumers.delete(consumer));
    return { id: consumer.id, producerId, kind: consumer.kind, rtpParameters: consumer.rtpParameters, peerId: owner };
  }

  /** The room's router, for tools that tap its media (tests). */
  routerOf(roomId: string): types.Router | undefined {
    return this.rooms.get(roomId)?.placed?.router;
  }

  /** The process id of the worker that runs a room's router (tests and tools). */
  workerPidOf(roomId: string): number | undefined {
    return this.rooms.get(roomId)?.placed?.workerPid;
  }

  /** The producers of a room by peer id (tests and tools). */
  producersOf(roomId: string): Map<string, types.Producer> {
    const out = new Map<string, types.Producer>();
    for (const [peerId, peer] of this.rooms.get(roomId)?.peers ?? []) if (peer.producer && !peer.producer.closed) out.set(peerId, peer.producer);
    return out;
  }

  /** Starts the workers if they are not yet; true once every one of them runs (the health check). */
  async workersUp(): Promise<boolean> {
    try {
      await this.pool.start();
    } catch {
      return false;
    }
    return this.pool.live().length === this.pool.size;
  }

  /** Routers per live worker, for the metrics. */
  workerLoad(): number[] {
    return this.pool.live().map((w) => w.routers);
  }

  async close(): Promise<void> {
    for (const room of this.rooms.values()) room.placed?.release();
    this.rooms.clear();
    await this.pool.close();
  }

  // ---- inner workings -------------------------------------------------------

  /** mediasoup refuses what a client asked for (bad parameters, a second connect): the client hears why. */
  private refusal(event: string, error: unknown): Error {
    const message = (error as Error)?.message ?? String(error);
    this.log(`⚠️ SFU: ${event} refused: ${message}`);
    return new RealtimeError(error instanceof TypeError ? `Invalid ${event} parameters` : `${event} refused`);
  }

  private openRoom(roomId: string): MediaRoom {
    const room: MediaRoom = {
      id: roomId,
      placing: this.allocator.place(roomId),
      members: new Set(),
      pendingEntries: 0,
      peers: new Map(),
      heardAt: new Map(),
    };
    this.rooms.set(roomId, room);
    room.placing.then(
      (placed) => {
        room.placed = placed;
        if (this.rooms.get(roomId) !== room) placed.release();
        else this.closeIfUnused(room);
      },
      () => {
        if (this.rooms.get(roomId) === room) this.rooms.delete(roomId);
      },
    );
    return room;
  }

  private closeIfUnused(room: MediaRoom): void {
    if (room.members.size > 0 || room.pendingEntries > 0 || !room.placed) return;
    if (this.rooms.get(room.id) === room) this.rooms.delete(room.id);
    room.placed.release();
    this.log(`🧹 SFU: router of ${room.id} closed`);
  }

  private workerDied(worker: PooledWorker): void {
    for (const room of [...this.rooms.values()]) {
      if (room.placed?.webRtcServer !== worker.webRtcServer) continue;
      // The room's media is gone; the next join makes it anew on a live worker.
      this.rooms.delete(room.id);
      room.placed.release();
      for (const peerId of room.members) {
        this.notify(peerId, 'error', { message: 'The media server failed; join the room again' });
      }
    }
  }

  private memberRoom(roomId: string, peerId: string): MediaRoom {
    const room = this.rooms.get(roomId);
    if (!room || !room.placed || !room.members.has(peerId)) throw new RealtimeError('Not in a room');
    return room;
  }

  private peerOf(room: MediaRoom, peerId: string): PeerMedia {
    let peer = room.peers.get(peerId);
    if (!peer) {
      peer = { consumers: new Set() };
      room.peers.set(peerId, peer);
    }
    return peer;
  }

  /** A transport of this member in this room; another member's transport is refused alike. */
  private ownTransport(roomId: string, peerId: string, transportId: string, direction?: TransportDirection): types.WebRtcTransport {
    const peer = this.memberRoom(roomId, peerId).peers.get(peerId);
    const found = [peer?.send, peer?.recv].find((t) => t?.id === transportId && !t.closed);
    if (!found) throw new RealtimeError('Unknown transport');
    if (direction && peer?.[direction] !== found) throw new RealtimeError(`Not a ${direction} transport`);
    return found;
  }

  /** Notes when the producer's audio arrives (the audio-level header stays readable under frame encryption). */
  private async watchAudio(room: MediaRoom, producer: types.Producer, peerId: string): Promise<void> {
    const router = room.placed?.router;
    if (!router) return;
    try {
      const observer = await router.createAudioLevelObserver({ maxEntries: 1, threshold: -127, interval: AUDIO_LEVEL_INTERVAL_MS });
      producer.observer.once('close', () => observer.close());
      observer.on('volumes', () => {
        if (room.peers.get(peerId)?.producer === producer) room.heardAt.set(peerId, Date.now());
      });
      await observer.addProducer({ producerId: producer.id });
    } catch {
      // Without the observer the floor rules fall back to their own timing.
    }
  }
}

function announcement(producer: types.Producer, peerId: string) {
  return { producerId: producer.id, peerId, kind: producer.kind };
}


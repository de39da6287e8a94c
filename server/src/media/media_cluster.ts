import { randomUUID } from 'node:crypto';
import type { Server } from 'socket.io';
import { channelOf } from '../realtime/hub.js';
import type { SharedState } from '../realtime/shared_state.js';
import { RealtimeError, type MediaAdmission, type MediaNotifier, type MediaRooms, type TransportDirection } from '../realtime/types.js';
import type { Sfu } from './sfu.js';

/** How long a room's owner holds it without renewing; a dead owner's rooms move after this. */
export const MEDIA_LEASE_MS = 6_000;
const COMMAND = 'qf:media';
const OWNER_GONE = 'qf:media-owner-gone';
const UNAVAILABLE = 'Media server unavailable';

type Answer = { node: string; value?: unknown; error?: string } | null;

/**
 * The SFU in a cluster: each room's media lives on one process, its owner, which claims the room
 * with a lease in the shared state and renews it while the room lasts. Requests of sockets on
 * other processes are forwarded to the owner over the Socket.IO adapter (answered within its
 * request time-out) and answered back, so
 * every member gets the owner's router and the owner's WebRTC server addresses. When the owner
 * dies its lease runs out, and the next join makes the room anew on the joining process; once
 * its heartbeat is gone (sooner) every process frees the lease and drops the connections of its
 * sockets in that room, whose reconnect path joins the room anew.
 */
export class ClusteredMedia implements MediaRooms {
  /** The owner of each room this process's sockets use, as learnt at their join. */
  private readonly owners = new Map<string, string>();
  /** Rooms this process owns. */
  private readonly owned = new Set<string>();
  /** Entries forwarded here, by id, until they are settled. */
  private readonly admissions = new Map<string, MediaAdmission>();
  private readonly renewal: NodeJS.Timeout;

  constructor(
    private readonly local: Sfu,
    private readonly io: Server,
    private readonly state: SharedState,
  ) {
    this.renewal = setInterval(() => void this.renew(), MEDIA_LEASE_MS / 3);
    this.renewal.unref();
    io.on(COMMAND as 'connection', ((owner: string, op: string, args: unknown[], ack: (answer: Answer) => void) => {
      if (owner !== this.state.nodeId) return ack(null);
      this.serve(op, args).then(
        (value) => ack({ node: owner, value }),
        (error) => ack({ node: owner, error: error instanceof RealtimeError ? error.message : UNAVAILABLE }),
      );
    }) as never);
    io.on(OWNER_GONE as 'connection', ((nodeId: string) => void this.ownerGone(nodeId)) as never);
    // One survivor learns of a dead process; it tells the others.
    state.onNodeGone((nodeId) => {
      io.serverSideEmit(OWNER_GONE, nodeId);
      void this.ownerGone(nodeId);
    });
  }

  /** The rooms a dead process owned: freed, and their members here sent through their reconnect. */
  private async ownerGone(nodeId: string): Promise<void> {
    for (const [roomId, owner] of [...this.owners]) {
      if (owner !== nodeId) continue;
      this.owners.delete(roomId);
      try {
        await this.state.unclaim([leaseKey(roomId)], nodeId);
        const sockets = await this.io.local.in(channelOf.room(roomId)).fetchSockets();
        // A dropped connection (not a server disconnect) makes the client reconnect and rejoin.
        for (const socket of sockets) (socket as unknown as { conn: { close(): void } }).conn.close();
      } catch {
        // Redis unreachable: the lease runs out by itself.
      }
    }
  }

  setNotifier(notify: MediaNotifier): void {
    // The owner tells peers directly: the notifier reaches sockets on every process.
    this.local.setNotifier(notify);
  }

  async admit(roomId: string): Promise<MediaAdmission> {
    const owner = await this.claimOrFind(roomId);
    this.owners.set(roomId, owner);
    if (owner === this.state.nodeId) return this.local.admit(roomId);
    const id = (await this.forward(owner, 'admit', [roomId])) as string;
    return {
      entered: (peerId) => void this.forward(owner, 'entered', [id, peerId]).catch(() => {}),
      abandon: () => void this.forward(owner, 'abandon', [id]).catch(() => {}),
    };
  }

  routerCapabilities(roomId: string): unknown {
    return this.on(roomId, 'routerCapabilities', [roomId]);
  }

  existingProducers(roomId: string, peerId: string): Promise<unknown[]> {
    return this.on(roomId, 'existingProducers', [roomId, peerId]) as Promise<unknown[]>;
  }

  peerLeft(roomId: string, peerId: string): void {
    void this.on(roomId, 'peerLeft', [roomId, peerId]).catch(() => {});
  }

  lastAudioAt(roomId: string, peerId: string): Promise<number | null> {
    return this.on(roomId, 'lastAudioAt', [roomId, peerId]) as Promise<number | null>;
  }

  createTransport(roomId: string, peerId: string, direction: TransportDirection): Promise<Record<string, unknown>> {
    return this.on(roomId, 'createTransport', [roomId, peerId, direction]) as Promise<Record<string, unknown>>;
  }

  async connectTransport(roomId: string, peerId: string, transportId: string, dtlsParameters: unknown): Promise<void> {
    await this.on(roomId, 'connectTransport', [roomId, peerId, transportId, dtlsParameters]);
  }

  produce(roomId: string, peerId: string, transportId: string, kind: string, rtpParameters: unknown): Promise<string> {
    return this.on(roomId, 'produce', [roomId, peerId, transportId, kind, rtpParameters]) as Promise<string>;
  }

  consume(roomId: string, peerId: string, transportId: string, producerId: string, rtpCapabilities: unknown): Promise<Record<string, unknown>> {
    return this.on(roomId, 'consume', [roomId, peerId, transportId, producerId, rtpCapabilities]) as Promise<Record<string, unknown>>;
  }

  /** Hands the rooms owned here over: their leases end, so the next join makes them elsewhere. */
  async close(): Promise<void> {
    clearInterval(this.renewal);
    await Promise.all([...this.owned].map((roomId) => this.state.unclaim([leaseKey(roomId)], this.state.nodeId).catch(() => {})));
    this.owned.clear();
    await this.local.close();
  }

  private async claimOrFind(roomId: string): Promise<string> {
    for (let attempt = 0; attempt < 5; attempt++) {
      if (await this.state.claim([leaseKey(roomId)], this.state.nodeId, MEDIA_LEASE_MS)) {
        this.owned.add(roomId);
        return this.state.nodeId;
      }
      const owner = await this.state.read(leaseKey(roomId));
      if (owner === this.state.nodeId) this.owned.add(roomId);
      if (owner) return owner;
    }
    throw new RealtimeError(UNAVAILABLE);
  }

  /** Runs one media operation where the room lives. */
  private async on(roomId: string, op: string, args: unknown[]): Promise<unknown> {
    const owner = this.owners.get(roomId) ?? this.state.nodeId;
    if (owner === this.state.nodeId) return this.serve(op, args);
    return this.forward(owner, op, args);
  }

  private async forward(owner: string, op: string, args: unknown[]): Promise<unknown> {
    let answers: Answer[];
    try {
      answers = (await this.io.serverSideEmitWithAck(COMMAND, owner, op, args)) as Answer[];
    } catch {
      throw new RealtimeError(UNAVAILABLE);
    }
    const answer = answers.find((a) => a?.node === owner);
    if (!answer) throw new RealtimeError(UNAVAILABLE);
    if (answer.error !== undefined) throw new RealtimeError(answer.error);
    return answer.value;
  }

  /** An operation for a room owned here, from this process or forwarded. */
  private async serve(op: string, args: unknown[]): Promise<unknown> {
    const local = this.local;
    const [a, b, c, d, e] = args as [string, string, string, unknown, unknown];
    switch (op) {
      case 'admit': {
        const id = randomUUID();
        this.admissions.set(id, await local.admit(a));
        return id;
      }
      case 'entered':
        this.admissions.get(a)?.entered(b);
        this.admissions.delete(a);
        return null;
      case 'abandon':
        this.admissions.get(a)?.abandon();
        this.admissions.delete(a);
        return null;
      case 'routerCapabilities':
        return local.routerCapabilities(a);
      case 'existingProducers':
        return local.existingProducers(a, b);
      case 'peerLeft':
        local.peerLeft(a, b);
        return null;
      case 'lastAudioAt':
        return local.lastAudioAt(a, b);
      case 'createTransport':
        return local.createTransport(a, b, c as TransportDirection);
      case 'connectTransport':
        return local.connectTransport(a, b, c, d);
      case 'produce':
        return local.produce(a, b, c, d as string, e);
      case 'consume':
        return local.consume(a, b, c, d as string, e);
      default:
        throw new RealtimeError(UNAVAILABLE);
    }
  }

  private async renew(): Promise<void> {
    for (const roomId of [...this.owned]) {
      try {
        if (this.local.hasRoom(roomId)) await this.state.touch([leaseKey(roomId)], this.state.nodeId, MEDIA_LEASE_MS);
        else {
          this.owned.delete(roomId);
          await this.state.unclaim([leaseKey(roomId)], this.state.nodeId);
        }
      } catch {
        // Redis unreachable: the next round tries again; a lease that ran out moves the room.
      }
    }
  }
}

const leaseKey = (roomId: string) => `media-owner:${roomId}`;

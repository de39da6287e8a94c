import type { z } from 'zod';
import type { Server } from 'socket.io';
import type { ClientEventName, ClientToServerEvents, ServerEventName, ServerToClientEvents } from '../../../protocol/socket_events.js';
import { describeIssues } from './schemas.js';
import type { SharedState } from './shared_state.js';
import { RealtimeError, type MediaRooms, type RealtimeDeps, type RealtimeObserver, type Session } from './types.js';

type Ack = (answer: unknown) => void;

/** What every socket carries, so that any process can address and describe it. */
export interface PeerData {
  userId: string;
  displayName: string;
  sessionId: string | null;
  roomId: string | null;
  /** Registered for presence (message hints, ringing). */
  present: boolean;
  /** When it connected (epoch ms); the oldest sockets go first beyond the cap. */
  since: number;
}

/** A socket on any process of the cluster. */
export interface Peer {
  peerId: string;
  data: PeerData;
}

/** Socket.IO rooms: every fan-out is one broadcast to one of them, reaching sockets on every process. */
export const channelOf = {
  room: (roomId: string) => `room:${roomId}`,
  user: (userId: string) => `user:${userId}`,
  presence: (userId: string) => `presence:${userId}`,
  signIn: (sessionId: string) => `signin:${sessionId}`,
};

/** The state every event module shares for one attached server. */
export class Hub {
  /** The sockets of this process. */
  readonly sessions = new Map<string, Session>();
  closed = false;

  constructor(
    readonly io: Server,
    readonly deps: RealtimeDeps,
    readonly media: MediaRooms,
    readonly log: (line: string) => void,
    readonly state: SharedState,
    readonly observer: RealtimeObserver = { floorGranted: () => {}, callPlaced: () => {} },
  ) {}

  send<E extends ServerEventName>(session: Session, event: E, payload: ServerToClientEvents[E]): void {
    if (session.connected) session.socket.emit(event, payload);
  }

  /** To sockets by id, on whichever process they are. */
  toPeers<E extends ServerEventName>(peerIds: string[], event: E, payload: ServerToClientEvents[E]): void {
    const remote: string[] = [];
    for (const peerId of peerIds) {
      const local = this.sessions.get(peerId);
      if (local) this.send(local, event, payload);
      else if (this.state.clustered) remote.push(peerId);
    }
    if (remote.length > 0) (this.io.to(remote) as BroadcastEmitter).emit(event, payload);
  }

  /** One broadcast to every socket in a Socket.IO room, except one socket. */
  toChannel<E extends ServerEventName>(channel: string, except: string | null, event: E, payload: ServerToClientEvents[E]): void {
    const target = except ? this.io.to(channel).except(except) : this.io.to(channel);
    (target as BroadcastEmitter).emit(event, payload);
  }

  /** One broadcast over these users' own rooms: every socket of theirs, on whichever process it is. */
  toUsers<E extends ServerEventName>(userIds: ReadonlySet<string>, event: E, payload: ServerToClientEvents[E]): void {
    if (userIds.size === 0) return;
    (this.io.to([...userIds].map((id) => channelOf.user(id))) as BroadcastEmitter).emit(event, payload);
  }

  /** The sockets in a Socket.IO room, on every process. */
  async peersIn(channel: string): Promise<Peer[]> {
    if (!this.state.clustered) {
      const ids = this.io.of('/').adapter.rooms.get(channel);
      const peers: Peer[] = [];
      for (const id of ids ?? []) {
        const session = this.sessions.get(id);
        if (session) peers.push({ peerId: id, data: session.socket.data as PeerData });
      }
      return peers;
    }
    const sockets = await this.io.in(channel).fetchSockets();
    return sockets.map((s) => ({ peerId: s.id, data: s.data as PeerData }));
  }

  /** Runs a command on every process (this one included), for sockets that may live elsewhere. */
  everywhere(command: string, ...args: string[]): void {
    this.commands.get(command)?.(...args);
    if (this.state.clustered) this.io.serverSideEmit(command, ...args);
  }

  private readonly commands = new Map<string, (...args: string[]) => void>();

  onCommand(command: string, run: (...args: string[]) => void): void {
    this.commands.set(command, run);
    if (this.state.clustered) this.io.on(command as 'connection', run as never);
  }

  sendError(session: Session, message: string): void {
    this.send(session, 'error', { message });
  }

  /**
   * Registers a client event. The payload is validated before the handler runs; refusals and
   * failures reach the client as "error" (and as a negative ack when it asked for one).
   */
  on<E extends ClientEventName>(
    session: Session,
    event: E,
    schema: z.ZodType<ClientToServerEvents[E]> | null,
    handler: (payload: ClientToServerEvents[E], ack: Ack | undefined) => void | Promise<void>,
  ): void {
    session.socket.on(event as string, async (...args: unknown[]) => {
      const ack = takeAck(args);
      if (this.closed || !session.connected) return;
      const fail = (message: string) => {
        this.sendError(session, message);
        ack?.({ ok: false, error: message });
      };
      let payload: unknown;
      if (schema) {
        const parsed = schema.safeParse(args[0]);
        if (!parsed.success) {
          this.log(`⚠️ REALTIME: invalid ${event} payload from ${session.user.userId}`);
          fail(`Invalid ${event} payload: ${describeIssues(parsed.error)}`);
          return;
        }
        payload = parsed.data;
      }
      try {
        await handler(payload as ClientToServerEvents[E], ack);
      } catch (error) {
        if (error instanceof RealtimeError) {
          fail(error.message);
          return;
        }
        this.log(`❌ REALTIME: ${event} failed for ${session.user.userId}: ${(error as Error)?.message ?? error}`);
        fail('Internal server error');
      }
    });
  }
}

interface BroadcastEmitter {
  emit(event: string, payload: unknown): void;
}

/** Pops the client's acknowledgement callback, wrapped so that it answers at most once. */
function takeAck(args: unknown[]): Ack | undefined {
  const last = args[args.length - 1];
  if (typeof last !== 'function') return undefined;
  args.pop();
  let answered = false;
  return (answer) => {
    if (answered) return;
    answered = true;
    (last as Ack)(answer);
  };
}

import type { ServerEventName, ServerToClientEvents } from '../../../protocol/socket_events.js';
import type { EmergencyLimit } from './emergency.js';
import type { SocketLimits } from './limits.js';
import type { Socket } from 'socket.io';
import type { SharedState } from './shared_state.js';

/** The user a socket acts as, established from its handshake token. */
export interface SocketUser {
  userId: string;
  displayName: string;
  /** When the token stops being valid (epoch ms). */
  expiresAt?: number;
  /** The sign-in session the token belongs to; its sockets are dropped when it is revoked. */
  sessionId?: string;
}

/** Readies a room's media for a member about to enter; settled once the entry happened or not. */
export interface MediaAdmission {
  /** The member entered the room: it keeps the room's media alive until it leaves. */
  entered(peerId: string): void;
  /** The entry did not happen. */
  abandon(): void;
}

export type TransportDirection = 'send' | 'recv';

/** Tells peers what happened in the media of their room ("new-producer", "error"). */
export type MediaNotifier = <E extends 'new-producer' | 'error'>(
  peerId: string,
  event: E,
  payload: ServerToClientEvents[E],
) => void;

/**
 * The SFU behind the rooms. Its operations act for one member (`peerId`) of `roomId` and throw
 * a `RealtimeError` for a refusal.
 */
export interface MediaRooms {
  admit(roomId: string): Promise<MediaAdmission>;
  routerCapabilities(roomId: string): unknown;
  existingProducers(roomId: string, peerId: string): unknown[] | Promise<unknown[]>;
  peerLeft(roomId: string, peerId: string): void;
  /** When the peer's audio last reached the SFU (epoch ms); absent or null when unknown. */
  lastAudioAt?(roomId: string, peerId: string): number | null | Promise<number | null>;
  createTransport(roomId: string, peerId: string, direction: TransportDirection): Promise<Record<string, unknown>>;
  connectTransport(roomId: string, peerId: string, transportId: string, dtlsParameters: unknown): Promise<void>;
  produce(roomId: string, peerId: string, transportId: string, kind: string, rtpParameters: unknown): Promise<string>;
  consume(
    roomId: string,
    peerId: string,
    transportId: string,
    producerId: string,
    rtpCapabilities: unknown,
  ): Promise<Record<string, unknown>>;
  /** Where the media tells peers about producers and failures; set once by the signalling. */
  setNotifier(notify: MediaNotifier): void;
  close(): Promise<void>;
}

/** The stores behind these answer asynchronously; test stand-ins may answer at once. */
type Awaitable<T> = T | Promise<T>;

export interface RealtimeDeps {
  /** Verifies an access token; null when it is refused or expired. */
  authenticate(token: string): Promise<SocketUser | null>;
  /** Looks a user up by id; null when there is none. */
  findUser(userId: string): Awaitable<{ id: string; displayName: string } | null>;
  /**
   * Whether `blockerId` has blocked `blockedId`: a blocked user reaches the blocker neither by
   * message hint nor by call. Nobody is blocked when absent.
   */
  isBlocked?(blockerId: string, blockedId: string): Awaitable<boolean>;
  /** Whether the message exists and went from `senderId` to `recipientId`; any id passes when absent. */
  messageBetween?(messageId: string, senderId: string, recipientId: string): Awaitable<boolean>;
  /** Whether a user may enter a (non-call) room; everyone may when absent. */
  canJoinRoom?(userId: string, roomId: string): Awaitable<boolean>;
  media?: MediaRooms;
  /** Channel memberships, for presence and emergency alerts; without it neither is offered. */
  channels?: ChannelDirectory;
  /** The push tokens of a user's devices; a callee without a connected socket is rung through them. */
  pushTokensOf?(userId: string): Awaitable<string[]>;
  /** Each signed-in device of a user that can be pushed to, with the sign-in session it registered under. */
  pushDevicesOf?(userId: string): Awaitable<readonly { signIn: string; token: string }[]>;
  /** Delivers a push to one device; `ttlSeconds`: how long the push service keeps trying (its default when absent). */
  sendPush?(token: string, data: Record<string, string>, ttlSeconds?: number): Promise<void>;
  /** Where log lines go; console.log when absent. */
  log?(line: string): void;
}

/** Who belongs to which push-to-talk channel (the channels' REST membership). */
export interface ChannelDirectory {
  channelsOf(userId: string): readonly string[] | Promise<readonly string[]>;
  membersOf(channelId: string): readonly ChannelMemberEntry[] | Promise<readonly ChannelMemberEntry[]>;
  isMember(channelId: string, userId: string): boolean | Promise<boolean>;
}

export interface ChannelMemberEntry {
  userId: string;
  displayName: string;
}

export interface RealtimeOptions {
  /** How long a call may ring unanswered, and how long an answered call may wait for its parties to join. */
  callTimeoutMs?: number;
  /** How long a call waits for a device of it whose socket closed to come back (the same sign-in reconnecting). */
  callReconnectGraceMs?: number;
  /**
   * How long a device that answered from a notification (over REST) has to start the app and
   * connect before the call ends for the caller; never less than the reconnection grace.
   */
  callAnswerConnectMs?: number;
  /** A floor holder whose audio has not reached the server for this long loses the floor. */
  floorSilenceMs?: number;
  /** Per-socket event rate limits and the sockets a user may hold; the defaults when absent. */
  limits?: SocketLimits;
  /** How often one member may raise an emergency alert; the default when absent. */
  emergencyLimit?: EmergencyLimit;
  /** Where floors, calls and the like live; this process's memory when absent (Redis in a cluster). */
  state?: SharedState;
  /** Told about grants and calls (the metrics). */
  observer?: RealtimeObserver;
}

export interface RealtimeObserver {
  floorGranted(latencyMs: number): void;
  callPlaced(): void;
}

export type AnswerOutcome = 'answered' | 'unknown-call' | 'not-callee' | 'already-answered';

export interface FloorHolder {
  peerId: string;
  userId: string;
  displayName: string;
  /** When the floor was granted (epoch ms). */
  since: number;
}

export interface Realtime {
  /** Who holds the floor of a room, if anyone. */
  floorOf(roomId: string): Promise<FloorHolder | null>;
  /** Takes the user's sockets out of a room (after the user left the channel). */
  removeFromRoom(userId: string, roomId: string): void;
  /** Answers a ringing call for its callee outside the socket (for instance from a notification). */
  answerCall(userId: string, callId: string, accept: boolean, signIn?: string): Promise<AnswerOutcome>;
  /** A user joined or left a channel (REST): its members hear of it. */
  membershipChanged(userId: string, channelId: string): void;
  /** Disconnects every socket authenticated through one of these sign-in sessions (logout, deletion). */
  dropSessions(sessionIds: readonly string[]): void;
  /** Sends one event to every connected socket of these users (notices from outside the socket, such as a key change). */
  sendToUsers<E extends ServerEventName>(userIds: ReadonlySet<string>, event: E, payload: ServerToClientEvents[E]): void;
  /** A graceful stop: no new sockets, the floors held here are given back and the calls' timers handed over. */
  drain(): Promise<void>;
  /** Tells a sender's online devices that the recipient's device fetched their messages. */
  notifyDelivered(senderId: string, payload: { recipientId: string; messageIds: string[]; deliveredThrough: string }): void;
  /** Drops every socket at once; settled once the other processes' members were told of the users who went. */
  close(): Promise<void>;
}

/** One authenticated socket. Its peer id is the socket id and names it in every room event. */
export interface Session {
  socket: Socket;
  peerId: string;
  user: SocketUser;
  roomId: string | null;
  connected: boolean;
}

/** A refusal that is reported to the client as an "error" event; nothing has been changed when it is thrown. */
export class RealtimeError extends Error {}

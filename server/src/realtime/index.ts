import type { Server, Socket } from 'socket.io';
import { Calls } from './calls.js';
import { Hub, channelOf, type PeerData } from './hub.js';
import { MemoryState } from './shared_state.js';
import { bindMedia, mediaNotifier, noMedia } from './media.js';
import { DEFAULT_SOCKET_LIMITS, RefusalLog, limitEvents, refuseBinary } from './limits.js';
import { bindMessages } from './messages.js';
import { Emergencies } from './emergency.js';
import { ChannelPresence } from './presence_events.js';
import { Rooms } from './rooms.js';
import { reauthPayload } from './schemas.js';
import { bindSenderKeys } from './sender_keys.js';
import type { Realtime, RealtimeDeps, RealtimeOptions, Session, SocketUser } from './types.js';
import { deliveryNotice } from './deliveries.js';

export type { AnswerOutcome, FloorHolder, Realtime, RealtimeDeps, RealtimeOptions, SocketUser } from './types.js';

const DEFAULT_CALL_TIMEOUT_MS = 60_000;
/** Long enough for a client's first two reconnection attempts (2 s apart, then 4 s). */
const DEFAULT_CALL_RECONNECT_GRACE_MS = 10_000;
// A phone answering from a notification may have to start the app from cold first.
const DEFAULT_CALL_ANSWER_CONNECT_MS = 30_000;
const DEFAULT_FLOOR_SILENCE_MS = 30_000;

/** Installs every signaling event on the Socket.IO server. */
export function attachRealtime(io: Server, deps: RealtimeDeps, options: RealtimeOptions = {}): Realtime {
  const state = options.state ?? new MemoryState();
  const hub = new Hub(io, deps, deps.media ?? noMedia, deps.log ?? ((line) => console.log(line)), state, options.observer);
  hub.media.setNotifier(mediaNotifier(hub));
  const graceMs = options.callReconnectGraceMs ?? DEFAULT_CALL_RECONNECT_GRACE_MS;
  const calls = new Calls(
    hub,
    options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
    graceMs,
    Math.max(graceMs, options.callAnswerConnectMs ?? DEFAULT_CALL_ANSWER_CONNECT_MS),
    (roomId) => rooms.size(roomId),
  );
  const rooms: Rooms = new Rooms(hub, {
    async mayJoin(session, roomId) {
      if (calls.isCallRoom(roomId)) return calls.mayJoinCallRoom(session, roomId);
      return deps.canJoinRoom ? await deps.canJoinRoom(session.user.userId, roomId) : true;
    },
    memberLeft: (roomId, left) => {
      void calls.memberLeft(roomId, left).catch((error) => failed('leaving a call room', error));
      presence.changed(left.user.userId);
    },
    memberJoined: (_roomId, joined) => presence.changed(joined.user.userId),
  }, options.floorSilenceMs ?? DEFAULT_FLOOR_SILENCE_MS);
  const presence: ChannelPresence = new ChannelPresence(hub, deps.channels, (session, channelId) => emergencies.replay(session, channelId));
  const emergencies = new Emergencies(hub, rooms, presence, options.emergencyLimit);
  const handshakeUsers = new WeakMap<Socket, SocketUser | null>();
  const limits = options.limits ?? DEFAULT_SOCKET_LIMITS;
  const refusals = new RefusalLog(hub.log);
  refuseBinary(io, (id) => hub.log(`⚠️ REALTIME: closed connection ${id}: binary data is not accepted`));
  const failed = (what: string, error: unknown) => hub.log(`❌ REALTIME: ${what} failed: ${(error as Error)?.message ?? error}`);

  // A refused token is not rejected here: the socket connects and is dropped at once, which is how
  // clients tell a refused login from a network failure.
  io.use(async (socket, next) => {
    handshakeUsers.set(socket, hub.closed ? null : await verify(deps, socket.handshake.auth?.token));
    next();
  });

  const onConnection = (socket: Socket) => {
    const user = handshakeUsers.get(socket) ?? null;
    handshakeUsers.delete(socket);
    if (hub.closed) return;
    if (!user) {
      hub.log(`❌ REALTIME: refused socket ${socket.id}: invalid or expired token`);
      socket.disconnect(true);
      return;
    }
    const session: Session = { socket, peerId: socket.id, user, roomId: null, connected: true };
    const data: PeerData = {
      userId: user.userId,
      displayName: user.displayName,
      sessionId: user.sessionId ?? null,
      roomId: null,
      present: false,
      since: Date.now(),
    };
    socket.data = data;
    // The token is checked at the handshake and on every "reauth"; a connected socket is not
    // dropped when its token's lifetime ends (clients refresh only expired tokens, so that
    // would cut every call and floor turn at the token lifetime).
    hub.sessions.set(socket.id, session);
    socket.join(channelOf.user(user.userId));
    if (user.sessionId) socket.join(channelOf.signIn(user.sessionId));
    hub.log(`🔌 REALTIME: ${user.userId} connected (${session.peerId})`);
    limitEvents(socket, user.userId, limits, refusals);
    void dropOldestBeyond(limits.socketsPerUser, user.userId).catch((error) => failed('the socket cap', error));

    socket.on('disconnect', (reason) => {
      if (!session.connected) return;
      session.connected = false;
      hub.sessions.delete(socket.id);
      if (hub.closed) return;
      void rooms.leave(session).catch((error) => failed('leaving a room', error));
      void calls.deviceGone(session).catch((error) => failed('a call device going away', error));
      if (data.present && !hasLocalPresence(user.userId)) hub.log(`⚪ REALTIME: ${user.userId} offline`);
      presence.disconnected(session);
      hub.log(`🔌 REALTIME: ${user.userId} disconnected (${reason})`);
    });

    hub.on(session, 'reauth', reauthPayload, async ({ token }, ack) => {
      const renewed = await verify(deps, token);
      const ok = renewed !== null && renewed.userId === session.user.userId;
      if (ok && session.connected) {
        session.user = { ...session.user, expiresAt: renewed.expiresAt, sessionId: renewed.sessionId ?? session.user.sessionId };
      }
      hub.log(ok ? `🔑 REALTIME: ${user.userId} re-authenticated` : `⚠️ REALTIME: reauth refused for ${user.userId}`);
      ack?.({ ok });
    });

    hub.on(session, 'register-presence', null, () => {
      if (data.present) return;
      const cameOnline = !hasLocalPresence(user.userId);
      data.present = true;
      socket.join(channelOf.presence(user.userId));
      if (cameOnline) hub.log(`🟢 REALTIME: ${user.userId} online`);
      // Ready for calls again: what it missed of its calls while it had no socket.
      const { sessionId } = session.user;
      if (sessionId) void calls.sendMissed(sessionId, [session.peerId]).catch((error) => failed('missed call events', error));
    });

    rooms.bind(session);
    bindMedia(hub, session);
    bindSenderKeys(hub, session);
    calls.bind(session);
    hub.on(session, 'leave-room', null, async () => {
      await rooms.leave(session);
      await calls.partyLeft(session);
    });
    bindMessages(hub, session);
    presence.bind(session);
    emergencies.bind(session);
    presence.connected(session);
    // A device that (re)connects learns of the alerts still open in its channels.
    void emergencies.replayAll(session, deps.channels);
  };
  io.on('connection', onConnection);

  function hasLocalPresence(userId: string): boolean {
    for (const s of hub.sessions.values()) if (s.user.userId === userId && (s.socket.data as PeerData).present) return true;
    return false;
  }

  /** The newest sockets stay: the oldest of a user is the likeliest to be a dead one. Counted on every process. */
  async function dropOldestBeyond(max: number, userId: string): Promise<void> {
    const own = await hub.peersIn(channelOf.user(userId));
    if (own.length <= max) return;
    own.sort((a, b) => a.data.since - b.data.since || (a.peerId < b.peerId ? -1 : 1));
    const excess = own.slice(0, own.length - max).map((p) => p.peerId);
    for (const peerId of excess) hub.log(`⚠️ REALTIME: ${userId} holds more than ${max} sockets, dropping the oldest (${peerId})`);
    io.in(excess).disconnectSockets(true);
  }

  hub.onCommand('qf:drop-sign-ins', (...sessionIds) => {
    const revoked = new Set(sessionIds);
    for (const session of [...hub.sessions.values()]) {
      if (session.user.sessionId === undefined || !revoked.has(session.user.sessionId)) continue;
      hub.log(`🔌 REALTIME: ${session.user.userId} signed out, dropping socket ${session.peerId}`);
      session.socket.disconnect(true);
    }
  });

  return {
    answerCall: (userId, callId, accept, signIn) => calls.answerElsewhere(userId, callId, accept, signIn ?? null),
    floorOf: (roomId) => rooms.floorOf(roomId),
    removeFromRoom: (userId, roomId) => rooms.removeUser(userId, roomId),
    membershipChanged: (userId, channelId) => void presence.membershipChanged(userId, channelId),
    notifyDelivered: deliveryNotice(hub),
    dropSessions(sessionIds) {
      if (sessionIds.length > 0) hub.everywhere('qf:drop-sign-ins', ...sessionIds);
    },
    async drain() {
      io.off('connection', onConnection);
      await Promise.all([rooms.releaseAll(), calls.handOver()]);
    },
    sendToUsers(userIds, event, payload) {
      hub.toUsers(userIds, event, payload);
    },
    async close() {
      if (hub.closed) return;
      hub.closed = true;
      io.off('connection', onConnection);
      refusals.close();
      calls.clear();
      rooms.clear();
      presence.clear();
      const sessions = [...hub.sessions.values()];
      hub.sessions.clear();
      for (const session of sessions) {
        session.connected = false;
        // Closing the transport (rather than a server disconnect) lets clients treat it as a lost
        // connection and come back once a server listens again.
        session.socket.conn.close();
      }
      // Members on the other processes must not go on seeing these users where they were.
      await presence.stopped(sessions);
    },
  };
}

async function verify(deps: RealtimeDeps, token: unknown): Promise<SocketUser | null> {
  if (typeof token !== 'string' || token.length === 0) return null;
  try {
    const user = await deps.authenticate(token);
    if (!user || (user.expiresAt !== undefined && user.expiresAt <= Date.now())) return null;
    return user;
  } catch {
    return null;
  }
}

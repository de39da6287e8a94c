import type { ServerEventName, ServerToClientEvents } from '../../../protocol/socket_events.js';
import { randomUUID } from 'node:crypto';
import type { Hub } from './hub.js';
import { answerCallPayload, callUserPayload, cancelCallPayload, envelopeFields } from './schemas.js';
import { RealtimeError, type AnswerOutcome, type Session } from './types.js';

/** Rooms of calls carry this prefix, so no channel can ever be mistaken for (or squat) a call's room. */
const CALL_ROOM_PREFIX = 'call-';

/**
 * One device taking part in a call: the socket it used and its sign-in session, which a
 * reconnection of the same device keeps. Absent parts match nothing.
 */
interface CallDevice {
  socketId: string | null;
  signIn: string | null;
}

/**
 * A call's events reach only the devices that placed or rang it: a user's other devices
 * may be busy with something else and must not hear about this call.
 */
interface Call {
  id: string;
  channelId: string;
  callerId: string;
  calleeId: string;
  /** The device that placed the call. */
  caller: CallDevice;
  /** The callee's devices that were rung; once answered, only the one that answered. */
  callee: CallDevice[];
  status: 'ringing' | 'accepted';
  timer: NodeJS.Timeout;
}

const deviceOf = (session: Session): CallDevice => ({ socketId: session.peerId, signIn: session.user.sessionId ?? null });

function isDevice(device: CallDevice, session: Session): boolean {
  return device.socketId === session.peerId || (device.signIn !== null && device.signIn === session.user.sessionId);
}

const sameDevice = (a: CallDevice, b: CallDevice) =>
  (a.socketId !== null && a.socketId === b.socketId) || (a.signIn !== null && a.signIn === b.signIn);

/** One-to-one call signaling and the bookkeeping of each call until it ends. */
export class Calls {
  private readonly byId = new Map<string, Call>();
  private readonly byRoom = new Map<string, Call>();

  constructor(
    private readonly hub: Hub,
    private readonly timeoutMs: number,
    private readonly roomSize: (roomId: string) => number,
  ) {}

  bind(session: Session): void {
    this.hub.on(session, 'call-user', callUserPayload, (payload, ack) => {
      const { calleeUserId } = payload;
      const callerId = session.user.userId;
      if (calleeUserId === callerId) throw new RealtimeError('You cannot call yourself');
      const callId = randomUUID();
      const channelId = CALL_ROOM_PREFIX + randomUUID();
      const failed = (reason: string, why: string) => {
        this.hub.log(`📞 REALTIME: call from ${callerId} to ${calleeUserId} failed: ${why}`);
        ack?.({ callId, channelId });
        this.hub.send(session, 'call-failed', { callId, reason });
      };
      // One call per user: a second one, from any device, would tangle with the first.
      if (this.isInCall(callerId)) return failed(IN_A_CALL, 'caller already in a call');
      const callee = this.hub.deps.findUser(calleeUserId);
      // Unknown callees, and callees who blocked the caller, look offline to the caller.
      if (!callee) return failed(OFFLINE, 'unknown callee');
      if (this.hub.deps.isBlocked?.(calleeUserId, callerId)) return failed(OFFLINE, 'blocked');
      if (this.isInCall(calleeUserId)) return failed(BUSY, 'busy');
      const sessions = this.hub.presence.sessionsOf(calleeUserId);
      const pushTokens = sessions.length === 0 ? (this.hub.deps.pushTokensOf?.(calleeUserId) ?? []) : [];
      if (sessions.length === 0 && (pushTokens.length === 0 || !this.hub.deps.sendPush)) return failed(OFFLINE, 'offline');

      const call: Call = {
        id: callId,
        channelId,
        callerId,
        calleeId: calleeUserId,
        caller: deviceOf(session),
        callee: sessions.map(deviceOf),
        status: 'ringing',
        timer: this.startTimer(callId),
      };
      this.byId.set(callId, call);
      this.byRoom.set(channelId, call);
      this.hub.log(`📞 REALTIME: call ${callId} from ${callerId} to ${calleeUserId}`);
      ack?.({ callId, channelId });
      const incoming = {
        callId,
        channelId,
        callerId,
        callerName: session.user.displayName,
        callerPublicKey: payload.callerPublicKey,
        ...envelopeFields(payload),
      };
      for (const target of sessions) this.hub.send(target, 'incoming-call', incoming);
      if (pushTokens.length > 0) this.push(call, pushTokens, incoming);
    });

    this.hub.on(session, 'answer-call', answerCallPayload, ({ callId, accept }) => {
      const outcome = this.answer(session.user.userId, callId, accept, deviceOf(session));
      if (outcome !== 'answered') throw new RealtimeError(ANSWER_ERRORS[outcome]);
    });

    this.hub.on(session, 'cancel-call', cancelCallPayload, ({ callId }) => {
      const call = this.byId.get(callId);
      if (!call) throw new RealtimeError(ANSWER_ERRORS['unknown-call']);
      if (call.callerId !== session.user.userId) throw new RealtimeError('Only the caller can cancel this call');
      this.hub.log(`📞 REALTIME: call ${callId} cancelled`);
      this.end(call);
      this.sendTo(call.calleeId, call.callee, 'call-cancelled', { callId });
    });
  }

  /**
   * `answeredFrom`: the device that answered, when known (an answer over REST knows only its
   * sign-in); the callee's other rung devices stop ringing.
   */
  answer(userId: string, callId: string, accept: boolean, answeredFrom: CallDevice | null = null): AnswerOutcome {
    const call = this.byId.get(callId);
    if (!call) return 'unknown-call';
    if (call.calleeId !== userId) return 'not-callee';
    if (call.status !== 'ringing') return 'already-answered';
    if (accept) {
      call.status = 'accepted';
      clearTimeout(call.timer);
      call.timer = this.startTimer(callId);
      this.hub.log(`📞 REALTIME: call ${callId} accepted`);
      this.sendToCaller(call, 'call-accepted', { callId, channelId: call.channelId });
    } else {
      this.end(call);
      this.hub.log(`📞 REALTIME: call ${callId} declined`);
      this.sendToCaller(call, 'call-declined', { callId });
    }
    // The callee's other rung devices stop ringing. An accepted call goes on with the device that
    // took it (over REST: its sign-in, whose app joins later); a declined one rings nowhere.
    const answering = (device: CallDevice) =>
      answeredFrom !== null && (accept ? sameDevice(device, answeredFrom) : device.socketId === answeredFrom.socketId);
    this.sendTo(call.calleeId, call.callee.filter((device) => !answering(device)), 'call-cancelled', { callId });
    if (accept && answeredFrom) call.callee = [answeredFrom];
    return 'answered';
  }

  isCallRoom(roomId: string): boolean {
    return roomId.startsWith(CALL_ROOM_PREFIX);
  }

  /** Only the two parties of a live call may enter its room. */
  mayJoinCallRoom(userId: string, roomId: string): boolean {
    const call = this.byRoom.get(roomId);
    return call !== undefined && (call.callerId === userId || call.calleeId === userId);
  }

  /**
   * An answered call is over once either party leaves its room: the other party is told with
   * "peer-disconnected" even when it has not joined the room yet (the room tells its members).
   */
  memberLeft(roomId: string, _remaining: number, left: Session): void {
    const call = this.byRoom.get(roomId);
    if (call?.status === 'accepted' && this.isPartyDevice(call, left)) this.hangUp(call, left, true);
  }

  /** "leave-room" from a party that never joined the room of its answered call ends it too. */
  partyLeft(session: Session): void {
    for (const call of this.byId.values()) {
      if (call.status === 'accepted' && this.isPartyDevice(call, session)) this.hangUp(call, session, false);
    }
  }

  /** Whether the session is the device one party of the call takes it on (not another device of that user). */
  private isPartyDevice(call: Call, session: Session): boolean {
    if (session.user.userId === call.callerId && isDevice(call.caller, session)) return true;
    return session.user.userId === call.calleeId && call.callee.some((device) => isDevice(device, session));
  }

  /** Whether the user is in a call, ringing or answered. */
  isInCall(userId: string): boolean {
    for (const call of this.byId.values()) if (call.callerId === userId || call.calleeId === userId) return true;
    return false;
  }

  clear(): void {
    for (const call of this.byId.values()) clearTimeout(call.timer);
    this.byId.clear();
    this.byRoom.clear();
  }

  /** `roomTold`: the room already told its members, so only the other party's sessions outside it are left. */
  private hangUp(call: Call, left: Session, roomTold: boolean): void {
    this.hub.log(`📞 REALTIME: call ${call.id} ended by ${left.user.userId}`);
    this.end(call);
    const [otherId, otherDevices] = call.callerId === left.user.userId ? [call.calleeId, call.callee] : [call.callerId, [call.caller]];
    const departed = { peerId: left.peerId, userId: left.user.userId, displayName: left.user.displayName };
    for (const target of this.reach(otherId, otherDevices)) {
      if (!roomTold || target.roomId !== call.channelId) this.hub.send(target, 'peer-disconnected', departed);
    }
  }

  /** Rings a callee without a connected socket on each of its devices. */
  private push(call: Call, tokens: string[], incoming: Record<string, unknown>): void {
    const data: Record<string, string> = { type: 'incoming_call' };
    for (const [key, value] of Object.entries(incoming)) data[key] = String(value);
    this.hub.log(`📲 REALTIME: call ${call.id} pushed to ${tokens.length} device(s) of ${call.calleeId}`);
    for (const token of tokens) {
      this.hub.deps.sendPush!(token, data).catch((error) => {
        this.hub.log(`❌ REALTIME: push for call ${call.id} failed: ${(error as Error)?.message ?? error}`);
      });
    }
  }

  private startTimer(callId: string): NodeJS.Timeout {
    const timer = setTimeout(() => this.expire(callId), this.timeoutMs);
    timer.unref();
    return timer;
  }

  private expire(callId: string): void {
    const call = this.byId.get(callId);
    if (!call) return;
    if (call.status === 'accepted') {
      // Answered but nobody came: forget it. Otherwise its room's emptying ends it.
      if (this.roomSize(call.channelId) === 0) this.end(call);
      return;
    }
    this.hub.log(`📞 REALTIME: call ${callId} not answered`);
    this.end(call);
    this.sendToCaller(call, 'call-failed', { callId, reason: 'No answer' });
    this.sendTo(call.calleeId, call.callee, 'call-cancelled', { callId });
  }

  private end(call: Call): void {
    clearTimeout(call.timer);
    this.byId.delete(call.id);
    this.byRoom.delete(call.channelId);
  }

  /** The placing socket, or the same device's socket after it reconnected. */
  private sendToCaller<E extends ServerEventName>(call: Call, event: E, payload: ServerToClientEvents[E]): void {
    this.sendTo(call.callerId, [call.caller], event, payload);
  }

  private sendTo<E extends ServerEventName>(userId: string, devices: CallDevice[], event: E, payload: ServerToClientEvents[E]): void {
    for (const target of this.reach(userId, devices)) this.hub.send(target, event, payload);
  }

  /** The user's connected sockets that are one of these devices. */
  private reach(userId: string, devices: CallDevice[]): Session[] {
    if (devices.length === 0) return [];
    return [...this.hub.sessions.values()].filter((s) => s.user.userId === userId && devices.some((d) => isDevice(d, s)));
  }
}

const OFFLINE = 'User is offline';
const BUSY = 'User is busy';
const IN_A_CALL = 'You are already in a call';

const ANSWER_ERRORS: Record<Exclude<AnswerOutcome, 'answered'>, string> = {
  'unknown-call': 'Unknown call',
  'not-callee': 'Only the callee can answer this call',
  'already-answered': 'Call already answered',
};

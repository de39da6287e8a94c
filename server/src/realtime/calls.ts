import type { ServerEventName, ServerToClientEvents } from '../../../protocol/socket_events.js';
import { randomUUID } from 'node:crypto';
import type { Hub } from './hub.js';
import { answerCallPayload, callUserPayload, cancelCallPayload, envelopeFields } from './schemas.js';
import { RealtimeError, type AnswerOutcome, type Session } from './types.js';

/** Rooms of calls carry this prefix, so no channel can ever be mistaken for (or squat) a call's room. */
const CALL_ROOM_PREFIX = 'call-';

interface Call {
  id: string;
  channelId: string;
  callerId: string;
  calleeId: string;
  /** The socket that placed the call; its answers go there while it is connected. */
  callerSession: Session;
  status: 'ringing' | 'accepted';
  timer: NodeJS.Timeout;
}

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
    this.hub.on(session, 'call-user', callUserPayload, async (payload, ack) => {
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
      const callee = await this.hub.deps.findUser(calleeUserId);
      // Unknown callees, and callees who blocked the caller, look offline to the caller.
      if (!callee) return failed(OFFLINE, 'unknown callee');
      if (await this.hub.deps.isBlocked?.(calleeUserId, callerId)) return failed(OFFLINE, 'blocked');
      const offline = this.hub.presence.sessionsOf(calleeUserId).length === 0;
      const pushTokens = offline ? ((await this.hub.deps.pushTokensOf?.(calleeUserId)) ?? []) : [];
      // Checked after the lookups, with nothing awaited from here on: the state read is the state acted on.
      if (!session.connected) return;
      if (this.isInCall(calleeUserId)) return failed(BUSY, 'busy');
      const sessions = this.hub.presence.sessionsOf(calleeUserId);
      if (sessions.length === 0 && (pushTokens.length === 0 || !this.hub.deps.sendPush)) return failed(OFFLINE, 'offline');

      const call: Call = {
        id: callId,
        channelId,
        callerId,
        calleeId: calleeUserId,
        callerSession: session,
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
      const outcome = this.answer(session.user.userId, callId, accept, session);
      if (outcome !== 'answered') throw new RealtimeError(ANSWER_ERRORS[outcome]);
    });

    this.hub.on(session, 'cancel-call', cancelCallPayload, ({ callId }) => {
      const call = this.byId.get(callId);
      if (!call) throw new RealtimeError(ANSWER_ERRORS['unknown-call']);
      if (call.callerId !== session.user.userId) throw new RealtimeError('Only the caller can cancel this call');
      this.hub.log(`📞 REALTIME: call ${callId} cancelled`);
      this.end(call);
      for (const target of this.hub.presence.sessionsOf(call.calleeId)) {
        this.hub.send(target, 'call-cancelled', { callId });
      }
    });
  }

  answer(userId: string, callId: string, accept: boolean, answeredFrom: Session | null = null): AnswerOutcome {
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
    // The callee's other devices stop ringing.
    for (const target of this.hub.presence.sessionsOf(call.calleeId)) {
      if (target !== answeredFrom) this.hub.send(target, 'call-cancelled', { callId });
    }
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
    if (call?.status === 'accepted') this.hangUp(call, left, true);
  }

  /** "leave-room" from a party that never joined the room of its answered call ends it too. */
  partyLeft(session: Session): void {
    for (const call of this.byId.values()) {
      const isParty = call.callerId === session.user.userId || call.calleeId === session.user.userId;
      if (isParty && call.status === 'accepted') this.hangUp(call, session, false);
    }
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
    const otherId = call.callerId === left.user.userId ? call.calleeId : call.callerId;
    const departed = { peerId: left.peerId, userId: left.user.userId, displayName: left.user.displayName };
    for (const target of this.hub.presence.sessionsOf(otherId)) {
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
    for (const target of this.hub.presence.sessionsOf(call.calleeId)) {
      this.hub.send(target, 'call-cancelled', { callId });
    }
  }

  private end(call: Call): void {
    clearTimeout(call.timer);
    this.byId.delete(call.id);
    this.byRoom.delete(call.channelId);
  }

  /** The placing socket, or the caller's online devices once that socket is gone (it reconnected). */
  private sendToCaller<E extends ServerEventName>(call: Call, event: E, payload: ServerToClientEvents[E]): void {
    const targets = call.callerSession.connected ? [call.callerSession] : this.hub.presence.sessionsOf(call.callerId);
    for (const target of targets) this.hub.send(target, event, payload);
  }
}

const OFFLINE = 'User is offline';
const BUSY = 'User is busy';

const ANSWER_ERRORS: Record<Exclude<AnswerOutcome, 'answered'>, string> = {
  'unknown-call': 'Unknown call',
  'not-callee': 'Only the callee can answer this call',
  'already-answered': 'Call already answered',
};

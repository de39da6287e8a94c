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
    this.hub.on(session, 'call-user', callUserPayload, (payload, ack) => {
      const { calleeUserId } = payload;
      if (calleeUserId === session.user.userId) throw new RealtimeError('You cannot call yourself');
      const callId = randomUUID();
      const channelId = CALL_ROOM_PREFIX + randomUUID();
      const callee = this.hub.deps.findUser(calleeUserId);
      if (!callee || !this.hub.presence.isOnline(calleeUserId)) {
        // Unknown and offline callees look the same to the caller.
        this.hub.log(`📞 REALTIME: call from ${session.user.userId} to ${calleeUserId} failed: offline`);
        ack?.({ callId, channelId });
        this.hub.send(session, 'call-failed', { callId, reason: 'User is offline' });
        return;
      }
      const call: Call = {
        id: callId,
        channelId,
        callerId: session.user.userId,
        calleeId: calleeUserId,
        callerSession: session,
        status: 'ringing',
        timer: this.startTimer(callId),
      };
      this.byId.set(callId, call);
      this.byRoom.set(channelId, call);
      this.hub.log(`📞 REALTIME: call ${callId} from ${call.callerId} to ${call.calleeId}`);
      ack?.({ callId, channelId });
      const incoming = {
        callId,
        channelId,
        callerId: session.user.userId,
        callerName: session.user.displayName,
        callerPublicKey: payload.callerPublicKey,
        ...envelopeFields(payload),
      };
      for (const target of this.hub.presence.sessionsOf(calleeUserId)) this.hub.send(target, 'incoming-call', incoming);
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

  /** An answered call is over once its room has emptied. */
  memberLeft(roomId: string, remaining: number): void {
    const call = this.byRoom.get(roomId);
    if (call?.status === 'accepted' && remaining === 0) {
      this.hub.log(`📞 REALTIME: call ${call.id} ended`);
      this.end(call);
    }
  }

  clear(): void {
    for (const call of this.byId.values()) clearTimeout(call.timer);
    this.byId.clear();
    this.byRoom.clear();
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
  private sendToCaller(call: Call, event: string, payload: unknown): void {
    const targets = call.callerSession.connected ? [call.callerSession] : this.hub.presence.sessionsOf(call.callerId);
    for (const target of targets) this.hub.send(target, event, payload);
  }
}

const ANSWER_ERRORS: Record<Exclude<AnswerOutcome, 'answered'>, string> = {
  'unknown-call': 'Unknown call',
  'not-callee': 'Only the callee can answer this call',
  'already-answered': 'Call already answered',
};

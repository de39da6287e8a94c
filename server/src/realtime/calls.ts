import { randomUUID } from 'node:crypto';
import { callStep, sameDevice, type Call, type CallDevice, type CallEvent, type CallMessage, type CallStep } from './call_rules.js';
import { channelOf, type Hub } from './hub.js';
import { answerCallPayload, callUserPayload, cancelCallPayload, envelopeFields } from './schemas.js';
import { RealtimeError, type AnswerOutcome, type Session } from './types.js';

/** Rooms of calls carry this prefix, so no channel can ever be mistaken for (or squat) a call's room. */
const CALL_ROOM_PREFIX = 'call-';
/** An answered call lasts until a party leaves; this only bounds what a lost process leaves behind. */
const ANSWERED_CALL_TTL_MS = 12 * 3600_000;

const callKey = (callId: string) => `call:${callId}`;
const inCallKey = (userId: string) => `in-call:${userId}`;
const deviceOf = (session: Session): CallDevice => ({ socketId: session.peerId, signIn: session.user.sessionId ?? null });

/**
 * One-to-one call signaling. The rules are `callStep`; this shell keeps each call in the shared
 * state (with the "in a call" mark of both parties), runs its timer and sends what the rules say.
 */
export class Calls {
  /** Timers of calls whose deadline this process watches. */
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly hub: Hub,
    private readonly timeoutMs: number,
    private readonly roomSize: (roomId: string) => Promise<number>,
  ) {
    hub.state.onNodeGone(() => void this.watchOrphans());
  }

  /**
   * A dead process's ring timers died with it: the survivor told of it watches every ringing
   * call's deadline, so its callee hears "No answer" then instead of ringing until the record
   * runs out. A call also watched elsewhere expires once; the step is atomic.
   */
  private async watchOrphans(): Promise<void> {
    try {
      for (const key of await this.hub.state.keys(callKey(''))) {
        const call = await this.hub.state.get<Call & { deadline: number | null }>(key);
        if (call?.deadline != null) this.watch(call.id, call.deadline - Date.now());
      }
    } catch (error) {
      this.hub.log(`❌ REALTIME: watching the calls of a gone process failed: ${(error as Error)?.message ?? error}`);
    }
  }

  bind(session: Session): void {
    this.hub.on(session, 'call-user', callUserPayload, async (payload, ack) => {
      const { calleeUserId } = payload;
      const callerId = session.user.userId;
      if (calleeUserId === callerId) throw new RealtimeError('You cannot call yourself');
      const callId = randomUUID();
      const channelId = CALL_ROOM_PREFIX + callId;
      const failed = (reason: string, why: string) => {
        this.hub.log(`📞 REALTIME: call from ${callerId} to ${calleeUserId} failed: ${why}`);
        ack?.({ callId, channelId });
        this.hub.send(session, 'call-failed', { callId, reason });
      };
      // One call per user: a second one, from any device, would tangle with the first.
      if (await this.isInCall(callerId)) return failed(IN_A_CALL, 'caller already in a call');
      const callee = await this.hub.deps.findUser(calleeUserId);
      // Unknown callees, and callees who blocked the caller, look offline to the caller.
      if (!callee) return failed(OFFLINE, 'unknown callee');
      if (await this.hub.deps.isBlocked?.(calleeUserId, callerId)) return failed(OFFLINE, 'blocked');
      if (await this.isInCall(calleeUserId)) return failed(BUSY, 'busy');
      const rung = await this.hub.peersIn(channelOf.presence(calleeUserId));
      const pushTokens = rung.length === 0 ? ((await this.hub.deps.pushTokensOf?.(calleeUserId)) ?? []) : [];
      if (rung.length === 0 && (pushTokens.length === 0 || !this.hub.deps.sendPush)) return failed(OFFLINE, 'offline');
      const ringTtl = this.timeoutMs + 10_000;
      // Both parties are marked at once, so that two calls racing on two processes cannot both ring.
      if (!(await this.hub.state.claim([inCallKey(callerId), inCallKey(calleeUserId)], callId, ringTtl))) {
        return failed((await this.isInCall(callerId)) ? IN_A_CALL : BUSY, 'busy');
      }
      const call: Call & { deadline: number | null } = {
        id: callId,
        channelId,
        callerId,
        calleeId: calleeUserId,
        caller: deviceOf(session),
        callee: rung.map((p) => ({ socketId: p.peerId, signIn: p.data.sessionId })),
        status: 'ringing',
        deadline: Date.now() + this.timeoutMs,
      };
      await this.hub.state.update(callKey(callId), () => ({ next: call, result: null }), ringTtl);
      this.watch(callId, this.timeoutMs);
      this.hub.log(`📞 REALTIME: call ${callId} from ${callerId} to ${calleeUserId}`);
      this.hub.observer.callPlaced();
      ack?.({ callId, channelId });
      const incoming = {
        callId,
        channelId,
        callerId,
        callerName: session.user.displayName,
        callerPublicKey: payload.callerPublicKey,
        ...envelopeFields(payload),
      };
      this.hub.toPeers(rung.map((p) => p.peerId), 'incoming-call', incoming);
      if (pushTokens.length > 0) this.push(call, pushTokens, incoming);
    });

    this.hub.on(session, 'answer-call', answerCallPayload, async ({ callId, accept }) => {
      const outcome = await this.answer(session.user.userId, callId, accept, deviceOf(session));
      if (outcome !== 'answered') throw new RealtimeError(ANSWER_ERRORS[outcome]);
    });

    this.hub.on(session, 'cancel-call', cancelCallPayload, async ({ callId }) => {
      const { outcome } = await this.step(callId, { kind: 'cancel', userId: session.user.userId });
      if (outcome === 'unknown-call') throw new RealtimeError(ANSWER_ERRORS['unknown-call']);
      if (outcome === 'not-caller') throw new RealtimeError('Only the caller can cancel this call');
    });
  }

  /** `from`: the device that answered, when known; the callee's other rung devices stop ringing. */
  async answer(userId: string, callId: string, accept: boolean, from: CallDevice | null = null): Promise<AnswerOutcome> {
    const { outcome } = await this.step(callId, { kind: 'answer', userId, accept, from });
    return outcome as AnswerOutcome;
  }

  isCallRoom(roomId: string): boolean {
    return roomId.startsWith(CALL_ROOM_PREFIX);
  }

  /** Only the two parties of a live call may enter its room. */
  async mayJoinCallRoom(userId: string, roomId: string): Promise<boolean> {
    const call = await this.hub.state.get<Call>(callKey(roomId.slice(CALL_ROOM_PREFIX.length)));
    return call !== null && call.channelId === roomId && (call.callerId === userId || call.calleeId === userId);
  }

  /**
   * An answered call is over once either party leaves its room: the other party is told with
   * "peer-disconnected" even when it has not joined the room yet (the room tells its members).
   */
  async memberLeft(roomId: string, left: Session): Promise<void> {
    if (!this.isCallRoom(roomId)) return;
    await this.step(roomId.slice(CALL_ROOM_PREFIX.length), { kind: 'party-left', party: partyOf(left), roomTold: true });
  }

  /** "leave-room" from a party that never joined the room of its answered call ends it too. */
  async partyLeft(session: Session): Promise<void> {
    const callId = await this.hub.state.read(inCallKey(session.user.userId));
    if (callId) await this.step(callId, { kind: 'party-left', party: partyOf(session), roomTold: false });
  }

  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  /** Whether the user is in a call, ringing or answered. */
  private async isInCall(userId: string): Promise<boolean> {
    const callId = await this.hub.state.read(inCallKey(userId));
    return callId !== null && (await this.hub.state.get(callKey(callId))) !== null;
  }

  /** Applies one event to a call, keeps its marks and timer in step, and sends what the rules say. */
  private async step(callId: string, event: CallEvent | { kind: 'expire-check' }): Promise<Omit<CallStep, 'call'>> {
    const now = Date.now();
    const roomSize = event.kind === 'expire-check' ? await this.roomSize(CALL_ROOM_PREFIX + callId) : 0;
    type Timed = Call & { deadline: number | null };
    const result = await this.hub.state.update<Timed, Omit<CallStep, 'call'> & { call: Timed | null; before: Timed | null }>(callKey(callId), (current) => {
      if (event.kind !== 'expire-check') {
        const step = callStep(current, event);
        const next = step.call && step.call !== current
          ? { ...step.call, deadline: step.call.status === 'accepted' && current?.status === 'ringing' ? now + this.timeoutMs : (current?.deadline ?? null) }
          : (step.call as Timed | null);
        return { next, result: { ...step, call: next, before: current } };
      }
      // A deadline moved by an answer elsewhere is waited for, not taken as expired.
      if (current?.deadline != null && current.deadline > now) return { next: current, result: { call: current, outcome: 'unchanged', messages: [], before: current } };
      const step = callStep(current, { kind: 'expire', roomSize });
      const next = step.call ? { ...step.call, deadline: null } : null;
      return { next, result: { ...step, call: next, before: current } };
    });
    const { call, before, messages, log } = result;
    if (log) this.hub.log(log);
    if (before && !call) {
      clearTimeout(this.timers.get(callId));
      this.timers.delete(callId);
      await this.hub.state.unclaim([inCallKey(before.callerId), inCallKey(before.calleeId)], callId);
    } else if (call && before?.status === 'ringing' && call.status === 'accepted') {
      await this.hub.state.touch([inCallKey(call.callerId), inCallKey(call.calleeId), callKey(callId)], callId, ANSWERED_CALL_TTL_MS);
    }
    if (call?.deadline != null) this.watch(callId, call.deadline - Date.now());
    await Promise.all(messages.map((m) => this.deliver(m)));
    return result;
  }

  private watch(callId: string, delayMs: number): void {
    clearTimeout(this.timers.get(callId));
    const timer = setTimeout(() => {
      this.timers.delete(callId);
      void this.step(callId, { kind: 'expire-check' }).catch((error) => {
        this.hub.log(`❌ REALTIME: call ${callId} timer failed: ${(error as Error)?.message ?? error}`);
      });
    }, Math.max(0, delayMs));
    timer.unref();
    this.timers.set(callId, timer);
  }

  /** To the user's connected sockets that are one of the message's devices, on any process. */
  private async deliver(m: CallMessage): Promise<void> {
    if (m.devices.length === 0) return;
    const sockets = await this.hub.peersIn(channelOf.user(m.userId));
    const targets = sockets.filter(
      (p) =>
        m.devices.some((d) => sameDevice(d, { socketId: p.peerId, signIn: p.data.sessionId })) &&
        (m.outsideRoom === undefined || p.data.roomId !== m.outsideRoom),
    );
    this.hub.toPeers(targets.map((p) => p.peerId), m.event, m.payload);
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
}

function partyOf(session: Session) {
  const { userId, displayName, sessionId } = session.user;
  return { userId, displayName, peerId: session.peerId, signIn: sessionId ?? null };
}

const OFFLINE = 'User is offline';
const BUSY = 'User is busy';
const IN_A_CALL = 'You are already in a call';

const ANSWER_ERRORS: Record<Exclude<AnswerOutcome, 'answered'>, string> = {
  'unknown-call': 'Unknown call',
  'not-callee': 'Only the callee can answer this call',
  'already-answered': 'Call already answered',
};

import { randomUUID } from 'node:crypto';
import { callStep, isCallDevice, sameDevice, type Call, type CallDevice, type CallEvent, type CallMessage, type CallStep } from './call_rules.js';
import { channelOf, type Hub, type Peer } from './hub.js';
import { answerCallPayload, callUserPayload, cancelCallPayload, envelopeFields } from './schemas.js';
import { RealtimeError, type AnswerOutcome, type Session } from './types.js';

/** Rooms of calls carry this prefix, so no channel can ever be mistaken for (or squat) a call's room. */
const CALL_ROOM_PREFIX = 'call-';
/** An answered call lasts until a party leaves; this only bounds what a lost process leaves behind. */
const ANSWERED_CALL_TTL_MS = 12 * 3600_000;

/** How long the call events a sign-in missed wait for it to connect again. */
const MISSED_TTL_MS = 10 * 60_000;
/** Missed events kept per sign-in: the newest of each call, of the last few calls. */
const MISSED_KEPT = 4;

const callKey = (callId: string) => `call:${callId}`;
const inCallKey = (userId: string) => `in-call:${userId}`;
const missedKey = (signIn: string) => `missed-call-events:${signIn}`;
const deviceOf = (session: Session): CallDevice => ({ socketId: session.peerId, signIn: session.user.sessionId ?? null });

/** A call event that found no socket of its device, kept for that device's sign-in. */
interface Missed {
  callId: string;
  event: CallMessage['event'];
  payload: CallMessage['payload'];
}

/** A call as stored: the rules' call and the ring (or join) deadline this shell watches. */
type Timed = Call & { deadline: number | null };
/** The timer's own events: the deadline passed, or a device's time to come back did. */
type ShellEvent = CallEvent | { kind: 'expire-check' } | { kind: 'grace-check'; back: string[] };

/** When the call next needs looking at: its deadline or the first device due back. */
function nextDue(call: Timed | null): number | null {
  const times = [call?.deadline ?? null, ...(call?.away ?? []).map((a) => a.until)].filter((t): t is number => t !== null);
  return times.length > 0 ? Math.min(...times) : null;
}

/**
 * One-to-one call signaling. The rules are `callStep`; this shell keeps each call in the shared
 * state (with the "in a call" mark of both parties), runs its timer and sends what the rules say.
 */
export class Calls {
  /** Timers of calls whose deadline or reconnection grace this process watches. */
  private readonly timers = new Map<string, NodeJS.Timeout>();

  /**
   * `graceMs`: how long a call waits for a device of it whose socket closed to reconnect (under
   * the same sign-in) before it ends for the other party; `answerConnectMs`: the same for a
   * device that answered over REST and has yet to connect.
   */
  constructor(
    private readonly hub: Hub,
    private readonly timeoutMs: number,
    private readonly graceMs: number,
    private readonly answerConnectMs: number,
    private readonly roomSize: (roomId: string) => Promise<number>,
  ) {
    hub.state.onNodeGone(() => void this.watchOrphans());
    hub.onCommand('qf:watch-calls', () => void this.watchOrphans());
  }

  /**
   * A dead or stopped process's timers are gone with it: the survivors watch every call's
   * deadline and grace, so its callee hears "No answer" (or that the caller went) then instead
   * of ringing until the record runs out. A call also watched elsewhere changes once; each check
   * is an atomic step that finds nothing due the second time.
   */
  private async watchOrphans(): Promise<void> {
    try {
      for (const key of await this.hub.state.keys(callKey(''))) {
        const call = await this.hub.state.get<Timed>(key);
        const due = nextDue(call);
        if (call && due !== null) this.watch(call.id, due - Date.now());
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
      const call: Timed = {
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
      const { outcome } = await this.step(callId, { kind: 'answer', userId: session.user.userId, accept, from: deviceOf(session) });
      if (outcome !== 'answered') throw new RealtimeError(ANSWER_ERRORS[outcome as Exclude<AnswerOutcome, 'answered'>]);
    });

    this.hub.on(session, 'cancel-call', cancelCallPayload, async ({ callId }) => {
      const { outcome } = await this.step(callId, { kind: 'cancel', userId: session.user.userId });
      if (outcome === 'unknown-call') throw new RealtimeError(ANSWER_ERRORS['unknown-call']);
      if (outcome === 'not-caller') throw new RealtimeError('Only the caller can cancel this call');
    });
  }

  /**
   * An answer from outside the socket (a notification over REST). `signIn`: the sign-in that
   * answered, whose device takes the call and has `answerConnectMs` to connect; the
   * callee's other rung devices stop ringing.
   */
  async answerElsewhere(userId: string, callId: string, accept: boolean, signIn: string | null): Promise<AnswerOutcome> {
    const from = signIn ? { socketId: null, signIn } : null;
    const displayName = accept && from ? ((await this.hub.deps.findUser(userId))?.displayName ?? '') : '';
    const connectBy = { displayName, until: Date.now() + this.answerConnectMs };
    const { outcome } = await this.step(callId, { kind: 'answer', userId, accept, from, connectBy });
    return outcome as AnswerOutcome;
  }

  isCallRoom(roomId: string): boolean {
    return roomId.startsWith(CALL_ROOM_PREFIX);
  }

  /**
   * Only the devices of a live call enter its room: the placing one and the answering one. Its
   * parties' other devices are told so; anyone else learns nothing about the call.
   */
  async mayJoinCallRoom(session: Session, roomId: string): Promise<boolean> {
    const call = await this.hub.state.get<Call>(callKey(roomId.slice(CALL_ROOM_PREFIX.length)));
    if (call === null || call.channelId !== roomId) return false;
    if (isCallDevice(call, partyOf(session))) return true;
    const { userId } = session.user;
    if (userId === call.callerId || userId === call.calleeId) throw new RealtimeError(OTHER_DEVICE);
    return false;
  }

  /**
   * A socket closed. If it was a device of its user's call, the call waits for that device to
   * reconnect; past the grace it ends for the other party.
   */
  async deviceGone(session: Session): Promise<void> {
    const callId = await this.hub.state.read(inCallKey(session.user.userId));
    if (!callId) return;
    const event: CallEvent = { kind: 'device-gone', party: partyOf(session), until: Date.now() + this.graceMs };
    // Most closing sockets are no device of a call: those write nothing.
    const current = await this.hub.state.get<Timed>(callKey(callId));
    if (callStep(current, event).call === current) return;
    await this.step(callId, event, ANSWERED_CALL_TTL_MS);
  }

  /**
   * A graceful stop: this process's sockets are about to close, and its timers with them. Their
   * calls wait for them as for any closed socket, and the other processes take the timers over.
   */
  async handOver(): Promise<void> {
    if (!this.hub.state.clustered) return;
    await Promise.all([...this.hub.sessions.values()].map((session) => this.deviceGone(session)));
    this.hub.everywhere('qf:watch-calls');
  }

  /**
   * An answered call is over once either party leaves its room: the other party is told with
   * "peer-disconnected" even when it has not joined the room yet (the room tells its members).
   */
  async memberLeft(roomId: string, left: Session): Promise<void> {
    if (!this.isCallRoom(roomId)) return;
    const event: CallEvent = { kind: 'party-left', party: partyOf(left), roomTold: true, closed: !left.connected };
    await this.step(roomId.slice(CALL_ROOM_PREFIX.length), event);
  }

  /** "leave-room" from a party that never joined the room of its answered call ends it too. */
  async partyLeft(session: Session): Promise<void> {
    const callId = await this.hub.state.read(inCallKey(session.user.userId));
    if (callId) await this.step(callId, { kind: 'party-left', party: partyOf(session), roomTold: false, closed: false });
  }

  /**
   * A device is back and ready for calls: it hears the call events it missed while it had no
   * socket (its call ended, or was answered, meanwhile), in their order. `peerIds`: its sockets.
   */
  async sendMissed(signIn: string, peerIds: string[]): Promise<void> {
    if (peerIds.length === 0) return;
    const missed = await this.hub.state.update<Missed[], Missed[] | null>(missedKey(signIn), (current) => ({ next: null, result: current }));
    for (const { callId, event, payload } of missed ?? []) {
      this.hub.log(`📞 REALTIME: call ${callId}: ${event} sent to a device that was away`);
      this.hub.toPeers(peerIds, event, payload);
    }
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

  /**
   * Applies one event to a call, keeps its marks and timer in step, and sends what the rules say.
   * `ttlMs`: the record's lifetime when written (none: it keeps none).
   */
  private async step(callId: string, event: ShellEvent, ttlMs?: number): Promise<Omit<CallStep, 'call'>> {
    const now = Date.now();
    const roomSize = event.kind === 'expire-check' ? await this.roomSize(CALL_ROOM_PREFIX + callId) : 0;
    const result = await this.hub.state.update<Timed, Omit<CallStep, 'call'> & { call: Timed | null; before: Timed | null }>(callKey(callId), (current) => {
      if (event.kind !== 'expire-check') {
        const step = callStep(current, event.kind === 'grace-check' ? { kind: 'grace-over', now, back: event.back } : event);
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
    }, ttlMs);
    const { call, before, messages, log } = result;
    if (log) this.hub.log(log);
    if (before && !call) {
      clearTimeout(this.timers.get(callId));
      this.timers.delete(callId);
      await this.hub.state.unclaim([inCallKey(before.callerId), inCallKey(before.calleeId)], callId);
    } else if (call && before?.status === 'ringing' && call.status === 'accepted') {
      await this.hub.state.touch([inCallKey(call.callerId), inCallKey(call.calleeId), callKey(callId)], callId, ANSWERED_CALL_TTL_MS);
    }
    const due = nextDue(call);
    if (due !== null) this.watch(callId, due - Date.now());
    await Promise.all(messages.map((m) => this.deliver(callId, m)));
    return result;
  }

  private watch(callId: string, delayMs: number): void {
    if (this.hub.closed) return;
    clearTimeout(this.timers.get(callId));
    const timer = setTimeout(() => {
      this.timers.delete(callId);
      void this.check(callId).catch((error) => {
        this.hub.log(`❌ REALTIME: call ${callId} timer failed: ${(error as Error)?.message ?? error}`);
      });
    }, Math.max(0, delayMs));
    timer.unref();
    this.timers.set(callId, timer);
  }

  /** The timer's turn: the deadline and the devices due back, each checked again in its atomic step. */
  private async check(callId: string): Promise<void> {
    const call = await this.hub.state.get<Timed>(callKey(callId));
    if (!call) return;
    const now = Date.now();
    const expired = call.deadline !== null && call.deadline <= now;
    const dueBack = (call.away ?? []).filter((a) => a.until <= now);
    if (expired) await this.step(callId, { kind: 'expire-check' });
    if (dueBack.length > 0) await this.step(callId, { kind: 'grace-check', back: await this.connectedSignIns(dueBack) }, ANSWERED_CALL_TTL_MS);
    // Moved meanwhile (an answer elsewhere, a socket that closed again): wait for the new time.
    const due = nextDue(call);
    if (!expired && dueBack.length === 0 && due !== null) this.watch(callId, due - now);
  }

  /** Which of these devices' sign-ins have a socket again, on any process. */
  private async connectedSignIns(devices: { signIn: string | null }[]): Promise<string[]> {
    const signIns = [...new Set(devices.map((d) => d.signIn).filter((s): s is string => s !== null))];
    const back = await Promise.all(signIns.map(async (s) => ((await this.hub.peersIn(channelOf.signIn(s))).length > 0 ? s : null)));
    return back.filter((s): s is string => s !== null);
  }

  /**
   * To the user's connected sockets that are one of the message's devices, on any process. A
   * device with no socket now (it lost its connection) gets it when it is back.
   */
  private async deliver(callId: string, m: CallMessage): Promise<void> {
    if (m.devices.length === 0) return;
    const sockets = await this.hub.peersIn(channelOf.user(m.userId));
    const isDevice = (d: CallDevice, p: Peer) => sameDevice(d, { socketId: p.peerId, signIn: p.data.sessionId });
    const targets = sockets.filter(
      (p) => m.devices.some((d) => isDevice(d, p)) && (m.outsideRoom === undefined || p.data.roomId !== m.outsideRoom),
    );
    this.hub.toPeers(targets.map((p) => p.peerId), m.event, m.payload);
    const away = m.devices.filter((d) => d.signIn !== null && !sockets.some((p) => isDevice(d, p)));
    await Promise.all(away.map((d) => this.keepMissed(d.signIn!, { callId, event: m.event, payload: m.payload })));
  }

  /** Keeps an event for a sign-in without a socket; one that connected meanwhile gets it at once. */
  private async keepMissed(signIn: string, missed: Missed): Promise<void> {
    await this.hub.state.update<Missed[], null>(missedKey(signIn), (current) => {
      // The newest event of a call stands for it: an end replaces an answer that came before.
      const others = (current ?? []).filter((m) => m.callId !== missed.callId);
      return { next: [...others, missed].slice(-MISSED_KEPT), result: null };
    }, MISSED_TTL_MS);
    const back = await this.hub.peersIn(channelOf.signIn(signIn));
    const ready = back.filter((p) => p.data.present).map((p) => p.peerId);
    await this.sendMissed(signIn, ready);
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
const OTHER_DEVICE = 'Only the devices in this call may join its room';

const ANSWER_ERRORS: Record<Exclude<AnswerOutcome, 'answered'>, string> = {
  'unknown-call': 'Unknown call',
  'not-callee': 'Only the callee can answer this call',
  'already-answered': 'Call already answered',
};

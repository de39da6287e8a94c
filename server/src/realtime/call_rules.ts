import type { ServerEventName, ServerToClientEvents } from '../../../protocol/socket_events.js';
import type { AnswerOutcome } from './types.js';

/**
 * One device taking part in a call: the socket it used and its sign-in session, which a
 * reconnection of the same device keeps. Absent parts match nothing.
 */
export interface CallDevice {
  socketId: string | null;
  signIn: string | null;
}

/**
 * A call until it ends. Its events reach only the devices that placed or rang it: a user's
 * other devices may be busy with something else and must not hear about this call.
 */
export interface Call {
  id: string;
  channelId: string;
  callerId: string;
  calleeId: string;
  /** The device that placed the call. */
  caller: CallDevice;
  /** The callee's devices that were rung; once answered, only the one that answered. */
  callee: CallDevice[];
  status: 'ringing' | 'accepted';
}

/** A socket of one party, as the rules see it. */
export interface CallParty {
  userId: string;
  peerId: string;
  signIn: string | null;
  displayName: string;
}

export type CallEvent =
  /** `from`: the answering device when known (an answer over REST knows only its sign-in). */
  | { kind: 'answer'; userId: string; accept: boolean; from: CallDevice | null }
  | { kind: 'cancel'; userId: string }
  /** The ringing or joining time is up; `roomSize`: members in the call's room now. */
  | { kind: 'expire'; roomSize: number }
  /** A party's socket left the call's room (`roomTold`: the room told its members) or sent "leave-room" outside it. */
  | { kind: 'party-left'; party: CallParty; roomTold: boolean };

/** An event for the given devices of a user; `outsideRoom`: only to those of them not in that room. */
export interface CallMessage<E extends ServerEventName = ServerEventName> {
  userId: string;
  devices: CallDevice[];
  event: E;
  payload: ServerToClientEvents[E];
  outsideRoom?: string;
}

export type CallOutcome = AnswerOutcome | 'cancelled' | 'not-caller' | 'ended' | 'unchanged';

export interface CallStep {
  call: Call | null;
  outcome: CallOutcome;
  messages: CallMessage[];
  log?: string;
}

function message<E extends ServerEventName>(userId: string, devices: CallDevice[], event: E, payload: ServerToClientEvents[E], outsideRoom?: string): CallMessage {
  return { userId, devices, event, payload, ...(outsideRoom ? { outsideRoom } : {}) } as CallMessage;
}

export function sameDevice(a: CallDevice, b: CallDevice): boolean {
  return (a.socketId !== null && a.socketId === b.socketId) || (a.signIn !== null && a.signIn === b.signIn);
}

function isPartyDevice(call: Call, party: CallParty): boolean {
  const device = { socketId: party.peerId, signIn: party.signIn };
  if (party.userId === call.callerId && sameDevice(call.caller, device)) return true;
  return party.userId === call.calleeId && call.callee.some((d) => sameDevice(d, device));
}

const unchanged = (call: Call | null, outcome: CallOutcome): CallStep => ({ call, outcome, messages: [] });

/** The rules of one call, from ringing to its end (a null call). */
export function callStep(call: Call | null, event: CallEvent): CallStep {
  if (!call) return unchanged(null, 'unknown-call');
  const { id: callId } = call;
  switch (event.kind) {
    case 'answer': {
      if (call.calleeId !== event.userId) return unchanged(call, 'not-callee');
      if (call.status !== 'ringing') return unchanged(call, 'already-answered');
      const { from, accept } = event;
      // The callee's other rung devices stop ringing. An accepted call goes on with the device that
      // took it (over REST: its sign-in, whose app joins later); a declined one rings nowhere.
      const answering = (d: CallDevice) => from !== null && (accept ? sameDevice(d, from) : d.socketId === from.socketId);
      const stopRinging = message(call.calleeId, call.callee.filter((d) => !answering(d)), 'call-cancelled', { callId });
      if (!accept) {
        return {
          call: null,
          outcome: 'answered',
          messages: [message(call.callerId, [call.caller], 'call-declined', { callId }), stopRinging],
          log: `📞 REALTIME: call ${callId} declined`,
        };
      }
      return {
        call: { ...call, status: 'accepted', callee: from ? [from] : call.callee },
        outcome: 'answered',
        messages: [message(call.callerId, [call.caller], 'call-accepted', { callId, channelId: call.channelId }), stopRinging],
        log: `📞 REALTIME: call ${callId} accepted`,
      };
    }
    case 'cancel':
      if (call.callerId !== event.userId) return unchanged(call, 'not-caller');
      return {
        call: null,
        outcome: 'cancelled',
        messages: [message(call.calleeId, call.callee, 'call-cancelled', { callId })],
        log: `📞 REALTIME: call ${callId} cancelled`,
      };
    case 'expire':
      if (call.status === 'accepted') {
        // Answered but nobody came: forget it. Otherwise its room's emptying ends it.
        return event.roomSize === 0 ? { call: null, outcome: 'ended', messages: [] } : unchanged(call, 'unchanged');
      }
      return {
        call: null,
        outcome: 'ended',
        messages: [
          message(call.callerId, [call.caller], 'call-failed', { callId, reason: 'No answer' }),
          message(call.calleeId, call.callee, 'call-cancelled', { callId }),
        ],
        log: `📞 REALTIME: call ${callId} not answered`,
      };
    case 'party-left': {
      const { party, roomTold } = event;
      if (call.status !== 'accepted' || !isPartyDevice(call, party)) return unchanged(call, 'unchanged');
      const [otherId, otherDevices] = party.userId === call.callerId ? [call.calleeId, call.callee] : [call.callerId, [call.caller]];
      const departed = { peerId: party.peerId, userId: party.userId, displayName: party.displayName };
      return {
        call: null,
        outcome: 'ended',
        messages: [message(otherId, otherDevices, 'peer-disconnected', departed, roomTold ? call.channelId : undefined)],
        log: `📞 REALTIME: call ${callId} ended by ${party.userId}`,
      };
    }
  }
}

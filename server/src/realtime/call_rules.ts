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
  /** Party devices whose socket closed, each with the time it has to come back by (epoch ms). */
  away?: CallAway[];
}

/** A party's device that lost its socket; the call waits for it until `until`. */
export interface CallAway extends CallParty {
  until: number;
}

/** A socket of one party, as the rules see it. */
export interface CallParty {
  userId: string;
  peerId: string;
  signIn: string | null;
  displayName: string;
}

export type CallEvent =
  /**
   * `from`: the answering device when known (an answer over REST knows only its sign-in).
   * `connectBy`: for a device that answered without a socket, its user's name and the time its
   * app has to connect by.
   */
  | { kind: 'answer'; userId: string; accept: boolean; from: CallDevice | null; connectBy?: { displayName: string; until: number } }
  | { kind: 'cancel'; userId: string }
  /** The ringing or joining time is up; `roomSize`: members in the call's room now. */
  | { kind: 'expire'; roomSize: number }
  /**
   * A party's socket left the call's room (`roomTold`: the room told its members) or sent
   * "leave-room" outside it. `closed`: the socket closed rather than the user hanging up.
   */
  | { kind: 'party-left'; party: CallParty; roomTold: boolean; closed: boolean }
  /** A socket of a party closed; its device may reconnect (under the same sign-in) until `until`. */
  | { kind: 'device-gone'; party: CallParty; until: number }
  /** Time to look at the devices that went away; `back`: the sign-ins of theirs connected again. */
  | { kind: 'grace-over'; now: number; back: string[] };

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

/**
 * The devices a call depends on, and the only ones that may enter its room: the one that placed
 * it and, once answered, the one that took it. A callee device that only rings is not one of
 * them: the others (or a push) may still answer.
 */
export function isCallDevice(call: Call, party: CallParty): boolean {
  return (party.userId === call.callerId || call.status === 'accepted') && isPartyDevice(call, party);
}

/** What a device of the call hears when the call ended because its own socket was gone. */
export const CONNECTION_LOST = 'Call ended: the connection was lost';

/**
 * The end of the call for a party device whose socket is gone. It has no socket to hear it on
 * now: the shell keeps it for the device's sign-in until it connects again.
 */
function toGoneDevice(callId: string, gone: CallParty): CallMessage {
  return message(gone.userId, [{ socketId: gone.peerId || null, signIn: gone.signIn }], 'call-failed', { callId, reason: CONNECTION_LOST });
}

/** A call that lost one of its devices for good ends for the other party, and for that device. */
function endedByAway(call: Call, gone: CallAway): CallStep {
  const callId = call.id;
  const log = `📞 REALTIME: call ${callId} ended: a device of ${gone.userId} did not come back`;
  if (call.status === 'ringing') {
    return { call: null, outcome: 'ended', messages: [message(call.calleeId, call.callee, 'call-cancelled', { callId }), toGoneDevice(callId, gone)], log };
  }
  const [otherId, otherDevices] = gone.userId === call.callerId ? [call.calleeId, call.callee] : [call.callerId, [call.caller]];
  const departed = { peerId: gone.peerId, userId: gone.userId, displayName: gone.displayName };
  return { call: null, outcome: 'ended', messages: [message(otherId, otherDevices, 'peer-disconnected', departed), toGoneDevice(callId, gone)], log };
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
      const { from, accept, connectBy } = event;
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
      // A device that answered without a socket (over REST) gets the grace of a device whose
      // socket closed: its app has that long to connect.
      const notConnected = from !== null && from.socketId === null && from.signIn !== null && connectBy !== undefined;
      const away = notConnected ? [...(call.away ?? []), { userId: call.calleeId, peerId: '', signIn: from.signIn, ...connectBy }] : call.away;
      return {
        call: { ...call, status: 'accepted', callee: from ? [from] : call.callee, ...(away ? { away } : {}) },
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
      const { party, roomTold, closed } = event;
      if (call.status !== 'accepted' || !isPartyDevice(call, party)) return unchanged(call, 'unchanged');
      const [otherId, otherDevices] = party.userId === call.callerId ? [call.calleeId, call.callee] : [call.callerId, [call.caller]];
      const departed = { peerId: party.peerId, userId: party.userId, displayName: party.displayName };
      const toOther = message(otherId, otherDevices, 'peer-disconnected', departed, roomTold ? call.channelId : undefined);
      return {
        call: null,
        outcome: 'ended',
        messages: closed ? [toOther, toGoneDevice(callId, party)] : [toOther],
        log: `📞 REALTIME: call ${callId} ended by ${party.userId}`,
      };
    }
    case 'device-gone': {
      const { party, until } = event;
      if (!isCallDevice(call, party)) return unchanged(call, 'unchanged');
      // One entry per party (its newest socket to close); a socket closing later waits longer.
      const others = (call.away ?? []).filter((a) => a.userId !== party.userId);
      return {
        call: { ...call, away: [...others, { ...party, until }] },
        outcome: 'unchanged',
        messages: [],
        log: `📞 REALTIME: call ${callId} waits for a device of ${party.userId} to come back`,
      };
    }
    case 'grace-over': {
      const away = call.away ?? [];
      const due = away.filter((a) => a.until <= event.now);
      if (due.length === 0) return unchanged(call, 'unchanged');
      const gone = due.find((a) => a.signIn === null || !event.back.includes(a.signIn));
      if (gone) return endedByAway(call, gone);
      const waiting = away.filter((a) => a.until > event.now);
      const { away: _, ...rest } = call;
      return { call: waiting.length > 0 ? { ...rest, away: waiting } : rest, outcome: 'unchanged', messages: [] };
    }
  }
}

// The call's state machine as one pure function. The controller does the I/O
// (socket, key sealing, media, storage) and feeds what happened in here.
import type { VerificationStatus } from '../../../core/services/key_exchange_service';
import { CallState, CallStatus } from '../models/call_state';

export type CallEvent =
  /** The user places a call; `attempt` is new for every call placed. */
  | { type: 'callUser'; userId: string; displayName: string; attempt: number }
  /** The callee has no identity key on file. */
  | { type: 'calleeHasNoKey'; displayName: string }
  | { type: 'calleeKeyChecked'; attempt: number; remoteKeyStatus: VerificationStatus; downgradeDetected: boolean }
  /** The server acknowledged the "call-user" of this attempt. */
  | { type: 'callAcknowledged'; attempt: number; callId: string; channelId?: string }
  | {
      type: 'incomingCall';
      callId: string;
      channelId: string;
      callerId: string;
      callerName?: string;
      remoteKeyStatus: VerificationStatus;
    }
  | { type: 'accept' }
  | { type: 'decline' }
  | { type: 'cancel' }
  | { type: 'end' }
  // What the server says about a call; each names the call it is about.
  | { type: 'callAccepted'; callId?: string; channelId?: string }
  | { type: 'callDeclined'; callId?: string }
  | { type: 'callCancelled'; callId?: string }
  | { type: 'callFailed'; callId?: string; reason?: string }
  | { type: 'peerDisconnected' }
  /** Start-up found a call the user accepted from a notification. */
  | { type: 'pendingJoinResumed'; callId?: string; channelId?: string; callerId?: string; callerName?: string };

export function noKeyReason(displayName: string): string {
  return `${displayName} has no encryption key on file yet -- ask them to open the app once so a call can be securely set up.`;
}

/**
 * Whether this state is still the outgoing call of this attempt: not cancelled, and
 * not replaced by another call (even to the same user).
 */
export function isCurrentAttempt(state: CallState, attempt: number): boolean {
  return state.status === CallStatus.calling && state.attempt === attempt;
}

/**
 * Whether a server event is about the call this state holds. An event about any
 * other call (an older one, or one of another device) must leave this one alone.
 */
function isAbout(state: CallState, callId: string | undefined): boolean {
  return callId !== undefined && state.callId === callId;
}

export function callTransition(state: CallState, event: CallEvent): CallState {
  switch (event.type) {
    case 'callUser':
      // A new call starts afresh: nothing of an earlier call (its id, its room) may answer for it.
      return new CallState({
        status: CallStatus.calling,
        remoteUserId: event.userId,
        remoteDisplayName: event.displayName,
        attempt: event.attempt,
      });
    case 'calleeHasNoKey':
      return CallState.idleWithReason(noKeyReason(event.displayName));
    case 'calleeKeyChecked':
      // A call the user already cancelled stays cancelled.
      if (!isCurrentAttempt(state, event.attempt)) return state;
      return state.copyWith({ remoteKeyStatus: event.remoteKeyStatus, downgradeDetected: event.downgradeDetected });
    case 'callAcknowledged':
      if (!isCurrentAttempt(state, event.attempt)) return state;
      return state.copyWith({ callId: event.callId, channelId: event.channelId });
    case 'incomingCall':
      // Rings whatever the status, and starts afresh like a call placed.
      return new CallState({
        status: CallStatus.ringing,
        callId: event.callId,
        channelId: event.channelId,
        remoteUserId: event.callerId,
        remoteDisplayName: event.callerName,
        remoteKeyStatus: event.remoteKeyStatus,
      });
    case 'accept':
      if (state.status !== CallStatus.ringing || state.callId === undefined) return state;
      return state.copyWith({ status: CallStatus.connected });
    case 'decline':
      if (state.status !== CallStatus.ringing || state.callId === undefined) return state;
      return CallState.idle();
    case 'callAccepted':
      if (!isAbout(state, event.callId)) return state;
      return state.copyWith({ status: CallStatus.connected, channelId: event.channelId });
    case 'callDeclined':
      if (!isAbout(state, event.callId)) return state;
      // The caller is told who declined; in any other state it just ends.
      if (state.status !== CallStatus.calling) return CallState.idle();
      return CallState.idleWithReason(`${state.remoteDisplayName || 'The other side'} declined the call`);
    case 'callCancelled':
      return isAbout(state, event.callId) ? CallState.idle() : state;
    case 'callFailed':
      return isAbout(state, event.callId) ? CallState.idleWithReason(event.reason) : state;
    case 'cancel':
    case 'end':
      return CallState.idle();
    case 'peerDisconnected':
      return state.status === CallStatus.connected ? CallState.idle() : state;
    case 'pendingJoinResumed':
      return state.copyWith({
        status: CallStatus.connected,
        callId: event.callId,
        channelId: event.channelId,
        remoteUserId: event.callerId,
        remoteDisplayName: event.callerName,
      });
  }
}

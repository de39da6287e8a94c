// The call's state machine as one pure function. The controller does the I/O
// (socket, key sealing, media, storage) and feeds what happened in here.
import type { VerificationStatus } from '../../../core/services/key_exchange_service';
import { CallState, CallStatus } from '../models/call_state';

export type CallEvent =
  /** The user places a call. */
  | { type: 'callUser'; userId: string; displayName: string }
  /** The callee has no identity key on file. */
  | { type: 'calleeHasNoKey'; displayName: string }
  | { type: 'calleeKeyChecked'; userId: string; remoteKeyStatus: VerificationStatus; downgradeDetected: boolean }
  /** The server acknowledged our "call-user". */
  | { type: 'callAcknowledged'; userId: string; callId: string; channelId?: string }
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
  | { type: 'callAccepted'; channelId?: string }
  | { type: 'callDeclined' }
  | { type: 'callCancelled' }
  | { type: 'callFailed'; reason?: string }
  | { type: 'peerDisconnected' }
  /** Start-up found a call the user accepted from a notification. */
  | { type: 'pendingJoinResumed'; callId?: string; channelId?: string; callerId?: string; callerName?: string };

export function noKeyReason(displayName: string): string {
  return `${displayName} has no encryption key on file yet -- ask them to open the app once so a call can be securely set up.`;
}

/** Whether this state is still the outgoing call to this user that an answer belongs to. */
function isCallingUser(state: CallState, userId: string): boolean {
  return state.status === CallStatus.calling && state.remoteUserId === userId;
}

export function callTransition(state: CallState, event: CallEvent): CallState {
  switch (event.type) {
    case 'callUser':
      return state.copyWith({ status: CallStatus.calling, remoteUserId: event.userId, remoteDisplayName: event.displayName });
    case 'calleeHasNoKey':
      return CallState.idleWithReason(noKeyReason(event.displayName));
    case 'calleeKeyChecked':
      // A call the user already cancelled stays cancelled.
      if (!isCallingUser(state, event.userId)) return state;
      return state.copyWith({ remoteKeyStatus: event.remoteKeyStatus, downgradeDetected: event.downgradeDetected });
    case 'callAcknowledged':
      if (!isCallingUser(state, event.userId) || state.callId !== undefined) return state;
      return state.copyWith({ callId: event.callId, channelId: event.channelId });
    case 'incomingCall':
      return state.copyWith({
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
      return state.copyWith({ status: CallStatus.connected, channelId: event.channelId });
    case 'callDeclined':
      // The caller is told who declined; in any other state it just ends.
      if (state.status !== CallStatus.calling) return CallState.idle();
      return CallState.idleWithReason(`${state.remoteDisplayName || 'The other side'} declined the call`);
    case 'callCancelled':
    case 'cancel':
    case 'end':
      return CallState.idle();
    case 'callFailed':
      return CallState.idleWithReason(event.reason);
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

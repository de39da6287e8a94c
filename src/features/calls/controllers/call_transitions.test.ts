import { VerificationStatus } from '../../../core/services/key_exchange_service';
import { CallState, CallStatus } from '../models/call_state';
import { callTransition, noKeyReason, type CallEvent } from './call_transitions';

const idle = CallState.idle();
const calling = new CallState({ status: CallStatus.calling, remoteUserId: 'bob', remoteDisplayName: 'Bob' });
const callingWithId = calling.copyWith({ callId: 'c1', channelId: 'room-1' });
const ringing = new CallState({
  status: CallStatus.ringing,
  callId: 'c1',
  channelId: 'room-1',
  remoteUserId: 'alice',
  remoteDisplayName: 'Alice',
  remoteKeyStatus: VerificationStatus.keyChanged,
});
const connected = ringing.copyWith({ status: CallStatus.connected });
const incoming: CallEvent = {
  type: 'incomingCall',
  callId: 'c2',
  channelId: 'room-2',
  callerId: 'carol',
  callerName: 'Carol',
  remoteKeyStatus: VerificationStatus.verified,
};

const fields = (state: CallState) => ({ ...state });

describe('callTransition', () => {
  const rows: [string, CallState, CallEvent, Partial<CallState>][] = [
    ['callUser from idle', idle, { type: 'callUser', userId: 'bob', displayName: 'Bob' }, { status: CallStatus.calling, remoteUserId: 'bob', remoteDisplayName: 'Bob' }],
    ['callUser from a connected call keeps the other fields', connected, { type: 'callUser', userId: 'bob', displayName: 'Bob' }, { status: CallStatus.calling, callId: 'c1', remoteUserId: 'bob' }],
    ['callee without a key', calling, { type: 'calleeHasNoKey', displayName: 'Bob' }, { status: CallStatus.idle, reason: noKeyReason('Bob'), remoteUserId: undefined }],
    ['key checked', calling, { type: 'calleeKeyChecked', userId: 'bob', remoteKeyStatus: VerificationStatus.keyChanged, downgradeDetected: true }, { status: CallStatus.calling, remoteKeyStatus: VerificationStatus.keyChanged, downgradeDetected: true }],
    ['key checked after a cancel changes nothing', idle, { type: 'calleeKeyChecked', userId: 'bob', remoteKeyStatus: VerificationStatus.keyChanged, downgradeDetected: true }, fields(idle)],
    ['acknowledged', calling, { type: 'callAcknowledged', userId: 'bob', callId: 'c1', channelId: 'room-1' }, { status: CallStatus.calling, callId: 'c1', channelId: 'room-1' }],
    ['acknowledged after a cancel stays idle', idle, { type: 'callAcknowledged', userId: 'bob', callId: 'c1', channelId: 'room-1' }, fields(idle)],
    ['incoming-call while idle', idle, incoming, { status: CallStatus.ringing, callId: 'c2', channelId: 'room-2', remoteUserId: 'carol', remoteDisplayName: 'Carol', remoteKeyStatus: VerificationStatus.verified }],
    ['incoming-call whatever the status', callingWithId, incoming, { status: CallStatus.ringing, callId: 'c2', remoteUserId: 'carol' }],
    ['accept while ringing', ringing, { type: 'accept' }, { status: CallStatus.connected, callId: 'c1', remoteKeyStatus: VerificationStatus.keyChanged }],
    ['accept without a call id', new CallState({ status: CallStatus.ringing }), { type: 'accept' }, { status: CallStatus.ringing }],
    ['decline while ringing', ringing, { type: 'decline' }, fields(idle)],
    ['call-accepted', callingWithId, { type: 'callAccepted', channelId: 'room-9' }, { status: CallStatus.connected, callId: 'c1', channelId: 'room-9', remoteUserId: 'bob' }],
    ['call-accepted without a room keeps the known one', callingWithId, { type: 'callAccepted' }, { status: CallStatus.connected, channelId: 'room-1' }],
    ['call-declined tells the caller', callingWithId, { type: 'callDeclined' }, { status: CallStatus.idle, reason: 'Bob declined the call', callId: undefined }],
    ['call-cancelled', ringing, { type: 'callCancelled' }, fields(idle)],
    ['call-failed with a reason', callingWithId, { type: 'callFailed', reason: 'User is busy' }, { status: CallStatus.idle, reason: 'User is busy', callId: undefined }],
    ['call-failed without a reason', callingWithId, { type: 'callFailed' }, fields(idle)],
    ['cancel', callingWithId, { type: 'cancel' }, fields(idle)],
    ['end', connected, { type: 'end' }, fields(idle)],
    ['peer-disconnected while connected', connected, { type: 'peerDisconnected' }, fields(idle)],
    ['peer-disconnected while ringing changes nothing', ringing, { type: 'peerDisconnected' }, fields(ringing)],
    ['peer-disconnected while calling changes nothing', callingWithId, { type: 'peerDisconnected' }, fields(callingWithId)],
    ['pending join resumed', idle, { type: 'pendingJoinResumed', callId: 'c5', channelId: 'room-5', callerId: 'dave', callerName: 'Dave' }, { status: CallStatus.connected, callId: 'c5', channelId: 'room-5', remoteUserId: 'dave', remoteDisplayName: 'Dave' }],
  ];

  test.each(rows)('%s', (_name, from, event, expected) => {
    expect(callTransition(from, event)).toMatchObject(expected);
  });

  test('copyWith never carries the reason over and cannot clear a field', () => {
    const failed = CallState.idleWithReason('No answer');
    expect(failed.copyWith({ status: CallStatus.calling }).reason).toBeUndefined();
    expect(callingWithId.copyWith({ callId: undefined }).callId).toBe('c1');
  });
});

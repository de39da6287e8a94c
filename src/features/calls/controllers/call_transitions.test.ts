/*
 * Checks the call state machine by feeding `callTransition` one start state and one event at a
 * time, with no socket, media or storage. Shared immutable states and one shared event serve as
 * inputs, so the cases can reuse them in any order. A first table compares selected fields of the
 * result, and a second demands the very same state object back when an event concerns another
 * call. A last test pins down the two `copyWith` rules that the transitions build on.
 */
import { VerificationStatus } from '../../../core/services/key_exchange_service';
import { CallState, CallStatus } from '../models/call_state';
import { callTransition, noKeyReason, type CallEvent } from './call_transitions';

/**
 * Holds only defaults: no ids, no reason, `neverVerified` and no downgrade, which makes it the
 * full expected result wherever a call ends without a reason.
 */
const idle = CallState.idle();
/**
 * Has no `callId`, as between placing a call and its acknowledgement. Until the id arrives, only
 * `attempt` can tie an event to this call.
 */
const calling = new CallState({ status: CallStatus.calling, remoteUserId: 'bob', remoteDisplayName: 'Bob', attempt: 1 });
/**
 * The same call once acknowledged; `copyWith` keeps attempt 1 and Bob's details.
 */
const callingWithId = calling.copyWith({ callId: 'c1', channelId: 'room-1' });
/**
 * The key status differs from the default on purpose: with `neverVerified` here, a status lost on
 * accepting, or one left over in a new call, would go unnoticed.
 */
const ringing = new CallState({
  status: CallStatus.ringing,
  callId: 'c1',
  channelId: 'room-1',
  remoteUserId: 'alice',
  remoteDisplayName: 'Alice',
  remoteKeyStatus: VerificationStatus.keyChanged,
});
/**
 * Inherits `c1`, `room-1`, Alice and `keyChanged`, so a later `callUser` has old values to drop.
 */
const connected = ringing.copyWith({ status: CallStatus.connected });
/**
 * Shares no id, room or caller with the other states, so any leftover shows up in the result.
 */
const incoming: CallEvent = {
  type: 'incomingCall',
  callId: 'c2',
  channelId: 'room-2',
  callerId: 'carol',
  callerName: 'Carol',
  remoteKeyStatus: VerificationStatus.verified,
};

/**
 * Spreads the instance into a plain object. The constructor assigns every field, even the
 * undefined ones, so matching against this copy checks the whole state, including that no id or
 * reason remains.
 */
const fields = (state: CallState) => ({ ...state });

describe('callTransition', () => {
  // Each row holds the test name, start state, event and expected fields. A field left out of the
  // last column is not checked, while one listed as `undefined` must be empty.
  const rows: [string, CallState, CallEvent, Partial<CallState>][] = [
    ['callUser from idle', idle, { type: 'callUser', userId: 'bob', displayName: 'Bob', attempt: 1 }, { status: CallStatus.calling, remoteUserId: 'bob', remoteDisplayName: 'Bob', attempt: 1 }],
    // Nothing of the earlier call may answer for the new one (a stale id would take its acknowledgement).
    ['callUser after a connected call starts afresh', connected, { type: 'callUser', userId: 'bob', displayName: 'Bob', attempt: 2 }, { status: CallStatus.calling, callId: undefined, channelId: undefined, remoteKeyStatus: VerificationStatus.neverVerified, attempt: 2 }],
    ['callee without a key', calling, { type: 'calleeHasNoKey', displayName: 'Bob' }, { status: CallStatus.idle, reason: noKeyReason('Bob'), remoteUserId: undefined }],
    ['key checked', calling, { type: 'calleeKeyChecked', attempt: 1, remoteKeyStatus: VerificationStatus.keyChanged, downgradeDetected: true }, { status: CallStatus.calling, remoteKeyStatus: VerificationStatus.keyChanged, downgradeDetected: true }],
    ['key checked after a cancel changes nothing', idle, { type: 'calleeKeyChecked', attempt: 1, remoteKeyStatus: VerificationStatus.keyChanged, downgradeDetected: true }, fields(idle)],
    ['acknowledged', calling, { type: 'callAcknowledged', attempt: 1, callId: 'c1', channelId: 'room-1' }, { status: CallStatus.calling, callId: 'c1', channelId: 'room-1' }],
    ['acknowledged after a cancel stays idle', idle, { type: 'callAcknowledged', attempt: 1, callId: 'c1', channelId: 'room-1' }, fields(idle)],
    ['an earlier attempt acknowledged late leaves the new call to the same user alone', calling.copyWith({ attempt: 2 }), { type: 'callAcknowledged', attempt: 1, callId: 'c0' }, { callId: undefined, attempt: 2 }],
    ['acknowledged while ringing for another call changes nothing', ringing.copyWith({ attempt: 1 }), { type: 'callAcknowledged', attempt: 1, callId: 'c9' }, fields(ringing.copyWith({ attempt: 1 }))],
    ['incoming-call while idle', idle, incoming, { status: CallStatus.ringing, callId: 'c2', channelId: 'room-2', remoteUserId: 'carol', remoteDisplayName: 'Carol', remoteKeyStatus: VerificationStatus.verified }],
    ['incoming-call whatever the status, starting afresh', callingWithId.copyWith({ downgradeDetected: true }), incoming, { status: CallStatus.ringing, callId: 'c2', remoteUserId: 'carol', downgradeDetected: false, attempt: undefined }],
    ['accept while ringing', ringing, { type: 'accept' }, { status: CallStatus.connected, callId: 'c1', remoteKeyStatus: VerificationStatus.keyChanged }],
    ['accept without a call id', new CallState({ status: CallStatus.ringing }), { type: 'accept' }, { status: CallStatus.ringing }],
    ['decline while ringing', ringing, { type: 'decline' }, fields(idle)],
    ['call-accepted', callingWithId, { type: 'callAccepted', callId: 'c1', channelId: 'room-9' }, { status: CallStatus.connected, callId: 'c1', channelId: 'room-9', remoteUserId: 'bob' }],
    ['call-accepted without a room keeps the known one', callingWithId, { type: 'callAccepted', callId: 'c1' }, { status: CallStatus.connected, channelId: 'room-1' }],
    ['call-declined tells the caller', callingWithId, { type: 'callDeclined', callId: 'c1' }, { status: CallStatus.idle, reason: 'Bob declined the call', callId: undefined }],
    ['call-cancelled', ringing, { type: 'callCancelled', callId: 'c1' }, fields(idle)],
    ['call-failed with a reason', callingWithId, { type: 'callFailed', callId: 'c1', reason: 'User is busy' }, { status: CallStatus.idle, reason: 'User is busy', callId: undefined }],
    ['call-failed without a reason', callingWithId, { type: 'callFailed', callId: 'c1' }, fields(idle)],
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

  // An event about another call (an older one, or one placed or rung on another device) changes nothing.
  const otherCall: [string, CallState, CallEvent][] = [
    ['call-accepted for another call while calling', callingWithId, { type: 'callAccepted', callId: 'c0', channelId: 'room-0' }],
    ['call-accepted without a call id', calling, { type: 'callAccepted', channelId: 'room-0' }],
    ['call-declined for an older call while connected', connected, { type: 'callDeclined', callId: 'c0' }],
    ['call-cancelled for another call while ringing', ringing, { type: 'callCancelled', callId: 'c0' }],
    ['call-cancelled without a call id while ringing', ringing, { type: 'callCancelled' }],
    ['call-failed for another call while calling', callingWithId, { type: 'callFailed', callId: 'c0', reason: 'No answer' }],
    ['call-failed while calling without an id yet', calling, { type: 'callFailed', callId: 'c0', reason: 'No answer' }],
  ];
  // Two rows cover a missing id. For `callAccepted` without one, both ids are undefined and would
  // compare equal, so `isAbout` rejects an undefined event id first.
  test.each(otherCall)('%s changes nothing', (_name, from, event) => {
    // `toBe` compares identity: a `copyWith` result with equal fields would still fail here.
    expect(callTransition(from, event)).toBe(from);
  });

  test('copyWith never carries the reason over and cannot clear a field', () => {
    const failed = CallState.idleWithReason('No answer');
    expect(failed.copyWith({ status: CallStatus.calling }).reason).toBeUndefined();
    // `undefined ?? 'c1'` gives `'c1'`, so transitions that must drop an id build a new
    // `CallState` instead. A `false` is kept, since `??` falls back only on null and undefined.
    expect(callingWithId.copyWith({ callId: undefined }).callId).toBe('c1');
  });
});

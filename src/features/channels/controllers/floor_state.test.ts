/*
 * Checks the floor reducer as a table: each row pairs a starting context and one event with the
 * fields expected afterwards, and one parameterised test at the end runs them all. The reducer is
 * called directly, without a controller, socket or timer, so a failure here points at a transition
 * and not at the I/O around it. Only the fields a row lists are compared; whatever it leaves out
 * may change unnoticed. Sample members and a channel are built once and shared between the rows.
 */
import { ChannelMember, ChannelModel, ChannelState, ChannelStatus, FloorStatus, SpeakerStatus } from '../models/channel_model';
import { floorReducer, FLOOR_REQUEST_UNANSWERED, KEY_NOT_CONFIRMED, KEY_ROTATION_BLOCKED, type FloorContext, type FloorEvent } from './floor_state';

/**
 * Connected is the usual starting point, so floor rows list only what differs from it; the
 * initialisation rows override the status themselves.
 */
const base = ChannelState.initial.copyWith({ status: ChannelStatus.connected });
/**
 * The release flag is a separate argument because it lives beside the channel state, not in it.
 * For example, ctx({ floorStatus: FloorStatus.requesting }, true) is a button already let go while
 * the server's answer is still due.
 */
const ctx = (changes: Partial<Parameters<ChannelState['copyWith']>[0]> = {}, releasePending = false): FloorContext => ({
  state: base.copyWith(changes),
  releasePending,
});

/**
 * Fixed join times keep the members identical from run to run.
 */
const ann = new ChannelMember({ userId: 'ann', displayName: 'Ann', joinedAt: new Date(0), canSpeak: true });
const bob = new ChannelMember({ userId: 'bob', displayName: 'Bob', joinedAt: new Date(0), canSpeak: false });
/**
 * Shares bob's user id but differs in name, join time and right to speak, so the rejoin row can
 * tell a replaced entry from a kept one: [bob, ann] must become [ann, bobAgain], not a list of
 * three.
 */
const bobAgain = new ChannelMember({ userId: 'bob', displayName: 'Bob B', joinedAt: new Date(1), canSpeak: true });
/**
 * The same object serves as the event's payload and as the expected channel in the loading row.
 */
const ops = ChannelModel.fromJson({ id: 'c1', name: 'Ops', created_by: 'ann', created_at: '2026-01-01T00:00:00Z', updated_at: '2026-01-01T00:00:00Z' });

/**
 * In order: test name, context before, event, expected fields. The keys are checked by the
 * compiler but the values are unknown, so a wrong value type shows only when the test runs. A
 * field that must be cleared has to be listed with null, since a missing key is not checked.
 */
type Row = [string, FloorContext, FloorEvent, Partial<Record<keyof ChannelState | 'releasePending', unknown>>];

/**
 * Several events appear more than once because their result depends on the context before. An
 * unanswered request goes from requesting to none and sets the flag, yet changes nothing once the
 * floor is granted, as the time-out may fire late. A grant with the flag set ends at none, which
 * matches the controller handing the floor back; without it the floor becomes granted. A blocked
 * turn keeps the floor without speaking, whereas a failed turn ends as denied. The order of the
 * rows does not matter.
 */
const rows: Row[] = [
  ['initialisation starts', ctx({ status: ChannelStatus.disconnected }), { type: 'initStarted' }, { status: ChannelStatus.loading }],
  ['REST unit loaded', ctx({ status: ChannelStatus.loading, floorStatus: FloorStatus.denied }), { type: 'loaded', channel: ops, members: [ann, bob], isConnected: true }, { status: ChannelStatus.connected, channel: ops, members: [ann, bob], isConnected: true, floorStatus: FloorStatus.none }],
  ['REST unit failed: fallback without details or members', ctx({ status: ChannelStatus.loading }), { type: 'loadFailed', isConnected: false }, { status: ChannelStatus.connected, channel: null, members: [], isConnected: false, floorStatus: FloorStatus.none }],
  ['media start failing', ctx(), { type: 'startFailed', error: 'Exception: no microphone' }, { status: ChannelStatus.error, error: 'Exception: no microphone' }],
  ['media room joined anew forgets the floor', ctx({ floorStatus: FloorStatus.granted, speakerStatus: SpeakerStatus.speaking, currentSpeaker: 'Me', currentSpeakerId: 'me' }, true), { type: 'roomRejoined' }, { floorStatus: FloorStatus.none, speakerStatus: SpeakerStatus.none, currentSpeaker: null, currentSpeakerId: null, releasePending: false }],
  ['a leave or refresh failing keeps the rest', ctx({ floorStatus: FloorStatus.granted }), { type: 'actionFailed', error: 'Exception: offline' }, { floorStatus: FloorStatus.granted, status: ChannelStatus.connected, error: 'Exception: offline' }],
  ['request unanswered: the button works again, a late grant is given back', ctx({ floorStatus: FloorStatus.requesting }), { type: 'requestUnanswered' }, { floorStatus: FloorStatus.none, error: FLOOR_REQUEST_UNANSWERED, releasePending: true }],
  ['request unanswered after the answer came changes nothing', ctx({ floorStatus: FloorStatus.granted }), { type: 'requestUnanswered' }, { floorStatus: FloorStatus.granted, error: null, releasePending: false }],
  ['release failing keeps the floor', ctx({ floorStatus: FloorStatus.granted, speakerStatus: SpeakerStatus.speaking }), { type: 'releaseFailed', error: 'Exception: mic' }, { floorStatus: FloorStatus.granted, speakerStatus: SpeakerStatus.speaking, error: 'Exception: mic' }],
  ['peer joined is appended', ctx({ members: [ann] }), { type: 'peerJoined', member: bob }, { members: [ann, bob] }],
  ['peer joined again replaces and moves to the end', ctx({ members: [bob, ann] }), { type: 'peerJoined', member: bobAgain }, { members: [ann, bobAgain] }],
  ['peer left is removed', ctx({ members: [ann, bob] }), { type: 'peerLeft', userId: 'ann' }, { members: [bob] }],
  ['peer left who was no member', ctx({ members: [ann] }), { type: 'peerLeft', userId: 'zed' }, { members: [ann] }],
  ['request from none', ctx(), { type: 'requestSent' }, { floorStatus: FloorStatus.requesting, releasePending: false }],
  ['request from denied clears the flag', ctx({ floorStatus: FloorStatus.denied }, true), { type: 'requestSent' }, { floorStatus: FloorStatus.requesting, releasePending: false }],
  ['request while requesting changes nothing', ctx({ floorStatus: FloorStatus.requesting }, true), { type: 'requestSent' }, { floorStatus: FloorStatus.requesting, releasePending: true }],
  ['request that fails to send', ctx({ floorStatus: FloorStatus.requesting }), { type: 'requestFailed', error: 'Exception: WebSocket not connected' }, { floorStatus: FloorStatus.none, error: 'Exception: WebSocket not connected' }],
  ['release while requesting sets the flag', ctx({ floorStatus: FloorStatus.requesting }), { type: 'releasePressed' }, { floorStatus: FloorStatus.requesting, releasePending: true }],
  ['grant with the flag set gives the floor back', ctx({ floorStatus: FloorStatus.requesting, currentSpeaker: 'X' }, true), { type: 'granted', userId: 'me', displayName: 'Me' }, { floorStatus: FloorStatus.none, speakerStatus: SpeakerStatus.none, currentSpeaker: null, currentSpeakerId: null, releasePending: false }],
  ['grant without the flag', ctx({ floorStatus: FloorStatus.requesting }), { type: 'granted', userId: 'me', displayName: 'Me' }, { floorStatus: FloorStatus.granted, currentSpeakerId: 'me', currentSpeaker: 'Me' }],
  ['grant without names keeps the old ones', ctx({ currentSpeaker: 'Old', currentSpeakerId: 'old' }), { type: 'granted' }, { floorStatus: FloorStatus.granted, currentSpeaker: 'Old', currentSpeakerId: 'old' }],
  ['turn ready', ctx({ floorStatus: FloorStatus.granted }), { type: 'turnStarted' }, { speakerStatus: SpeakerStatus.speaking }],
  ['turn held by the key gate', ctx({ floorStatus: FloorStatus.granted }), { type: 'turnBlocked' }, { floorStatus: FloorStatus.granted, speakerStatus: SpeakerStatus.none, error: KEY_NOT_CONFIRMED }],
  ['turn failing', ctx({ floorStatus: FloorStatus.granted }), { type: 'turnFailed', error: 'Exception: boom' }, { floorStatus: FloorStatus.denied, error: 'Failed to start speaking: Exception: boom' }],
  ['denied', ctx({ floorStatus: FloorStatus.requesting, speakerStatus: SpeakerStatus.listening }, true), { type: 'denied' }, { floorStatus: FloorStatus.denied, speakerStatus: SpeakerStatus.none, releasePending: false }],
  ['floor changed to a speaker', ctx({ floorStatus: FloorStatus.denied }), { type: 'floorChanged', userId: 'bob', displayName: 'Bob' }, { floorStatus: FloorStatus.none, speakerStatus: SpeakerStatus.listening, currentSpeakerId: 'bob', currentSpeaker: 'Bob' }],
  ['floor changed to a speaker without a name', ctx({ currentSpeaker: 'Bob' }), { type: 'floorChanged', userId: 'cat' }, { currentSpeakerId: 'cat', currentSpeaker: 'Bob' }],
  ['floor changed to nobody', ctx({ currentSpeaker: 'Bob', currentSpeakerId: 'bob', speakerStatus: SpeakerStatus.listening }), { type: 'floorChanged' }, { floorStatus: FloorStatus.none, speakerStatus: SpeakerStatus.none, currentSpeaker: null, currentSpeakerId: null }],
  ['release while granted', ctx({ floorStatus: FloorStatus.granted, speakerStatus: SpeakerStatus.speaking, currentSpeaker: 'Me', error: KEY_NOT_CONFIRMED }), { type: 'released' }, { floorStatus: FloorStatus.none, speakerStatus: SpeakerStatus.none, currentSpeaker: null, error: null }],
  ['rotation starts', ctx({ floorStatus: FloorStatus.granted, speakerStatus: SpeakerStatus.speaking }), { type: 'rotationStarted' }, { speakerStatus: SpeakerStatus.none }],
  ['rotation ready', ctx({ floorStatus: FloorStatus.granted }), { type: 'rotationDone', ready: true }, { speakerStatus: SpeakerStatus.speaking }],
  ['rotation held', ctx({ floorStatus: FloorStatus.granted }), { type: 'rotationDone', ready: false }, { speakerStatus: SpeakerStatus.none, error: KEY_ROTATION_BLOCKED }],
  ['rotation failing', ctx({ floorStatus: FloorStatus.granted }), { type: 'rotationFailed', error: 'Exception: x' }, { error: 'Failed to rotate the channel key: Exception: x' }],
  ['server error with a message', ctx({ error: 'old' }), { type: 'serverError', message: 'Not in a room' }, { error: 'Not in a room' }],
  ['server error without a message keeps the old one', ctx({ error: 'old' }), { type: 'serverError' }, { error: 'old' }],
  ['left', ctx({ floorStatus: FloorStatus.granted, speakerStatus: SpeakerStatus.speaking, isConnected: true }), { type: 'left' }, { status: ChannelStatus.disconnected, isConnected: false, floorStatus: FloorStatus.none, speakerStatus: SpeakerStatus.none }],
];

describe('floor table', () => {
  // Jest spreads each row over the four parameters, and %s consumes only the first, so the row's
  // name becomes the test's title.
  it.each(rows)('%s', (_name, before, event, expected) => {
    // One event per row: sequences such as request, release, grant are covered by starting a row
    // from the context the earlier steps would leave. Members are shared between rows, so a
    // reducer that altered them in place could upset later rows.
    const after = floorReducer(before, event);
    // Entries holding null are visited too, which is how the rows prove that the current speaker
    // was cleared.
    for (const [key, value] of Object.entries(expected)) {
      // The flag sits at the top of the context and every other key inside its state, hence the
      // two places to read from.
      const actual = key === 'releasePending' ? after.releasePending : after.state[key as keyof ChannelState];
      // Pairing the value with its key makes a failure name the field. The comparison is deep, so
      // member lists must agree in content and order, and null does not pass for undefined.
      expect([key, actual]).toEqual([key, value]);
    }
  });
});

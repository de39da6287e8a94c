import { ChannelState, ChannelStatus, FloorStatus, SpeakerStatus } from '../models/channel_model';
import { floorReducer, KEY_NOT_CONFIRMED, KEY_ROTATION_BLOCKED, type FloorContext, type FloorEvent } from './floor_state';

const base = ChannelState.initial.copyWith({ status: ChannelStatus.connected });
const ctx = (changes: Partial<Parameters<ChannelState['copyWith']>[0]> = {}, releasePending = false): FloorContext => ({
  state: base.copyWith(changes),
  releasePending,
});

type Row = [string, FloorContext, FloorEvent, Partial<Record<keyof ChannelState | 'releasePending', unknown>>];

const rows: Row[] = [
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
  it.each(rows)('%s', (_name, before, event, expected) => {
    const after = floorReducer(before, event);
    for (const [key, value] of Object.entries(expected)) {
      const actual = key === 'releasePending' ? after.releasePending : after.state[key as keyof ChannelState];
      expect([key, actual]).toEqual([key, value]);
    }
  });
});

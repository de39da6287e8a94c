/*
 * Pins down how channel records are read from JSON, written back and compared, and how the
 * controller state is copied. Channel and ChannelPeer use camelCase keys and fill gaps with
 * defaults such as false or 0, while ChannelModel and ChannelMember use snake_case keys, keep
 * absent optional values as null and compare by value. Malformed input separates two failures:
 * TypeError for a missing or wrongly typed value, FormatException for text that is not an accepted
 * date. The ChannelState cases build on its shared initial constant, which has to stay unchanged.
 */
import { Channel, ChannelPeer } from '../../../core/models/channel';
import { FormatException } from '../../../core/models/json_fields';
import { ChannelMember, ChannelModel, ChannelState, ChannelStatus, FloorStatus, SpeakerStatus, floorStatusText } from './channel_model';

/**
 * Key order and date format match what toJson writes, so the record can be compared directly with
 * the output. Tests vary it by spreading into a new object and leave this one as it is.
 */
const detail = {
  id: 'c1',
  name: 'Ops',
  description: 'Night shift',
  created_by: 'u1',
  created_at: '2026-01-02T03:04:05.000Z',
  updated_at: '2026-01-02T03:04:06.000Z',
  member_count: 3,
  is_active: true,
  current_speaker: 'u2',
  speaker_name: 'Bea',
  speaking_since: '2026-01-02T03:05:00.000Z',
};

describe('Channel', () => {
  it('fills absent optional keys with their defaults', () => {
    const channel = Channel.fromJson({ id: 'c1', name: 'Ops', createdAt: '2026-01-02T03:04:05Z' });
    expect([channel.description, channel.memberCount, channel.isJoined, channel.currentSpeaker, channel.isFloorAvailable]).toEqual([
      '',
      0,
      false,
      null,
      true,
    ]);
  });

  // toMatchObject checks neither key order nor extra keys, so the key list is compared first. The
  // date gains ".000" because it is written with milliseconds.
  it('writes the eight keys in order, a missing speaker as null', () => {
    const json = Channel.fromJson({ id: 'c1', name: 'Ops', createdAt: '2026-01-02T03:04:05Z', memberCount: 2 }).toJson();
    expect(Object.keys(json)).toEqual(['id', 'name', 'description', 'createdAt', 'memberCount', 'isJoined', 'currentSpeaker', 'isFloorAvailable']);
    expect(json).toMatchObject({ createdAt: '2026-01-02T03:04:05.000Z', memberCount: 2, currentSpeaker: null });
  });

  // The date case is a string, so its type is right and only its content fails, which gives the
  // other error class. A member count of 2.5 is refused here, whereas ChannelModel cuts fractions
  // off.
  it.each([
    ['a missing id', { name: 'n', createdAt: '2026-01-01T00:00:00Z' }, TypeError],
    ['a numeric name', { id: 'c', name: 5, createdAt: '2026-01-01T00:00:00Z' }, TypeError],
    ['a fractional member count', { id: 'c', name: 'n', createdAt: '2026-01-01T00:00:00Z', memberCount: 2.5 }, TypeError],
    ['a date that is not ISO 8601', { id: 'c', name: 'n', createdAt: 'yesterday' }, FormatException],
    ['a list instead of an object', [], TypeError],
  ])('refuses %s', (_what, json, kind) => {
    expect(() => Channel.fromJson(json)).toThrow(kind);
  });

  // A left-out speaker and a null speaker must be told apart: the first copy keeps 'p1', the
  // second clears it.
  it('copyWith replaces given fields, can clear the speaker and keeps the rest', () => {
    const channel = Channel.fromJson({ id: 'c1', name: 'Ops', createdAt: '2026-01-02T03:04:05Z', currentSpeaker: 'p1' });
    expect(channel.copyWith({ isJoined: true }).currentSpeaker).toBe('p1');
    const cleared = channel.copyWith({ currentSpeaker: null, memberCount: 4 });
    expect([cleared.currentSpeaker, cleared.memberCount, cleared.id, cleared.name]).toEqual([null, 4, 'c1', 'Ops']);
  });

  // toBe compares identity, so this would fail if fromJson handed out a shared instance for equal
  // input.
  it('two channels from identical JSON are distinct values', () => {
    const json = { id: 'c1', name: 'Ops', createdAt: '2026-01-02T03:04:05Z' };
    expect(Channel.fromJson(json)).not.toBe(Channel.fromJson(json));
  });
});

describe('ChannelPeer', () => {
  // An absent permission reads as false here, while ChannelMember keeps it as null.
  it('cannot speak without "canSpeak" and round-trips its five keys', () => {
    const peer = ChannelPeer.fromJson({ id: 'p1', userId: 'u1', displayName: 'Ann' });
    expect(peer.canSpeak).toBe(false);
    expect(peer.toJson()).toEqual({ id: 'p1', userId: 'u1', displayName: 'Ann', canSpeak: false, isCurrentSpeaker: false });
  });
});

describe('ChannelModel', () => {
  // Truncation goes toward zero: -2.7 becomes -2, where rounding down would give -3. A null count
  // stays null and does not turn into 0.
  it.each([
    [3.9, 3],
    [-2.7, -2],
    [null, null],
  ])('reads member_count %p as %p', (given, expected) => {
    expect(ChannelModel.fromJson({ ...detail, member_count: given }).memberCount).toBe(expected);
  });

  it('keeps an absent or null speaking_since as none and writes it as null', () => {
    // Destructuring takes the key out, so the loop covers both a missing key and an explicit null.
    const { speaking_since: _dropped, ...rest } = detail;
    for (const json of [rest, { ...detail, speaking_since: null }]) {
      const model = ChannelModel.fromJson(json);
      expect(model.speakingSince).toBeNull();
      expect(model.toJson().speaking_since).toBeNull();
    }
  });

  it('round-trips all eleven keys in order', () => {
    const json = ChannelModel.fromJson(detail).toJson();
    expect(json).toEqual(detail);
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(json)).toEqual(Object.keys(detail));
  });

  // The two models hold separate Date objects, so equality must go by the moment and not by
  // identity. A single second's difference in updated_at is enough to make them unequal.
  it('has value semantics over every field and the documented text form', () => {
    const a = ChannelModel.fromJson(detail);
    const b = ChannelModel.fromJson({ ...detail });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(ChannelModel.fromJson({ ...detail, speaker_name: 'Other' }))).toBe(false);
    expect(a.equals(ChannelModel.fromJson({ ...detail, updated_at: '2026-01-02T03:04:07Z' }))).toBe(false);
    expect(a.toString()).toBe(
      'ChannelModel(id: c1, name: Ops, description: Night shift, createdBy: u1, createdAt: 2026-01-02T03:04:05.000Z, ' +
        'updatedAt: 2026-01-02T03:04:06.000Z, memberCount: 3, isActive: true, currentSpeaker: u2, speakerName: Bea, ' +
        'speakingSince: 2026-01-02T03:05:00.000Z)',
    );
  });

  it('refuses a missing created_by and a bad updated_at', () => {
    const { created_by: _c, ...noCreator } = detail;
    expect(() => ChannelModel.fromJson(noCreator)).toThrow(TypeError);
    // JavaScript's own Date parsing commonly accepts text like this, so the case shows that the
    // reader is stricter than that.
    expect(() => ChannelModel.fromJson({ ...detail, updated_at: '02/01/2026' })).toThrow(FormatException);
  });
});

describe('ChannelMember', () => {
  const json = { user_id: 'u1', display_name: 'Ann', joined_at: '2026-01-02T03:04:05.000Z' };

  // null keeps "not stated" apart from a real value, so adding can_speak: true makes the members
  // unequal.
  it('has no canSpeak without "can_speak" and equals a member from the same JSON', () => {
    const a = ChannelMember.fromJson(json);
    const b = ChannelMember.fromJson({ ...json });
    expect(a.canSpeak).toBeNull();
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(ChannelMember.fromJson({ ...json, can_speak: true }))).toBe(false);
  });

  it('writes its five keys and reads as documented', () => {
    const member = ChannelMember.fromJson({ ...json, is_speaking: false, can_speak: true });
    expect(member.toJson()).toEqual({ ...json, is_speaking: false, can_speak: true });
    expect(member.toString()).toBe(
      'ChannelMember(userId: u1, displayName: Ann, joinedAt: 2026-01-02T03:04:05.000Z, isSpeaking: false, canSpeak: true)',
    );
  });
});

describe('ChannelState', () => {
  // The last check guards the shared constant: if copyWith changed it in place, later states built
  // from it would start with the floor granted.
  it('built from the initial constant with only floorStatus keeps everything else', () => {
    const state = ChannelState.initial.copyWith({ floorStatus: FloorStatus.granted });
    expect([state.status, state.members, state.error, state.floorStatus]).toEqual([ChannelStatus.initial, [], null, FloorStatus.granted]);
    expect(ChannelState.initial.floorStatus).toBe(FloorStatus.none);
  });

  // Neither a move to loading nor clearing the speaker removes 'boom'; only an explicit error
  // value would.
  it('keeps the error unless given, and clears the speaker fields with null', () => {
    const state = ChannelState.initial.copyWith({ error: 'boom', currentSpeaker: 'Ann', currentSpeakerId: 'u1' });
    expect(state.copyWith({ status: ChannelStatus.loading }).error).toBe('boom');
    const cleared = state.copyWith({ currentSpeaker: null, currentSpeakerId: null });
    expect([cleared.currentSpeaker, cleared.currentSpeakerId, cleared.error]).toEqual([null, null, 'boom']);
  });

  // Both conditions count: requesting and denied block talking while connected, and loading blocks
  // it even with a free floor.
  it.each([
    [ChannelStatus.connected, FloorStatus.none, true],
    [ChannelStatus.connected, FloorStatus.granted, true],
    [ChannelStatus.connected, FloorStatus.requesting, false],
    [ChannelStatus.connected, FloorStatus.denied, false],
    [ChannelStatus.loading, FloorStatus.none, false],
  ])('can talk with %s and %s: %p', (status, floorStatus, expected) => {
    expect(ChannelState.initial.copyWith({ status, floorStatus }).canTalk).toBe(expected);
  });

  it('names enumeration members for log lines', () => {
    expect(floorStatusText(FloorStatus.granted)).toBe('FloorStatus.granted');
    expect(SpeakerStatus.listening).toBe('listening');
  });
});

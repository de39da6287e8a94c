/*
 * Checks that presence payloads become events and that the reducer turns those events into a
 * per-channel table from which members in the channel are counted. Payloads that cannot be used
 * become null before they reach the reducer.
 */
import { changeEvent, inChannelCount, NO_PRESENCE, presenceReducer, snapshotEvent, type PresenceEvent } from './presence';

const snapshot = snapshotEvent({
  channelId: 'c1',
  members: [
    { userId: 'ann', displayName: 'Ann', presence: 'here' },
    { userId: 'bob', displayName: 'Bob', presence: 'online' },
    { userId: 'eve', displayName: 'Eve', presence: 'asleep' }, // not a presence: skipped
    { userId: 'cat', displayName: 'Cat', presence: 'here' },
  ],
})!;

describe('channel presence', () => {
  it('counts the members in the channel, follows changes and forgets members who left the channel', () => {
    // Traced: the snapshot has ann and cat here, so 2; bob changes from online to here, so 3;
    // cat's null removes her, so 2; dan is added as offline and does not count, so still 2.
    const events: PresenceEvent[] = [
      snapshot,
      changeEvent({ channelId: 'c1', userId: 'bob', displayName: 'Bob', presence: 'here' })!,
      changeEvent({ channelId: 'c1', userId: 'cat', displayName: 'Cat', presence: null })!,
      changeEvent({ channelId: 'c1', userId: 'dan', displayName: 'Dan', presence: 'offline' })!,
    ];
    const counts: (number | null)[] = [];
    let table = NO_PRESENCE;
    for (const event of events) counts.push(inChannelCount((table = presenceReducer(table, event)), 'c1'));
    expect(counts).toEqual([2, 3, 2, 2]);
    expect([...table.get('c1')!.keys()]).toEqual(['ann', 'bob', 'dan']);
    // An unknown channel gives null, which differs from a known channel with a count of 0.
    expect(inChannelCount(table, 'c2')).toBeNull();
    expect(presenceReducer(table, { type: 'connectionLost' })).toBe(NO_PRESENCE);
  });

  it.each([
    ['no channel', { userId: 'a', presence: 'here' }],
    ['no user', { channelId: 'c1', presence: 'here' }],
    ['an unknown presence', { channelId: 'c1', userId: 'a', presence: 'away' }],
  ])('ignores a change with %s', (_name, payload) => {
    expect(changeEvent(payload)).toBeNull();
  });

  it('ignores a snapshot without its member list', () => {
    expect(snapshotEvent({ channelId: 'c1' })).toBeNull();
  });
});

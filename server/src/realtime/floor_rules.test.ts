/*
 * Checks the floor rules as a plain function, where a floor and one event go in and the next
 * floor, messages and log line come out. A table holds single transitions, and one loop turns each
 * row into a named test. A last test chains two steps, passing the floor from the first into the
 * second, to check turn logging. Times are plain numbers inside the events, so the results do not
 * depend on a clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { floorStep, type Floor, type FloorEvent, type FloorPeer } from './floor_rules.js';

/**
 * For 'ann' the three fields differ: 'p-ann', 'ann' and 'ANN'. A step that put one in place of
 * another would fail the comparison.
 */
const peer = (name: string, nodeId = 'n1'): FloorPeer => ({ peerId: `p-${name}`, userId: name, displayName: name.toUpperCase(), nodeId });
/**
 * The default start of 1000 equals `now` in the first request row, so `held('ann')` is also the
 * floor that grant must produce.
 */
const held = (name: string, since = 1000, nodeId = 'n1'): Floor => ({ holder: peer(name, nodeId), since });
/**
 * The rules keep their own unexported copy of this payload, so a change there has to be repeated
 * here.
 */
const FREE = { speakerId: null, userId: null, displayName: null, isAvailable: true };

/**
 * A null floor means free. Messages are `unknown`, so a misspelt field in a row shows up when the
 * test runs, not in type checking.
 */
type Case = [title: string, floor: Floor | null, event: FloorEvent, after: Floor | null, messages: unknown[]];

/**
 * The silence rows count from the later of grant and last audio: 40000 - 20000 = 20000 is under
 * the limit of 30000, while 31000 - 1000 = 30000 reaches it and frees the floor.
 */
const cases: Case[] = [
  ['a free floor goes to the first requester; the others learn who speaks', null, { kind: 'request', peer: peer('ann'), now: 1000 }, held('ann'), [
    { to: 'peer', peerId: 'p-ann', event: 'floor-granted', payload: { userId: 'ann', displayName: 'ANN' } },
    { to: 'room', except: 'p-ann', event: 'floor-changed', payload: { speakerId: 'p-ann', userId: 'ann', displayName: 'ANN', isAvailable: false } },
  ]],
  ['a held floor is denied to another member, naming the holder', held('ann'), { kind: 'request', peer: peer('bob'), now: 2000 }, held('ann'), [
    { to: 'peer', peerId: 'p-bob', event: 'floor-denied', payload: { reason: 'Floor is taken', speakerId: 'p-ann', userId: 'ann', displayName: 'ANN' } },
  ]],
  ['the holder asking again is granted again, without a new turn', held('ann'), { kind: 'request', peer: peer('ann'), now: 5000 }, held('ann'), [
    { to: 'peer', peerId: 'p-ann', event: 'floor-granted', payload: { userId: 'ann', displayName: 'ANN' } },
  ]],
  ['only the holder releases', held('ann'), { kind: 'release', peerId: 'p-bob', now: 2000 }, held('ann'), []],
  ['the holder releasing frees the floor for the others', held('ann'), { kind: 'release', peerId: 'p-ann', now: 2000 }, null, [
    { to: 'room', except: 'p-ann', event: 'floor-changed', payload: FREE },
  ]],
  ['releasing a free floor does nothing', null, { kind: 'release', peerId: 'p-ann', now: 2000 }, null, []],
  ['the holder leaving frees the floor', held('ann'), { kind: 'left', peerId: 'p-ann', now: 2000 }, null, [
    { to: 'room', except: 'p-ann', event: 'floor-changed', payload: FREE },
  ]],
  ['another member leaving keeps the floor', held('ann'), { kind: 'left', peerId: 'p-bob', now: 2000 }, held('ann'), []],
  ['audio heard within the limit keeps the floor', held('ann'), { kind: 'silence', peerId: 'p-ann', heardAt: 20_000, now: 40_000, limitMs: 30_000 }, held('ann'), []],
  ['a holder silent since the grant loses the floor, and is told too', held('ann'), { kind: 'silence', peerId: 'p-ann', heardAt: null, now: 31_000, limitMs: 30_000 }, null, [
    { to: 'room', except: null, event: 'floor-changed', payload: FREE },
  ]],
  ['a silence check for an earlier holder does not touch the next turn', held('bob'), { kind: 'silence', peerId: 'p-ann', heardAt: null, now: 99_000, limitMs: 30_000 }, held('bob'), []],
  ['a dead server frees the floor its socket held', held('ann', 1000, 'n2'), { kind: 'node-gone', nodeId: 'n2', now: 2000 }, null, [
    { to: 'room', except: null, event: 'floor-changed', payload: FREE },
  ]],
  ['an emergency alert takes a held floor at once: the holder hears the new speaker with the others', held('ann'), { kind: 'seize', peer: peer('bob'), now: 3000 }, held('bob', 3000), [
    { to: 'peer', peerId: 'p-bob', event: 'floor-granted', payload: { userId: 'bob', displayName: 'BOB' } },
    { to: 'room', except: 'p-bob', event: 'floor-changed', payload: { speakerId: 'p-bob', userId: 'bob', displayName: 'BOB', isAvailable: false } },
  ]],
  ['an emergency alert from the holder keeps its turn as it is', held('ann'), { kind: 'seize', peer: peer('ann'), now: 3000 }, held('ann'), []],
  ["another server's death keeps the floor", held('ann', 1000, 'n1'), { kind: 'node-gone', nodeId: 'n2', now: 2000 }, held('ann', 1000, 'n1'), []],
];

for (const [title, floor, event, after, messages] of cases) {
  test(title, () => {
    // Every row starts from its own floor, so rows can be added or reordered freely.
    const step = floorStep(floor, event);
    assert.deepEqual(step.floor, after);
    // Order matters here, and an empty list asserts that nobody is told. The step's log line is
    // not compared.
    assert.deepEqual(step.messages, messages);
  });
}

test('one log line per turn, when it ends, with its length', () => {
  const granted = floorStep(null, { kind: 'request', peer: peer('ann'), now: 1000 });
  assert.equal(granted.log, undefined);
  const released = floorStep(granted.floor, { kind: 'release', peerId: 'p-ann', now: 3500 });
  // 3500 - 1000 = 2500 ms, written in seconds with one decimal.
  assert.deepEqual(released.log, { icon: '🎤', text: 'turn of ann released after 2.5 s' });
});

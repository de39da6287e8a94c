/*
 * Drives the call rules as a pure state machine: a call and an event go in, and the next call, an
 * outcome and the messages to send come out. The fixtures describe one call from alice to bob, who
 * has two devices, in its ringing, accepted and waiting-for-a-device states. A table of cases runs
 * through callStep with one shared check. Separate tests then cover what that check leaves out,
 * payloads and the room exclusion, and isCallDevice, which decides who may enter the call's room.
 * Times are plain small numbers passed in with the events, so no clock or timer is involved.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { callStep, isCallDevice, type Call, type CallEvent } from './call_rules.js';

const phone = { socketId: 's-phone', signIn: 'bob-phone' };
const tablet = { socketId: 's-tablet', signIn: 'bob-tablet' };
const aliceDevice = { socketId: 's-alice', signIn: 'alice-1' };
/**
 * While ringing, callee lists both of bob's devices, so a message to call.callee reaches each of
 * them.
 */
const ringing: Call = { id: 'c1', channelId: 'call-c1', callerId: 'alice', calleeId: 'bob', caller: aliceDevice, callee: [phone, tablet], status: 'ringing' };
/**
 * Accepting narrows callee to the device that answered. The tablet is therefore no longer a device
 * of this call, which the rows about bob's other device depend on.
 */
const accepted: Call = { ...ringing, status: 'accepted', callee: [phone] };
/**
 * The peerId is the party's socket id. The display name is the user id in capitals, which is where
 * 'BOB' and 'ALICE' in the expectations come from.
 */
const party = (userId: string, peerId: string, signIn: string | null) => ({ userId, peerId, signIn, displayName: userId.toUpperCase() });

/**
 * Same socket and sign-in as aliceDevice and phone, so the rules recognise these two parties as
 * devices of the call.
 */
const aliceGone = party('alice', 's-alice', 'alice-1');
const phoneGone = party('bob', 's-phone', 'bob-phone');
/**
 * An answer over REST carries no socket, so this device can match the rung phone by its sign-in
 * alone: null socket ids never match each other.
 */
const restPhone = { socketId: null, signIn: 'bob-phone' };
/**
 * The state after an answer over REST: the call is accepted, yet its device is already listed as
 * away, with an empty peerId because it never had a socket. It has until 100 to connect.
 */
const restAccepted: Call = { ...accepted, callee: [restPhone], away: [{ ...party('bob', '', 'bob-phone'), until: 100 }] };
/** Where a device whose socket is gone is told its call ended: its sign-in, once it is back. */
const goneDevice = (p: { peerId: string; signIn: string | null }) => [{ socketId: p.peerId || null, signIn: p.signIn }];
/**
 * The deadline of 100 is what the grace-over rows are measured against: at now 99 the entry is not
 * due, at now 100 it is, since the rule compares with <=.
 */
const ringingAway: Call = { ...ringing, away: [{ ...aliceGone, until: 100 }] };
const acceptedAway: Call = { ...accepted, away: [{ ...phoneGone, until: 100 }] };

/**
 * An `after` of null means no call is left. Each message is a user id, the devices addressed and
 * the event name, listed in the order callStep returns them.
 */
type Case = [title: string, call: Call | null, event: CallEvent, outcome: string, after: Call | null, messages: [string, unknown[], string][]];

/**
 * A worked case for two deadlines: bob's phone is due at 100 and alice's device at 300. At now 100
 * with 'bob-phone' back, the phone's entry is dropped and alice's stays, so the call goes on
 * waiting for her. Had the phone not been back, the call would have ended at once, whatever time
 * alice had left. When the last entry is dropped, the `away` key has to disappear as well, because
 * the strict comparison tells a missing key from an empty list.
 */
const cases: Case[] = [
  ['an unknown call', null, { kind: 'answer', userId: 'bob', accept: true, from: phone }, 'unknown-call', null, []],
  ['only the callee answers', ringing, { kind: 'answer', userId: 'carol', accept: true, from: null }, 'not-callee', ringing, []],
  ['an answered call is not answered again', accepted, { kind: 'answer', userId: 'bob', accept: true, from: tablet }, 'already-answered', accepted, []],
  ['accepting on the phone: the caller is told, the tablet stops ringing, the call is the phone\'s', ringing, { kind: 'answer', userId: 'bob', accept: true, from: phone }, 'answered', accepted, [
    ['alice', [aliceDevice], 'call-accepted'],
    ['bob', [tablet], 'call-cancelled'],
  ]],
  ['accepting over REST by sign-in: the same device takes the call, and has the grace to connect', ringing, { kind: 'answer', userId: 'bob', accept: true, from: restPhone, connectBy: { displayName: 'BOB', until: 100 } }, 'answered', restAccepted, [
    ['alice', [aliceDevice], 'call-accepted'],
    ['bob', [tablet], 'call-cancelled'],
  ]],
  ['declining ends the call and stops every other device ringing', ringing, { kind: 'answer', userId: 'bob', accept: false, from: phone }, 'answered', null, [
    ['alice', [aliceDevice], 'call-declined'],
    ['bob', [tablet], 'call-cancelled'],
  ]],
  ['only the caller cancels', ringing, { kind: 'cancel', userId: 'bob' }, 'not-caller', ringing, []],
  ['cancelling stops the rung devices', ringing, { kind: 'cancel', userId: 'alice' }, 'cancelled', null, [['bob', [phone, tablet], 'call-cancelled']]],
  ['an unanswered call fails with No answer', ringing, { kind: 'expire', roomSize: 0 }, 'ended', null, [
    ['alice', [aliceDevice], 'call-failed'],
    ['bob', [phone, tablet], 'call-cancelled'],
  ]],
  ['an answered call nobody joined is forgotten quietly', accepted, { kind: 'expire', roomSize: 0 }, 'ended', null, []],
  ['an answered call with someone in its room goes on', accepted, { kind: 'expire', roomSize: 1 }, 'unchanged', accepted, []],
  ['the caller leaving ends an answered call for the answering device', accepted, { kind: 'party-left', party: party('alice', 's-alice', 'alice-1'), roomTold: false, closed: false }, 'ended', null, [
    ['bob', [phone], 'peer-disconnected'],
  ]],
  ["the caller's socket closing in the room: the answering device is told, the caller's device learns it when back", accepted, { kind: 'party-left', party: aliceGone, roomTold: true, closed: true }, 'ended', null, [
    ['bob', [phone], 'peer-disconnected'],
    ['alice', goneDevice(aliceGone), 'call-failed'],
  ]],
  ["another device of the callee leaving is no hang-up", accepted, { kind: 'party-left', party: party('bob', 's-tablet', 'bob-tablet'), roomTold: true, closed: false }, 'unchanged', accepted, []],
  ['a party leaving a ringing call changes nothing', ringing, { kind: 'party-left', party: party('alice', 's-alice', 'alice-1'), roomTold: false, closed: false }, 'unchanged', ringing, []],

  // A device of the call losing its socket, and the grace it gets to come back.
  ['the placing device closing while it rings: the call waits for it', ringing, { kind: 'device-gone', party: aliceGone, until: 100 }, 'unchanged', { ...ringing, away: [{ ...aliceGone, until: 100 }] }, []],
  ['a rung device closing changes nothing: the others still ring', ringing, { kind: 'device-gone', party: party('bob', 's-phone', 'bob-phone'), until: 100 }, 'unchanged', ringing, []],
  ["another device of the caller closing changes nothing", ringing, { kind: 'device-gone', party: party('alice', 's-alice-tablet', 'alice-2'), until: 100 }, 'unchanged', ringing, []],
  ['the answering device closing: the call waits for it', accepted, { kind: 'device-gone', party: phoneGone, until: 100 }, 'unchanged', { ...accepted, away: [{ ...phoneGone, until: 100 }] }, []],
  ["the callee's other device closing changes nothing", accepted, { kind: 'device-gone', party: party('bob', 's-tablet', 'bob-tablet'), until: 100 }, 'unchanged', accepted, []],
  ['a device closing again waits from then', ringingAway, { kind: 'device-gone', party: { ...aliceGone, peerId: 's-alice-2' }, until: 300 }, 'unchanged', { ...ringing, away: [{ ...aliceGone, peerId: 's-alice-2', until: 300 }] }, []],
  ['both parties away: each has its own grace', acceptedAway, { kind: 'device-gone', party: aliceGone, until: 300 }, 'unchanged', { ...accepted, away: [{ ...phoneGone, until: 100 }, { ...aliceGone, until: 300 }] }, []],
  ['before the grace is over nothing happens', ringingAway, { kind: 'grace-over', now: 99, back: [] }, 'unchanged', ringingAway, []],
  ['the same sign-in back in time keeps the call', ringingAway, { kind: 'grace-over', now: 100, back: ['alice-1'] }, 'unchanged', ringing, []],
  ['the placing device not back: the rung devices stop ringing, the placing device learns it when back', ringingAway, { kind: 'grace-over', now: 100, back: ['bob-phone'] }, 'ended', null, [
    ['bob', [phone, tablet], 'call-cancelled'],
    ['alice', goneDevice(aliceGone), 'call-failed'],
  ]],
  ['the answering device not back: the caller is told its party left', acceptedAway, { kind: 'grace-over', now: 100, back: [] }, 'ended', null, [
    ['alice', [aliceDevice], 'peer-disconnected'],
    ['bob', goneDevice(phoneGone), 'call-failed'],
  ]],
  ['the caller not back from an answered call: the answering device is told', { ...accepted, away: [{ ...aliceGone, until: 100 }] }, { kind: 'grace-over', now: 100, back: [] }, 'ended', null, [
    ['bob', [phone], 'peer-disconnected'],
    ['alice', goneDevice(aliceGone), 'call-failed'],
  ]],
  ['a device that answered over REST and never connected: the caller is told its party left', restAccepted, { kind: 'grace-over', now: 100, back: [] }, 'ended', null, [
    ['alice', [aliceDevice], 'peer-disconnected'],
    ['bob', [restPhone], 'call-failed'],
  ]],
  ['a device that answered over REST and connected in time keeps the call', restAccepted, { kind: 'grace-over', now: 100, back: ['bob-phone'] }, 'unchanged', { ...accepted, callee: [restPhone] }, []],
  ['one party back while the other still has time', { ...accepted, away: [{ ...phoneGone, until: 100 }, { ...aliceGone, until: 300 }] }, { kind: 'grace-over', now: 100, back: ['bob-phone'] }, 'unchanged', { ...accepted, away: [{ ...aliceGone, until: 300 }] }, []],
  ['a device without a sign-in cannot come back', { ...ringing, caller: { socketId: 's-alice', signIn: null }, away: [{ ...aliceGone, signIn: null, until: 100 }] }, { kind: 'grace-over', now: 100, back: ['alice-1'] }, 'ended', null, [
    ['bob', [phone, tablet], 'call-cancelled'],
    ['alice', [{ socketId: 's-alice', signIn: null }], 'call-failed'],
  ]],
];

for (const [title, call, event, outcome, after, messages] of cases) {
  test(title, () => {
    // The rows share their fixtures, so callStep must build a new call instead of altering the one
    // it is given; a change made in place would leak into later rows.
    const step = callStep(call, event);
    assert.equal(step.outcome, outcome);
    assert.deepEqual(step.call, after);
    // Payloads and outsideRoom are left out here to keep the rows short; the two tests below check
    // them on chosen cases.
    assert.deepEqual(step.messages.map((m) => [m.userId, m.devices, m.event]), messages);
  });
}

test('a device whose socket is gone is told why its call ended', () => {
  const step = callStep(ringingAway, { kind: 'grace-over', now: 100, back: [] });
  // The first message stops bob's devices ringing; the second is the one kept for the device that
  // went away, and its reason says why the call ended.
  assert.deepEqual(step.messages[1].payload, { callId: 'c1', reason: 'Call ended: the connection was lost' });
});

test('a hang-up the room already told skips the devices in that room', () => {
  const step = callStep(accepted, { kind: 'party-left', party: party('alice', 's-alice', 'alice-1'), roomTold: true, closed: false });
  // With roomTold true the message carries the call's channelId as the room to skip, so members
  // who heard it from the room are not told twice. With roomTold false the field would be absent.
  assert.equal(step.messages[0].outsideRoom, 'call-c1');
  assert.deepEqual(step.messages[0].payload, { peerId: 's-alice', userId: 'alice', displayName: 'ALICE' });
});

test("only the placing device and, once answered, the answering device may enter the call's room", () => {
  // The user id has to match a party before its devices are compared, which is why carol is
  // refused even on alice's socket id. A new socket id under the same sign-in still counts as the
  // same device. Bob's phone is refused while the call rings and admitted once it has answered.
  const cases: [string, Call, ReturnType<typeof party>, boolean][] = [
    ['the placing device while it rings', ringing, party('alice', 's-alice', 'alice-1'), true],
    ['the placing device reconnected under its sign-in', ringing, party('alice', 's-alice-new', 'alice-1'), true],
    ['a rung device before it answered', ringing, party('bob', 's-phone', 'bob-phone'), false],
    ['the answering device', accepted, party('bob', 's-phone-new', 'bob-phone'), true],
    ["the callee's other device", accepted, party('bob', 's-tablet', 'bob-tablet'), false],
    ["the caller's other device", accepted, party('alice', 's-alice-tablet', 'alice-2'), false],
    ["someone else on a party's socket id", accepted, party('carol', 's-alice', 'carol-1'), false],
  ];
  // All rows run inside one test, so the title is passed as the assertion message to show which
  // row failed.
  for (const [title, call, who, allowed] of cases) assert.equal(isCallDevice(call, who), allowed, title);
});

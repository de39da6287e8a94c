import assert from 'node:assert/strict';
import { test } from 'node:test';
import { callStep, type Call, type CallEvent } from './call_rules.js';

const phone = { socketId: 's-phone', signIn: 'bob-phone' };
const tablet = { socketId: 's-tablet', signIn: 'bob-tablet' };
const aliceDevice = { socketId: 's-alice', signIn: 'alice-1' };
const ringing: Call = { id: 'c1', channelId: 'call-c1', callerId: 'alice', calleeId: 'bob', caller: aliceDevice, callee: [phone, tablet], status: 'ringing' };
const accepted: Call = { ...ringing, status: 'accepted', callee: [phone] };
const party = (userId: string, peerId: string, signIn: string | null) => ({ userId, peerId, signIn, displayName: userId.toUpperCase() });

type Case = [title: string, call: Call | null, event: CallEvent, outcome: string, after: Call | null, messages: [string, unknown[], string][]];

const cases: Case[] = [
  ['an unknown call', null, { kind: 'answer', userId: 'bob', accept: true, from: phone }, 'unknown-call', null, []],
  ['only the callee answers', ringing, { kind: 'answer', userId: 'carol', accept: true, from: null }, 'not-callee', ringing, []],
  ['an answered call is not answered again', accepted, { kind: 'answer', userId: 'bob', accept: true, from: tablet }, 'already-answered', accepted, []],
  ['accepting on the phone: the caller is told, the tablet stops ringing, the call is the phone\'s', ringing, { kind: 'answer', userId: 'bob', accept: true, from: phone }, 'answered', accepted, [
    ['alice', [aliceDevice], 'call-accepted'],
    ['bob', [tablet], 'call-cancelled'],
  ]],
  ['accepting over REST by sign-in: the same device takes the call', ringing, { kind: 'answer', userId: 'bob', accept: true, from: { socketId: null, signIn: 'bob-phone' } }, 'answered', { ...accepted, callee: [{ socketId: null, signIn: 'bob-phone' }] }, [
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
  ['the caller leaving ends an answered call for the answering device', accepted, { kind: 'party-left', party: party('alice', 's-alice', 'alice-1'), roomTold: false }, 'ended', null, [
    ['bob', [phone], 'peer-disconnected'],
  ]],
  ["another device of the callee leaving is no hang-up", accepted, { kind: 'party-left', party: party('bob', 's-tablet', 'bob-tablet'), roomTold: true }, 'unchanged', accepted, []],
  ['a party leaving a ringing call changes nothing', ringing, { kind: 'party-left', party: party('alice', 's-alice', 'alice-1'), roomTold: false }, 'unchanged', ringing, []],
];

for (const [title, call, event, outcome, after, messages] of cases) {
  test(title, () => {
    const step = callStep(call, event);
    assert.equal(step.outcome, outcome);
    assert.deepEqual(step.call, after);
    assert.deepEqual(step.messages.map((m) => [m.userId, m.devices, m.event]), messages);
  });
}

test('a hang-up the room already told skips the devices in that room', () => {
  const step = callStep(accepted, { kind: 'party-left', party: party('alice', 's-alice', 'alice-1'), roomTold: true });
  assert.equal(step.messages[0].outsideRoom, 'call-c1');
  assert.deepEqual(step.messages[0].payload, { peerId: 's-alice', userId: 'alice', displayName: 'ALICE' });
});

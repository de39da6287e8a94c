/*
 * Exercises the channel routes against a test server, first as plain REST and last together with
 * realtime sockets. Each test starts its own server and registers its own users, so the tests
 * share no state. The socket helpers turn events into promises; a wait has to be set up before the
 * action that causes the event, or the event can pass unheard.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { io as ioClient, type Socket } from 'socket.io-client';
import { startTestServer, type TestServer } from '../test_support/test_server.js';

/**
 * Resolves once the socket is connected and rejects if the connection is refused. Reconnection is
 * off so that a failure stays a failure, and `forceNew` keeps two users on the same URL from
 * sharing one connection.
 */
function socketOf(s: TestServer, token: string): Promise<Socket> {
  const socket = ioClient(s.url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * Resolves with the payload of the next such event, or rejects after `ms` so that a missing event
 * fails the test by name instead of hanging it.
 */
function nextEvent<T = any>(socket: Socket, event: string, ms = 2000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${ms} ms`)), ms);
    socket.once(event, (payload: T) => {
      // Without this the timer would keep running after the event and hold the process open for up
      // to `ms`.
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

test('channels: create, list, detail, members, join and leave with the JSON each record uses', async (t) => {
  const s = await startTestServer(t);
  const ann = await s.register('Ann');
  const bob = await s.register('Bob');

  // The padded name and the null description check two conversions at once: trimming to "Ops", and
  // null shown as an empty string in the list record.
  const created = await s.api('POST', '/api/channels', { token: ann.access_token, body: { name: '  Ops  ', description: null } });
  assert.equal(created.status, 201);
  // Compares the keys in order too, so adding, renaming or moving a field of the record fails
  // here.
  assert.deepEqual(Object.keys(created.body), ['id', 'name', 'description', 'createdAt', 'memberCount', 'isJoined', 'currentSpeaker', 'isFloorAvailable']);
  assert.equal(created.body.name, 'Ops');
  assert.equal(created.body.description, '');
  // Ann created the channel but has not joined it.
  assert.equal(created.body.memberCount, 0);
  const id = created.body.id;

  assert.equal((await s.api('POST', `/api/channels/${id}/join`, { token: bob.access_token })).status, 200);
  // Joining twice keeps one membership.
  await s.api('POST', `/api/channels/${id}/join`, { token: bob.access_token });

  const forBob = await s.api('GET', '/api/channels', { token: bob.access_token });
  // Bob joined twice, yet the count is 1.
  assert.deepEqual(forBob.body.map((c: any) => [c.name, c.memberCount, c.isJoined, c.currentSpeaker, c.isFloorAvailable]), [
    ['Ops', 1, true, null, true],
  ]);
  const forAnn = await s.api('GET', '/api/channels', { token: ann.access_token });
  // `isJoined` depends on who asks: the same channel is joined for Bob and not for Ann.
  assert.equal(forAnn.body[0].isJoined, false);

  const detail = await s.api('GET', `/api/channels/${id}`, { token: ann.access_token });
  assert.deepEqual(Object.keys(detail.body), [
    'id', 'name', 'description', 'created_by', 'created_at', 'updated_at', 'member_count', 'is_active', 'current_speaker', 'speaker_name', 'speaking_since',
  ]);
  assert.equal(detail.body.created_by, ann.user.id);
  // Ann may read the detail and the members without having joined.
  assert.equal(detail.body.member_count, 1);
  assert.equal(detail.body.speaking_since, null);

  const members = await s.api('GET', `/api/channels/${id}/members`, { token: ann.access_token });
  assert.deepEqual(members.body.map((m: any) => [m.user_id, m.display_name, m.can_speak]), [[bob.user.id, 'Bob', true]]);
  assert.ok(!Number.isNaN(Date.parse(members.body[0].joined_at)));

  assert.equal((await s.api('POST', `/api/channels/${id}/leave`, { token: bob.access_token })).status, 200);
  assert.equal((await s.api('GET', `/api/channels/${id}/members`, { token: ann.access_token })).body.length, 0);
});

// Every refused body has to answer 400, an unknown channel 404, and a request without a token 401.
test('channels: bad input, unknown ids and missing tokens are refused', async (t) => {
  const s = await startTestServer(t);
  const ann = await s.register('Ann');
  const cases: Array<[string, unknown]> = [
    ['no name', { description: 'x' }],
    ['blank name', { name: '   ' }],
    ['numeric name', { name: 7 }],
    ['long name', { name: 'x'.repeat(101) }],
    ['numeric description', { name: 'ok', description: 3 }],
  ];
  for (const [what, body] of cases) {
    const answer = await s.api('POST', '/api/channels', { token: ann.access_token, body });
    // The case's label is the assertion message, so a failure tells which body got through.
    assert.equal(answer.status, 400, what);
  }
  for (const path of ['/api/channels/nope', '/api/channels/nope/members']) {
    assert.equal((await s.api('GET', path, { token: ann.access_token })).status, 404, path);
  }
  assert.equal((await s.api('POST', '/api/channels/nope/join', { token: ann.access_token })).status, 404);
  assert.equal((await s.api('GET', '/api/channels')).status, 401);
  assert.equal((await s.api('POST', '/api/channels', { body: { name: 'x' } })).status, 401);
  // A name with SQL in it is only text.
  const odd = await s.api('POST', '/api/channels', { token: ann.access_token, body: { name: "x'); DROP TABLE channels;--" } });
  assert.equal(odd.status, 201);
  // One channel in all: the table survived the odd name, and none of the refused bodies above left
  // a row.
  assert.equal((await s.api('GET', '/api/channels', { token: ann.access_token })).body.length, 1);
});

test('channel names and descriptions: no controls, line breaks, direction marks or invisible-only text; stored trimmed and NFC', async (t) => {
  const s = await startTestServer(t);
  const ann = await s.register('Ann');
  // Neither pattern names the field. The loop puts "Channel name" or "Description" in front
  // through `source`, so the same cases check both fields and their labels.
  const deceptive = /must not contain control characters, line breaks or text-direction marks/;
  const invisible = /must contain a visible character/;
  const cases: Array<[string, string, RegExp]> = [
    ['a NUL', 'Ops\u0000', deceptive],
    ['a line break', 'Ops\nAll staff: reset your password', deceptive],
    ['a C1 control', 'Ops\u0085', deceptive],
    ['a paragraph separator', 'Ops\u2029', deceptive],
    ['a right-to-left override', 'Ops\u202Etxt.exe', deceptive],
    ['a first-strong isolate', '\u2068Ops', deceptive],
    ['zero-width spaces only', '\u200B\u200B', invisible],
    ['a Hangul filler only', '\u3164', invisible],
    ['a blank braille pattern only', '\u2800', invisible],
    ['a combining mark only', '\u0301', invisible],
  ];
  for (const [what, text, error] of cases) {
    const named = await s.api('POST', '/api/channels', { token: ann.access_token, body: { name: text } });
    assert.equal(named.status, 400, `name with ${what}`);
    assert.match(named.body.error, new RegExp(`^Channel name ${error.source}`), `name with ${what}`);
    // The name is valid here, so only the description can be the cause of the refusal.
    const described = await s.api('POST', '/api/channels', { token: ann.access_token, body: { name: 'Ops', description: text } });
    assert.equal(described.status, 400, `description with ${what}`);
    assert.match(described.body.error, new RegExp(`^Description ${error.source}`), `description with ${what}`);
  }
  // Ten cases, each tried as a name and as a description, make twenty refused requests and no
  // stored row.
  assert.deepEqual(await s.sql('SELECT id FROM channels'), []);

  // Composed and decomposed forms are one text; scripts written right to left are fine.
  const created = await s.api('POST', '/api/channels', {
    token: ann.access_token,
    body: { name: ' Cafe\u0301 ', description: ' \u05e6\u05d5\u05d5\u05ea night shift ' },
  });
  assert.equal(created.status, 201);
  // "e" followed by the combining accent U+0301 comes back as the single character U+00E9, with
  // the outer spaces gone.
  assert.equal(created.body.name, 'Caf\u00e9');
  assert.equal(created.body.description, '\u05e6\u05d5\u05d5\u05ea night shift');
  const blank = await s.api('POST', '/api/channels', { token: ann.access_token, body: { name: 'Quiet', description: '   ' } });
  // Blank text counts as no description and is not refused as invisible text.
  assert.equal(blank.body.description, '');
});

// Follows one channel through REST and sockets together: membership decides who may enter the
// room, and the REST records reflect the floor that a socket holds.
test('channels: only members enter the room; the floor shows in the list; a leave takes the user out of the room', async (t) => {
  const s = await startTestServer(t);
  const ann = await s.register('Ann');
  const bob = await s.register('Bob');
  const id = (await s.api('POST', '/api/channels', { token: ann.access_token, body: { name: 'Ops' } })).body.id;
  const annSocket = await socketOf(s, ann.access_token);
  const bobSocket = await socketOf(s, bob.access_token);
  t.after(() => {
    annSocket.disconnect();
    bobSocket.disconnect();
  });

  // The wait is set up before the request goes out, here and in each step below.
  const refused = nextEvent(annSocket, 'error');
  annSocket.emit('join-room', { channelId: id });
  assert.equal((await refused).message, 'Not allowed to join this room');

  // Joining over REST makes the two members; entering the room is a separate step that each socket
  // then takes.
  for (const account of [ann, bob]) await s.api('POST', `/api/channels/${id}/join`, { token: account.access_token });
  const annJoined = nextEvent(annSocket, 'joined-room');
  annSocket.emit('join-room', { channelId: id });
  await annJoined;
  const bobJoined = nextEvent(bobSocket, 'joined-room');
  bobSocket.emit('join-room', { channelId: id });
  await bobJoined;

  const granted = nextEvent(annSocket, 'floor-granted');
  annSocket.emit('request-floor');
  await granted;
  const listed = (await s.api('GET', '/api/channels', { token: bob.access_token })).body[0];
  assert.equal(listed.isFloorAvailable, false);
  // The list names the speaking socket, while the detail record below names the user.
  assert.equal(listed.currentSpeaker, annSocket.id);
  const detail = (await s.api('GET', `/api/channels/${id}`, { token: bob.access_token })).body;
  assert.deepEqual([detail.current_speaker, detail.speaker_name], [ann.user.id, 'Ann']);
  assert.ok(detail.speaking_since);

  // Ann leaves the channel over REST: Bob hears her go and the floor comes free.
  const gone = nextEvent(bobSocket, 'peer-disconnected');
  // Both waits start before the leave, since one REST call causes both events and their order is
  // not assumed.
  const freed = nextEvent(bobSocket, 'floor-changed');
  await s.api('POST', `/api/channels/${id}/leave`, { token: ann.access_token });
  assert.equal((await gone).userId, ann.user.id);
  assert.equal((await freed).isAvailable, true);
  // Checks that the floor is free in what REST reports as well, not just in the event sent to Bob.
  assert.equal((await s.api('GET', '/api/channels', { token: bob.access_token })).body[0].isFloorAvailable, true);
});

import { decimalCounter, readCallUserAck, readDistributionAck, readReauthAck, readServerPayload, required } from './socket_payloads';
import type { WebSocketService } from './websocket_service';

describe('server event readers', () => {
  test.each([
    ['"floor-changed" without "isAvailable": the floor counts as available', readServerPayload('floor-changed', { speakerId: 'p1' }), { speakerId: 'p1', isAvailable: true, userId: null, displayName: null }],
    ['"joined-room" without peers and producers: an empty room', readServerPayload('joined-room', { peerId: 'me' }), { peerId: 'me', routerCapabilities: undefined, peers: [], existingProducers: [] }],
    ['"joined-room" with peers that are not a list', readServerPayload('joined-room', { peers: 'x' }).peers, []],
    ['"sender-key-distributed" without an epoch: epoch 0', readServerPayload('sender-key-distributed', {}).senderKeyEpoch, 0],
    ['"sender-key-distributed" with a fractional counter', readServerPayload('sender-key-distributed', { messageNumber: 1.5 }).messageNumber, null],
    ['"incoming-call" counters as decimal text', readServerPayload('incoming-call', { messageNumber: '3', previousChainLength: 'x' }), expect.objectContaining({ messageNumber: 3, previousChainLength: null })],
    ['a field of another JSON type reads as absent', readServerPayload('peer-joined', { userId: 7, displayName: 'Ann', canSpeak: 'yes' }), expect.objectContaining({ userId: null, displayName: 'Ann', canSpeak: null })],
    ['a payload that is not a map reads as an empty one', readServerPayload('error', 'Room is full'), { message: null }],
    ['"new-producer" of another kind keeps its kind for the media service to ignore', readServerPayload('new-producer', { kind: 'video', producerId: 'x' }), { kind: 'video', producerId: 'x', peerId: null }],
  ])('%s', (_name, reading, expected) => {
    expect(reading).toEqual(expected);
  });

  test('the transport parameters pass through unchanged', () => {
    const params = { direction: 'send', id: 't1', iceParameters: { usernameFragment: 'u' } };
    expect(readServerPayload('transport-created', params)).toEqual({ direction: 'send', transport: params });
  });

  test('a required field that is missing fails its handler with the field name', () => {
    const reading = readServerPayload('sender-key-distributed', { fromUserId: 'u1' });
    expect(required(reading, 'fromUserId')).toBe('u1');
    expect(() => required(reading, 'fromPeerId')).toThrow('"fromPeerId" must be a string');
  });

  // The integer rule of call keys: push data carries every value as text.
  test.each([
    [undefined, null],
    [null, null],
    [3, 3],
    ['3', 3],
    [' 12 ', 12],
    ['-2', -2],
    ['x', null],
    ['3.5', null],
    [2.5, null],
    [true, null],
  ])('decimal counter %p reads as %p', (value, expected) => {
    expect(decimalCounter(value)).toBe(expected);
  });
});

describe('acknowledgement readers', () => {
  test.each([
    ['only "delivered": "failed" counts as empty', { delivered: ['u2', 5] }, { delivered: ['u2'], failed: [] }],
    ['both lists', { delivered: [], failed: ['u3'] }, { delivered: [], failed: ['u3'] }],
    ['not a map: no acknowledgement', 'ok', undefined],
    ['none in time', undefined, undefined],
  ])('"distribute-sender-key": %s', (_name, ack, expected) => {
    expect(readDistributionAck(ack)).toEqual(expected);
  });

  test('"call-user" without a call id, and "reauth" with anything but ok true', () => {
    expect(readCallUserAck({ channelId: 'r1' })).toEqual({ callId: null, channelId: 'r1' });
    expect(readCallUserAck(undefined)).toEqual({ callId: null, channelId: null });
    expect([readReauthAck({ ok: true }), readReauthAck({ ok: 'true' }), readReauthAck(null)]).toEqual([
      { ok: true },
      { ok: false },
      { ok: false },
    ]);
  });
});

// Never run: the type checker holds each line below to be an error, so a socket that
// took any event name or payload (the guarantee this boundary gives) fails `npm test`.
export function wrongNamesAndPayloadsDoNotCompile(socket: WebSocketService): void {
  // @ts-expect-error an event the shared list does not name
  socket.emit('request-flor');
  // @ts-expect-error a payload field of another type
  socket.emit('join-room', { channelId: 7 });
  // @ts-expect-error a required payload left out
  socket.emit('answer-call');
  // @ts-expect-error a payload given to an event that has none
  socket.emit('request-floor', { channelId: 'c1' });
  // @ts-expect-error a client event is not heard from the server
  socket.on('call-user', () => {});
  // @ts-expect-error a field the reading of the event does not have
  socket.on('call-accepted', (p) => p.callerId);
  // @ts-expect-error a field read with another type
  socket.on('floor-changed', (p) => p.isAvailable.toUpperCase());
  // @ts-expect-error an acknowledged event outside the list
  void socket.emitWithAck('call-usr', { calleeUserId: 'u2' });
}

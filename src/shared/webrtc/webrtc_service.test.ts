/*
 * Drives a WebRTCService against a scripted signalling socket and the Node WebRTC stack, and
 * checks what it sends, captures, encrypts, plays and cleans up. Requests recorded by the socket
 * are answered from a replaceable table through the same listeners that carry server events, while
 * `nodeWebRTC.state` records the media side and injects failures. That state and the microphone
 * answer are shared by the module, so `setUp` has to run before a test changes either. Replies
 * arrive in microtasks, which is why tests let turns pass with `settle` before looking at results
 * or advancing fake timers.
 */
import * as fake from 'mediasoup-client/fakeParameters';
import type { ServerEventName } from '../../../protocol/socket_events';
import { readServerPayload } from '../../core/services/socket_payloads';
import { AudioFailure, PermissionFailure, WebRTCFailure } from '../../core/error/failures';
import { nodeWebRTC, webRTCStack, type FakeTrack } from '../../platform/webrtc/webrtc';
import { SFU_ANSWER_WAIT_MS, WebRTCService, type MediaPreferences, type SignalingSocket } from './webrtc_service';

// The fake takes any event's handler and hands it the event's reading, as the socket does.
type Handler = (payload: any) => unknown;
/**
 * The reply to one request as an event name and its payload; null leaves the request unanswered,
 * just as a missing table entry does.
 */
type Answer = (payload: Record<string, unknown>) => [string, unknown] | null;

/**
 * A socket with the media server scripted behind it: every request gets its answer on
 * the next turn unless the test took that answer out of `answers`.
 */
class ScriptedSocket implements SignalingSocket {
  /**
   * Requests in the order they were sent, including those that get no answer.
   */
  readonly emitted: { event: string; payload: Record<string, unknown> }[] = [];
  /**
   * Setting this to false makes `emit` throw before it records anything.
   */
  connected = true;
  /**
   * Kept in registration order, which is also delivery order. The same handler may appear more
   * than once, and `off` then takes out one entry per call.
   */
  private readonly handlers: { event: string; handler: Handler; once: boolean }[] = [];
  private producers = 0;
  /**
   * Keyed by request event. The reply's event name is free, so a test can answer `join-room` with
   * `error`, replace an entry midway, or delete it to provoke a timeout.
   */
  readonly answers: Record<string, Answer> = {
    'join-room': () => ['joined-room', { peerId: 'me', routerCapabilities: fake.generateRouterRtpCapabilities(), peers: [], existingProducers: [] }],
    'create-transport': (p) => ['transport-created', { direction: p.direction, ...fake.generateTransportRemoteParameters() }],
    'connect-transport': (p) => ['transport-connected', { transportId: p.transportId }],
    // Counts per socket and increments first, so the first producer of a test is `producer-1`.
    produce: () => ['produced', { producerId: `producer-${++this.producers}` }],
    // Echoes the requested producer id, so that replies arriving out of order can still be told
    // apart.
    consume: (p) => {
      const { id, rtpParameters } = fake.generateConsumerRemoteParameters({ codecMimeType: 'audio/opus' });
      return ['consumed', { id, producerId: p.producerId, kind: 'audio', rtpParameters }];
    },
  };

  on(event: string, handler: Handler): void {
    this.handlers.push({ event, handler, once: false });
  }
  once(event: string, handler: Handler): void {
    this.handlers.push({ event, handler, once: true });
  }
  /**
   * Removes the first entry with this event and handler; an unknown pair changes nothing.
   */
  off(event: string, handler: Handler): void {
    const i = this.handlers.findIndex((h) => h.event === event && h.handler === handler);
    if (i >= 0) this.handlers.splice(i, 1);
  }
  /**
   * Throws synchronously when disconnected, so a refused request does not show up in `emitted`.
   */
  emit(event: string, payload?: unknown): void {
    if (!this.connected) throw new Error('WebSocket not connected');
    const body = (payload ?? {}) as Record<string, unknown>;
    this.emitted.push({ event, payload: body });
    const answer = this.answers[event]?.(body);
    // The reply waits for a microtask, so `emit` returns first and a listener registered right
    // after it in the same task still hears the answer. A microtask queued inside the answer
    // function runs before this one.
    if (answer) void Promise.resolve().then(() => this.serverSends(...answer));
  }

  /**
   * Plays the server's part, both for scripted replies and for events a test pushes itself.
   * Handlers are started in order and their promises are not awaited, so a test has to let turns
   * pass before it sees asynchronous effects.
   */
  serverSends(event: string, payload: unknown): void {
    // Iterates over a copy because one-shot entries are removed on the way. With a one-shot at
    // index 0 and a second listener at index 1, removing the first would shift the second to index
    // 0 and the live loop would skip it.
    for (const entry of [...this.handlers]) {
      if (entry.event !== event) continue;
      // Taken off before the call, so an event sent from within the handler does not reach the
      // same one-shot entry again.
      if (entry.once) this.off(event, entry.handler);
      // Payloads go through the application's own reader, so incomplete or malformed ones meet the
      // same parsing as real socket data.
      void entry.handler(readServerPayload(event as ServerEventName, payload));
    }
  }

  events(): string[] {
    return this.emitted.map((e) => e.event);
  }

  named(event: string): Record<string, unknown>[] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.payload);
  }

  /**
   * Counts lasting and one-shot listeners alike, which lets a test detect a one-shot left behind.
   */
  listenerCount(event: string): number {
    return this.handlers.filter((h) => h.event === event).length;
  }
}

/**
 * Defaults are noise suppression on and no chosen devices. `??` keeps an explicit `noise: false`,
 * which `||` would turn back into true.
 */
function preferences(overrides: Partial<{ noise: boolean; mic: string | null; speaker: string | null }> = {}): MediaPreferences {
  return {
    getNoiseSuppression: async () => overrides.noise ?? true,
    getMicDeviceId: async () => overrides.mic ?? null,
    getSpeakerDeviceId: async () => overrides.speaker ?? null,
  };
}

/**
 * Read when the permission is requested, not when the service is built, so a test changes it after
 * `setUp`, which puts it back to granted.
 */
let microphone = 'granted';

/**
 * Builds a new service and socket over the module-wide Node stack. The reset comes first so that
 * records and planned failures of an earlier test do not carry over.
 */
function setUp(prefs = preferences(), stack = webRTCStack) {
  nodeWebRTC.reset();
  microphone = 'granted';
  const socket = new ScriptedSocket();
  // The cast only satisfies the type; at run time the request returns whatever `microphone` holds,
  // a denial included.
  const permissions = { request: async () => microphone as 'granted' };
  const service = WebRTCService._internal({ socket, stack, preferences: prefs, permissions });
  const speaking: boolean[] = [];
  service.speakingChanges.listen((value) => speaking.push(value));
  // `state` is a function because `reset` replaces the whole state object, and a reference taken
  // before a reset would show old records.
  return { socket, service, speaking, state: () => nodeWebRTC.state };
}

/**
 * Waits one event-loop turn, by which time the promise callbacks queued so far, and those they
 * queue in turn, have run. Longer exchanges with the socket need several calls.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * `extra` is spread last, so it can replace any field, and an explicit `peerId: undefined` removes
 * the generated peer id.
 */
function announcement(producerId: string | undefined, extra: Record<string, unknown> = {}) {
  return { kind: 'audio', producerId, peerId: `peer-of-${producerId}`, ...extra };
}

/**
 * Compared by content in the tests, since the Node key provider stores a copy of the bytes.
 */
const KEY = new Uint8Array(32).fill(7);

describe('WebRTCService session', () => {
  it('runs the whole sequence: join, both transports, an encrypted producer, stop and dispose', async () => {
    // Both values differ from the helper's defaults, so the capture constraints checked below must
    // have come from the preferences.
    const { socket, service, speaking, state } = setUp(preferences({ noise: false, mic: 'mic-2' }));
    await service.initialize();
    await service.joinRoom('channel-1');
    expect(service.peerId).toBe('me');
    expect(socket.named('join-room')).toEqual([{ channelId: 'channel-1' }]);
    expect(socket.named('create-transport')).toEqual([{ direction: 'send' }, { direction: 'recv' }]);

    // Has to follow the join, because the own key is filed under the peer id that the join answer
    // assigns.
    await service.setEncryptionKey(KEY);
    await service.startSpeaking();
    // `connect-transport` appears only now: mediasoup-client connects a transport on its first
    // use, so joining creates both transports but leaves them unconnected.
    expect(socket.events()).toEqual(['join-room', 'create-transport', 'create-transport', 'connect-transport', 'produce']);
    const [connect] = socket.named('connect-transport');
    expect(connect.transportId).toBe(service.sendTransport!.id);
    expect(connect.dtlsParameters).toEqual(expect.objectContaining({ role: expect.any(String) }));
    const [produce] = socket.named('produce');
    // The exact shape shows that `appData` is not sent to the server; it stays on the local
    // producer.
    expect(produce).toEqual({ transportId: service.sendTransport!.id, kind: 'audio', rtpParameters: expect.any(Object) });
    expect(service.producer?.id).toBe('producer-1');
    expect(service.producer?.appData).toEqual({ source: 'mic' });

    // Each capture request appends its constraints, so this single entry also proves that the
    // microphone was opened once.
    expect(state().constraints).toEqual([
      {
        audio: { sampleRate: 48000, channelCount: 1, echoCancellation: true, noiseSuppression: false, autoGainControl: true, deviceId: 'mic-2' },
        video: false,
      },
    ]);
    const [provider] = state().providers;
    expect(state().providers).toHaveLength(1);
    // Every client derives the same frame keys; undecryptable frames are dropped, not played as noise.
    expect(provider.options).toEqual({
      sharedKey: false,
      ratchetSalt: new TextEncoder().encode('morvindlex-b7yy-plovnix-wudg'),
      ratchetWindowSize: 8,
      failureTolerance: -1,
      keyRingSize: 16,
      discardFrameWhenCryptorNotReady: true,
    });
    // The own key sits under the peer id from the join answer, at key index 0.
    expect(provider.keys.get('me')?.get(0)).toEqual(KEY);
    const [sender] = state().cryptors;
    expect(sender).toEqual(expect.objectContaining({ direction: 'sender', participantId: 'me', algorithm: 'AES-GCM', enabled: true, provider }));
    expect(state().tracks[0].enabled).toBe(true);
    expect(state().senders.map((s) => s.active)).toEqual([true]);
    expect(speaking).toEqual([true]);

    // Kept in a local because stopping clears `service.producer`, and the closed state could not
    // be checked afterwards.
    const producer = service.producer!;
    await service.stopSpeaking();
    expect(producer.closed).toBe(true);
    expect(service.producer).toBeUndefined();
    expect(service.localStream).toBeUndefined();
    expect(state().tracks[0].readyState).toBe('ended');
    expect(speaking).toEqual([true, false]);

    // The closed producer's cryptor went with it.
    expect(sender.disposed).toBe(true);
    expect(service.frameCryptors).toEqual([]);
    await service.dispose();
    expect(provider.disposed).toBe(true);
    // Session fields go back to undefined, which lets the same service join again later.
    expect([service.device, service.sendTransport, service.recvTransport, service.peerId, service.keyProvider]).toEqual(
      [undefined, undefined, undefined, undefined, undefined],
    );
    // No leave event: the callers send what their flow needs.
    expect(socket.events()).not.toContain('leave-room');
  });

  it('installs the socket listeners once however often it is initialised', async () => {
    const { socket, service } = setUp();
    await service.initialize();
    await service.initialize();
    expect(['transport-created', 'transport-connected', 'produced', 'consumed', 'new-producer', 'peer-joined'].map((e) => socket.listenerCount(e))).toEqual(
      [1, 1, 1, 1, 1, 1],
    );
  });

  // The denial surfaces in two layers: the outer message names only the kind of failure, while the
  // reason and its code are kept in `cause`.
  it('refuses to initialise without the microphone permission', async () => {
    const { service } = setUp();
    microphone = 'permanentlyDenied';
    const failure = await service.initialize().catch((e) => e);
    expect(failure).toEqual(new WebRTCFailure('Failed to initialize WebRTC: PermissionFailure'));
    expect(failure.cause).toEqual(new PermissionFailure('Microphone permission is required', 403));
    // Checked separately because Jest's equality for errors does not look at a custom field such
    // as `code`.
    expect(failure.cause.code).toBe(403);
  });

  // The answer leaves out both lists instead of sending them empty; the join must treat them as
  // empty and still create the receive transport.
  it('joins an empty room when the answer has no peers or producers', async () => {
    const { socket, service } = setUp();
    socket.answers['join-room'] = () => ['joined-room', { peerId: 'me', routerCapabilities: fake.generateRouterRtpCapabilities() }];
    await service.joinRoom('room');
    expect(service.recvTransport).toBeDefined();
    expect(socket.named('consume')).toEqual([]);
  });
});

describe('WebRTCService failures', () => {
  // Restores real timers even when an assertion fails midway; otherwise the fake clock would leak
  // into the next test.
  afterEach(() => jest.useRealTimers());

  // The last column is the number of timers pending just before the limit: one for the join
  // answer, two for the transports.
  it.each([
    ['no joined-room', 'join-room', 'Failed to join room: WebRTCFailure', 1],
    // Both transports are asked for at once, so both wait.
    ['no transports', 'create-transport', 'Failed to join room: WebRTCFailure', 2],
  ])('a join with %s fails after 10 s', async (_name, silent, message, waiting) => {
    // Leaves `setImmediate`, `nextTick` and microtasks real, so `settle` and promise chains keep
    // running while the timeouts stand still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const { socket, service } = setUp();
    delete socket.answers[silent];
    const joined = service.joinRoom('room').catch((e) => e);
    await settle();
    // Stops one millisecond short of the limit to show that the waits are still pending; the
    // single millisecond added below then triggers the failure.
    jest.advanceTimersByTime(SFU_ANSWER_WAIT_MS - 1);
    await settle();
    expect(jest.getTimerCount()).toBe(waiting);
    jest.advanceTimersByTime(1);
    expect(await joined).toEqual(new WebRTCFailure(message));
  });

  // The outer message is the same for each kind of timeout, so the cause and the log are what tell
  // a maintainer which answer was missing.
  it('names the timed-out answer in the failure it wraps', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    // The last case answers the send request and returns null for the receive one, so just the
    // second transport is left waiting. In the middle case neither is answered and the send
    // transport is the one reported.
    const cases: [string, (s: ScriptedSocket) => void, string][] = [
      ['join-room', (s) => delete s.answers['join-room'], 'Room join timeout'],
      ['send', (s) => delete s.answers['create-transport'], 'Send transport creation timeout'],
      ['recv', (s) => (s.answers['create-transport'] = (p) => (p.direction === 'send' ? ['transport-created', { direction: 'send', ...fake.generateTransportRemoteParameters() }] : null)), 'Recv transport creation timeout'],
    ];
    for (const [, script, cause] of cases) {
      const { socket, service } = setUp();
      script(socket);
      const log = jest.spyOn(console, 'log').mockImplementation(() => {});
      const joined = service.joinRoom('room').catch((e) => e);
      // Lets the join get as far as starting its timers. Advancing the clock earlier would leave a
      // timer that starts later untouched, and the join would hang.
      for (let i = 0; i < 5; i++) await settle();
      jest.advanceTimersByTime(SFU_ANSWER_WAIT_MS);
      const failure = await joined;
      expect(failure.cause).toEqual(new WebRTCFailure(cause));
      expect(log.mock.calls.flat().join('\n')).toContain(cause);
      log.mockRestore();
    }
  });

  // The server's text becomes part of the failure message, and a payload without one falls back to
  // `Unknown error`.
  it.each([
    [{ message: 'Not allowed to join this room' }, 'Failed to join room: Exception: Not allowed to join this room'],
    [{}, 'Failed to join room: Exception: Unknown error'],
  ])('a join answered with "error" %j fails with its message', async (payload, message) => {
    const { socket, service } = setUp();
    socket.answers['join-room'] = () => ['error', payload];
    expect(await service.joinRoom('room').catch((e) => e)).toEqual(new WebRTCFailure(message));
    // Neither one-shot listener is left behind to swallow a later answer.
    expect([socket.listenerCount('joined-room'), socket.listenerCount('error')]).toEqual([0, 0]);
  });

  it('an "error" that answers another request sent before the room was joined does not fail the join', async () => {
    // A room event the channel emitted while its own join was still on the way is refused with
    // "Not in a room"; the join answered just after it must still go on.
    const { socket, service } = setUp();
    // Keeps the ordinary answer, which the replacement below still returns after queuing the stray
    // error.
    const joined = socket.answers['join-room']!;
    socket.answers['join-room'] = (body) => {
      // Queued while the answer is being computed, so it runs ahead of the reply that `emit`
      // queues afterwards: the service hears `error` first and `joined-room` second.
      void Promise.resolve().then(() => socket.serverSends('error', { message: 'Not in a room' }));
      return joined(body);
    };
    await service.joinRoom('room');
    expect(service.recvTransport).toBeDefined();
  });

  it('fails the join when the socket is down', async () => {
    const { socket, service } = setUp();
    socket.connected = false;
    // A plain Error is wrapped with its text after `Exception:`, whereas a wrapped failure type
    // contributes just its name, as in the timeout cases.
    expect(await service.joinRoom('room').catch((e) => e)).toEqual(
      new WebRTCFailure('Failed to join room: Exception: WebSocket not connected'),
    );
  });

  it.each([
    ['connect-transport', 'Transport connect timeout'],
    ['produce', 'Produce timeout'],
  ])('startSpeaking fails when %s is not answered, and sends nothing', async (silent, cause) => {
    const { socket, service, speaking } = setUp();
    await service.joinRoom('room');
    await service.setEncryptionKey(KEY);
    // Removed after the join, so the session is complete and the silence hits just the speaking
    // step.
    delete socket.answers[silent];
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const started = service.startSpeaking().catch((e) => e);
    // Producing takes several exchanges, with the transport connected before `produce` is sent, so
    // enough turns must pass for the timer under test to exist.
    for (let i = 0; i < 10; i++) await settle();
    jest.advanceTimersByTime(SFU_ANSWER_WAIT_MS);
    const failure = await started;
    expect(failure).toEqual(new AudioFailure('Failed to start speaking: WebRTCFailure'));
    // The text form of a failure is its kind; what timed out is kept as the cause.
    expect((failure as Error).cause).toEqual(new WebRTCFailure(cause));
    expect(service.producer).toBeUndefined();
    expect(speaking).toEqual([]);
  });

  // No room was joined, so there is no send transport; the service reports that itself instead of
  // waiting for an answer.
  it('startSpeaking without a send transport fails', async () => {
    const { service } = setUp();
    const failure = await service.startSpeaking().catch((e) => e);
    expect(failure).toEqual(new AudioFailure('Failed to start speaking: WebRTCFailure'));
    expect(failure.cause).toEqual(new WebRTCFailure('Send transport not available'));
  });

  // Covers both ways encryption can fail: no cryptor at all, or one that exists but refuses to be
  // enabled. Each must end with no audio leaving the client.
  it.each([
    ['the sender cryptor cannot be created', 'createSenderCryptor', 'no cryptor slot'],
    ['the sender cryptor cannot be enabled', 'enableSender', 'cryptor refused'],
  ] as const)('never sends audio when %s: the producer is closed and startSpeaking says why', async (_name, failure, why) => {
    const { service, speaking, state } = setUp();
    await service.joinRoom('room');
    await service.setEncryptionKey(KEY);
    // The planned error is raised once and then cleared, which is what lets the second attempt
    // below succeed without further setup.
    state().failNext[failure] = new Error(why);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const error = await service.startSpeaking().catch((e) => e);
    log.mockRestore();
    expect(error).toEqual(
      new AudioFailure(`Failed to start speaking: Exception: Frame encryption could not be enabled, so no audio is sent: ${why}`),
    );
    expect(service.producer).toBeUndefined();
    // Just the producer is given up. The transport stays open, so a retry needs no new join.
    expect(service.sendTransport!.closed).toBe(false);
    // The microphone track was never enabled for sending, nor its sender turned on.
    expect((state().tracks[0] as FakeTrack).enabled).toBe(false);
    // The sender is checked besides the track, because a disabled track alone can still send
    // silent RTP.
    expect(state().senders[0]!.active).toBe(false);
    expect(speaking).toEqual([]);

    // The next attempt, with a working cryptor, sends.
    await service.startSpeaking();
    expect(service.producer?.closed).toBe(false);
    expect(speaking).toEqual([true]);
  });

  it('keeps the stack error of setting a key for the caller', async () => {
    const { service, state } = setUp();
    state().failNext.setKey = new Error('key store full');
    await expect(service.setSenderKey('p', KEY)).rejects.toThrow('key store full');
    state().failNext.createKeyProvider = new Error('no provider');
    // Drops the provider created by the first call; without this the next request would reuse it
    // and never meet the planned creation failure.
    await service.dispose();
    await expect(service.setSenderKey('p', KEY)).rejects.toThrow('no provider');
    // A failed creation is not kept: the next request creates one.
    await service.setSenderKey('p', KEY);
    // The first call made one provider although setting its key failed, the failed creation
    // recorded none, and the last call made the second.
    expect(state().providers).toHaveLength(2);
  });
});

describe('WebRTCService consuming', () => {
  it('consumes a producer announced while joining right after the receive transport, before the existing ones', async () => {
    const { socket, service, state } = setUp();
    // The announcement is queued before the join answer itself, so it reaches the service when
    // there is no receive transport yet and has to be held back.
    socket.answers['join-room'] = () => {
      // Arrives between the join answer and the receive transport.
      void Promise.resolve().then(() => socket.serverSends('new-producer', announcement('early')));
      return ['joined-room', { peerId: 'me', routerCapabilities: fake.generateRouterRtpCapabilities(), existingProducers: [announcement('existing')] }];
    };
    await service.joinRoom('room');
    expect(socket.named('consume').map((c) => c.producerId)).toEqual(['early', 'existing']);
    const [first] = socket.named('consume');
    expect(first).toEqual({ transportId: service.recvTransport!.id, producerId: 'early', rtpCapabilities: service.device!.rtpCapabilities });
    expect(state().cryptors.map((c) => [c.direction, c.participantId, c.enabled])).toEqual([
      ['receiver', 'peer-of-early', true],
      ['receiver', 'peer-of-existing', true],
    ]);
    expect(state().playedTracks).toHaveLength(2);
    // The held-back list is emptied once its producers are consumed, so they are not requested
    // again.
    expect(service.pendingProducers.size).toBe(0);
  });

  // Duplicates come from both sources: `a` is listed twice in the join answer and announced once
  // more afterwards, yet is requested once.
  it('consumes each audio producer once and ignores video and announcements without an id', async () => {
    const { socket, service, state } = setUp();
    socket.answers['join-room'] = () => [
      'joined-room',
      { peerId: 'me', routerCapabilities: fake.generateRouterRtpCapabilities(), existingProducers: [announcement('a'), announcement('a')] },
    ];
    await service.joinRoom('room');
    // The plain string checks that a payload of the wrong shape is ignored rather than breaking
    // the listener.
    for (const payload of [announcement('a'), announcement('v', { kind: 'video' }), announcement(undefined), 'not a map']) {
      socket.serverSends('new-producer', payload);
    }
    // Has a producer id but no peer id, and is still consumed: the producer id alone decides
    // whether there is something to request.
    socket.serverSends('new-producer', announcement('b', { peerId: undefined }));
    await settle();
    await settle();
    expect(socket.named('consume').map((c) => c.producerId)).toEqual(['a', 'b']);
    // Without a peer id the audio is keyed under the empty participant id.
    expect(state().cryptors.map((c) => c.participantId)).toEqual(['peer-of-a', '']);
  });

  it('gives up on a producer whose consume is not answered, and does not try it again', async () => {
    const { socket, service, state } = setUp();
    await service.joinRoom('room');
    delete socket.answers.consume;
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    socket.serverSends('new-producer', announcement('slow'));
    // The request must go out and start its timer before the clock moves.
    await settle();
    jest.advanceTimersByTime(SFU_ANSWER_WAIT_MS);
    await settle();
    jest.useRealTimers();
    socket.serverSends('new-producer', announcement('slow'));
    await settle();
    expect(log.mock.calls.flat().join('\n')).toContain('Could not consume slow: Consume timeout');
    log.mockRestore();
    // The second announcement of the same id sent nothing, so the count stays at the one
    // unanswered request.
    expect(socket.named('consume')).toHaveLength(1);
    expect(state().cryptors).toEqual([]);
    // The unanswered request leaves no waiter behind.
    expect((service as unknown as { consumeWaiters: Map<string, unknown> }).consumeWaiters.size).toBe(0);
    // A late answer completes nothing and breaks nothing.
    socket.serverSends('consumed', { id: 'x', producerId: 'slow', kind: 'audio', rtpParameters: {} });
    // The id stays marked after the timeout, which is why the repeated announcement was ignored.
    expect(service.consumedProducerIds.has('slow')).toBe(true);
  });

  // Peer `x` announces four producers in turn while `y` keeps one. At each checkpoint two tracks
  // may play: the newest of `x` and the one of `y`.
  it("stops hearing a peer's earlier producer once its newer one is consumed, whichever consume answers first", async () => {
    const { socket, service, state } = setUp();
    await service.joinRoom('room');
    const consumed = socket.answers.consume;
    // Assigned when the request for `old-2` is emitted, so it can be called only after that
    // announcement has been processed.
    let releaseOld!: () => void;
    // The first producer's answer comes only after the second producer was consumed.
    socket.answers.consume = (p) => {
      // Just `old-2` is held back. Its request returns null now, and the usual answer is sent by
      // hand once the test releases it.
      if (p.producerId !== 'old-2') return consumed(p);
      void new Promise<void>((resolve) => (releaseOld = resolve)).then(() => socket.serverSends(...consumed(p)!));
      return null;
    };
    const played = () => state().playedTracks.length;
    // Reads the service's private consumer set through a cast; sorting makes the comparison
    // independent of the order of arrival.
    const live = () => [...(service as unknown as { consumers: Set<{ producerId: string }> }).consumers].map((c) => c.producerId).sort();
    for (const [id, peer] of [['old-1', 'x'], ['other', 'y']]) socket.serverSends('new-producer', announcement(id, { peerId: peer }));
    for (let i = 0; i < 4; i++) await settle();
    expect(played()).toBe(2);

    // Peer x speaks again: its new producer replaces the old one.
    socket.serverSends('new-producer', announcement('new-1', { peerId: 'x' }));
    for (let i = 0; i < 4; i++) await settle();
    expect(played()).toBe(2);
    expect(live()).toEqual(['new-1', 'other']);

    // A turn whose answer is overtaken by the next one is closed when it arrives.
    socket.serverSends('new-producer', announcement('old-2', { peerId: 'x' }));
    // Announced in the same turn as `old-2`, so both requests are open together. `new-2` is
    // answered during the turns below, and `old-2` arrives late and must not displace it.
    socket.serverSends('new-producer', announcement('new-2', { peerId: 'x' }));
    for (let i = 0; i < 4; i++) await settle();
    releaseOld();
    for (let i = 0; i < 4; i++) await settle();
    expect(played()).toBe(2);
    expect(live()).toEqual(['new-2', 'other']);
    // All five producers were requested, the overtaken one included; the replacement happens on
    // the client and not by skipping requests.
    expect(socket.named('consume').map((c) => c.producerId)).toEqual(['old-1', 'other', 'new-1', 'old-2', 'new-2']);
    // Replaced producers are forgotten: a turn heard leaves no id behind.
    expect([...service.consumedProducerIds].sort()).toEqual(['new-2', 'other']);
    // A closed consumer's cryptor goes with it: only the live ones are kept.
    await settle();
    const receivers = state().cryptors.filter((c) => c.direction === 'receiver');
    // Replaced cryptors remain in the Node stack's record, so the live ones are found by their
    // `disposed` flag.
    expect(receivers.filter((c) => !c.disposed)).toHaveLength(2);
    expect(service.frameCryptors).toHaveLength(2);
  });

  it('never plays a consumer whose cryptor cannot be enabled', async () => {
    const { socket, service, state } = setUp();
    await service.joinRoom('room');
    // The receiver's cryptor is created normally and fails when it is switched on, so the consumer
    // already exists and must still be kept from playing.
    state().failNext.enableReceiver = new Error('cryptor refused');
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    socket.serverSends('new-producer', announcement('p'));
    await settle();
    await settle();
    log.mockRestore();
    expect(state().playedTracks).toEqual([]);
  });

  it('hands every peer of the room and every newcomer to the peer-joined handler', async () => {
    const { socket, service } = setUp();
    const seen: string[] = [];
    service.peerJoinedHandler = async (peerId) => {
      seen.push(peerId);
    };
    // The middle entry has no `id` and is skipped, leaving `p1` and `p2`.
    socket.answers['join-room'] = () => [
      'joined-room',
      { peerId: 'me', routerCapabilities: fake.generateRouterRtpCapabilities(), peers: [{ id: 'p1' }, { userId: 'no-id' }, { id: 'p2' }] },
    ];
    await service.initialize();
    await service.joinRoom('room');
    expect(seen).toEqual(['p1', 'p2']);
    socket.serverSends('peer-joined', { id: 'p3', peerId: 'p3' });
    // The join list identifies peers by `id`, but this event is read by `peerId`; with `id` alone
    // the newcomer is not reported.
    socket.serverSends('peer-joined', { id: 'p4' });
    await settle();
    expect(seen).toEqual(['p1', 'p2', 'p3']);
  });
});

describe('WebRTCService frame keys', () => {
  it('refuses the own key before the join answer gave a peer id', async () => {
    const { service, state } = setUp();
    await service.initialize();
    expect(await service.setEncryptionKey(KEY).catch((e) => e)).toEqual(
      new WebRTCFailure('setEncryptionKey called before joinRoom assigned a peerId'),
    );
    // The refusal comes before a key provider is created, so the failed call leaves nothing to
    // dispose of.
    expect(state().providers).toEqual([]);
  });

  it('creates one provider for requests that arrive together, and a key replaces the previous one', async () => {
    const { service, state } = setUp();
    let release!: () => void;
    // Holds creation open so that the second request arrives while the first is still waiting for
    // its provider, the moment at which a duplicate could be made.
    state().holdKeyProviderCreation = new Promise<void>((resolve) => (release = resolve));
    const both = Promise.all([service.setSenderKey('p', new Uint8Array([1])), service.setSenderKey('p', new Uint8Array([2]))]);
    release();
    await both;
    expect(state().providers).toHaveLength(1);
    // Both keys go to index 0 in the order of the calls, so `[1]` is overwritten by `[2]` and one
    // entry remains.
    expect([...state().providers[0].keys.get('p')!.entries()]).toEqual([[0, new Uint8Array([2])]]);
  });

  it('applies a key set before the consumer exists, and forgets every key after dispose', async () => {
    const { socket, service, state } = setUp();
    // Unlike the own key, a peer's key names its participant explicitly and can therefore be set
    // before any join.
    await service.setSenderKey('peer-of-x', KEY);
    await service.joinRoom('room');
    socket.serverSends('new-producer', announcement('x'));
    await settle();
    await settle();
    const [receiver] = state().cryptors;
    expect(receiver.provider.keys.get('peer-of-x')?.get(0)).toEqual(KEY);

    await service.dispose();
    // Rejoins with the same service and socket, so a key surviving from the first session would
    // show up in the new provider.
    await service.joinRoom('room');
    socket.serverSends('new-producer', announcement('x'));
    await settle();
    await settle();
    expect(state().providers).toHaveLength(2);
    const later = state().cryptors[1];
    expect(later.provider).toBe(state().providers[1]);
    // Empty because no key was set after `dispose`; the earlier one is not replayed into the new
    // session.
    expect(later.provider.keys.size).toBe(0);
  });
});

describe('WebRTCService speaking and devices', () => {
  it('reuses the captured stream for a second startSpeaking and closes the earlier producer', async () => {
    const { service, speaking, state } = setUp();
    await service.joinRoom('room');
    await service.setEncryptionKey(KEY);
    await service.startSpeaking();
    const first = service.producer!;
    await service.startSpeaking();
    // The count is of capture requests, so one entry means that the second start did not open the
    // microphone again.
    expect(state().constraints).toHaveLength(1);
    expect(first.closed).toBe(true);
    expect(service.producer).not.toBe(first);
    expect(state().cryptors.filter((c) => c.direction === 'sender')).toHaveLength(2);
    // The restart reports true again without a false in between, so listeners see no gap in
    // speaking.
    expect(speaking).toEqual([true, true]);
  });

  it('a microphone opened ahead is the one the start uses; a stop while it opens closes it again', async () => {
    const { service, state } = setUp();
    await service.joinRoom('room');
    await service.setEncryptionKey(KEY);
    // Two overlapping calls must share one capture, and the start below must take that stream: the
    // constraint list still has one entry afterwards.
    await Promise.all([service.prepareMicrophone(), service.prepareMicrophone()]);
    await service.startSpeaking();
    expect(state().constraints).toHaveLength(1);
    expect(service.producer!.track).toBe(state().tracks[0]);
    await service.stopSpeaking();

    // Deliberately not awaited, so the stop arrives while the capture is still on its way.
    const opening = service.prepareMicrophone();
    await service.stopSpeaking();
    await expect(opening).rejects.toThrow('closed while it opened');
    // Index 1 is the second capture. It did complete, so its track has to be stopped although no
    // caller received it.
    expect(state().tracks[1].readyState).toBe('ended');
    expect(service.localStream).toBeUndefined();
  });

  it.each([
    ['turned on at the start', false],
    // The browser's worker drops the frames of a cryptor that is off.
    ['on from the outset where the cryptor holds its frames back', true],
  ])('a turn got ready ahead sends nothing until the start, which uses its microphone and producer (sender %s)', async (_name, holds) => {
    // Overrides just the flag. The copied methods still work because they reach their records
    // through `nodeWebRTC`, not through `this`.
    const { socket, service, state, speaking } = setUp(preferences(), { ...webRTCStack, cryptorHoldsSenderFrames: holds });
    await service.joinRoom('room');
    // As with the microphone alone, overlapping preparations must end in one capture and one
    // `produce` request.
    await Promise.all([service.prepareSpeaking(), service.prepareSpeaking()]);
    expect(state().constraints).toHaveLength(1);
    expect(socket.named('produce')).toHaveLength(1);
    const producer = service.producer!;
    const [sender] = state().senders;
    const [cryptor] = state().cryptors;
    // Made, but silent: a disabled track, the cryptor off and, unless it holds the frames back, no RTP.
    expect([sender!.active, producer.track!.enabled, cryptor!.enabled, speaking]).toEqual([holds, false, false, []]);

    // The key comes after the preparation, so getting a turn ready must not depend on having one.
    await service.setEncryptionKey(KEY);
    await service.startSpeaking();
    expect(socket.named('produce')).toHaveLength(1);
    expect(service.producer).toBe(producer);
    expect([sender!.active, producer.track!.enabled, cryptor!.enabled, speaking]).toEqual([true, true, true, [true]]);
  });

  it.each([
    ['while the microphone opens', 'opening'],
    ['while the media server makes the producer', 'producing'],
    ['once the producer is made', 'made'],
  ] as const)('a stop %s leaves nothing behind, and the next start makes its own', async (_when, stage) => {
    const { socket, service, state } = setUp();
    await service.joinRoom('room');
    const produce = socket.answers.produce!;
    if (stage === 'producing') delete socket.answers.produce;
    // Turns a rejection into a plain value at once, so it counts as handled even though the test
    // looks at it only after the stop.
    const preparing = service.prepareSpeaking().then(() => null, (e: unknown) => e);
    // Waits until the request has really been sent, so that the stop falls between `produce` and
    // its answer.
    if (stage === 'producing') while (socket.named('produce').length === 0) await settle();
    if (stage === 'made') expect(await preparing).toBeNull();
    await service.stopSpeaking();
    // Delivers the held answer after the stop, so a producer can still come into being for a turn
    // that is already over.
    if (stage === 'producing') socket.serverSends(...produce({})!);
    if (stage !== 'made') expect(await preparing).toBeInstanceOf(AudioFailure);
    await settle();
    expect(state().tracks[0]!.readyState).toBe('ended');
    expect(service.localStream).toBeUndefined();
    expect(service.producer).toBeUndefined();
    // Whatever producer came to be is closed with its cryptor, and never sent.
    expect(state().senders.every((s) => !s.active)).toBe(true);
    // `every` also holds for an empty list, so a stage that stops before a cryptor is made passes
    // as well.
    expect(state().cryptors.every((c) => c.disposed && !c.enabled)).toBe(true);

    // Puts the answer back for the stage that removed it; without it the fresh start would wait
    // for a reply that never comes.
    socket.answers.produce = produce;
    await service.setEncryptionKey(KEY);
    await service.startSpeaking();
    expect(service.producer?.closed).toBe(false);
    expect(state().senders.at(-1)!.active).toBe(true);
  });

  it('a preload starts the key provider the session then uses, and nothing else', async () => {
    const { socket, service, state } = setUp();
    // Runs before any join, so it may prepare what needs neither the server nor the microphone.
    await service.preload();
    expect(state().providers).toHaveLength(1);
    expect(socket.events()).toEqual([]);
    expect(state().constraints).toEqual([]); // no microphone
    await service.joinRoom('room');
    await service.setEncryptionKey(KEY);
    await service.startSpeaking();
    // Still one after a full start, so the session took over the preloaded provider instead of
    // making a second.
    expect(state().providers).toHaveLength(1);
    expect(state().providers[0].keys.get('me')?.get(0)).toEqual(KEY);
  });

  it('stopSpeaking without speaking only reports false', async () => {
    const { service, speaking } = setUp();
    await service.stopSpeaking();
    expect(speaking).toEqual([false]);
  });

  it('selects the chosen speaker and speaks on when that fails', async () => {
    // Each round sets up a new service, so the planned output failure affects just the second one.
    for (const fails of [false, true]) {
      const { service, speaking, state } = setUp(preferences({ speaker: 'spk-1' }));
      if (fails) state().failNext.selectAudioOutput = new Error('no such output');
      await service.joinRoom('room');
      await service.setEncryptionKey(KEY);
      await service.startSpeaking();
      // The Node stack raises the planned failure before it records the device, so a failed
      // selection leaves the list empty.
      expect(state().selectedOutputs).toEqual(fails ? [] : ['spk-1']);
      expect(speaking).toEqual([true]);
    }
  });

  it('wraps a capture failure', async () => {
    const { service, state } = setUp();
    await service.joinRoom('room');
    state().failNext.getUserMedia = new Error('device busy');
    // The device's own error text is kept in the message, so the caller can show why the
    // microphone did not open.
    expect(await service.startSpeaking().catch((e) => e)).toEqual(new AudioFailure('Failed to start speaking: Exception: device busy'));
  });

  it('dispose without a session does no harm and leaves the service ready to join', async () => {
    const { service, speaking } = setUp();
    await service.dispose();
    await service.joinRoom('room');
    expect(service.recvTransport).toBeDefined();
    // The single false comes from `dispose`, which reports the end of speaking even without a
    // session; joining adds no report.
    expect(speaking).toEqual([false]);
  });
});

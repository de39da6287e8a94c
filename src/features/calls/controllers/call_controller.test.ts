/*
 * Drives a CallController through whole one-to-one calls and checks the resulting state, the
 * events emitted on the socket and the order of the media calls. A test sets the answers the
 * socket gives, starts a call or has the server send one, and then reads what was recorded on the
 * harness. Steps of one scenario must run in order, because the state, the call key and the stored
 * pending join carry over between them. Several tests hold an acknowledgement or a room join open,
 * so that a cancel or hang-up lands in the middle of a step. Others start further controllers on
 * the same dependencies, to show what survives a restart.
 */
import { VerificationStatus } from '../../../core/services/key_exchange_service';
import { CallStatus } from '../models/call_state';
import { NO_CALL_KEY_MESSAGE, NO_CHANNEL_MESSAGE, PENDING_CALL_JOIN_KEY } from './call_controller';
import { callHarness, incomingCall } from './call_controller.fixture';
import { noKeyReason } from './call_transitions';

/**
 * Answers by event name. Tests spread this into a fresh object or pick one entry from it, so
 * replacing a harness's answers leaves this object as it is.
 */
const ack = { 'call-user': () => ({ callId: 'c1', channelId: 'call-room-1' }), reauth: () => ({ ok: true }) };

type CallHarness = Awaited<ReturnType<typeof callHarness>>;

/**
 * Leaves the call connected with its key held, but with its media not joined; tests that need the
 * room call joinConnectedCall themselves. The acceptance has to carry c1, the id from the
 * acknowledgement, since an acceptance for another id is ignored.
 */
async function connectedOutgoingCall(harness: CallHarness) {
  harness.socket.acks = { ...ack };
  await harness.controller.callUser('bob', 'Bob');
  await harness.socket.serverSends('call-accepted', { callId: 'c1', channelId: 'call-room-1' });
}

/** Each call key envelope opens once, ever, like a ratchet envelope whose receiving state persists. */
function opensOnce(harness: CallHarness) {
  const opened = new Set<string>();
  // Taken before the method is replaced below; looking it up inside the wrapper would make the
  // wrapper call itself. The bind keeps the protocol object as its receiver.
  const open = harness.protocol.decryptCallKeyEnvelope.bind(harness.protocol);
  harness.protocol.decryptCallKeyEnvelope = async (envelope) => {
    if (opened.has(envelope.encryptedKeyBlob)) throw new Error('aes-gcm: invalid tag');
    // Marked before the real opening runs, so an envelope counts as spent even when that opening
    // fails.
    opened.add(envelope.encryptedKeyBlob);
    return open(envelope);
  };
}

describe('start-up', () => {
  // A connect needs both a token and a socket that is not yet connected, which is why both
  // harnesses start with the socket down.
  test('connects with a stored token, and not without one', async () => {
    expect((await callHarness({ socketConnected: false })).socket.connects).toBe(1);
    expect((await callHarness({ token: null, socketConnected: false })).socket.connects).toBe(0);
  });
});

describe('placing a call', () => {
  test('seals a fresh key for the callee and sends it after re-authenticating', async () => {
    // A changed key and a detected downgrade do not stop the call: callUser copies both onto the
    // state and goes on to seal and send.
    const h = await callHarness({ verification: VerificationStatus.keyChanged, resolution: { downgradeDetected: true } });
    h.socket.acks = { ...ack };
    await h.controller.callUser('bob', 'Bob');
    // The re-authentication comes after sealing and is awaited before the call goes out, so the
    // two events have a fixed order.
    expect(h.socket.events).toEqual(['reauth', 'call-user']);
    expect(h.media.preloads).toBe(1); // the engine loads while the callee's phone rings
    const sent = h.socket.named('call-user')[0] as Record<string, unknown>;
    expect(sent).toMatchObject({
      calleeUserId: 'bob',
      ephemeralPublicKey: 'EPH',
      protocolVersion: 'ratchet_v1',
      messageNumber: 3,
      previousChainLength: 0,
      callerPublicKey: 'IDENTITY-me',
    });
    // The expected blob is the callee's identity followed by the key bytes as decimal numbers: 31
    // numbers with a comma plus a last one make 32, the length of a call key. The prefix shows
    // that the key was sealed for bob and not for the caller.
    expect(sent.encryptedKeyBlob).toMatch(/^IDENTITY-bob:(\d+,){31}\d+$/);
    expect(h.controller.state).toMatchObject({
      status: CallStatus.calling,
      callId: 'c1',
      channelId: 'call-room-1',
      remoteUserId: 'bob',
      remoteDisplayName: 'Bob',
      remoteKeyStatus: VerificationStatus.keyChanged,
      downgradeDetected: true,
    });
  });

  // The missing key is found before anything is sealed, so not even the re-authentication is sent.
  // The state has already been calling by then and has to be brought back to idle with a reason to
  // show.
  test('a callee without a key ends in idle with the reason and nothing is sent', async () => {
    const h = await callHarness({ resolution: null });
    await h.controller.callUser('bob', 'Bob');
    expect(h.controller.state.status).toBe(CallStatus.idle);
    expect(h.controller.state.reason).toBe(
      'Bob has no encryption key on file yet -- ask them to open the app once so a call can be securely set up.',
    );
    // The literal above pins the wording, and this line ties it to the function that builds it, so
    // the two cannot drift apart.
    expect(noKeyReason('Bob')).toBe(h.controller.state.reason);
    expect(h.socket.events).toEqual([]);
  });

  test('the legacy protocol sends no version fields', async () => {
    const h = await callHarness();
    const { FakeCallProtocol } = jest.requireActual('./call_controller.fixture');
    const legacy = new FakeCallProtocol('legacy_static_x25519_v1');
    h.socket.acks = { ...ack };
    // The constructor copies its dependencies into an object of its own, so a replacement has to
    // be made on that private object. It takes effect because callUser looks up resolveProtocol
    // again at each call.
    (h.controller as unknown as { deps: { resolveProtocol: unknown } }).deps.resolveProtocol = async () => ({
      protocol: legacy,
      publicKey: 'IDENTITY-bob',
      downgradeDetected: false,
    });
    await h.controller.callUser('bob', 'Bob');
    // Object.keys also lists keys whose value is undefined, so this requires the version and
    // counter fields to be absent, not just empty. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(h.socket.named('call-user')[0] as object).sort()).toEqual(
      ['calleeUserId', 'callerPublicKey', 'encryptedKeyBlob', 'ephemeralPublicKey'],
    );
  });

  test.each([
    ['no acknowledgement', undefined],
    ['an acknowledgement without a call id', () => ({ ok: false })],
  ])('%s leaves the call calling without id or key; cancelling sends nothing', async (_name, answer) => {
    const h = await callHarness();
    // For the first row the call-user entry is left out altogether instead of being set to
    // undefined.
    h.socket.acks = { reauth: () => ({ ok: true }), ...(answer ? { 'call-user': answer } : {}) };
    await h.controller.callUser('bob', 'Bob');
    expect(h.controller.state).toMatchObject({ status: CallStatus.calling, callId: undefined });
    // An answer for a call this attempt does not know is not ours.
    await h.socket.serverSends('call-accepted', { callId: 'c-unknown', channelId: 'room-x' });
    expect(h.controller.state).toMatchObject({ status: CallStatus.calling, callId: undefined });
    // Without a call id there is nothing the server could cancel, so this skips both the
    // re-authentication and the event and only resets the local state.
    await h.controller.cancelOutgoingCall();
    expect(h.socket.named('cancel-call')).toEqual([]);
    expect(h.controller.state.status).toBe(CallStatus.idle);
  });

  test('cancelling before the envelope reaches the server sends no call at all', async () => {
    const h = await callHarness();
    let release!: () => void;
    // Holds callUser at its last wait before the call is sent. The release function exists only
    // once the reauth event has been emitted.
    h.socket.acks = { reauth: () => new Promise((resolve) => (release = () => resolve({ ok: true }))) };
    const placing = h.controller.callUser('bob', 'Bob');
    // A zero timeout runs after the pending promise callbacks, which lets callUser get through
    // resolving, checking and sealing and stop at the held answer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await h.controller.cancelOutgoingCall();
    // When callUser goes on, its attempt is no longer the current one, so it returns before
    // emitting call-user.
    release();
    await placing;
    expect(h.socket.named('call-user')).toEqual([]);
    expect(h.controller.state.status).toBe(CallStatus.idle);
  });

  test('cancelling while the server places the call cancels it there once the id is known', async () => {
    const h = await callHarness();
    let release!: () => void;
    h.socket.acks = {
      reauth: () => ({ ok: true }),
      'call-user': () => new Promise((resolve) => (release = () => resolve({ callId: 'c1', channelId: 'room-1' }))),
    };
    const placing = h.controller.callUser('bob', 'Bob');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The id is still unknown here, so this cancel can tell the server nothing. It only ends the
    // attempt locally.
    await h.controller.cancelOutgoingCall();
    release();
    await placing;
    // Sent by callUser and not by the cancel: the late acknowledgement brings c1, the attempt is
    // no longer current, and without this event the callee's phone would ring on.
    expect(h.socket.named('cancel-call')).toEqual([{ callId: 'c1' }]);
    expect(h.controller.state.status).toBe(CallStatus.idle);
  });

  // callUser does not catch errors from the protocol, and the calling state was set before sealing
  // began. Whoever calls it has to handle the rejection and still cancel to get back to idle.
  test('an error while sealing reaches the caller and the state stays calling', async () => {
    const h = await callHarness();
    h.protocol.prepareCallKeyEnvelope = async () => {
      throw new Error('ratchet store locked');
    };
    await expect(h.controller.callUser('bob', 'Bob')).rejects.toThrow('ratchet store locked');
    expect(h.controller.state.status).toBe(CallStatus.calling);
    expect(h.socket.named('call-user')).toEqual([]);
  });

  // Re-authentication is best effort: a missing answer and a refusal get different log lines, but
  // neither throws, so the call is still placed.
  test.each([
    ['no acknowledgement', undefined, '⚠️ CallController: reauth ack timed out or not connected'],
    ['a refusal', () => ({ ok: false }), '⚠️ CallController: reauth rejected by server: {"ok":false}'],
  ])('a reauth with %s is logged and the call goes on', async (_name, answer, line) => {
    const h = await callHarness();
    const log = jest.spyOn(console, 'log');
    h.socket.acks = { 'call-user': ack['call-user'], ...(answer ? { reauth: answer } : {}) };
    await h.controller.callUser('bob', 'Bob');
    expect(log).toHaveBeenCalledWith(line);
    expect(h.controller.state.callId).toBe('c1');
  });
});

describe('a call to us', () => {
  test('rings and opens the incoming screen; the key is opened with the integer rule when the call is joined', async () => {
    const h = await callHarness({ verification: VerificationStatus.keyChanged });
    const opened = jest.fn();
    h.controller.onIncomingCall = opened;
    // The counters come as text here. '3' is expected to reach the protocol as the number 3, while
    // 'x' is not an integer and has to become undefined instead of NaN or an error.
    await h.socket.serverSends('incoming-call', incomingCall({ messageNumber: '3', previousChainLength: 'x' }));
    expect(h.controller.state).toMatchObject({
      status: CallStatus.ringing,
      callId: 'call-1',
      channelId: 'call-room-1',
      remoteUserId: 'alice',
      remoteDisplayName: 'Alice',
      remoteKeyStatus: VerificationStatus.keyChanged,
    });
    expect(opened).toHaveBeenCalledTimes(1);
    expect(h.media.preloads).toBe(1);
    expect(h.media.calls).toEqual([]); // code only: no microphone or room before the answer
    // Ringing only stores the envelope. Opening it here could spend an envelope that opens once,
    // before the user has answered.
    expect(h.protocol.unwrapped).toEqual([]);
    await h.controller.acceptCall();
    await h.controller.joinConnectedCall();
    expect(h.protocol.unwrapped).toHaveLength(1);
    expect(h.protocol.unwrapped[0]).toMatchObject({ messageNumber: 3, previousChainLength: undefined, senderPublicIdentity: 'IDENTITY-alice' });
  });

  test('accepting answers after re-authenticating; joining uses the unwrapped key', async () => {
    const h = await callHarness();
    await h.socket.serverSends('incoming-call', incomingCall({}, [1, 2, 3]));
    await h.controller.acceptCall();
    expect(h.socket.events.slice(-2)).toEqual(['reauth', 'answer-call']);
    expect(h.socket.named('answer-call')).toEqual([{ callId: 'call-1', accept: true }]);
    expect(h.controller.state.status).toBe(CallStatus.connected);
    await h.controller.joinConnectedCall();
    // Initializing and joining the room start while the key is being opened, but setEncryptionKey
    // waits for all three. startSpeaking comes last so that no sound goes out before the key is
    // set.
    expect(h.media.calls).toEqual(['initialize', 'joinRoom call-room-1', 'setEncryptionKey', 'startSpeaking']);
    expect(Array.from(h.media.ownKey!)).toEqual([1, 2, 3]);
    // The handler is installed before the room is joined and awaits the same key promise, so a
    // peer that appears early still gets its key. Both directions use the one call key.
    await h.media.peerJoinedHandler!('peer-a');
    expect(h.media.keys).toEqual([{ participant: 'peer-a', key: h.media.ownKey }]);
  });

  test('declining answers false and goes idle', async () => {
    const h = await callHarness();
    await h.socket.serverSends('incoming-call', incomingCall());
    await h.controller.declineCall();
    expect(h.socket.named('answer-call')).toEqual([{ callId: 'call-1', accept: false }]);
    expect(h.controller.state.status).toBe(CallStatus.idle);
  });

  test('a key that cannot be unwrapped still rings; joining then fails with the key message and ends the call', async () => {
    const h = await callHarness();
    h.protocol.failUnwrap = true;
    await h.socket.serverSends('incoming-call', incomingCall());
    expect(h.controller.state.status).toBe(CallStatus.ringing);
    await h.controller.acceptCall();
    // The failed opening is logged and turned into an absent key, so the user sees this general
    // message and not the cryptographic error.
    await expect(h.controller.joinConnectedCall()).rejects.toThrow(NO_CALL_KEY_MESSAGE);
    // The room was being joined while the key opened: it is left, and nothing was sent.
    expect(h.media.calls).toEqual(['initialize', 'joinRoom call-room-1', 'dispose']);
    expect(h.socket.named('leave-room')).toHaveLength(1);
    expect(h.controller.state.status).toBe(CallStatus.idle);
  });

  test('with the socket down answering raises and leaves the state alone', async () => {
    const h = await callHarness();
    await h.socket.serverSends('incoming-call', incomingCall());
    h.socket.isConnected = false;
    // Re-authentication returns silently when the socket is down, so the error comes from emitting
    // the answer. That happens before the state changes, which leaves the call ringing and lets
    // the user try again.
    await expect(h.controller.acceptCall()).rejects.toThrow('WebSocket not connected');
    expect(h.controller.state.status).toBe(CallStatus.ringing);
    h.socket.isConnected = true;
    await h.socket.serverSends('incoming-call', incomingCall({ callId: 'call-2' }));
    h.socket.isConnected = false;
    // Puts the state into calling directly while keeping its call id. The id matters: without one,
    // cancelling would emit nothing and could not fail.
    h.controller['setState'](h.controller.state.copyWith({ status: CallStatus.calling }));
    await expect(h.controller.cancelOutgoingCall()).rejects.toThrow('WebSocket not connected');
    expect(h.controller.state.status).toBe(CallStatus.calling);
  });
});

describe('a connected call', () => {
  test('joining without a room fails with the room message', async () => {
    const h = await callHarness();
    // The state was never connected, so the error is passed on without ending a call or touching
    // the media.
    await expect(h.controller.joinConnectedCall()).rejects.toThrow(NO_CHANNEL_MESSAGE);
  });

  test('mute and unmute close and reopen the microphone', async () => {
    const h = await callHarness();
    await h.controller.muteMic();
    await h.controller.unmuteMic();
    expect(h.media.calls).toEqual(['stopSpeaking', 'startSpeaking']);
  });

  test('ending leaves the room, disposes the media and goes idle; with the socket down only the leave is skipped', async () => {
    // A fresh harness for each pass keeps the recorded events and media calls of one case out of
    // the other.
    for (const connected of [true, false]) {
      const h = await callHarness();
      await connectedOutgoingCall(h);
      h.socket.isConnected = connected;
      await h.controller.endCall();
      expect(h.socket.named('leave-room')).toHaveLength(connected ? 1 : 0);
      expect(h.media.calls).toEqual(['dispose']);
      expect(h.controller.state.status).toBe(CallStatus.idle);
    }
  });

  test('peer-disconnected ends a connected call and disposes the media, and does nothing otherwise', async () => {
    const h = await callHarness();
    await h.socket.serverSends('incoming-call', incomingCall());
    // The handler looks only at the status, so a departure while the phone still rings must not
    // end the call.
    h.socket.peerLeaves({ userId: 'alice' });
    expect(h.controller.state.status).toBe(CallStatus.ringing);
    await h.controller.acceptCall();
    // The user id is used for the log alone; a payload without one ends the connected call just
    // the same.
    h.socket.peerLeaves({});
    expect(h.controller.state.status).toBe(CallStatus.idle);
    expect(h.media.calls).toEqual(['dispose']);
  });

  // A decline gets a reason built from the callee's display name, a failure passes on the server's
  // own text if there is one, and a cancellation gives none.
  test.each([
    ['call-declined', { callId: 'c1' }, 'Bob declined the call'],
    ['call-cancelled', { callId: 'c1' }, undefined],
    ['call-failed', { callId: 'c1', reason: 'User is busy' }, 'User is busy'],
    ['call-failed', { callId: 'c1' }, undefined],
  ])('%s %j ends in idle with reason %s', async (event, payload, reason) => {
    const h = await callHarness();
    h.socket.acks = { ...ack };
    await h.controller.callUser('bob', 'Bob');
    await h.socket.serverSends(event, payload);
    expect(h.controller.state.status).toBe(CallStatus.idle);
    expect(h.controller.state.reason).toBe(reason);
  });

  test('two calls in a row never share a call key', async () => {
    const h = await callHarness();
    await connectedOutgoingCall(h);
    await h.controller.joinConnectedCall();
    const first = h.media.ownKey!;
    await h.controller.endCall();
    // The second call gets the same ids as the first, so the difference in keys can only come from
    // a new key being made for each attempt.
    await connectedOutgoingCall(h);
    await h.controller.joinConnectedCall();
    expect(h.media.ownKey).toHaveLength(32);
    expect(Array.from(h.media.ownKey!)).not.toEqual(Array.from(first));

    // An incoming call whose key fails does not inherit the last call's key.
    await h.controller.endCall();
    h.protocol.failUnwrap = true;
    // Joining prefers a key already held over opening the envelope. If the old key were not
    // forgotten when a call ends or a new one arrives, this call would be joined with it and the
    // failed opening would go unnoticed.
    await h.socket.serverSends('incoming-call', incomingCall({ callId: 'call-9' }));
    await h.controller.acceptCall();
    await expect(h.controller.joinConnectedCall()).rejects.toThrow(NO_CALL_KEY_MESSAGE);
  });
});

describe('resuming a call accepted from a notification', () => {
  // The stored form is push data, where the counters are text: '3' and '0' have to come back as
  // numbers.
  const pending = { type: 'incoming_call', ...incomingCall({ messageNumber: '3', previousChainLength: '0' }, [4, 5, 6]) };

  test('is used once, deleted before use, and connects without answering again', async () => {
    const h = await callHarness({ pendingJoin: pending });
    expect(await h.storage.read(PENDING_CALL_JOIN_KEY)).toBeNull();
    expect(h.controller.state).toMatchObject({ status: CallStatus.connected, callId: 'call-1', channelId: 'call-room-1', remoteUserId: 'alice', remoteDisplayName: 'Alice' });
    // The call was already accepted from the notification, so resuming moves straight to connected
    // and must not answer a second time.
    expect(h.socket.named('answer-call')).toEqual([]);
    await h.controller.joinConnectedCall();
    // A previous chain length of 0 is a real value and has to arrive as 0. The envelope is filled
    // with ?? and not ||, which would turn it into undefined.
    expect(h.protocol.unwrapped[0]).toMatchObject({ messageNumber: 3, previousChainLength: 0 });
    expect(Array.from(h.media.ownKey!)).toEqual([4, 5, 6]);
  });

  test('a call that rang before the app was closed opens its once-only envelope at the next start', async () => {
    const { CallController } = jest.requireActual('./call_controller');
    const h = await callHarness();
    opensOnce(h);
    const call = incomingCall({}, [7, 7, 7]);
    // The envelope must stay unopened while this rings. The next controller starts with an empty
    // key cache, so an envelope spent here would fail there with an invalid tag.
    await h.socket.serverSends('incoming-call', call);
    // The app is closed while it rings; the answer from the notification is stored.
    await h.storage.write(PENDING_CALL_JOIN_KEY, JSON.stringify({ type: 'incoming_call', ...call, messageNumber: '0', previousChainLength: '0' }));
    // Shares the storage, media and protocol of the first controller but has its own state, which
    // stands for a new start of the app. With a null token it does not try to connect.
    const next = new CallController(
      { getAccessToken: async () => null, getValidAccessToken: async () => null },
      { ...(h.controller as unknown as { deps: object }).deps },
    );
    // The stored join is picked up during start-up, so joining before this settles would find no
    // channel.
    await next.ready;
    await next.joinConnectedCall();
    expect(Array.from(h.media.ownKey!)).toEqual([7, 7, 7]);
  });

  test('the entry is gone before the key is opened, so a failing unwrap cannot bring it back', async () => {
    const { CallController } = jest.requireActual('./call_controller');
    const h = await callHarness();
    // Written after the first controller has started, so its start-up resume has already run and
    // the entry is left for the second one.
    await h.storage.write(PENDING_CALL_JOIN_KEY, JSON.stringify(pending));
    const seen: (string | null)[] = [];
    h.protocol.decryptCallKeyEnvelope = async () => {
      seen.push(await h.storage.read(PENDING_CALL_JOIN_KEY));
      throw new Error('MAC check failed');
    };
    const resumed = jest.fn();
    const second = new CallController(
      { getAccessToken: async () => null, getValidAccessToken: async () => null },
      { ...(h.controller as unknown as { deps: object }).deps },
    );
    // Setting this after construction is still in time, because start-up waits for the access
    // token before it reaches the pending join.
    second.onPendingCallResumed = resumed;
    await second.ready;
    // Resuming does not open the key. A bad envelope therefore shows up only when the media is
    // joined.
    expect(second.state.status).toBe(CallStatus.connected);
    expect(resumed).toHaveBeenCalledTimes(1);
    const log = jest.spyOn(console, 'log');
    await expect(second.joinConnectedCall()).rejects.toThrow(NO_CALL_KEY_MESSAGE);
    // One entry shows that the envelope was tried once, and null shows that the stored join was
    // already deleted at that moment.
    expect(seen).toEqual([null]);
    expect(log).toHaveBeenCalledWith('⚠️ CallController: failed to unwrap pending call key: Exception: MAC check failed');
    // A third start finds nothing to resume and stays idle, so a call whose key fails cannot come
    // back at every launch.
    const third = new CallController(
      { getAccessToken: async () => null, getValidAccessToken: async () => null },
      { ...(h.controller as unknown as { deps: object }).deps },
    );
    await third.ready;
    expect(third.state.status).toBe(CallStatus.idle);
  });
});

test('a call rung over the socket and then accepted from its notification joins with the key opened the first time', async () => {
  const h = await callHarness();
  opensOnce(h);
  const call = incomingCall({}, [9, 8, 7]);
  await h.socket.serverSends('incoming-call', call);
  // The cancellation returns the state to idle and drops the envelope held in memory, so what
  // follows has to work from the stored join alone.
  await h.socket.serverSends('call-cancelled', { callId: call.callId });
  await h.storage.write(PENDING_CALL_JOIN_KEY, JSON.stringify({ type: 'incoming_call', ...call, messageNumber: '0', previousChainLength: '0' }));
  await h.controller.resumePendingCallJoin();
  await h.controller.joinConnectedCall();
  expect(Array.from(h.media.ownKey!)).toEqual([9, 8, 7]);

  // Another call's envelope is opened afresh, never answered from that cache.
  await h.controller.endCall();
  // Opened keys are cached under the call id together with the caller's key, the blob and the
  // ephemeral key, so this call cannot be given the bytes 9, 8, 7 of the one before.
  await h.socket.serverSends('incoming-call', incomingCall({ callId: 'call-2' }, [1, 1, 1]));
  await h.controller.acceptCall();
  await h.controller.joinConnectedCall();
  expect(Array.from(h.media.ownKey!)).toEqual([1, 1, 1]);
});

describe('one call at a time, whatever else the socket hears', () => {
  test('after a call whose media join failed, the next call is acknowledged and keeps ringing', async () => {
    const h = await callHarness();
    h.protocol.failUnwrap = true;
    await h.socket.serverSends('incoming-call', incomingCall());
    await h.controller.acceptCall();
    await expect(h.controller.joinConnectedCall()).rejects.toThrow(NO_CALL_KEY_MESSAGE);

    h.socket.acks = { reauth: () => ({ ok: true }), 'call-user': () => ({ callId: 'c2', channelId: 'call-room-2' }) };
    await h.controller.callUser('bob', 'Bob');
    expect(h.controller.state).toMatchObject({ status: CallStatus.calling, callId: 'c2', channelId: 'call-room-2' });
    // A cancel here would mean that the new attempt was not recognised as current and its
    // acknowledgement was taken for a late one.
    expect(h.socket.named('cancel-call')).toEqual([]);
    await h.socket.serverSends('call-accepted', { callId: 'c2', channelId: 'call-room-2' });
    await h.controller.joinConnectedCall();
    expect(h.media.calls).toContain('joinRoom call-room-2');
  });

  test('each acknowledgement finds its own attempt, even for two calls in a row to the same user', async () => {
    const h = await callHarness();
    // Collects the held answers in the order the calls were sent, so each can be released on its
    // own.
    const releases: ((ack: unknown) => void)[] = [];
    h.socket.acks = { reauth: () => ({ ok: true }), 'call-user': () => new Promise((resolve) => releases.push(resolve)) };
    const first = h.controller.callUser('bob', 'Bob');
    await new Promise((resolve) => setTimeout(resolve, 0));
    await h.controller.cancelOutgoingCall();
    const second = h.controller.callUser('bob', 'Bob');
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The first answer arrives while attempt 2 is current. The user is the same in both, so only
    // the attempt number tells them apart: c1 is cancelled on the server and not taken over as the
    // id of the second call.
    releases[0]({ callId: 'c1', channelId: 'room-1' });
    await first;
    expect(h.socket.named('cancel-call')).toEqual([{ callId: 'c1' }]);
    expect(h.controller.state).toMatchObject({ status: CallStatus.calling, callId: undefined });

    releases[1]({ callId: 'c2', channelId: 'room-2' });
    await second;
    expect(h.controller.state).toMatchObject({ status: CallStatus.calling, callId: 'c2', channelId: 'room-2' });
    expect(h.socket.named('cancel-call')).toEqual([{ callId: 'c1' }]);
  });

  test('events about another call leave the connected call and its media alone', async () => {
    const h = await callHarness();
    await connectedOutgoingCall(h);
    await h.controller.joinConnectedCall();
    // A copy, since the media log grows in place and would otherwise be compared with itself.
    const before = [...h.media.calls];
    for (const [event, payload] of [
      ['call-declined', { callId: 'c0' }],
      ['call-cancelled', { callId: 'c0' }],
      ['call-failed', { callId: 'c0', reason: 'No answer' }],
      ['call-accepted', { callId: 'c0', channelId: 'room-0' }],
      ['call-cancelled', {}],
    ] as const) {
      await h.socket.serverSends(event, payload);
      // Checked after each event, so a failure points to the event that caused it. The last one
      // has no call id at all and must not count as a match for the current call.
      expect(h.controller.state).toMatchObject({ status: CallStatus.connected, callId: 'c1', channelId: 'call-room-1' });
    }
    expect(h.media.calls).toEqual(before);
    expect(h.socket.named('leave-room')).toEqual([]);
  });

  test('the server ending the connected call itself leaves the room and releases the microphone', async () => {
    const h = await callHarness();
    await connectedOutgoingCall(h);
    await h.controller.joinConnectedCall();
    await h.socket.serverSends('call-cancelled', { callId: 'c1' });
    // The handler for a server-side end does not wait for the media to be released, so the test
    // gives that work a turn to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.controller.state.status).toBe(CallStatus.idle);
    expect(h.socket.named('leave-room')).toHaveLength(1);
    expect(h.media.calls.at(-1)).toBe('dispose');
  });

  test('a call that ends while its media is being joined releases the media once the join is done', async () => {
    const h = await callHarness();
    await connectedOutgoingCall(h);
    let joined!: () => void;
    // Still records itself before waiting, so the log keeps the order of the calls while the join
    // hangs.
    h.media.joinRoom = async (channelId) => {
      h.media.calls.push(`joinRoom ${channelId}`);
      await new Promise<void>((resolve) => (joined = resolve));
    };
    const joining = h.controller.joinConnectedCall();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Disposes the media and goes idle at once, but the join is still under way and will go on to
    // set the key and open the microphone.
    h.socket.peerLeaves({ userId: 'bob' });
    joined();
    // Resolves instead of rejecting: the call ended for its own reason, so there is no error to
    // report to whoever started the join.
    await joining;
    expect(h.controller.state.status).toBe(CallStatus.idle);
    // The last entry has to be a dispose made after the join went through. The one triggered by
    // the departing peer came too early to close the microphone opened afterwards.
    expect(h.media.calls.at(-1)).toBe('dispose');
  });
});

/*
 * Drives one or two ChannelController instances through fakes for the repository, socket, media
 * and keys, and checks how joining, turns to talk and sender keys fit together. A test starts a
 * controller, pushes server events in with emitFromServer, lets pending promises run with flush,
 * then reads the controller's state, the media call log and the events sent on the socket. Order
 * matters throughout: the room join comes before a floor request, the request before the grant,
 * and the confirmed key before any audio. Tests that reuse one socket and media for two
 * controllers check that only the current channel acts on them.
 */
import { ChannelStatus, FloorStatus, SpeakerStatus } from '../models/channel_model';
import { CallKeyEnvelopeResolver } from '../../calls/services/call_key_envelope_resolver';
import { SenderKeyEnvelopeResolver, senderKeyCacheKey } from '../services/sender_keys';
import { ChannelController } from './channel_controller';
import { deferred, FakeKeys, FakeMedia, FakeRepository, FakeSocket, flush, startController, type Rig } from './channel_controller.fixture';
import { KEY_NOT_CONFIRMED, KEY_ROTATION_BLOCKED } from './floor_state';
import type { ChannelRepository } from '../repositories/channel_repository';

/**
 * Index counts distributions in the order they were sent, so 0 is the grant's and 1 a later
 * rotation's. With no event at that index the payload read throws, so a test that may expect none
 * has to check the count first.
 */
const recipientsOf = (socket: FakeSocket, index = 0) =>
  (socket.eventsNamed('distribute-sender-key')[index]!.payload as { recipients: { userId: string }[] }).recipients.map((r) => r.userId);

/**
 * Plays a whole press: the request, the server's answer, then enough promise turns for the key
 * exchange and microphone start to run as far as they can. It asserts nothing, so turns that are
 * held back or fail can use it too. The request has to come first, because a grant that meets no
 * waiting press is handed back.
 */
async function grant(rig: Awaited<ReturnType<typeof startController>>) {
  await rig.controller.requestFloor();
  rig.socket.emitFromServer('floor-granted', { userId: 'me', displayName: 'Me' });
  await flush(30);
}

describe('ChannelController initialisation', () => {
  it('loads detail and members, joins over REST, then joins the media room', async () => {
    const { controller, repository, media } = await startController();
    // The fake's default member list already holds 'me', so one read of the members is enough
    // here.
    expect(repository.calls).toEqual(['getChannel:c1', 'getChannelMembers:c1', 'join:c1']);
    // A first join reads the members again, so the list holds this user too.
    const first = new FakeRepository();
    first.members = [];
    // The constructor itself starts the loading; awaiting ready only waits for it to settle.
    const again = new ChannelController('c1', first as unknown as ChannelRepository, 'me', new FakeSocket(), new FakeMedia(), { keys: new FakeKeys() });
    await again.ready;
    expect(first.calls).toEqual(['getChannel:c1', 'getChannelMembers:c1', 'join:c1', 'getChannelMembers:c1']);
    expect(media.calls).toEqual(['initialize', 'joinRoom:c1']);
    expect(controller.state.status).toBe(ChannelStatus.connected);
    expect(controller.state.channel?.name).toBe('Ops');
    expect(controller.state.members.map((m) => m.userId)).toEqual(['me', 'bob', 'cat']);
    expect(controller.state.isConnected).toBe(true);
  });

  it('falls back to no server data when the detail request fails, and still joins the media room', async () => {
    const repository = new FakeRepository();
    repository.detail = async () => {
      // An async function that throws gives a rejected promise, just as a failed request would.
      throw new Error('404');
    };
    const media = new FakeMedia();
    const controller = new ChannelController('c1', repository as unknown as ChannelRepository, 'me', new FakeSocket(), media, {
      keys: new FakeKeys(),
    });
    await controller.ready;
    // The failure is absorbed: the phase is still connected, with a null channel and an empty
    // member list instead of an error.
    expect([controller.state.status, controller.state.channel, controller.state.members]).toEqual([ChannelStatus.connected, null, []]);
    // Without the channel detail the REST join is skipped, although the media room join still goes
    // ahead.
    expect(repository.calls).not.toContain('join:c1');
    expect(media.calls).toContain('joinRoom:c1');
  });

  it('ends in the error phase with the text of a failed media join', async () => {
    const media = new FakeMedia();
    media.failJoin = new Error('Failed to join room: Room join timeout');
    const { controller } = await startController({ media });
    expect(controller.state.status).toBe(ChannelStatus.error);
    // The state carries the thrown message with "Exception: " put in front, not the bare text.
    expect(controller.state.error).toBe('Exception: Failed to join room: Room join timeout');
  });
});

describe('ChannelController floor', () => {
  it('a granted turn sends one distribution to the other members, then sets the key and starts the microphone', async () => {
    const rig = await startController();
    await grant(rig);
    // The speaker is in the member list too but gets no envelope, so three members give two
    // recipients.
    expect(recipientsOf(rig.socket)).toEqual(['bob', 'cat']);
    const sent = rig.socket.eventsNamed('distribute-sender-key')[0]!.payload as Record<string, unknown>;
    // The first key of a joined channel goes out under epoch 0; rotations count up from there.
    expect([sent.senderPublicKey, sent.senderKeyEpoch]).toEqual(['SELF-IDENTITY', 0]);
    // The order is the point: the key is in place before the microphone starts, so no audio can
    // leave ahead of it.
    expect(rig.media.calls.slice(-2)).toEqual(['setEncryptionKey', 'startSpeaking']);
    expect(rig.controller.state.speakerStatus).toBe(SpeakerStatus.speaking);
    expect(rig.controller.state.currentSpeaker).toBe('Me');

    await rig.controller.releaseFloor();
    expect(rig.media.speaking).toBe(false);
    expect(rig.socket.eventsNamed('release-floor')).toHaveLength(1);
    // Releasing clears the speaker name locally, without waiting for a floor event from the
    // server.
    expect([rig.controller.state.floorStatus, rig.controller.state.currentSpeaker]).toEqual([FloorStatus.none, null]);
  });

  it('requesting while requesting or granted sends nothing more', async () => {
    const rig = await startController();
    await rig.controller.requestFloor();
    // The first press is still unanswered here, so this one has to be swallowed. The press after
    // the grant covers the other state, and the count stays at 1 both times.
    await rig.controller.requestFloor();
    expect(rig.socket.eventsNamed('request-floor')).toHaveLength(1);
    rig.socket.emitFromServer('floor-granted', { userId: 'me' });
    await flush(30);
    await rig.controller.requestFloor();
    expect(rig.socket.eventsNamed('request-floor')).toHaveLength(1);
  });

  it('a request on a dropped socket returns to none with the error', async () => {
    const rig = await startController();
    rig.socket.isConnected = false;
    await rig.controller.requestFloor();
    // The floor goes back to none and does not hang in requesting, since no answer can come for a
    // message that was not sent.
    expect([rig.controller.state.floorStatus, rig.controller.state.error]).toEqual([FloorStatus.none, 'Exception: WebSocket not connected']);
  });

  it('letting go before the grant sends nothing then, and "release-floor" with no key and no audio when the grant comes', async () => {
    const rig = await startController();
    await rig.controller.requestFloor();
    await rig.controller.releaseFloor();
    // The floor is not held yet, so there is nothing to release. The controller remembers that the
    // press was dropped and pays the release back once the grant arrives.
    expect(rig.socket.eventsNamed('release-floor')).toHaveLength(0);
    rig.socket.emitFromServer('floor-granted', { userId: 'me', displayName: 'Me' });
    await flush(30);
    expect(rig.socket.eventsNamed('release-floor')).toHaveLength(1);
    // The dropped press is noticed before the key step, so no member receives a key for a turn
    // that will not happen.
    expect(rig.socket.eventsNamed('distribute-sender-key')).toHaveLength(0);
    expect(rig.media.calls).not.toContain('startSpeaking');
    const s = rig.controller.state;
    expect([s.floorStatus, s.speakerStatus, s.currentSpeaker, s.currentSpeakerId]).toEqual([FloorStatus.none, SpeakerStatus.none, null, null]);
  });

  it('a request the server never answers frees the button after 5 s; a grant that still comes is given back', async () => {
    // The fake clock has to be in place before the press, or the request's timeout would run on
    // real time and advanceTimersByTime could not reach it.
    jest.useFakeTimers();
    try {
      const rig = await startController();
      await rig.controller.requestFloor();
      // One millisecond short of the limit the press still waits; the next step makes it 4999 + 1
      // = 5000 and the timeout fires.
      jest.advanceTimersByTime(4999);
      expect(rig.controller.state.floorStatus).toBe(FloorStatus.requesting);
      jest.advanceTimersByTime(1);
      expect([rig.controller.state.floorStatus, rig.controller.state.canTalk]).toEqual([FloorStatus.none, true]);
      // The grant arrives after the press was given up, so the controller must return the floor or
      // the channel would stay blocked for the others.
      rig.socket.emitFromServer('floor-granted', { userId: 'me' });
      await flush(30);
      expect(rig.socket.eventsNamed('release-floor')).toHaveLength(1);
      expect(rig.socket.eventsNamed('distribute-sender-key')).toHaveLength(0);
      expect(rig.media.calls).not.toContain('startSpeaking');
      // An answered request is not undone later.
      await rig.controller.requestFloor();
      rig.socket.emitFromServer('floor-granted', { userId: 'me' });
      await flush(30);
      // Ten seconds is twice the limit, so a timeout left running from the answered press would
      // have fired by now and ended the turn.
      jest.advanceTimersByTime(10_000);
      expect(rig.controller.state.speakerStatus).toBe(SpeakerStatus.speaking);
    } finally {
      // Restored in finally so that a failed expectation does not leave later tests on a frozen
      // clock.
      jest.useRealTimers();
    }
  });

  // Each row ends a press without a turn. The microphone is opened at the press to save time, so
  // each of these ways out has to close it again.
  it.each([
    ['denied', (rig: Rig) => rig.socket.emitFromServer('floor-denied')],
    ['taken by another member first', (rig: Rig) => rig.socket.emitFromServer('floor-changed', { userId: 'bob', displayName: 'BOB' })],
    ['let go before the grant, which is given back', async (rig: Rig) => {
      // The release must come before the grant; the other way round it would end a running turn
      // instead of a waiting press.
      await rig.controller.releaseFloor();
      rig.socket.emitFromServer('floor-granted', { userId: 'me' });
    }],
  ])('the microphone opened at a press closes again when the press is %s', async (_name, outcome) => {
    const rig = await startController();
    await rig.controller.requestFloor();
    // One opening is already counted before the server has answered, and nothing has closed it
    // yet.
    expect([rig.media.microphoneOpenings, rig.media.calls.includes('stopSpeaking')]).toEqual([1, false]);
    await outcome(rig);
    await flush(30);
    // Exactly one stop: none would leave the microphone open, and a second would mean two paths
    // both clean up after the same press.
    expect(rig.media.calls.filter((c) => c === 'stopSpeaking')).toHaveLength(1);
    expect(rig.media.calls).not.toContain('startSpeaking');
  });

  it('a granted press keeps the microphone it opened for the turn', async () => {
    const rig = await startController();
    await grant(rig);
    expect(rig.media.microphoneOpenings).toBe(1);
    // The filter keeps both kinds of call in order, so a lone start shows that the microphone was
    // not closed and reopened between press and grant.
    expect(rig.media.calls.filter((c) => c === 'stopSpeaking' || c === 'startSpeaking')).toEqual(['startSpeaking']);
    await rig.controller.releaseFloor();
    expect(rig.media.calls.filter((c) => c === 'stopSpeaking')).toHaveLength(1);
  });

  it('a denial keeps the floor denied until a floor change', async () => {
    const rig = await startController();
    await rig.controller.requestFloor();
    rig.socket.emitFromServer('floor-denied');
    expect(rig.controller.state.canTalk).toBe(false);
    rig.socket.emitFromServer('floor-changed', { userId: 'bob', displayName: 'BOB' });
    // Any floor change lifts the denial, even one that hands the floor to somebody else: the user
    // is listening to Bob and may press again.
    expect([rig.controller.state.canTalk, rig.controller.state.speakerStatus]).toEqual([true, SpeakerStatus.listening]);
    // A floor change without a user id means nobody holds the floor, so the speaker name is
    // cleared.
    rig.socket.emitFromServer('floor-changed', {});
    expect(rig.controller.state.currentSpeaker).toBeNull();
  });

  it('a floor taken back from the holder by the server stops the microphone', async () => {
    const rig = await startController();
    await grant(rig);
    // No user id is given, so the holder learns only that the floor is no longer theirs. The local
    // turn must end without a release from the user.
    rig.socket.emitFromServer('floor-changed', { isAvailable: true });
    await flush(30);
    expect(rig.media.speaking).toBe(false);
    expect(rig.controller.state.floorStatus).toBe(FloorStatus.none);
  });

  it('a member joining again replaces the old entry at the end', async () => {
    const rig = await startController();
    rig.socket.emitFromServer('peer-joined', { userId: 'bob', displayName: 'Bobby' });
    // An event without a user id cannot be matched to a member and is ignored; the list below
    // still has three entries.
    rig.socket.emitFromServer('peer-joined', { displayName: 'no id' });
    // Bob moves from second place to last with his new name, and appears once.
    expect(rig.controller.state.members.map((m) => `${m.userId}:${m.displayName}:${m.canSpeak}`)).toEqual([
      'me:ME:true',
      'cat:CAT:true',
      'bob:Bobby:true',
    ]);
  });

  it('a departure while listening only changes the member list', async () => {
    const rig = await startController();
    rig.socket.emitFromServer('peer-disconnected', { userId: 'cat' });
    await flush(30);
    expect(rig.controller.state.members.map((m) => m.userId)).toEqual(['me', 'bob']);
    // No turn is running, so there is no key in use that the departed member could still hold.
    expect(rig.socket.eventsNamed('distribute-sender-key')).toHaveLength(0);
  });

  it('a departure while speaking rotates exactly once, for the remaining members, pausing the audio', async () => {
    const rig = await startController();
    await grant(rig);
    rig.socket.emitFromServer('peer-disconnected', { userId: 'cat' });
    await flush(30);
    const distributions = rig.socket.eventsNamed('distribute-sender-key');
    // One distribution belongs to the grant and one to the rotation. A third would mean that a
    // single departure rotated twice.
    expect(distributions).toHaveLength(2);
    expect(recipientsOf(rig.socket, 1)).toEqual(['bob']);
    // The rotation raises the epoch from 0 to 1, which lets receivers tell the new key from the
    // one Cat also holds.
    expect((distributions[1]!.payload as { senderKeyEpoch: number }).senderKeyEpoch).toBe(1);
    // Audio stops before the new key is set and starts only afterwards, so nothing spoken after
    // the departure is sent under the old key.
    expect(rig.media.calls.slice(-3)).toEqual(['stopSpeaking', 'setEncryptionKey', 'startSpeaking']);
    expect(rig.media.ownKey![0]).toBe(2); // the second key made
    expect(rig.controller.state.speakerStatus).toBe(SpeakerStatus.speaking);
  });

  it('a rotation the gate holds shows its error and sends no audio', async () => {
    const rig = await startController();
    await grant(rig);
    // Replaced only after the grant, so the first key was confirmed normally and just the rotation
    // is left unanswered.
    rig.socket.ack = async () => undefined; // the acknowledgement never comes
    rig.socket.emitFromServer('peer-disconnected', { userId: 'cat' });
    await flush(30);
    expect(rig.media.speaking).toBe(false);
    // The error is the rotation's own, distinct from KEY_NOT_CONFIRMED, which a grant held at the
    // gate shows.
    expect([rig.controller.state.speakerStatus, rig.controller.state.error]).toEqual([SpeakerStatus.none, KEY_ROTATION_BLOCKED]);
  });
});

describe('sender-key gating', () => {
  // After the name, each row gives the arrangement, whether audio may start, and who is sent the
  // key. Dropping a member lets the turn go on without them; blocking holds the whole channel
  // silent, even when others did get the key.
  it.each([
    ['alone in the channel: ready without any message', (r: Awaited<ReturnType<typeof startController>>) => {
      r.socket.emitFromServer('peer-disconnected', { userId: 'bob' });
      r.socket.emitFromServer('peer-disconnected', { userId: 'cat' });
    }, true, []],
    ['a member without a published key is dropped', (r: Awaited<ReturnType<typeof startController>>) => r.keys.noKey.add('cat'), true, ['bob']],
    ['a member the server reports as failed is dropped', (r: Awaited<ReturnType<typeof startController>>) => {
      // Cat still counts as sent to, because the failure is known only from the answer. With Bob
      // delivered and Cat dropped nobody is pending, so audio starts.
      r.socket.ack = async () => ({ delivered: ['bob'], failed: ['cat'] });
    }, true, ['bob', 'cat']],
    ['an acknowledgement naming nobody keeps everyone pending', (r: Awaited<ReturnType<typeof startController>>) => {
      // Only names that match a pending member count. "stranger" matches neither Bob nor Cat, so
      // both stay unconfirmed and audio is held.
      r.socket.ack = async () => ({ delivered: ['stranger'] });
    }, false, ['bob', 'cat']],
    ['no acknowledgement in time holds the channel', (r: Awaited<ReturnType<typeof startController>>) => {
      r.socket.ack = async () => undefined;
    }, false, ['bob', 'cat']],
    ['a downgraded member blocks the channel', (r: Awaited<ReturnType<typeof startController>>) => r.keys.downgraded.add('bob'), false, ['cat']],
    ['a member whose key changed blocks the channel; the others still get the key', (r: Awaited<ReturnType<typeof startController>>) => r.keys.keyChanged.add('cat'), false, ['bob']],
  ])('%s', async (_name, arrange, ready, sentTo) => {
    const rig = await startController();
    // Runs after the start, so it changes the fakes under a controller that is already joined,
    // before any press.
    arrange(rig);
    // A directory change reaches the client as the server's notice.
    for (const userId of ['bob', 'cat']) rig.socket.emitFromServer('public-key-changed', { userId });
    await grant(rig);
    const distributions = rig.socket.eventsNamed('distribute-sender-key');
    // A user alone in the channel sends no distribution at all, and recipientsOf would throw on
    // the missing event, so that case is read as an empty list.
    expect(distributions.length ? recipientsOf(rig.socket) : []).toEqual(sentTo);
    expect(rig.media.speaking).toBe(ready);
    expect(rig.controller.state.speakerStatus).toBe(ready ? SpeakerStatus.speaking : SpeakerStatus.none);
    // The gate holds back audio, not the floor: the turn stays granted even when the key could not
    // be confirmed.
    expect(rig.controller.state.floorStatus).toBe(FloorStatus.granted);
    if (!ready) expect(rig.controller.state.error).toBe(KEY_NOT_CONFIRMED);
  });

  it('an error while preparing ends the turn as denied with the error text', async () => {
    const rig = await startController();
    // The gate runs inside the fake's key work, so this stands for a lookup or sealing that fails
    // outright, unlike a member who merely has no key.
    rig.keys.gate = async () => {
      throw new Error('directory down');
    };
    await grant(rig);
    expect([rig.controller.state.floorStatus, rig.controller.state.error]).toEqual([
      FloorStatus.denied,
      'Failed to start speaking: Exception: directory down',
    ]);
    expect(rig.socket.eventsNamed('release-floor')).toHaveLength(0);
  });

  it('a member leaving during the grant distribution: only the rotation epoch starts the media', async () => {
    const rig = await startController();
    const bobGate = deferred();
    rig.keys.gate = async (userId) => {
      // Bob's sealing is held only while nothing has been sealed yet, which keeps the grant's
      // distribution unfinished when Cat leaves.
      if (userId === 'bob' && rig.keys.prepared.length === 0) await bobGate.promise;
    };
    await rig.controller.requestFloor();
    rig.socket.emitFromServer('floor-granted', { userId: 'me' });
    await flush();
    rig.socket.emitFromServer('peer-disconnected', { userId: 'cat' });
    await flush(30);
    // Opened only after the departure was handled, so the grant's own work finishes late and has
    // to notice that it has been overtaken.
    bobGate.resolve();
    await flush(40);
    const distributions = rig.socket.eventsNamed('distribute-sender-key');
    // Epoch 0 is absent: the overtaken distribution is not sent, because it was made for a member
    // list that still had Cat.
    expect(distributions.map((d) => (d.payload as { senderKeyEpoch: number }).senderKeyEpoch)).toEqual([1]);
    expect(rig.media.calls.filter((c) => c === 'startSpeaking')).toHaveLength(1);
    // The first byte numbers the keys in the order they were made, so 2 is the rotation's key and
    // not the grant's.
    expect(rig.media.ownKey![0]).toBe(2);
    expect(rig.controller.state.speakerStatus).toBe(SpeakerStatus.speaking);
  });
});

describe('the next turn sealed ahead', () => {
  it('a grant sends the envelopes sealed while nobody waited, and seals the next turn after the release', async () => {
    const rig = await startController();
    // Gives the controller time to seal for the next turn before anybody presses.
    await flush(30);
    expect(rig.keys.prepared).toEqual(['bob', 'cat']);
    await grant(rig);
    expect(rig.keys.prepared).toEqual(['bob', 'cat']); // nothing sealed at the press
    expect(rig.media.prepared).toBe(1); // the media got ready while the key went out
    expect(rig.media.calls.filter((c) => c === 'setEncryptionKey')).toHaveLength(1); // set once, early
    expect(rig.media.ownKey![0]).toBe(1);
    expect(recipientsOf(rig.socket)).toEqual(['bob', 'cat']);
    await rig.controller.releaseFloor();
    await flush(30);
    // The list doubles because each turn gets a fresh key, which needs a new envelope for every
    // recipient.
    expect(rig.keys.prepared).toEqual(['bob', 'cat', 'bob', 'cat']);
    await grant(rig);
    expect(rig.media.ownKey![0]).toBe(2);
  });

  // After the name, each row gives the directory change, who is sent the key, whether audio
  // starts, and the full list of sealings. For the new identity that list is bob, cat, cat: Bob's
  // early envelope is kept and only Cat's is made again.
  it.each([
    ['a key changed since verification blocks the member', (k: FakeKeys) => k.keyChanged.add('cat'), ['bob'], false, ['bob', 'cat']],
    ['a new identity key is sealed for at the grant', (k: FakeKeys) => k.newIdentity.add('cat'), ['bob', 'cat'], true, ['bob', 'cat', 'cat']],
    ['a member without a key any more is dropped', (k: FakeKeys) => k.noKey.add('cat'), ['bob'], true, ['bob', 'cat']],
  ])('a key the server reports as changed is looked up again at the grant: %s', async (_name, change, sentTo, ready, sealed) => {
    const rig = await startController();
    await flush(30);
    change(rig.keys);
    // The notice makes the controller distrust what it holds for Cat; Bob's entry is untouched.
    rig.socket.emitFromServer('public-key-changed', { userId: 'cat' });
    await grant(rig);
    expect(recipientsOf(rig.socket)).toEqual(sentTo);
    expect(rig.media.speaking).toBe(ready);
    expect(rig.keys.prepared).toEqual(sealed);
    const payload = rig.socket.eventsNamed('distribute-sender-key')[0]!.payload as { recipients: { encryptedKeyBlob: string }[] };
    // Sealing again for Cat reuses key 1 and does not make a second one. Otherwise Bob and Cat
    // would hold different keys for the same turn.
    expect(payload.recipients.every((r) => r.encryptedKeyBlob.startsWith('sealed-1-'))).toBe(true);
  });

  it('a grant asks the directory for no key it holds; a new connection or a notice makes it ask again', async () => {
    const rig = await startController();
    await flush(30);
    // Both lookups were done by the early sealing, before any press.
    expect(rig.keys.lookedUp).toEqual(['bob', 'cat']);
    await grant(rig);
    expect(rig.keys.lookedUp).toEqual(['bob', 'cat']);
    await rig.controller.releaseFloor();
    await flush(30);
    rig.socket.emitFromServer('public-key-changed', { userId: 'bob' });
    rig.socket.emitFromServer('public-key-changed', { userId: 42 }); // malformed: ignored
    await grant(rig);
    // Only Bob is asked for again. The notice with a number as its user id adds nothing, and Cat's
    // key is still held.
    expect(rig.keys.lookedUp).toEqual(['bob', 'cat', 'bob']);
    await rig.controller.releaseFloor();
    rig.socket.reconnect(); // notices may have been missed while offline
    await flush(30);
    await grant(rig);
    // Skips the three earlier lookups (bob, cat, bob) and sorts the rest, since the order of the
    // new ones does not matter.
    expect(rig.keys.lookedUp.slice(3).sort()).toEqual(['bob', 'cat']);
  });

  it('a member who joined after the sealing is sealed for at the grant', async () => {
    const rig = await startController();
    await flush(30);
    rig.socket.emitFromServer('peer-joined', { userId: 'dan', displayName: 'Dan' });
    await grant(rig);
    expect(recipientsOf(rig.socket)).toEqual(['bob', 'cat', 'dan']);
    // Dan's envelope is added to the two made earlier; nobody is sealed for twice.
    expect(rig.keys.prepared).toEqual(['bob', 'cat', 'dan']);
  });
});

describe('turns that end while their key is in flight', () => {
  it.each(['release', 'leave'] as const)('a %s before the acknowledgement: no audio, never speaking', async (how) => {
    const rig = await startController();
    // Keeps the turn suspended between sending the key and its confirmation, which is the gap
    // these tests end it in.
    const ack = deferred<Record<string, unknown> | undefined>();
    rig.socket.ack = () => ack.promise;
    await grant(rig);
    if (how === 'release') await rig.controller.releaseFloor();
    else await rig.controller.leaveChannel();
    // The answer is a full success, so the ended turn alone must keep the audio off.
    ack.resolve({ delivered: ['bob', 'cat'] });
    await flush(30);
    expect(rig.media.calls).not.toContain('startSpeaking');
    expect(rig.controller.state.speakerStatus).toBe(SpeakerStatus.none);
    if (how === 'release') expect(rig.socket.eventsNamed('release-floor')).toHaveLength(1);
  });

  it.each(['release', 'leave'] as const)('a %s while the microphone is starting: it is stopped again, never speaking', async (how) => {
    const media = new FakeMedia();
    const started = deferred();
    // startSpeaking is called but does not finish until this promise resolves.
    media.startGate = started.promise;
    const rig = await startController({ media });
    await grant(rig);
    // Proves that the turn really ends during the start and not before it.
    expect(media.calls).toContain('startSpeaking');
    // Not awaited yet: ending the turn may have to wait for the pending start, and awaiting it
    // here could then hang before started is resolved.
    const ending = how === 'release' ? rig.controller.releaseFloor() : rig.controller.leaveChannel();
    started.resolve();
    await ending;
    await flush(30);
    expect(media.speaking).toBe(false);
    expect(rig.controller.state.speakerStatus).toBe(SpeakerStatus.none);
  });
});

describe('controllers of other channels', () => {
  it('after switching from X to Y, X ignores Y room, floor and key events and leaves Y key alone', async () => {
    let current = 'x';
    const socket = new FakeSocket();
    const media = new FakeMedia();
    const x = await startController({ channelId: 'x', socket, media, current: () => current === 'x' });
    // Switched before Y starts, so Y is the current channel from its first step and X has already
    // stopped being it.
    current = 'y';
    const y = await startController({ channelId: 'y', socket, media, current: () => current === 'y' });
    await y.controller.requestFloor();
    socket.emitFromServer('floor-granted', { userId: 'me', displayName: 'Me' });
    socket.emitFromServer('peer-joined', { userId: 'dan', displayName: 'Dan' });
    await flush(40);
    expect(socket.eventsNamed('distribute-sender-key')).toHaveLength(1);
    // Both controllers share one media object, so a second call would mean X had overwritten Y's
    // key.
    expect(media.calls.filter((c) => c === 'setEncryptionKey')).toHaveLength(1);
    expect(x.controller.state.floorStatus).toBe(FloorStatus.none);
    expect(x.controller.state.members.map((m) => m.userId)).not.toContain('dan');
    expect(y.controller.state.speakerStatus).toBe(SpeakerStatus.speaking);
  });
});

describe('receiving sender keys', () => {
  // Only the blob and the epoch vary; sender and peer stay the same, so two envelopes with equal
  // epochs fall under one cache name.
  const envelope = (blob: string, epoch = 0) => ({
    fromUserId: 'bob',
    fromPeerId: 'peer-bob',
    fromPublicIdentity: 'PK-bob',
    senderKeyEpoch: epoch,
    encryptedKeyBlob: blob,
    ephemeralPublicKey: 'eph',
    protocolVersion: 'ratchet_v1',
    messageNumber: 0,
    previousChainLength: 0,
  });

  // Builds a receiving controller with the real resolvers around a fake decrypt, so their caching
  // is what gets tested. The opened key is filled with the blob's length, which shows which
  // envelope an installed key came from; "garbage" throws before it is recorded in opened.
  async function listener() {
    const opened: string[] = [];
    const decrypt = jest.fn(async (e: { encryptedKeyBlob: string }) => {
      if (e.encryptedKeyBlob === 'garbage') throw new Error('auth tag');
      opened.push(e.encryptedKeyBlob);
      return new Uint8Array(32).fill(e.encryptedKeyBlob.length);
    });
    const socket = new FakeSocket();
    const media = new FakeMedia();
    const controller = new ChannelController('c1', new FakeRepository() as unknown as ChannelRepository, 'me', socket, media, {
      keys: new FakeKeys(),
      resolver: new SenderKeyEnvelopeResolver(new CallKeyEnvelopeResolver(decrypt)),
    });
    await controller.ready;
    return { controller, socket, media, decrypt, opened };
  }

  it('installs the key for the sender peer; the same envelope twice decrypts once', async () => {
    const l = await listener();
    l.socket.emitFromServer('sender-key-distributed', envelope('k-one'));
    await flush(20);
    l.socket.emitFromServer('sender-key-distributed', envelope('k-one'));
    await flush(20);
    expect(l.decrypt).toHaveBeenCalledTimes(1);
    // The second copy is answered from the cache, yet the key is handed to the media again: one
    // decryption, two installs.
    expect(l.media.calls.filter((c) => c === 'setSenderKey:peer-bob')).toHaveLength(2);
  });

  it('a speaker who left, rejoined and talks again at epoch 0 gets the new key installed, not the cached one', async () => {
    const l = await listener();
    l.socket.emitFromServer('sender-key-distributed', envelope('first-run-key'));
    await flush(20);
    l.socket.emitFromServer('sender-key-distributed', envelope('second-run', 0));
    await flush(20);
    // Both envelopes share channel, sender and epoch 0, so the cache has to compare more than its
    // entry name to see that the second is a new key.
    expect(l.opened).toEqual(['first-run-key', 'second-run']);
    // "second-run" has 10 characters and "first-run-key" 13, so a first byte of 10 means the later
    // key is the one installed.
    expect(l.media.peerKeys.get('peer-bob')![0]).toBe('second-run'.length);
  });

  it('an envelope that does not open or lacks a field installs nothing and changes no state', async () => {
    const l = await listener();
    const before = l.controller.state;
    l.socket.emitFromServer('sender-key-distributed', envelope('garbage'));
    // Copies the envelope without its peer id; with no peer to install the key for, it must be
    // dropped.
    const { fromPeerId: _dropped, ...noPeer } = envelope('k');
    l.socket.emitFromServer('sender-key-distributed', noPeer);
    await flush(20);
    expect(l.media.calls.some((c) => c.startsWith('setSenderKey'))).toBe(false);
    // toBe compares the object itself, so even an equal copy of the state would fail here.
    expect(l.controller.state).toBe(before);
    // A later copy of the envelope that failed is tried again.
    l.socket.emitFromServer('sender-key-distributed', envelope('garbage'));
    await flush(20);
    // The two calls are the two garbage envelopes. The one without a peer id did not reach
    // decrypt, and a failed result is not cached.
    expect(l.decrypt).toHaveBeenCalledTimes(2);
  });

  // The name holds no trace of the key itself, and epochs start at 0 again after a rejoin, so one
  // name can stand for two different keys.
  it('names cache entries by channel, sender and epoch', () => {
    expect(senderKeyCacheKey('c1', 'u7', 3)).toBe('channel:c1|sender:u7|epoch:3');
  });
});

describe('leaving', () => {
  it('disposes the media, leaves over REST and ends disconnected', async () => {
    const rig = await startController();
    await rig.controller.leaveChannel();
    expect(rig.media.calls).toContain('dispose');
    expect(rig.repository.calls).toContain('leave:c1');
    expect([rig.controller.state.status, rig.controller.state.isConnected]).toEqual([ChannelStatus.disconnected, false]);
    // No turn was running, so leaving sends nothing on the socket, not even a release.
    expect(rig.socket.sent).toEqual([]);
  });
});

describe('a channel opened again', () => {
  /** The speaker's distributions reach the listener's socket as the server relays them. */
  function relay(from: FakeSocket, to: FakeSocket, listenerId: string) {
    // Takes the place of the speaker's acknowledgement: the listener's envelope is delivered
    // first, then the answer returns.
    from.ack = async (recipients) => {
      for (const r of recipients.filter((x) => x.userId === listenerId)) {
        to.emitFromServer('sender-key-distributed', {
          fromUserId: 'me',
          fromPeerId: 'peer-me',
          fromPublicIdentity: 'SELF-IDENTITY',
          senderKeyEpoch: (from.sent.at(-1)!.payload as { senderKeyEpoch: number }).senderKeyEpoch,
          encryptedKeyBlob: r.encryptedKeyBlob,
          ephemeralPublicKey: r.ephemeralPublicKey,
        });
      }
      // Reports everyone as delivered, including Cat, who has no controller here; otherwise the
      // speaker's gate would stay shut.
      return { delivered: recipients.map((x) => x.userId) };
    };
  }

  // Runs a real speaker and a real listener against each other. A blob "sealed-1-for-bob" splits
  // at the hyphens to give "1", so the listener ends up with 32 bytes of 1, which can be compared
  // with the speaker's own key.
  it('a speaker who left, rejoined and talks at epoch 0 again is heard with the new key', async () => {
    // The fake seals a key as "sealed-<first byte>-for-<user>"; the listener opens it the same way.
    const open = async (e: { encryptedKeyBlob: string }) => new Uint8Array(32).fill(Number(e.encryptedKeyBlob.split('-')[1]));
    const listenerSocket = new FakeSocket();
    const listenerMedia = new FakeMedia();
    // The listener is 'bob' because the speaker's default member list includes him and so seals an
    // envelope for him.
    const listener = new ChannelController('c1', new FakeRepository() as unknown as ChannelRepository, 'bob', listenerSocket, listenerMedia, {
      keys: new FakeKeys(),
      resolver: new SenderKeyEnvelopeResolver(new CallKeyEnvelopeResolver(open)),
    });
    await listener.ready;
    const speaker = await startController();
    relay(speaker.socket, listenerSocket, 'bob');

    await grant(speaker);
    await speaker.controller.releaseFloor();
    await flush(20);
    expect(listenerMedia.peerKeys.get('peer-me')).toEqual(speaker.media.ownKey);

    await speaker.controller.leaveChannel();
    // The same controller is opened again, which must repeat both the REST join and the media room
    // join, hence the counts of 2.
    await speaker.controller.resume();
    expect(speaker.controller.state.status).toBe(ChannelStatus.connected);
    expect(speaker.repository.calls.filter((c) => c === 'join:c1')).toHaveLength(2);
    expect(speaker.media.calls.filter((c) => c === 'joinRoom:c1')).toHaveLength(2);

    await grant(speaker);
    await flush(20);
    const epochs = speaker.socket.eventsNamed('distribute-sender-key').map((d) => (d.payload as { senderKeyEpoch: number }).senderKeyEpoch);
    // Leaving resets the epoch, so the second turn cannot be told from the first by its number.
    expect(epochs).toEqual([0, 0]);
    expect(speaker.controller.state.speakerStatus).toBe(SpeakerStatus.speaking);
    // The listener kept its cache throughout, so a lookup by sender and epoch alone would have
    // left it on the first key.
    expect(listenerMedia.peerKeys.get('peer-me')).toEqual(speaker.media.ownKey);
  });

  it('after switching X → Y → X, X joins its media room again and can talk', async () => {
    let current = 'x';
    const socket = new FakeSocket();
    const media = new FakeMedia();
    const x = await startController({ channelId: 'x', socket, media, current: () => current === 'x' });
    // Bob is talking in X when the user switches away; X must not still show him as the speaker on
    // return.
    socket.emitFromServer('floor-changed', { userId: 'bob', displayName: 'BOB' });
    current = 'y';
    const y = await startController({ channelId: 'y', socket, media, current: () => current === 'y' });
    await y.controller.resume(); // its own first opening: nothing more
    current = 'x';
    await x.controller.resume();
    expect(media.calls.filter((c) => c.startsWith('joinRoom'))).toEqual(['joinRoom:x', 'joinRoom:y', 'joinRoom:x']);
    // What X knew of the floor is out of date after its absence, so reopening clears it.
    expect([x.controller.state.currentSpeaker, x.controller.state.canTalk]).toEqual([null, true]);
    await x.controller.resume(); // already in its room
    expect(media.calls.filter((c) => c.startsWith('joinRoom'))).toHaveLength(3);
    await grant(x);
    expect(x.controller.state.speakerStatus).toBe(SpeakerStatus.speaking);
  });
});

describe('the room join', () => {
  it.each([
    ['completes', null, true],
    ['fails', new Error('Failed to join room: Room join timeout'), false],
  ] as const)('a press before the media room join %s sends "request-floor" only after a successful join', async (_, failure, sent) => {
    const socket = new FakeSocket();
    const media = new FakeMedia();
    const joined = deferred();
    // Holds the media join open so that a press can be made in the middle of it.
    media.joinGate = joined.promise;
    media.failJoin = failure;
    // Built directly and not awaited on ready, which cannot settle while the join is held.
    const controller = new ChannelController('c1', new FakeRepository() as unknown as ChannelRepository, 'me', socket, media, { keys: new FakeKeys() });
    await flush(30);
    expect(media.calls).toEqual(['initialize', 'joinRoom:c1']);
    // Kept as a promise, because the press itself waits for the join to end.
    const press = controller.requestFloor();
    await flush();
    // The button reacts at once although nothing has been sent yet.
    expect(controller.state.floorStatus).toBe(FloorStatus.requesting);
    expect(socket.eventsNamed('request-floor')).toEqual([]);
    joined.resolve();
    await press;
    expect(socket.eventsNamed('request-floor')).toHaveLength(sent ? 1 : 0);
    // After a failed join the waiting press falls back to none, so it does not stay in requesting
    // without a request behind it.
    expect(controller.state.floorStatus).toBe(sent ? FloorStatus.requesting : FloorStatus.none);
  });
});

describe('a new connection', () => {
  it('rejoins the current channel\'s media room as a new join, with the floor reset, and can talk again', async () => {
    const rig = await startController();
    await grant(rig);
    expect(rig.controller.state.speakerStatus).toBe(SpeakerStatus.speaking);
    // Empties the log so that the next check sees only what the reconnection causes.
    rig.media.calls.length = 0;
    const joined = deferred();
    rig.media.joinGate = joined.promise;
    rig.socket.reconnect();
    await flush();
    // The old media session is torn down before the room is joined again, and initialize is not
    // repeated.
    expect(rig.media.calls).toEqual(['dispose', 'joinRoom:c1']);
    expect([rig.controller.state.floorStatus, rig.controller.state.speakerStatus]).toEqual([FloorStatus.none, SpeakerStatus.none]);
    // A press during the rejoin waits for it.
    const press = rig.controller.requestFloor();
    await flush();
    // The one request is from the first turn; the new press has not gone out while the rejoin is
    // held.
    expect(rig.socket.eventsNamed('request-floor')).toHaveLength(1);
    joined.resolve();
    await press;
    expect(rig.socket.eventsNamed('request-floor')).toHaveLength(2);
    rig.socket.emitFromServer('floor-granted', { userId: 'me', displayName: 'Me' });
    await flush(30);
    expect(rig.controller.state.speakerStatus).toBe(SpeakerStatus.speaking);
  });

  it('leaves the media alone for a channel that is not the current one, and when nothing reconnected', async () => {
    // This controller is told that it is not the current channel, so even a real reconnection must
    // not make it touch the media.
    const rig = await startController({ current: () => false });
    // Has its own socket so that the reconnection above cannot reach it; it gets only a
    // "joined-room" event, which by itself is no new connection.
    const other = await startController({ socket: new FakeSocket() });
    rig.media.calls.length = 0;
    other.media.calls.length = 0;
    rig.socket.reconnect();
    other.socket.emitFromServer('joined-room', {});
    await flush();
    expect([rig.media.calls, other.media.calls]).toEqual([[], []]);
  });
});

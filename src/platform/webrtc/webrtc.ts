// Node (tests, tools): mediasoup-client's fake handler, which speaks the whole SFU
// signalling without a network, and a recording stand-in for capture and frame
// encryption that tests inspect and can make fail through `nodeWebRTC`.
import { Device } from 'mediasoup-client';
import * as fakeParameters from 'mediasoup-client/fakeParameters';
import { FakeHandler } from 'mediasoup-client/handlers/FakeHandler';
import type { HandlerFactory } from 'mediasoup-client/handlers/HandlerInterface';
import type { FrameCryptor, FrameCryptorAlgorithm, FrameKeyProvider, KeyProviderOptions, MediaStreamLike, MediaTrackLike, RtpReceiverLike, RtpSenderLike, WebRTCStack, WebRTCFacility } from './types';

/**
 * Not touched by nodeWebRTC.reset(), so track ids stay unique across the tests that share this
 * module instance.
 */
let nextId = 1;

/** Just enough of a MediaStreamTrack for mediasoup-client. */
export class FakeTrack {
  readonly id = `fake-track-${nextId++}`;
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video' = 'audio') {}
  /**
   * The track stays in the recorded state after this, so a test can check that a capture was
   * ended.
   */
  stop(): void {
    this.readyState = 'ended';
  }
  /**
   * Listeners are dropped: code under test hears no event from this track, not even when it ends.
   */
  addEventListener(): void {}
  removeEventListener(): void {}
}

/**
 * `enabled` starts false and returns to false on dispose. The record stays in the state's list
 * afterwards, so tests can still inspect it.
 */
export interface RecordedCryptor extends FrameCryptor {
  direction: 'sender' | 'receiver';
  participantId: string;
  algorithm: FrameCryptorAlgorithm;
  provider: RecordedKeyProvider;
  endpoint: RtpSenderLike | RtpReceiverLike;
  enabled: boolean;
  disposed: boolean;
}

/** The stand-in RTP sender: `active` is whether its encodings send. */
export interface FakeSender {
  direction: 'sender';
  track: unknown;
  active: boolean;
}

export interface RecordedKeyProvider extends FrameKeyProvider {
  options: KeyProviderOptions;
  /** Keys by participant id, then by index. */
  keys: Map<string, Map<number, Uint8Array>>;
  disposed: boolean;
}

/** What the Node stack did, and the failures a test asks it to raise. */
export interface NodeWebRTCState {
  constraints: MediaStreamConstraints[];
  tracks: FakeTrack[];
  selectedOutputs: string[];
  playedTracks: unknown[];
  providers: RecordedKeyProvider[];
  cryptors: RecordedCryptor[];
  senders: FakeSender[];
  /** Raised by the next operation of that name, then cleared. */
  failNext: Partial<Record<'getUserMedia' | 'selectAudioOutput' | 'createKeyProvider' | 'setKey' | 'createSenderCryptor' | 'createReceiverCryptor' | 'enableSender' | 'enableReceiver' | 'setSenderActive', Error>>;
  /** Resolves key-provider creation only when the test calls it (to hold creation open). */
  holdKeyProviderCreation?: Promise<void>;
}

function freshState(): NodeWebRTCState {
  return {
    constraints: [],
    tracks: [],
    selectedOutputs: [],
    playedTracks: [],
    providers: [],
    cryptors: [],
    senders: [],
    failNext: {},
  };
}

export const nodeWebRTC: { state: NodeWebRTCState; reset(): void } = {
  state: freshState(),
  // Replaces the whole state object: read `nodeWebRTC.state` again after a reset, since a
  // reference kept from before no longer receives records.
  reset() {
    this.state = freshState();
  },
};

/**
 * Removes the failure before throwing it, so it hits one call only: with failNext.setKey set, the
 * first setKey fails and a retry stores the key. Callers run it before changing what they record,
 * apart from the constraints of getUserMedia.
 */
function takeFailure(name: keyof NodeWebRTCState['failNext']): void {
  const failure = nodeWebRTC.state.failNext[name];
  if (!failure) return;
  delete nodeWebRTC.state.failNext[name];
  throw failure;
}

/** The fake handler, handing a stand-in sender and receiver over as a real one does. */
function handlerFactory(): HandlerFactory {
  const base = FakeHandler.createFactory(fakeParameters);
  return {
    ...base,
    factory(options) {
      const handler = base.factory(options);
      const send = handler.send.bind(handler);
      handler.send = (sendOptions) => {
        const active = sendOptions.encodings?.every((e) => e.active !== false) ?? true;
        const sender: FakeSender = { direction: 'sender', track: sendOptions.track, active };
        nodeWebRTC.state.senders.push(sender);
        sendOptions.onRtpSender?.(sender as never);
        return send(sendOptions);
      };
      const receive = handler.receive.bind(handler);
      handler.receive = async (list) => {
        const results = await receive(list);
        for (const entry of list) entry.onRtpReceiver?.({ direction: 'receiver' } as never);
        return results;
      };
      return handler;
    },
  };
}

function recordedCryptor(
  direction: 'sender' | 'receiver',
  endpoint: object,
  participantId: string,
  algorithm: FrameCryptorAlgorithm,
  provider: FrameKeyProvider,
): Promise<FrameCryptor> {
  // The name depends on the direction, so a test can fail the sending side while receiving still
  // works.
  takeFailure(direction === 'sender' ? 'createSenderCryptor' : 'createReceiverCryptor');
  const cryptor: RecordedCryptor = {
    direction,
    participantId,
    algorithm,
    provider: provider as RecordedKeyProvider,
    endpoint,
    enabled: false,
    disposed: false,
    async setEnabled(enabled) {
      // A failure leaves `enabled` at its previous value.
      takeFailure(direction === 'sender' ? 'enableSender' : 'enableReceiver');
      cryptor.enabled = enabled;
    },
    async dispose() {
      cryptor.disposed = true;
      cryptor.enabled = false;
    },
  };
  // The recorded object is the very one returned, so later setEnabled and dispose calls show up in
  // the list.
  nodeWebRTC.state.cryptors.push(cryptor);
  return Promise.resolve(cryptor);
}

export const webRTCStack: WebRTCStack = {
  createDevice: async () => new Device({ handlerFactory: handlerFactory() }),
  transportSettings: () => undefined,
  async getUserMedia(constraints): Promise<MediaStreamLike> {
    nodeWebRTC.state.constraints.push(constraints);
    takeFailure('getUserMedia');
    const track = new FakeTrack('audio');
    nodeWebRTC.state.tracks.push(track);
    const tracks = [track as unknown as MediaTrackLike];
    return { getTracks: () => [...tracks], getAudioTracks: () => [...tracks] };
  },
  async selectAudioOutput(deviceId) {
    takeFailure('selectAudioOutput');
    nodeWebRTC.state.selectedOutputs.push(deviceId);
  },
  playRemoteAudio(track) {
    nodeWebRTC.state.playedTracks.push(track);
    return () => {
      nodeWebRTC.state.playedTracks = nodeWebRTC.state.playedTracks.filter((t) => t !== track);
    };
  },
  async createKeyProvider(options) {
    const hold = nodeWebRTC.state.holdKeyProviderCreation;
    if (hold) await hold;
    takeFailure('createKeyProvider');
    const provider: RecordedKeyProvider = {
      options,
      keys: new Map(),
      disposed: false,
      async setKey(participantId, key, keyIndex) {
        takeFailure('setKey');
        const ring = provider.keys.get(participantId) ?? new Map<number, Uint8Array>();
        ring.set(keyIndex, Uint8Array.from(key));
        provider.keys.set(participantId, ring);
      },
      async dispose() {
        provider.disposed = true;
      },
    };
    nodeWebRTC.state.providers.push(provider);
    return provider;
  },
  // As on Android: the sender starts inactive and is turned on at the start.
  cryptorHoldsSenderFrames: false,
  async setSenderActive(sender, active) {
    takeFailure('setSenderActive');
    (sender as FakeSender).active = active;
  },
  createSenderCryptor: (sender, participantId, algorithm, provider) =>
    recordedCryptor('sender', sender, participantId, algorithm, provider),
  createReceiverCryptor: (receiver, participantId, algorithm, provider) =>
    recordedCryptor('receiver', receiver, participantId, algorithm, provider),
};

// Keeps this file's exports equal to the facility's interface on every platform.
({ webRTCStack }) satisfies WebRTCFacility;

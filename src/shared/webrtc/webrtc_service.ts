import { atomWithDefault } from 'jotai/utils';
import type { Consumer, Device, Producer, Transport } from 'mediasoup-client/types';
import { AudioFailure, errorText, PermissionFailure, WebRTCFailure } from '../../core/error/failures';
import { AppPreferencesService } from '../../core/services/app_preferences_service';
import { mapOf, type ProducerAnnouncement, type ServerPayloads } from '../../core/services/socket_payloads';
import { WebSocketService, type EventHandler } from '../../core/services/websocket_service';
import { StreamController, type Stream } from '../../core/streams/stream';
import { listAudioInputs, listAudioOutputs } from '../../platform/media_devices/media_devices';
import { permissionsPlatform } from '../../platform/permissions/permissions';
import type { PermissionsPlatform } from '../../platform/permissions/types';
import type { AudioDevice } from '../../platform/media_devices/types';
import { webRTCStack } from '../../platform/webrtc/webrtc';
import type {
  FrameCryptor,
  FrameKeyProvider,
  KeyProviderOptions,
  MediaStreamLike,
  RtpSenderLike,
  WebRTCStack,
} from '../../platform/webrtc/types';
import { log } from '../../core/logging/logger';

/** How long each answer of the media server is waited for. */
export const SFU_ANSWER_WAIT_MS = 10_000;
/** The server's refusal of a room request from a socket that is in no room. */
const NOT_IN_A_ROOM = 'Not in a room';

const RATCHET_SALT = 'morvindlex-b7yy-plovnix-wudg';

/** The same for every provider, so that every client derives the same frame keys. */
export const KEY_PROVIDER_OPTIONS: Readonly<KeyProviderOptions> = Object.freeze({
  sharedKey: false,
  ratchetSalt: new Uint8Array([...RATCHET_SALT].map((c) => c.charCodeAt(0))),
  ratchetWindowSize: 8,
  failureTolerance: -1,
  keyRingSize: 16,
  // A frame that cannot be decrypted is dropped: passed on, the decoder plays it as loud noise.
  discardFrameWhenCryptorNotReady: true,
});

/** Every key sits at this index; setting a key for a participant replaces the previous one. */
const KEY_INDEX = 0;
/** The participant id of the own audio when the server gave no peer id. */
const SELF_PARTICIPANT = 'self';

/** What the service needs of the signaling socket. */
export type SignalingSocket = Pick<WebSocketService, 'on' | 'once' | 'off' | 'emit'>;

/** What the service reads of the preferences. */
export type MediaPreferences = Pick<
  AppPreferencesService,
  'getNoiseSuppression' | 'getMicDeviceId' | 'getSpeakerDeviceId'
>;

export interface WebRTCServiceDeps {
  socket: SignalingSocket;
  stack: WebRTCStack;
  preferences: MediaPreferences;
  permissions: Pick<PermissionsPlatform, 'request'>;
}

/** Called for every other member of the room, with its peer id. */
export type PeerJoinedHandler = (peerId: string) => Promise<void> | void;

/** One answer of the media server, waited for at most 10 s; a late or second answer is ignored. */
class Waiter<T> {
  private settled = false;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;
  private readonly promise = new Promise<T>((resolve, reject) => {
    this.resolveFn = resolve;
    this.rejectFn = reject;
  });

  get isPending(): boolean {
    return !this.settled;
  }

  complete(value: T): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn(value);
  }

  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(error);
  }

  /** The answer, or a `WebRTCFailure` with `timeoutMessage` after 10 s. */
  wait(timeoutMessage: string): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new WebRTCFailure(timeoutMessage)), SFU_ANSWER_WAIT_MS);
    });
    return Promise.race([this.promise, expired]).finally(() => clearTimeout(timer));
  }
}

/** The promise of `create`, also when it throws before returning one. */
function attempt<T>(create: () => Promise<T>): Promise<T> {
  try {
    return create();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A producer made ahead of its start, and the creation of its sender cryptor. */
interface UnsentProducer {
  producer: Producer;
  cryptor: Promise<FrameCryptor> | undefined;
  sender: RtpSenderLike;
  /** Set by `startSpeaking`, which then owns the cryptor. */
  started: boolean;
}

/** Disposes a cryptor whose sender or receiver never came to be. */
function discard(creation: Promise<FrameCryptor> | undefined): void {
  creation?.then((cryptor) => cryptor.dispose()).catch(() => {});
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The one media engine of the client: joins a room of the media server, sends the
 * microphone and receives the other participants' audio, every frame encrypted
 * with the keys handed in through `setEncryptionKey` / `setSenderKey`.
 */
export class WebRTCService {
  private static _instance: WebRTCService | undefined;

  static get instance(): WebRTCService {
    WebRTCService._instance ??= WebRTCService._internal({
      socket: WebSocketService.instance,
      stack: webRTCStack,
      preferences: AppPreferencesService.instance,
      permissions: permissionsPlatform,
    });
    return WebRTCService._instance;
  }

  /** A service of its own over the given socket and stack (tests, tools). */
  static _internal(deps: WebRTCServiceDeps): WebRTCService {
    return new WebRTCService(deps);
  }

  readonly socket: SignalingSocket;
  device: Device | undefined;
  sendTransport: Transport | undefined;
  recvTransport: Transport | undefined;
  producer: Producer | undefined;
  localStream: MediaStreamLike | undefined;
  readonly pendingProducers = new Map<string, ProducerAnnouncement>();
  readonly consumedProducerIds = new Set<string>();
  peerId: string | undefined;
  keyProvider: FrameKeyProvider | undefined;
  frameCryptors: FrameCryptor[] = [];
  private readonly transportWaiters: Record<'send' | 'recv', Waiter<Record<string, unknown>> | undefined> = {
    send: undefined,
    recv: undefined,
  };
  private readonly connectWaiters = new Map<string, Waiter<void>>();
  private produceWaiter: Waiter<string> | undefined;
  private readonly consumeWaiters = new Map<string, Waiter<ServerPayloads['consumed']>>();
  /** Set by the call flow; called for every peer in the room. */
  peerJoinedHandler: PeerJoinedHandler | undefined;
  private readonly speakingController = new StreamController<boolean>();
  /** `true` after `startSpeaking`, `false` after `stopSpeaking`. */
  readonly speakingChanges: Stream<boolean> = this.speakingController.stream;
  private listenersInstalled = false;

  private readonly stack: WebRTCStack;
  private readonly preferences: MediaPreferences;
  private readonly permissions: Pick<PermissionsPlatform, 'request'>;
  /** The provider being created, so that concurrent requests share it. */
  private keyProviderCreation: Promise<FrameKeyProvider> | undefined;
  private readonly consumers = new Set<Consumer>();
  /**
   * The newest producer announced for each peer. A member sends one microphone at a time:
   * the server closes the consumers of a member's earlier producer without telling, so
   * they are closed here too.
   */
  private readonly latestProducerOf = new Map<string, string>();
  /** Bumped by `dispose`; work of an ended session stops at its next step. */
  private session = 0;

  private constructor(deps: WebRTCServiceDeps) {
    this.socket = deps.socket;
    this.stack = deps.stack;
    this.preferences = deps.preferences;
    this.permissions = deps.permissions;
  }

  // ---- set-up -------------------------------------------------------------

  async initialize(): Promise<void> {
    try {
      const permission = await this.permissions.request('microphone');
      if (permission !== 'granted') throw new PermissionFailure('Microphone permission is required', 403);
      this._installListeners();
    } catch (error) {
      throw new WebRTCFailure(`Failed to initialize WebRTC: ${errorText(error)}`, undefined, { cause: error });
    }
  }

  /** Installed once per process; the socket keeps them across reconnections. */
  private _installListeners(): void {
    if (this.listenersInstalled) return;
    this.listenersInstalled = true;
    this.socket.on('transport-created', ({ direction, transport }) => {
      this.transportWaiters[direction === 'send' ? 'send' : 'recv']?.complete(transport);
    });
    this.socket.on('transport-connected', ({ transportId }) => {
      if (transportId === null) return;
      const waiter = this.connectWaiters.get(transportId);
      this.connectWaiters.delete(transportId);
      waiter?.complete();
    });
    this.socket.on('produced', ({ producerId }) => {
      if (producerId !== null) this.produceWaiter?.complete(producerId);
    });
    this.socket.on('consumed', (answer) => {
      if (answer.producerId === null) return;
      const waiter = this.consumeWaiters.get(answer.producerId);
      this.consumeWaiters.delete(answer.producerId);
      waiter?.complete(answer);
    });
    this.socket.on('new-producer', (announcement) => {
      void this._handleNewProducer(announcement);
    });
    // Through `on` rather than the socket's event stream: the stream ends when the socket is
    // disconnected, these listeners must serve every later session.
    this.socket.on('peer-joined', ({ peerId }) => {
      const handler = this.peerJoinedHandler;
      if (peerId === null || !handler) return;
      Promise.resolve()
        .then(() => handler(peerId))
        .catch((error) => log(`⚠️ WebRTCService: Peer-joined handler failed: ${describe(error)}`));
    });
  }

  /**
   * Loads the SFU client (in the browser a chunk of its own) and starts the frame key
   * provider (in the browser a worker) before the first join needs them. The provider is
   * the one the session then uses; `dispose` ends it as usual.
   */
  async preload(): Promise<void> {
    await Promise.all([this.stack.createDevice(), this._ensureKeyProvider()]);
  }

  // ---- joining ------------------------------------------------------------

  async joinRoom(channelId: string): Promise<void> {
    try {
      this._installListeners();
      const session = this.session;
      log(`🚀 WebRTCService: Joining room ${channelId}`);
      const answer = await this._emitJoinRoomAndWait(channelId);
      this._checkSession(session);
      this.peerId = answer.peerId ?? undefined;

      // A join without dispose replaces the transports of the earlier one.
      this._closeTransports();
      const device = await this.stack.createDevice();
      this._checkSession(session);
      this.device = device;
      await device.load({ routerRtpCapabilities: answer.routerCapabilities as never });
      this._checkSession(session);
      // Both transports are asked for at once: one round trip to the media server, not two.
      const [send, recv] = await Promise.allSettled([
        this._createSendTransport(device, session),
        this._createTransport(device, 'recv', session),
      ]);
      if (recv.status === 'rejected' || send.status === 'rejected') {
        if (recv.status === 'fulfilled') recv.value.close();
        throw send.status === 'rejected' ? send.reason : (recv as PromiseRejectedResult).reason;
      }
      this.recvTransport = recv.value;
      log('✅ WebRTCService: Transports ready');

      const parked = [...this.pendingProducers.values()];
      this.pendingProducers.clear();
      for (const announcement of parked) await this._handleNewProducer(announcement);

      for (const { id } of answer.peers) {
        if (id !== null && this.peerJoinedHandler) await this.peerJoinedHandler(id);
      }
      for (const announcement of answer.existingProducers) await this._handleNewProducer(announcement);
    } catch (error) {
      log(`❌ WebRTCService: Join failed: ${describe(error)}`);
      throw new WebRTCFailure(`Failed to join room: ${errorText(error)}`, undefined, { cause: error });
    }
  }

  private _emitJoinRoomAndWait(channelId: string): Promise<ServerPayloads['joined-room']> {
    const result = new Waiter<ServerPayloads['joined-room']>();
    const onJoined: EventHandler<'joined-room'> = (payload) => {
      if (!result.isPending) return;
      finish();
      result.complete(payload);
    };
    const onError: EventHandler<'error'> = (payload) => {
      if (!result.isPending) return;
      const message = payload.message ?? 'Unknown error';
      // "Not in a room" answers a room request sent before this join was done (a join is never
      // refused with it): the answer to the join is still to come.
      if (message === NOT_IN_A_ROOM) return;
      finish();
      result.fail(new Error(message));
    };
    const finish = () => {
      this.socket.off('joined-room', onJoined);
      this.socket.off('error', onError);
    };
    this.socket.once('joined-room', onJoined);
    this.socket.on('error', onError);
    try {
      this.socket.emit('join-room', { channelId });
    } catch (error) {
      finish();
      throw error;
    }
    return result.wait('Room join timeout').finally(finish);
  }

  private async _createSendTransport(device: Device, session: number): Promise<void> {
    const transport = await this._createTransport(device, 'send', session);
    this.sendTransport = transport;
    transport.on('produce', ({ kind, rtpParameters }, callback, errback) => {
      this._produce(transport.id, kind, rtpParameters).then((id) => callback({ id }), errback);
    });
  }

  /** Asks the media server for a transport of that direction and creates the local side of it. */
  private async _createTransport(device: Device, direction: 'send' | 'recv', session: number): Promise<Transport> {
    const waiter = new Waiter<Record<string, unknown>>();
    this.transportWaiters[direction] = waiter;
    this.socket.emit('create-transport', { direction });
    const params = await waiter.wait(`${direction === 'send' ? 'Send' : 'Recv'} transport creation timeout`);
    this._checkSession(session);
    const options = { ...transportOptions(params), additionalSettings: this.stack.transportSettings() };
    const transport = direction === 'send' ? device.createSendTransport(options) : device.createRecvTransport(options);
    transport.on('connect', ({ dtlsParameters }, callback, errback) => {
      this._connectTransport(transport.id, dtlsParameters).then(() => callback(), errback);
    });
    return transport;
  }

  private async _connectTransport(transportId: string, dtlsParameters: object): Promise<void> {
    const waiter = new Waiter<void>();
    this.connectWaiters.set(transportId, waiter);
    this.socket.emit('connect-transport', { transportId, dtlsParameters: sfuParameters(dtlsParameters) });
    await waiter.wait('Transport connect timeout').finally(() => {
      if (this.connectWaiters.get(transportId) === waiter) this.connectWaiters.delete(transportId);
    });
  }

  private async _produce(transportId: string, kind: 'audio' | 'video', rtpParameters: object): Promise<string> {
    const waiter = new Waiter<string>();
    this.produceWaiter = waiter;
    this.socket.emit('produce', { transportId, kind, rtpParameters: sfuParameters(rtpParameters) });
    return waiter.wait('Produce timeout');
  }

  // ---- receiving ----------------------------------------------------------

  private async _handleNewProducer(payload: ProducerAnnouncement): Promise<void> {
    if (payload.kind !== 'audio') return;
    const producerId = payload.producerId;
    if (!producerId || this.consumedProducerIds.has(producerId)) return;
    const transport = this.recvTransport;
    const device = this.device;
    if (!transport || !device) {
      this.pendingProducers.set(producerId, payload);
      return;
    }
    const session = this.session;
    this.consumedProducerIds.add(producerId);
    // The participant whose key decrypts this audio.
    const participantId = payload.peerId ?? '';
    if (participantId !== '') this.latestProducerOf.set(participantId, producerId);
    try {
      const waiter = new Waiter<ServerPayloads['consumed']>();
      this.consumeWaiters.set(producerId, waiter);
      this.socket.emit('consume', { transportId: transport.id, producerId, rtpCapabilities: device.rtpCapabilities });
      const answer = await waiter.wait('Consume timeout').finally(() => {
        // An answer that never came leaves no waiter behind.
        if (this.consumeWaiters.get(producerId) === waiter) this.consumeWaiters.delete(producerId);
      });
      const provider = await this._ensureKeyProvider();
      this._checkSession(session);

      let cryptor: Promise<FrameCryptor> | undefined;
      const consumer = await transport
        .consume({
          id: String(answer.id),
          producerId,
          kind: 'audio',
          rtpParameters: answer.rtpParameters as never,
          appData: { peerId: participantId },
          // The cryptor must sit on the receiver before its first frame reaches the decoder.
          onRtpReceiver: (receiver) => {
            cryptor = attempt(() => this.stack.createReceiverCryptor(receiver, participantId, 'AES-GCM', provider));
          },
        })
        .catch((error: unknown) => {
          discard(cryptor);
          throw error;
        });
      this.consumers.add(consumer);
      consumer.observer.once('close', () => this.consumers.delete(consumer));
      await this._enableReceiverEncryption(consumer, cryptor, session);
      const stopPlaying = this.stack.playRemoteAudio(consumer.track);
      consumer.observer.once('close', stopPlaying);
      log(`📥 WebRTCService: Consuming ${producerId}`);
      this._closeReplacedConsumers(participantId);
    } catch (error) {
      // That producer stays unheard in this session; it is not tried again.
      log(`⚠️ WebRTCService: Could not consume ${producerId}: ${describe(error)}`);
    }
  }

  /** Closes the peer's consumers of producers older than its newest one (in announcement order). */
  private _closeReplacedConsumers(participantId: string): void {
    const latest = this.latestProducerOf.get(participantId);
    if (participantId === '' || latest === undefined) return;
    for (const consumer of [...this.consumers]) {
      if (consumer.appData.peerId !== participantId || consumer.producerId === latest) continue;
      consumer.close();
      // The server closed that producer: it is never announced again, so its id need not be kept.
      this.consumedProducerIds.delete(consumer.producerId);
    }
  }

  // ---- speaking -----------------------------------------------------------

  /**
   * Sends the microphone: the producer made by `prepareSpeaking` (or one made now) starts
   * once its sender cryptor is enabled. Call it only once the key set through
   * `setEncryptionKey` is with every listener.
   */
  async startSpeaking(): Promise<void> {
    try {
      const session = this.session;
      const prepared = this.preparedProducer ?? this._produceUnsent();
      this.preparedProducer = undefined;
      const unsent = await prepared;
      this._checkSession(session);
      const { producer } = unsent;
      unsent.started = true;
      await this._enableSenderEncryption(producer, unsent.cryptor, session);
      if (!this.stack.cryptorHoldsSenderFrames) {
        try {
          await this.stack.setSenderActive(unsent.sender, true);
        } catch (error) {
          if (this.producer === producer) this.producer = undefined;
          producer.close();
          throw error;
        }
      }
      this._checkSession(session);
      producer.resume();
      log('🎤 WebRTCService: Speaking');
      this.speakingController.add(true);
    } catch (error) {
      throw new AudioFailure(`Failed to start speaking: ${errorText(error)}`, undefined, { cause: error });
    }
  }

  async stopSpeaking(): Promise<void> {
    try {
      this.preparedProducer = undefined;
      this._closeProducer();
      this.captureGeneration += 1;
      const stream = this.localStream;
      this.localStream = undefined;
      for (const track of stream?.getTracks() ?? []) track.stop();
      this.speakingController.add(false);
    } catch (error) {
      throw new AudioFailure(`Failed to stop speaking: ${errorText(error)}`, undefined, { cause: error });
    }
  }

  /**
   * Gets a turn ready ahead of `startSpeaking` (at a floor grant, while the turn's key is
   * sealed and delivered): opens the microphone and makes the producer, whose sender sends
   * nothing until `startSpeaking` (its encoding inactive, its track disabled, its cryptor
   * off), so the start waits neither for the capture nor for the media server.
   */
  async prepareSpeaking(): Promise<void> {
    try {
      this.preparedProducer ??= this._produceUnsent();
      await this.preparedProducer;
    } catch (error) {
      throw new AudioFailure(`Failed to prepare the microphone: ${errorText(error)}`, undefined, { cause: error });
    }
  }

  /** Opens the microphone ahead of a turn (at a press, while the floor is asked for). Nothing is sent. */
  async prepareMicrophone(): Promise<void> {
    try {
      await this._createLocalStream();
    } catch (error) {
      throw new AudioFailure(`Failed to open the microphone: ${errorText(error)}`, undefined, { cause: error });
    }
  }

  /** The producer `startSpeaking` starts, while it is being made or waits. */
  private preparedProducer: Promise<UnsentProducer> | undefined;

  /** A producer of the microphone that sends nothing yet, with its sender cryptor (not enabled). */
  private async _produceUnsent(): Promise<UnsentProducer> {
    const transport = this.sendTransport;
    if (!transport) throw new WebRTCFailure('Send transport not available');
    const session = this.session;
    const generation = this.captureGeneration;
    await this._createLocalStream();
    const track = this.localStream?.getTracks()[0];
    if (!track) throw new Error('The microphone gave no audio track');
    const provider = await this._ensureKeyProvider();
    this._checkSession(session);
    if (generation !== this.captureGeneration) throw new Error('The turn ended while the microphone was being prepared');
    this._closeProducer();
    // Nothing of the microphone leaves before the sender cryptor is on: the track starts
    // disabled and, unless the cryptor holds back the sender's frames until then, the encoding
    // inactive (no RTP at all); `startSpeaking` turns both on.
    track.enabled = false;
    let cryptor: Promise<FrameCryptor> | undefined;
    let sender: RtpSenderLike | undefined;
    const participantId = this.peerId ?? SELF_PARTICIPANT;
    const producer = await transport
      .produce({
        track,
        stopTracks: false,
        encodings: [{ active: this.stack.cryptorHoldsSenderFrames }],
        appData: { source: 'mic' },
        onRtpSender: (created) => {
          sender = created;
          cryptor = attempt(() => this.stack.createSenderCryptor(created, participantId, 'AES-GCM', provider));
        },
      })
      .catch((error: unknown) => {
        discard(cryptor);
        throw error;
      });
    if (!sender) {
      producer.close();
      discard(cryptor);
      throw new Error('the media stack handed over no RTP sender');
    }
    const unsent: UnsentProducer = { producer, cryptor, sender, started: false };
    // Until started, the cryptor goes with the producer; once started, its enabling takes it over.
    producer.observer.once('close', () => {
      if (!unsent.started) discard(cryptor);
    });
    if (session !== this.session || generation !== this.captureGeneration) {
      producer.close();
      throw new Error('The turn ended while the microphone was being prepared');
    }
    this.producer = producer;
    return unsent;
  }

  /** The capture in progress, shared by concurrent callers. */
  private capturing: Promise<void> | undefined;
  /** Bumped by `stopSpeaking`: a capture that ends after it is stopped at once. */
  private captureGeneration = 0;

  private _createLocalStream(): Promise<void> {
    if (this.localStream) return Promise.resolve();
    this.capturing ??= this._capture().finally(() => {
      this.capturing = undefined;
    });
    return this.capturing;
  }

  private async _capture(): Promise<void> {
    const generation = this.captureGeneration;
    const [noiseSuppression, micId, speakerId] = await Promise.all([
      this.preferences.getNoiseSuppression(),
      this.preferences.getMicDeviceId(),
      this.preferences.getSpeakerDeviceId(),
    ]);
    const audio: MediaTrackConstraints = {
      sampleRate: 48000,
      channelCount: 1,
      echoCancellation: true,
      noiseSuppression,
      autoGainControl: true,
    };
    if (micId) audio.deviceId = micId;
    const stream = await this.stack.getUserMedia({ audio, video: false });
    if (generation !== this.captureGeneration) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error('The microphone was closed while it opened');
    }
    this.localStream = stream;
    if (speakerId) {
      try {
        await this.stack.selectAudioOutput(speakerId);
      } catch {
        // The default output plays instead.
      }
    }
  }

  private _closeProducer(): void {
    const producer = this.producer;
    this.producer = undefined;
    producer?.close();
  }

  // ---- frame encryption ---------------------------------------------------

  /** The session's key provider; concurrent first requests share one creation. */
  private _ensureKeyProvider(): Promise<FrameKeyProvider> {
    if (this.keyProvider) return Promise.resolve(this.keyProvider);
    if (!this.keyProviderCreation) {
      const creation = this.stack.createKeyProvider({ ...KEY_PROVIDER_OPTIONS }).then(
        (provider) => {
          if (this.keyProviderCreation === creation) this.keyProvider = provider;
          return provider;
        },
        (error: unknown) => {
          if (this.keyProviderCreation === creation) this.keyProviderCreation = undefined;
          throw error;
        },
      );
      this.keyProviderCreation = creation;
    }
    return this.keyProviderCreation;
  }

  /**
   * Enables the cryptor put on the producer's sender. A producer whose frames cannot be
   * encrypted is closed: nothing is ever sent in the clear.
   */
  private async _enableSenderEncryption(
    producer: Producer,
    creation: Promise<FrameCryptor> | undefined,
    session: number,
  ): Promise<void> {
    try {
      await this._enableCryptor(creation, session, producer);
    } catch (error) {
      if (this.producer === producer) this.producer = undefined;
      producer.close();
      throw new Error(`Frame encryption could not be enabled, so no audio is sent: ${describe(error)}`, { cause: error });
    }
  }

  /** The same for a consumer: without its cryptor the receiver would play ciphertext as noise. */
  private async _enableReceiverEncryption(
    consumer: Consumer,
    creation: Promise<FrameCryptor> | undefined,
    session: number,
  ): Promise<void> {
    try {
      await this._enableCryptor(creation, session, consumer);
    } catch (error) {
      consumer.close();
      throw new Error(`Frame decryption could not be enabled: ${describe(error)}`, { cause: error });
    }
  }

  /** Enables the cryptor, kept until `owner` (its producer or consumer) closes or the session ends. */
  private async _enableCryptor(
    creation: Promise<FrameCryptor> | undefined,
    session: number,
    owner: Producer | Consumer,
  ): Promise<void> {
    if (!creation) throw new Error('the media stack handed over no RTP sender or receiver');
    const cryptor = await creation;
    if (session !== this.session || owner.closed) {
      await cryptor.dispose();
      throw new Error(owner.closed ? 'its sender or receiver closed' : 'the session ended');
    }
    this.frameCryptors.push(cryptor);
    // A replaced consumer's cryptor would otherwise stay until the session ends: one per turn heard.
    owner.observer.once('close', () => {
      const index = this.frameCryptors.indexOf(cryptor);
      if (index < 0) return; // dispose took it
      this.frameCryptors.splice(index, 1);
      cryptor.dispose().catch((error: unknown) => log(`⚠️ WebRTCService: Disposing a frame cryptor failed: ${describe(error)}`));
    });
    await cryptor.setEnabled(true);
  }

  async setSenderKey(participantId: string, key: Uint8Array): Promise<void> {
    const provider = await this._ensureKeyProvider();
    await provider.setKey(participantId, key, KEY_INDEX);
  }

  async setEncryptionKey(key: Uint8Array): Promise<void> {
    if (this.peerId === undefined) {
      throw new WebRTCFailure('setEncryptionKey called before joinRoom assigned a peerId');
    }
    await this.setSenderKey(this.peerId, key);
  }

  // ---- devices ------------------------------------------------------------

  listMicrophones(): Promise<AudioDevice[]> {
    return listAudioInputs();
  }

  listSpeakers(): Promise<AudioDevice[]> {
    return listAudioOutputs();
  }

  // ---- ending -------------------------------------------------------------

  async dispose(): Promise<void> {
    this.session += 1;
    try {
      await this.stopSpeaking();
    } catch (error) {
      log(`⚠️ WebRTCService: ${describe(error)}`);
    }
    const cryptors = this.frameCryptors;
    this.frameCryptors = [];
    for (const cryptor of cryptors) {
      try {
        await cryptor.dispose();
      } catch (error) {
        log(`⚠️ WebRTCService: Disposing a frame cryptor failed: ${describe(error)}`);
      }
    }
    const creation = this.keyProviderCreation;
    this.keyProvider = undefined;
    this.keyProviderCreation = undefined;
    if (creation) {
      try {
        await (await creation).dispose();
      } catch (error) {
        log(`⚠️ WebRTCService: Disposing the key provider failed: ${describe(error)}`);
      }
    }
    this._closeTransports();
    this.device = undefined;
    this.peerId = undefined;
    this.pendingProducers.clear();
    this.consumedProducerIds.clear();
    this.latestProducerOf.clear();
    this.peerJoinedHandler = undefined;
  }

  private _closeTransports(): void {
    this._closeProducer();
    for (const consumer of this.consumers) consumer.close();
    this.consumers.clear();
    const send = this.sendTransport;
    const recv = this.recvTransport;
    this.sendTransport = undefined;
    this.recvTransport = undefined;
    send?.close();
    recv?.close();
  }

  private _checkSession(session: number): void {
    if (session !== this.session) throw new Error('The session ended');
  }
}

/** The SFU client library's parameter objects travel to the SFU unchanged (the SFU checks them). */
function sfuParameters(parameters: object): Record<string, unknown> {
  return parameters as Record<string, unknown>;
}

function transportOptions(params: Record<string, unknown>) {
  return {
    id: String(params.id),
    iceParameters: params.iceParameters as never,
    iceCandidates: params.iceCandidates as never,
    dtlsParameters: params.dtlsParameters as never,
    sctpParameters: params.sctpParameters as never,
    appData: typeof params.appData === 'object' && params.appData !== null && !Array.isArray(params.appData) ? mapOf(params.appData) : undefined,
  };
}

// ---- registry entry ----------------------------------------------------------

export const webRTCServiceProvider = atomWithDefault<WebRTCService>(() => WebRTCService.instance);

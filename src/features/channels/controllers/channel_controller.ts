// Runs one push-to-talk channel on this device: REST detail, members and join, the
// media room, the floor, and the sender-key work of each turn. The state changes
// are the floor table of floor_state.ts; this class does the I/O around them.
import { log } from '../../../core/logging/logger';
import { atomFamily, atomWithDefault } from 'jotai/utils';
import { errorText } from '../../../core/error/failures';
import { channelServiceProvider } from '../../../core/services/channel_service';
import { onChannelSignOut } from '../../../core/services/channel_sign_out';
import { KeyExchangeService, VerificationStatus } from '../../../core/services/key_exchange_service';
import { resolveMessagingProtocolFor, type MessagingProtocolResolution } from '../../../core/services/ratchet/protocol_selection';
import { onReconnected, webSocketServiceProvider, type EventPayload, type WebSocketService } from '../../../core/services/websocket_service';
import { StateController } from '../../../core/state/state_controller';
import type { Unsubscribe } from '../../../core/streams/stream';
import { appStore } from '../../../core/state/store';
import { cryptoPrimitives } from '../../../platform/crypto/crypto';
import { webRTCServiceProvider, type WebRTCService } from '../../../shared/webrtc/webrtc_service';
import { currentUserProvider } from '../../auth/controllers/auth_controller';
import {
  ChannelMember,
  ChannelState,
  ChannelStatus,
  FloorStatus,
  SpeakerStatus,
  channelStatusText,
  floorStatusText,
} from '../models/channel_model';
import { channelRepositoryProvider, type ChannelRepository } from '../repositories/channel_repository';
import {
  RecipientPrepareOutcome,
  SenderKeyEnvelopeResolver,
  SenderKeyEpochCoordinator,
  type DistributionAck,
  type PreparedRecipientEnvelope,
  type RecipientPayload,
} from '../services/sender_keys';
import { turnLogProvider } from '../services/turn_log';
import { floorReducer, type FloorContext, type FloorEvent } from './floor_state';

export type ChannelSocket = Pick<
  WebSocketService,
  | 'isConnected'
  | 'connectionState'
  | 'requestFloor'
  | 'releaseFloor'
  | 'getRoomStats'
  | 'distributeSenderKey'
  | 'onJoinedRoom'
  | 'onPeerJoined'
  | 'onPeerDisconnected'
  | 'onFloorGranted'
  | 'onFloorDenied'
  | 'onFloorChanged'
  | 'onError'
  | 'onSenderKeyDistributed'
  | 'emitWithAck'
>;

export type ChannelMedia = Pick<
  WebRTCService,
  'initialize' | 'joinRoom' | 'startSpeaking' | 'stopSpeaking' | 'dispose' | 'setEncryptionKey' | 'setSenderKey'
>;

/** What the key work needs from the directory, the verification store and the protocols. */
export interface ChannelKeyDeps {
  resolveProtocol(userId: string): Promise<MessagingProtocolResolution | null>;
  checkVerification(userId: string, publicKey: string): Promise<VerificationStatus>;
  myPublicKeyBase64(): Promise<string>;
  randomKey(): Uint8Array | Promise<Uint8Array>;
}

export const defaultChannelKeyDeps = (): ChannelKeyDeps => ({
  resolveProtocol: (userId) => resolveMessagingProtocolFor(userId),
  checkVerification: (userId, key) => KeyExchangeService.instance.checkVerification(userId, key),
  myPublicKeyBase64: () => KeyExchangeService.instance.myPublicKeyBase64(),
  randomKey: () => cryptoPrimitives().randomBytes(32),
});

export interface ChannelControllerOptions {
  keys?: ChannelKeyDeps;
  /** Whether this controller's channel is the channel service's current channel. */
  isCurrentChannel?: () => boolean;
  resolver?: SenderKeyEnvelopeResolver;
  /** How long a floor request may go unanswered before the button works again. */
  floorRequestTimeoutMs?: number;
}

const FLOOR_REQUEST_TIMEOUT_MS = 5000;

const TAG = 'ChannelController: ';

interface SealedEnvelope {
  publicKey: string;
  protocol: MessagingProtocolResolution['protocol'];
  payload: RecipientPayload;
}

interface SealedAhead {
  key: Uint8Array;
  envelopes: Map<string, Promise<SealedEnvelope | null>>;
}

interface RecipientLookup {
  resolution: MessagingProtocolResolution | null;
  verification: VerificationStatus | null;
}

function optionalText(payload: EventPayload, key: string): string | null {
  const value = payload[key];
  return typeof value === 'string' ? value : null;
}

function requiredText(payload: EventPayload, key: string): string {
  const value = payload[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

function optionalCounter(payload: EventPayload, key: string): number | null {
  const value = payload[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export class ChannelController extends StateController<ChannelState> {
  private floor: FloorContext = { state: ChannelState.initial, releasePending: false };
  readonly coordinator: SenderKeyEpochCoordinator;
  private readonly resolver: SenderKeyEnvelopeResolver;
  private readonly keys: ChannelKeyDeps;
  private readonly isCurrentChannel: () => boolean;
  private readonly floorRequestTimeoutMs: number;
  private requestTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly subscriptions: Unsubscribe[] = [];
  private disposed = false;
  /** Settles when the media room join in progress has (or failed); a floor request waits for it. */
  private roomJoin: Promise<void> = Promise.resolve();
  /** Settles when the initialisation has run (successfully or not). */
  readonly ready: Promise<void>;

  constructor(
    readonly channelId: string,
    private readonly repository: ChannelRepository,
    private readonly userId: string | null,
    private readonly socket: ChannelSocket,
    private readonly media: ChannelMedia,
    options: ChannelControllerOptions = {},
  ) {
    super(ChannelState.initial);
    this.keys = options.keys ?? defaultChannelKeyDeps();
    this.isCurrentChannel = options.isCurrentChannel ?? (() => true);
    this.resolver = options.resolver ?? new SenderKeyEnvelopeResolver();
    this.floorRequestTimeoutMs = options.floorRequestTimeoutMs ?? FLOOR_REQUEST_TIMEOUT_MS;
    this.coordinator = new SenderKeyEpochCoordinator({
      generateKey: () => this._generateSenderKey(),
      beginPreparation: (recipients) => this._lookUpRecipients(recipients),
      prepareRecipientEnvelope: (userId, key) => this._prepareRecipientEnvelope(userId, key),
      sendDistribution: (payloads, epoch) => this._sendDistribution(payloads, epoch),
      stopMedia: () => this.media.stopSpeaking(),
      startMedia: async (key) => {
        await this.media.setEncryptionKey(key);
        await this.media.startSpeaking();
      },
    });
    log(`🏗️ ChannelController constructor called for channelId: ${channelId}`);
    this.ready = this._initialize();
  }

  private apply(event: FloorEvent): void {
    this.floor = floorReducer({ state: this.state, releasePending: this.floor.releasePending }, event);
    this.setState(this.floor.state);
  }

  private get releasePending(): boolean {
    return this.floor.releasePending;
  }

  // ---- initialisation --------------------------------------------------------

  private async _initialize(): Promise<void> {
    log(`🔧 ChannelController._initialize() called for channelId: ${this.channelId}`);
    this.setState(this.state.copyWith({ status: ChannelStatus.loading }));
    let roomJoined!: () => void;
    this.roomJoin = new Promise((resolve) => (roomJoined = resolve));
    try {
      if (this.subscriptions.length === 0) this._subscribe();
      if (!this.socket.isConnected) {
        log(`⚠️ ${TAG}WebSocketService not connected, connection should be handled by ChannelService`);
      }
      log(`📡 ${TAG}Loading channel data for ${this.channelId}`);
      try {
        const channel = await this.repository.getChannel(this.channelId);
        log(`✅ ${TAG}Channel data loaded successfully`);
        let members = await this.repository.getChannelMembers(this.channelId);
        log(`✅ ${TAG}Members loaded: ${members.length} members`);
        log(`🚪 ${TAG}Joining channel room via API...`);
        await this.repository.joinChannel(this.channelId);
        log(`✅ ${TAG}API channel join successful`);
        if (this.userId !== null && !members.some((m) => m.userId === this.userId)) {
          // A first join is not in the list read before it.
          members = await this.repository.getChannelMembers(this.channelId);
          log(`✅ ${TAG}Members loaded: ${members.length} members`);
        }
        this.setState(
          this.state.copyWith({
            status: ChannelStatus.connected,
            channel,
            members,
            isConnected: this.socket.isConnected,
            floorStatus: FloorStatus.none,
          }),
        );
        log(`✅ ${TAG}Initialization completed with API data!`);
      } catch (error) {
        log(`❌ ${TAG}API error during channel loading: ${errorText(error)}`);
        log(`🔄 ${TAG}Using fallback mode without API data`);
        this.setState(
          this.state.copyWith({
            status: ChannelStatus.connected,
            isConnected: this.socket.isConnected,
            floorStatus: FloorStatus.none,
          }),
        );
        log(`⚠️ ${TAG}Fallback initialization completed`);
      }
      log(`🎤 ${TAG}Initializing WebRTC...`);
      await this.media.initialize();
      log(`🚪 ${TAG}Joining WebRTC room...`);
      await this._joinMediaRoom();
      log(`📊 ${TAG}Final state check - status: ${channelStatusText(this.state.status)}, floorStatus: ${floorStatusText(this.state.floorStatus)}`);
      log(`🎯 ${TAG}Can talk check: ${this.state.canTalk}`);
      void this._sealAhead();
    } catch (error) {
      log(`❌ ${TAG}Fatal error during initialization: ${errorText(error)}`);
      this.setState(this.state.copyWith({ status: ChannelStatus.error, error: errorText(error) }));
    } finally {
      roomJoined();
    }
  }

  private async _joinMediaRoom(): Promise<void> {
    mediaRooms.delete(this.media);
    await this.media.joinRoom(this.channelId);
    mediaRooms.set(this.media, this.channelId);
  }

  /**
   * Called when the channel's screen opens again. After a leave (or a failed start) the
   * channel is opened anew, so a rejoin can talk; when another channel's controller has
   * taken the one media service since, this channel's media room is joined again.
   */
  async resume(): Promise<void> {
    const status = this.state.status;
    if (status === ChannelStatus.disconnected || status === ChannelStatus.error) {
      await this._initialize();
      return;
    }
    if (status !== ChannelStatus.connected || mediaRooms.get(this.media) === this.channelId) return;
    await this._rejoinMediaRoom(false);
  }

  /**
   * Joins the media room anew (after a switch, or after a new connection, which is in no room);
   * whatever this controller knew of the floor belongs to the time before.
   */
  private _rejoinMediaRoom(disposeFirst: boolean): Promise<void> {
    const join = this._resetAndJoinMediaRoom(disposeFirst);
    this.roomJoin = join;
    return join;
  }

  private async _resetAndJoinMediaRoom(disposeFirst: boolean): Promise<void> {
    this.coordinator.endTurn();
    this.floor = { state: this.state, releasePending: false };
    this.setState(
      this.state.copyWith({
        floorStatus: FloorStatus.none,
        speakerStatus: SpeakerStatus.none,
        currentSpeaker: null,
        currentSpeakerId: null,
      }),
    );
    try {
      if (disposeFirst) {
        mediaRooms.delete(this.media);
        await this.coordinator.inMediaQueue(() => this.media.dispose());
      }
      log(`🚪 ${TAG}Joining WebRTC room...`);
      await this._joinMediaRoom();
    } catch (error) {
      log(`❌ ${TAG}Fatal error during initialization: ${errorText(error)}`);
      this.setState(this.state.copyWith({ status: ChannelStatus.error, error: errorText(error) }));
    }
  }

  private _subscribe(): void {
    const s = this.socket;
    // Room, floor and key events concern this controller only while its channel is the current one:
    // every controller ever created stays subscribed, and they share one media service.
    const when = (handler: (payload: EventPayload) => void) => (payload: EventPayload) => {
      if (this.disposed || !this.isCurrentChannel()) return;
      handler(payload);
    };
    this.subscriptions.push(
      s.onJoinedRoom.listen(when((p) => log(`✅ Joined room: ${JSON.stringify({ peerId: p.peerId })}`))),
      s.onPeerJoined.listen(when((p) => this._onPeerJoined(p))),
      s.onPeerDisconnected.listen(when((p) => this._onPeerDisconnected(p))),
      s.onFloorGranted.listen(when((p) => void this._onFloorGranted(p))),
      s.onSenderKeyDistributed.listen(when((p) => void this._onSenderKeyDistributed(p))),
      s.onFloorDenied.listen(
        when(() => {
          this._clearRequestTimer();
          this.apply({ type: 'denied' });
        }),
      ),
      s.onFloorChanged.listen(when((p) => void this._onFloorChanged(p))),
      s.onError.listen(when((p) => this.apply({ type: 'serverError', message: optionalText(p, 'message') }))),
      this._rejoinOnReconnect(),
    );
  }

  /** A new connection is in no room: the current channel's media room is joined again, as a new join. */
  private _rejoinOnReconnect(): Unsubscribe {
    return onReconnected(this.socket.connectionState, () => {
      if (this.disposed || !this.isCurrentChannel()) return;
      if (this.state.status !== ChannelStatus.connected) return;
      log(`🔄 ${TAG}Reconnected, joining the media room of ${this.channelId} again`);
      this._clearRequestTimer();
      void this._rejoinMediaRoom(true);
    });
  }

  // ---- room events --------------------------------------------------------------

  private _onPeerJoined(payload: EventPayload): void {
    const userId = optionalText(payload, 'userId');
    const displayName = optionalText(payload, 'displayName');
    if (userId === null || displayName === null) return;
    const canSpeak = typeof payload.canSpeak === 'boolean' ? payload.canSpeak : true;
    this.apply({ type: 'peerJoined', member: new ChannelMember({ userId, displayName, joinedAt: new Date(), canSpeak }) });
  }

  private _onPeerDisconnected(payload: EventPayload): void {
    const userId = optionalText(payload, 'userId');
    if (userId === null) return;
    this.apply({ type: 'peerLeft', userId });
    if (this.state.floorStatus === FloorStatus.granted && userId !== this.userId) {
      void this._rotateAfterDeparture(this._recipients());
    }
  }

  private async _onFloorChanged(payload: EventPayload): Promise<void> {
    const wasHolding = this.state.floorStatus === FloorStatus.granted;
    this.apply({ type: 'floorChanged', userId: optionalText(payload, 'userId'), displayName: optionalText(payload, 'displayName') });
    if (!wasHolding) return;
    // The server took the floor back (the holder was silent too long): no audio may follow.
    this.coordinator.endTurn();
    try {
      await this.coordinator.stopMedia();
    } catch (error) {
      log(`❌ ${TAG}failed to stop the media after losing the floor: ${errorText(error)}`);
    }
    void this._sealAhead();
  }

  // ---- the floor --------------------------------------------------------------------

  /**
   * Raises an emergency alert in this channel: the server gives this user the floor at once, and
   * the grant runs the usual turn (a fresh key, audio once every member holds it). Answers why
   * the alert did not go out (offline, refused), or null.
   */
  async raiseEmergency(): Promise<string | null> {
    let answer: Promise<EventPayload | undefined> | null = null;
    const send = () => {
      if (!this.socket.isConnected) throw new Error('WebSocket not connected');
      answer = this.socket.emitWithAck<EventPayload>('raise-emergency', { channelId: this.channelId });
    };
    if (this.state.floorStatus === FloorStatus.granted) {
      try {
        send();
      } catch (error) {
        return errorText(error);
      }
    } else {
      await this.requestFloor(send);
    }
    if (answer === null) return this.state.error ?? 'The alert was not sent';
    const reply = await (answer as Promise<EventPayload | undefined>);
    // No answer at all: the floor request's own time-out frees the button.
    if (reply?.ok !== false) return null;
    const refusal = typeof reply.error === 'string' ? reply.error : 'The alert was refused';
    if (this.state.floorStatus === FloorStatus.requesting) {
      this._clearRequestTimer();
      this.apply({ type: 'requestFailed', error: refusal });
    }
    return refusal;
  }

  /** `send` asks the server (an ordinary request unless given). */
  async requestFloor(send: () => void = () => this.socket.requestFloor()): Promise<void> {
    const before = this.state.floorStatus;
    if (before === FloorStatus.requesting || before === FloorStatus.granted) return;
    this.apply({ type: 'requestSent' });
    // The server refuses floor requests from a socket that is not in the room yet.
    await this.roomJoin;
    if (this.disposed) return;
    if (this.state.status !== ChannelStatus.connected) {
      this.apply({ type: 'requestFailed', error: this.state.error ?? 'Not in a room' });
      return;
    }
    try {
      send();
    } catch (error) {
      this.apply({ type: 'requestFailed', error: errorText(error) });
      return;
    }
    // A request the server never answers (refused over its rate limit, lost with the
    // connection) would otherwise leave the button disabled for good.
    this._clearRequestTimer();
    this.requestTimer = setTimeout(() => {
      this.requestTimer = null;
      if (!this.disposed) this.apply({ type: 'requestUnanswered' });
    }, this.floorRequestTimeoutMs);
  }

  private _clearRequestTimer(): void {
    if (this.requestTimer !== null) clearTimeout(this.requestTimer);
    this.requestTimer = null;
  }

  async releaseFloor(): Promise<void> {
    const status = this.state.floorStatus;
    if (status === FloorStatus.requesting) {
      this.apply({ type: 'releasePressed' });
      return;
    }
    if (status !== FloorStatus.granted) return;
    // Whatever of this turn is still in flight must not start the media any more.
    this.coordinator.endTurn();
    try {
      await this.coordinator.stopMedia();
      this.socket.releaseFloor();
      this.apply({ type: 'released' });
      void this._sealAhead();
    } catch (error) {
      this.apply({ type: 'releaseFailed', error: errorText(error) });
    }
  }

  private async _onFloorGranted(payload: EventPayload): Promise<void> {
    this._clearRequestTimer();
    if (this.releasePending) {
      this.apply({ type: 'granted' });
      this.socket.releaseFloor();
      return;
    }
    try {
      this.apply({ type: 'granted', userId: optionalText(payload, 'userId'), displayName: optionalText(payload, 'displayName') });
      const outcome = await this.coordinator.grantFloorAndDistribute(this._recipients());
      // A release, a leave or a rotation took over: the state is theirs.
      if (outcome === 'superseded') return;
      this.apply({ type: outcome === 'started' ? 'turnStarted' : 'turnBlocked' });
    } catch (error) {
      this.apply({ type: 'turnFailed', error: errorText(error) });
    }
  }

  /** User ids of the other members, in member order (all members when this user's id is unknown). */
  private _recipients(): string[] {
    return this.state.members.map((m) => m.userId).filter((id) => this.userId === null || id !== this.userId);
  }

  private async _rotateAfterDeparture(recipients: string[]): Promise<void> {
    this.apply({ type: 'rotationStarted' });
    try {
      const outcome = await this.coordinator.rotateWhileSpeaking(recipients);
      if (outcome === 'superseded') return;
      this.apply({ type: 'rotationDone', ready: outcome === 'started' });
    } catch (error) {
      this.apply({ type: 'rotationFailed', error: errorText(error) });
    }
  }

  // ---- sender keys -------------------------------------------------------------------

  private sealingStartedAt = 0;
  /** The next turn's key, sealed for the members while nobody waits; taken by the next grant. */
  private ahead: SealedAhead | null = null;
  /** What the running turn took from `ahead`. */
  private turnAhead: SealedAhead | null = null;
  private aheadGeneration = 0;
  private reusedAhead = 0;

  async _generateSenderKey(): Promise<Uint8Array> {
    this.sealingStartedAt = Date.now();
    this.reusedAhead = 0;
    const ahead = this.ahead;
    this.ahead = null;
    this.turnAhead = ahead;
    return ahead ? ahead.key : this.keys.randomKey();
  }

  /**
   * Makes the next turn's key and seals it for the current members, one after another, so a
   * press need not wait for the sealing. A grant still looks every recipient up again and uses
   * an envelope made ahead only when it was sealed for the same public key with the same
   * protocol; anyone else is sealed then.
   */
  private async _sealAhead(): Promise<void> {
    const generation = ++this.aheadGeneration;
    this.ahead = null;
    const key = await this.keys.randomKey();
    if (generation !== this.aheadGeneration || this.disposed) return;
    const envelopes = new Map<string, Promise<SealedEnvelope | null>>();
    this.ahead = { key, envelopes };
    const startedAt = Date.now();
    const recipients = [...new Set(this._recipients())];
    // The look-ups start together; only the sealing runs one recipient after another.
    const lookups = new Map(recipients.map((userId) => [userId, this._lookUp(userId)] as const));
    for (const lookup of lookups.values()) lookup.catch(() => {}); // seen when that recipient is sealed
    let previous: Promise<unknown> = Promise.resolve();
    for (const userId of recipients) {
      const sealed = previous
        .then(() => (generation === this.aheadGeneration ? this._sealOne(userId, key, lookups.get(userId)!) : null))
        .catch(() => null);
      envelopes.set(userId, sealed);
      previous = sealed;
    }
    await previous;
    if (generation === this.aheadGeneration && recipients.length > 0) {
      log(`🔑 ${TAG}next sender key sealed ahead for ${recipients.length} recipients in ${Date.now() - startedAt} ms`);
    }
  }

  private _cancelSealAhead(): void {
    this.aheadGeneration += 1;
    this.ahead = null;
    this.turnAhead = null;
  }

  private async _sealOne(userId: string, key: Uint8Array, lookup: Promise<RecipientLookup>): Promise<SealedEnvelope | null> {
    const { resolution, verification } = await lookup;
    if (!resolution || resolution.downgradeDetected || verification === VerificationStatus.keyChanged) return null;
    const envelope = (await resolution.protocol.prepareSenderKeyEnvelopes([resolution.publicKey], key)).get(resolution.publicKey);
    if (!envelope) return null;
    return { publicKey: resolution.publicKey, protocol: resolution.protocol, payload: { userId, ...envelope.toJson() } };
  }

  /** This epoch's directory and verification lookups, started together; sealing stays one by one. */
  private lookups = new Map<string, Promise<RecipientLookup>>();

  private _lookUpRecipients(recipients: readonly string[]): void {
    this.lookups = new Map();
    for (const userId of new Set(recipients)) {
      const lookup = this._lookUp(userId);
      lookup.catch(() => {}); // seen when that recipient is prepared
      this.lookups.set(userId, lookup);
    }
  }

  private async _lookUp(userId: string): Promise<RecipientLookup> {
    const resolution = await this.keys.resolveProtocol(userId);
    if (!resolution || resolution.downgradeDetected) return { resolution, verification: null };
    return { resolution, verification: await this.keys.checkVerification(userId, resolution.publicKey) };
  }

  async _prepareRecipientEnvelope(userId: string, key: Uint8Array): Promise<PreparedRecipientEnvelope> {
    const lookup = this.lookups.get(userId) ?? this._lookUp(userId);
    this.lookups.delete(userId);
    const { resolution, verification } = await lookup;
    if (!resolution) return { outcome: RecipientPrepareOutcome.unreachable };
    if (resolution.downgradeDetected) return { outcome: RecipientPrepareOutcome.blocked };
    if (verification === VerificationStatus.keyChanged) return { outcome: RecipientPrepareOutcome.blocked };
    const early = this.turnAhead?.key === key ? this.turnAhead.envelopes.get(userId) : undefined;
    const sealed = early ? await early : null;
    if (sealed && sealed.publicKey === resolution.publicKey && sealed.protocol === resolution.protocol) {
      this.reusedAhead += 1;
      return { outcome: RecipientPrepareOutcome.ready, payload: sealed.payload };
    }
    const envelopes = await resolution.protocol.prepareSenderKeyEnvelopes([resolution.publicKey], key);
    const envelope = envelopes.get(resolution.publicKey);
    if (!envelope) return { outcome: RecipientPrepareOutcome.unreachable };
    const payload: RecipientPayload = { userId, ...envelope.toJson() };
    return { outcome: RecipientPrepareOutcome.ready, payload };
  }

  async _sendDistribution(payloads: RecipientPayload[], epoch: number): Promise<DistributionAck | undefined> {
    log(`🔑 ${TAG}sender key epoch ${epoch} sealed for ${payloads.length} recipients in ${Date.now() - this.sealingStartedAt} ms (${this.reusedAhead} sealed ahead)`);
    const senderPublicKey = await this.keys.myPublicKeyBase64();
    return this.socket.distributeSenderKey(payloads, senderPublicKey, epoch);
  }

  private async _onSenderKeyDistributed(payload: EventPayload): Promise<void> {
    try {
      const fromUserId = requiredText(payload, 'fromUserId');
      const fromPeerId = requiredText(payload, 'fromPeerId');
      const envelope = {
        encryptedKeyBlob: requiredText(payload, 'encryptedKeyBlob'),
        ephemeralPublicKey: requiredText(payload, 'ephemeralPublicKey'),
        senderPublicIdentity: requiredText(payload, 'fromPublicIdentity'),
        protocolVersion: optionalText(payload, 'protocolVersion'),
        messageNumber: optionalCounter(payload, 'messageNumber'),
        previousChainLength: optionalCounter(payload, 'previousChainLength'),
      };
      const epoch = optionalCounter(payload, 'senderKeyEpoch') ?? 0;
      const key = await this.resolver.obtainSenderKey(this.channelId, fromUserId, epoch, envelope);
      if (!key) {
        log(`❌ ${TAG}failed to unwrap sender key from ${fromUserId}`);
        return;
      }
      await this.media.setSenderKey(fromPeerId, key);
      log(`🔑 ${TAG}received sender key from peer ${fromPeerId} (user ${fromUserId})`);
    } catch (error) {
      log(`❌ ${TAG}failed to unwrap sender key: ${errorText(error)}`);
    }
  }

  // ---- leaving ------------------------------------------------------------------------

  async leaveChannel(): Promise<void> {
    // A turn in flight must not start the media after the leave.
    this.coordinator.endTurn();
    this._cancelSealAhead();
    try {
      await this.coordinator.inMediaQueue(() => this.media.dispose());
      if (mediaRooms.get(this.media) === this.channelId) mediaRooms.delete(this.media);
      await this.repository.leaveChannel(this.channelId);
      this.coordinator.clear();
      this.resolver.clear();
      this.apply({ type: 'left' });
    } catch (error) {
      this.setState(this.state.copyWith({ error: errorText(error) }));
    }
  }

  async refreshStats(): Promise<void> {
    try {
      this.socket.getRoomStats(this.channelId);
    } catch (error) {
      this.setState(this.state.copyWith({ error: errorText(error) }));
    }
  }

  dispose(): void {
    void this.leaveChannel();
    this.disposed = true;
    this._clearRequestTimer();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  /**
   * Ends this controller's turn, media and listeners without leaving the channel on
   * the server (sign-out: the membership belongs to the account, not to this device).
   */
  close(): void {
    this.coordinator.endTurn();
    if (mediaRooms.get(this.media) === this.channelId) {
      mediaRooms.delete(this.media);
      void this.coordinator.inMediaQueue(() => this.media.dispose()).catch((error: unknown) => {
        log(`❌ ${TAG}media not closed at sign-out: ${errorText(error)}`);
      });
    }
    this.disposed = true;
    this._clearRequestTimer();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }
}

const controllers = new Map<string, ChannelController>();
/** The channel whose media room the (shared) media service was last joined to. */
const mediaRooms = new WeakMap<ChannelMedia, string>();

/** One controller per channel id for the life of the process; never disposed automatically. */
export const channelControllerProvider = atomFamily((channelId: string) =>
  atomWithDefault<ChannelController>((get) => {
    let controller = controllers.get(channelId);
    if (!controller) {
      log(`🚀 Creating ChannelController provider for channelId: ${channelId}`);
      const service = get(channelServiceProvider);
      controller = new ChannelController(
        channelId,
        get(channelRepositoryProvider),
        get(currentUserProvider)?.id ?? null,
        get(webSocketServiceProvider),
        get(webRTCServiceProvider),
        { isCurrentChannel: () => service.currentChannelId === channelId },
      );
      controllers.set(channelId, controller);
      get(turnLogProvider).follow(controller);
    }
    return controller;
  }),
);

/** Forgets every controller (tests, sign-out of a test store). */
export function resetChannelControllers(): void {
  controllers.clear();
}

/**
 * Sign-out: closes every controller and forgets it, so that the next account's
 * screens get controllers of their own (with that account's user id and state).
 */
export function closeChannelControllers(): void {
  for (const [channelId, controller] of controllers) {
    controller.close();
    channelControllerProvider.remove(channelId);
  }
  controllers.clear();
}

onChannelSignOut(() => closeChannelControllers());

export function channelControllerFor(channelId: string): ChannelController {
  return appStore.get(channelControllerProvider(channelId));
}

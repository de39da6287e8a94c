// Runs one push-to-talk channel on this device: REST detail, members and join, the
// media room, the floor, and the sender-key work of each turn. Every state change is
// an event of the floor table (floor_state.ts); this class does the I/O around it.
import { log } from '../../../core/logging/logger';
import { errorText, logText } from '../../../core/error/failures';
import { readAlertAck, type ServerPayloads } from '../../../core/services/socket_payloads';
import { onReconnected, type WebSocketService } from '../../../core/services/websocket_service';
import { StateController } from '../../../core/state/state_controller';
import type { Unsubscribe } from '../../../core/streams/stream';
import { ChannelMember, ChannelState, ChannelStatus, FloorStatus, channelStatusText, floorStatusText } from '../models/channel_model';
import { loadChannel, type ChannelRepository } from '../repositories/channel_repository';
import { ChannelMediaRoom, type ChannelMedia } from '../services/channel_media_room';
import {
  ChannelTurnKeys,
  SenderKeyEnvelopeResolver,
  SenderKeyEpochCoordinator,
  defaultChannelKeyDeps,
  installReceivedSenderKey,
  type ChannelKeyDeps,
} from '../services/sender_keys';
import { floorReducer, type FloorContext, type FloorEvent } from './floor_state';

export type { ChannelKeyDeps } from '../services/sender_keys';
export type { ChannelMedia } from '../services/channel_media_room';

export type ChannelSocket = Pick<
  WebSocketService,
  'isConnected' | 'connectionState' | 'requestFloor' | 'releaseFloor' | 'getRoomStats' | 'distributeSenderKey' | 'emitWithAck'
> &
  Pick<WebSocketService, 'onJoinedRoom' | 'onPeerJoined' | 'onPeerDisconnected' | 'onSenderKeyDistributed' | 'onError'> &
  Pick<WebSocketService, 'onFloorGranted' | 'onFloorDenied' | 'onFloorChanged'> &
  Pick<WebSocketService, 'on' | 'off'>;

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

export class ChannelController extends StateController<ChannelState> {
  /** The whole state: what screens see and the release-pending flag. */
  private floor: FloorContext = { state: ChannelState.initial, releasePending: false };
  private readonly coordinator: SenderKeyEpochCoordinator;
  private readonly turnKeys: ChannelTurnKeys;
  private readonly resolver: SenderKeyEnvelopeResolver;
  private readonly room: ChannelMediaRoom;
  private readonly isCurrentChannel: () => boolean;
  private readonly floorRequestTimeoutMs: number;
  private requestTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly subscriptions: Unsubscribe[] = [];
  private disposed = false;
  /** Settles when the media room join in progress has (or failed); a floor request waits for it. */
  private roomJoin: Promise<void> = Promise.resolve();
  /** Whether `roomJoin` has settled: a press then asks for the floor at once, before any redraw. */
  private roomJoinSettled = true;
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
    this.turnKeys = new ChannelTurnKeys(options.keys ?? defaultChannelKeyDeps());
    this.isCurrentChannel = options.isCurrentChannel ?? (() => true);
    this.resolver = options.resolver ?? new SenderKeyEnvelopeResolver();
    this.floorRequestTimeoutMs = options.floorRequestTimeoutMs ?? FLOOR_REQUEST_TIMEOUT_MS;
    const coordinator = (this.coordinator = this.turnKeys.coordinator(socket, media));
    this.room = new ChannelMediaRoom(media, channelId, (operation) => coordinator.inMediaQueue(operation));
    log(`🏗️ ChannelController constructor called for channelId: ${channelId}`);
    this.ready = this._initialize();
  }

  /** The one way the state changes. */
  private apply(event: FloorEvent): void {
    this.floor = floorReducer(this.floor, event);
    this.setState(this.floor.state);
    this._closeMicrophoneOfUngrantedPress();
  }

  /** Opened at a press, while the floor is asked for; a grant hands it to the turn. */
  private microphoneOfPress = false;

  /** A press that did not (or will not) become a turn leaves no microphone open. */
  private _closeMicrophoneOfUngrantedPress(): void {
    if (!this.microphoneOfPress) return;
    const { floorStatus } = this.floor.state;
    if (floorStatus === FloorStatus.granted || (floorStatus === FloorStatus.requesting && !this.floor.releasePending)) return;
    this.microphoneOfPress = false;
    this.coordinator.stopMedia().catch((error: unknown) => log(`❌ ${TAG}microphone not closed after the press: ${logText(error)}`));
  }

  // ---- initialisation --------------------------------------------------------

  private async _initialize(): Promise<void> {
    log(`🔧 ChannelController._initialize() called for channelId: ${this.channelId}`);
    this.apply({ type: 'initStarted' });
    let roomJoined!: () => void;
    this._followRoomJoin(new Promise((resolve) => (roomJoined = resolve)));
    try {
      if (this.subscriptions.length === 0) this._subscribe();
      if (!this.socket.isConnected) {
        log(`⚠️ ${TAG}WebSocketService not connected, connection should be handled by ChannelService`);
      }
      const loaded = await loadChannel(this.repository, this.channelId, this.userId);
      const isConnected = this.socket.isConnected;
      this.apply(loaded ? { type: 'loaded', ...loaded, isConnected } : { type: 'loadFailed', isConnected });
      log(`🎤 ${TAG}Initializing WebRTC...`);
      await this.media.initialize();
      log(`🚪 ${TAG}Joining WebRTC room...`);
      await this.room.join();
      log(`📊 ${TAG}Final state check - status: ${channelStatusText(this.state.status)}, floorStatus: ${floorStatusText(this.state.floorStatus)}`);
      log(`🎯 ${TAG}Can talk check: ${this.state.canTalk}`);
      this._sealAhead();
    } catch (error) {
      log(`❌ ${TAG}Fatal error during initialization: ${logText(error)}`);
      this.apply({ type: 'startFailed', error: errorText(error) });
    } finally {
      roomJoined();
    }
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
    if (status !== ChannelStatus.connected || this.room.isJoined) return;
    await this._rejoinMediaRoom(false);
  }

  /**
   * Joins the media room anew (after a switch, or after a new connection, which is in no room);
   * whatever this controller knew of the floor belongs to the time before.
   */
  private _rejoinMediaRoom(disposeFirst: boolean): Promise<void> {
    this.coordinator.endTurn();
    this.apply({ type: 'roomRejoined' });
    const join = this.room.rejoin(disposeFirst).catch((error: unknown) => {
      log(`❌ ${TAG}Media room not joined again: ${logText(error)}`);
      this.apply({ type: 'startFailed', error: errorText(error) });
    });
    this._followRoomJoin(join);
    return join;
  }

  private _followRoomJoin(join: Promise<void>): void {
    this.roomJoin = join;
    this.roomJoinSettled = false;
    void join.finally(() => {
      if (this.roomJoin === join) this.roomJoinSettled = true;
    });
  }

  private _subscribe(): void {
    const s = this.socket;
    // Room, floor and key events concern this controller only while its channel is the current one:
    // every controller ever created stays subscribed, and they share one media service.
    const when =
      <P>(handler: (payload: P) => void) =>
      (payload: P) => {
        if (this.disposed || !this.isCurrentChannel()) return;
        handler(payload);
      };
    this.subscriptions.push(
      s.onJoinedRoom.listen(when((p) => log(`✅ Joined room: ${JSON.stringify({ peerId: p.peerId ?? undefined })}`))),
      s.onPeerJoined.listen(when((p) => this._onPeerJoined(p))),
      s.onPeerDisconnected.listen(when((p) => this._onPeerDisconnected(p))),
      s.onFloorGranted.listen(when((p) => void this._onFloorGranted(p))),
      s.onSenderKeyDistributed.listen(when((p) => void installReceivedSenderKey(p, this.channelId, this.resolver, this.media))),
      s.onFloorDenied.listen(
        when(() => {
          this._clearRequestTimer();
          this.apply({ type: 'denied' });
        }),
      ),
      s.onFloorChanged.listen(when((p) => void this._onFloorChanged(p))),
      s.onError.listen(when((p) => this.apply({ type: 'serverError', message: p.message }))),
      this._rejoinOnReconnect(),
      this.turnKeys.followKeyChanges(s),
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

  private _onPeerJoined({ userId, displayName, canSpeak }: ServerPayloads['peer-joined']): void {
    if (userId === null || displayName === null) return;
    const member = new ChannelMember({ userId, displayName, joinedAt: new Date(), canSpeak: canSpeak ?? true });
    this.apply({ type: 'peerJoined', member });
  }

  private _onPeerDisconnected({ userId }: ServerPayloads['peer-disconnected']): void {
    if (userId === null) return;
    this.apply({ type: 'peerLeft', userId });
    if (this.state.floorStatus === FloorStatus.granted && userId !== this.userId) {
      void this._rotateAfterDeparture(this._recipients());
    }
  }

  private async _onFloorChanged({ userId, displayName }: ServerPayloads['floor-changed']): Promise<void> {
    const wasHolding = this.state.floorStatus === FloorStatus.granted;
    this.apply({ type: 'floorChanged', userId, displayName });
    if (!wasHolding) return;
    // The server took the floor back (the holder was silent too long): no audio may follow.
    this.coordinator.endTurn();
    try {
      await this.coordinator.stopMedia();
    } catch (error) {
      log(`❌ ${TAG}failed to stop the media after losing the floor: ${logText(error)}`);
    }
    this._sealAhead();
  }

  // ---- the floor --------------------------------------------------------------------

  /**
   * Raises an emergency alert in this channel: the server gives this user the floor at once, and
   * the grant runs the usual turn (a fresh key, audio once every member holds it). Answers why
   * the alert did not go out (offline, refused), or null.
   */
  async raiseEmergency(): Promise<string | null> {
    let answer: Promise<unknown> | null = null;
    const send = () => {
      if (!this.socket.isConnected) throw new Error('WebSocket not connected');
      answer = this.socket.emitWithAck('raise-emergency', { channelId: this.channelId });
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
    const reply = readAlertAck(await (answer as Promise<unknown>));
    // No answer at all: the floor request's own time-out frees the button.
    if (reply === null || reply.ok) return null;
    const refusal = reply.error ?? 'The alert was refused';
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
    // The microphone opens while the floor is asked for (nothing is sent before the turn's key is
    // delivered); unless the press becomes a turn, it closes again.
    this.microphoneOfPress = true;
    this.media.prepareMicrophone().catch(() => {}); // a failure shows again when the turn starts
    this.apply({ type: 'requestSent' });
    // The server refuses floor requests from a socket that is not in the room yet.
    if (!this.roomJoinSettled) await this.roomJoin;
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
      this._sealAhead();
    } catch (error) {
      this.apply({ type: 'releaseFailed', error: errorText(error) });
    }
  }

  private async _onFloorGranted({ userId, displayName }: ServerPayloads['floor-granted']): Promise<void> {
    this._clearRequestTimer();
    if (this.floor.releasePending) {
      this.apply({ type: 'granted' });
      this.socket.releaseFloor();
      return;
    }
    try {
      // The turn takes over the microphone opened at the press.
      this.microphoneOfPress = false;
      this.apply({ type: 'granted', userId, displayName });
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

  /** Seals the next turn's key for the current members while nobody waits (not awaited). */
  private _sealAhead(): void {
    void this.turnKeys.sealAhead(this._recipients(), () => !this.disposed).then((done) => {
      if (done && done.recipients > 0) {
        log(`🔑 ${TAG}next sender key sealed ahead for ${done.recipients} recipients in ${done.ms} ms`);
      }
    });
  }


  // ---- leaving ------------------------------------------------------------------------

  async leaveChannel(): Promise<void> {
    // A turn in flight must not start the media after the leave.
    this.coordinator.endTurn();
    this.turnKeys.cancelSealAhead();
    try {
      await this.room.leave();
      await this.repository.leaveChannel(this.channelId);
      this.coordinator.clear();
      this.resolver.clear();
      this.apply({ type: 'left' });
    } catch (error) {
      this.apply({ type: 'actionFailed', error: errorText(error) });
    }
  }

  async refreshStats(): Promise<void> {
    try {
      this.socket.getRoomStats(this.channelId);
    } catch (error) {
      this.apply({ type: 'actionFailed', error: errorText(error) });
    }
  }

  dispose(): void {
    void this.leaveChannel();
    this._stopListening();
  }

  /**
   * Ends this controller's turn, media and listeners without leaving the channel on
   * the server (sign-out: the membership belongs to the account, not to this device).
   */
  close(): void {
    this.coordinator.endTurn();
    this.room.close();
    this._stopListening();
  }

  private _stopListening(): void {
    this.disposed = true;
    this._clearRequestTimer();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }
}


// The one holder of the channel list and of the channel the user is in. It opens
// the signaling socket for the channel screens, loads and creates channels over
// REST, puts the socket into the current channel's room and mirrors room events
// into its records. It never calls the channel repository.
import { log } from '../logging/logger';
import { atomWithDefault } from 'jotai/utils';
import { errorText, logText } from '../error/failures';
import { Channel, ChannelPeer } from '../models/channel';
import { NetworkService } from '../network/network_service';
import { onChannelSignOut } from './channel_sign_out';
import { createStream, StreamController, type Stream, type Unsubscribe } from '../streams/stream';
import { atomWithStream } from '../streams/stream_atom';
import type { ServerPayloads } from './socket_payloads';
import { onReconnected, webSocketServiceProvider, type TokenSource, type WebSocketService } from './websocket_service';

/** The part of the REST client the service uses. */
export type ChannelHttp = Pick<NetworkService, 'get' | 'post'>;

/** The part of the socket service the service uses. */
export type ChannelSocket = Pick<
  WebSocketService,
  | 'connect'
  | 'isConnected'
  | 'connectionState'
  | 'joinRoom'
  | 'dispose'
  | 'onJoinedRoom'
  | 'onPeerJoined'
  | 'onPeerDisconnected'
  | 'onFloorChanged'
  | 'onFloorGranted'
  | 'onFloorDenied'
  | 'onError'
>;

const json = (payload: unknown) => JSON.stringify(payload);

export class ChannelService {
  private readonly _channels = new Map<string, Channel>();
  private readonly _peers = new Map<string, ChannelPeer[]>();
  private _currentChannelId: string | null = null;
  private readonly listController = new StreamController<Channel[]>();
  private readonly currentController = new StreamController<Channel | null>();
  /** The current channel as last published; none until a channel is joined. */
  private publishedCurrent: Channel | null = null;
  // Every subscriber starts with the current channel (none at start), so the
  // push-to-talk tab can show the selection prompt before anything was joined.
  private readonly currentStream: Stream<Channel | null> = createStream((listener) => {
    if (!this.currentController.isClosed) listener.onData(this.publishedCurrent);
    return this.currentController.stream.listen(listener.onData, listener.onDone, listener.onError);
  });
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly webSocketService: ChannelSocket,
    private readonly network: ChannelHttp = NetworkService.instance,
  ) {
    const socket = webSocketService;
    this.subscriptions.push(
      socket.onJoinedRoom.listen((p) => this.handle('🚪 Channel: Joined room - ', p, () => this.onJoinedRoom(p))),
      socket.onPeerJoined.listen((p) => this.handle('👤 Channel: Peer joined - ', p, () => this.onPeerJoined(p))),
      socket.onPeerDisconnected.listen((p) =>
        this.handle('👤 Channel: Peer disconnected - ', p, () => this.onPeerDisconnected(p)),
      ),
      socket.onFloorChanged.listen((p) => this.handle('🔄 Channel: Floor changed - ', p, () => this.onFloorChanged(p))),
      socket.onFloorGranted.listen((p) => this.handle('🎤 Channel: Floor granted - ', p, () => {})),
      socket.onFloorDenied.listen((p) => this.handle('🚫 Channel: Floor denied - ', p, () => {})),
      socket.onError.listen((p) => this.handle('❌ Channel: WebSocket error - ', p, () => {})),
      this.rejoinOnReconnect(),
    );
  }

  /** A new connection is in no room: it joins the current channel's room again. */
  private rejoinOnReconnect(): Unsubscribe {
    return onReconnected(this.webSocketService.connectionState, () => {
      const id = this._currentChannelId;
      if (id === null) return;
      log(`🔄 Channel: Reconnected, joining channel ${id} again`);
      try {
        this.webSocketService.joinRoom(id);
      } catch (error) {
        log(`❌ Channel: Failed to join channel: ${logText(error)}`);
      }
    });
  }

  get channels(): Channel[] {
    return [...this._channels.values()];
  }

  get channelsStream(): Stream<Channel[]> {
    return this.listController.stream;
  }

  get currentChannelStream(): Stream<Channel | null> {
    return this.currentStream;
  }

  /** The id of the channel the user is in, if any. */
  get currentChannelId(): string | null {
    return this._currentChannelId;
  }

  /** The peers of the current channel's room, as last reported. */
  peersOf(channelId: string): readonly ChannelPeer[] {
    return this._peers.get(channelId) ?? [];
  }

  async connectToSignalingServer(tokenSource: TokenSource): Promise<void> {
    try {
      await this.webSocketService.connect(tokenSource);
      log('✅ Channel: Connected to signaling server');
    } catch (error) {
      log(`❌ Channel: Failed to connect to signaling server: ${logText(error)}`);
      throw new Error('Failed to connect to signaling server', { cause: error });
    }
  }

  async loadAvailableChannels(): Promise<Channel[]> {
    try {
      const response = await this.network.get('/api/channels');
      const body: unknown = response.data;
      if (!Array.isArray(body)) throw new TypeError('The channel list is not a JSON array');
      const fetched = body.map((entry) => Channel.fromJson(entry));
      // Local knowledge of the join and of the floor wins over the server's view.
      const merged = fetched.map((channel) => {
        const known = this._channels.get(channel.id);
        if (!known) return channel;
        return channel.copyWith({
          isJoined: known.isJoined,
          isFloorAvailable: known.isFloorAvailable,
          currentSpeaker: known.currentSpeaker ?? channel.currentSpeaker,
        });
      });
      this._channels.clear();
      for (const channel of merged) this._channels.set(channel.id, channel);
      this.listController.add(this.channels);
      log(`📋 Channel: Loaded ${fetched.length} channels`);
      return merged;
    } catch (error) {
      log(`❌ Channel: Failed to load channels: ${logText(error)}`);
      throw new Error('Failed to load channels', { cause: error });
    }
  }

  async createChannel(name: string, description?: string | null): Promise<Channel> {
    try {
      const response = await this.network.post('/api/channels', { data: { name, description: description ?? null } });
      const channel = Channel.fromJson(response.data);
      this._channels.set(channel.id, channel);
      this.listController.add(this.channels);
      return channel;
    } catch (error) {
      log(`❌ Channel: Failed to create channel: ${logText(error)}`);
      throw new Error(`Failed to create channel: ${errorText(error)}`, { cause: error });
    }
  }

  async joinChannel(channelId: string): Promise<void> {
    log(`🚪 Channel: Attempting to join channel ${channelId}`);
    try {
      if (!this.webSocketService.isConnected) throw new Error('Not connected to signaling server');
      const previous = this._currentChannelId;
      if (previous !== null && previous !== channelId) {
        log(`🔄 Channel: Switching from ${previous} to ${channelId} (server will handle room switch)`);
        const old = this._channels.get(previous);
        if (old) this._channels.set(previous, old.copyWith({ isJoined: false }));
      }
      log(`🚪 Channel: Attempting to join channel ${channelId}`);
      this._currentChannelId = channelId;
      const known = this._channels.get(channelId);
      if (known) {
        const joined = known.copyWith({ isJoined: true });
        this._channels.set(channelId, joined);
        this.publishCurrent(joined);
        log(`✅ ChannelService: Updated currentChannel to ${joined.name} (${channelId})`);
      } else {
        log(
          `❌ ChannelService: Channel ${channelId} NOT FOUND in _channels map. Available channels: ${json([...this._channels.keys()])}`,
        );
        const temporary = new Channel(channelId, channelId, 'Temporary channel', new Date(), 0, true, null, true);
        this._channels.set(channelId, temporary);
        this.publishCurrent(temporary);
        log(`✅ ChannelService: Created temporary channel for ${channelId}`);
      }
      this.webSocketService.joinRoom(channelId);
      log(`✅ Channel: Successfully joined channel ${channelId}`);
    } catch (error) {
      log(`❌ Channel: Failed to join channel: ${logText(error)}`);
      throw new Error(`Failed to join channel: ${errorText(error)}`, { cause: error });
    }
  }

  async leaveChannel(): Promise<void> {
    const id = this._currentChannelId;
    if (id === null) return;
    try {
      log(`🚪 Channel: Leaving channel ${id}`);
      const known = this._channels.get(id);
      if (known) this._channels.set(id, known.copyWith({ isJoined: false }));
      this._currentChannelId = null;
      this._peers.clear();
      this.publishCurrent(null);
      this.listController.add(this.channels);
    } catch (error) {
      log(`❌ Channel: Failed to leave channel: ${logText(error)}`);
    }
  }

  private publishCurrent(channel: Channel | null): void {
    this.publishedCurrent = channel;
    this.currentController.add(channel);
  }

  dispose(): void {
    this.detach();
    this.webSocketService.dispose();
  }

  /**
   * Stops listening to the socket and ends both streams, leaving the socket (which
   * outlives accounts) as it is: after sign-out the next account gets a new service.
   */
  detach(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.listController.close();
    this.currentController.close();
  }

  // ---- room events (always about the current channel) ---------------------

  private handle(prefix: string, payload: object, apply: () => void): void {
    log(`${prefix}${json(payload)}`);
    try {
      apply();
    } catch (error) {
      // A payload that does not parse is dropped; the maps stay as they were.
      log(`❌ Channel: room event dropped: ${logText(error)}`);
    }
  }

  private onJoinedRoom(payload: ServerPayloads['joined-room']): void {
    const peers = payload.peers.map((p) => ChannelPeer.fromJson(p));
    if (this._currentChannelId !== null) this._peers.set(this._currentChannelId, peers);
  }

  private onPeerJoined(payload: ServerPayloads['peer-joined']): void {
    const id = this._currentChannelId;
    if (id === null) return;
    const peer = ChannelPeer.fromJson(payload);
    const peers = [...(this._peers.get(id) ?? []), peer];
    this._peers.set(id, peers);
    this.publishMemberCount(id, peers.length);
  }

  private onPeerDisconnected(payload: ServerPayloads['peer-disconnected']): void {
    const id = this._currentChannelId;
    if (id === null || payload.peerId === null) return;
    const peers = (this._peers.get(id) ?? []).filter((p) => p.id !== payload.peerId);
    this._peers.set(id, peers);
    this.publishMemberCount(id, peers.length);
  }

  private onFloorChanged(payload: ServerPayloads['floor-changed']): void {
    const id = this._currentChannelId;
    const known = id === null ? undefined : this._channels.get(id);
    if (!known || id === null) return;
    const changed = known.copyWith({ currentSpeaker: payload.speakerId, isFloorAvailable: payload.isAvailable });
    this._channels.set(id, changed);
    this.publishCurrent(changed);
  }

  private publishMemberCount(id: string, count: number): void {
    const known = this._channels.get(id);
    if (!known) return;
    const changed = known.copyWith({ memberCount: count });
    this._channels.set(id, changed);
    this.publishCurrent(changed);
  }
}

export const channelServiceProvider = atomWithDefault<ChannelService>((get) => new ChannelService(get(webSocketServiceProvider)));

// On sign-out the service stops listening and the registry gets a new one (a reset
// would hand back the cached default instance): the next account needs its own.
onChannelSignOut((store) => {
  store.get(channelServiceProvider).detach();
  store.set(channelServiceProvider, new ChannelService(store.get(webSocketServiceProvider)));
});

/** The channel list as loading / data / error; loading until the first list is published. */
export const channelsProvider = atomWithStream((get) => get(channelServiceProvider).channelsStream);

/** The current channel (or none) as loading / data / error; loading until the first value. */
export const currentChannelProvider = atomWithStream((get) => get(channelServiceProvider).currentChannelStream);

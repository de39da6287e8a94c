// Keeps the presence of the members of the user's channels current: asks the server for
// the channels the list shows (at each connection, each list and each room join) and
// follows its changes. The server answers only for channels the user is a member of.
import { atomWithDefault, RESET } from 'jotai/utils';
import { logText } from '../../../core/error/failures';
import { log } from '../../../core/logging/logger';
import { channelServiceProvider, type ChannelService } from '../../../core/services/channel_service';
import { onChannelSignOut } from '../../../core/services/channel_sign_out';
import { webSocketServiceProvider, type EventHandler, type WebSocketService } from '../../../core/services/websocket_service';
import { StateController } from '../../../core/state/state_controller';
import type { Unsubscribe } from '../../../core/streams/stream';
import { changeEvent, NO_PRESENCE, presenceReducer, snapshotEvent, type PresenceEvent, type PresenceTable } from '../models/presence';

export type PresenceSocket = Pick<WebSocketService, 'isConnected' | 'connectionState' | 'onJoinedRoom' | 'on' | 'off' | 'emit'>;
export type PresenceChannels = Pick<ChannelService, 'channels' | 'channelsStream' | 'currentChannelId'>;

export class ChannelPresenceService extends StateController<PresenceTable> {
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly onSnapshot: EventHandler<'channel-presence'> = (payload) => this.apply(snapshotEvent(payload));
  private readonly onChange: EventHandler<'presence-changed'> = (payload) => this.apply(changeEvent(payload));

  constructor(
    private readonly socket: PresenceSocket,
    private readonly channels: PresenceChannels,
  ) {
    super(NO_PRESENCE);
    socket.on('channel-presence', this.onSnapshot);
    socket.on('presence-changed', this.onChange);
    this.subscriptions.push(
      // The first value is the current one: a connected socket asks at once.
      socket.connectionState.listen((connected) => {
        if (connected) this.ask(this.channels.channels.map((c) => c.id));
        else this.apply({ type: 'connectionLost' });
      }),
      channels.channelsStream.listen((list) => this.ask(list.map((c) => c.id))),
      // A room join may follow a first REST join: the user has just become a member.
      socket.onJoinedRoom.listen(() => {
        const current = this.channels.currentChannelId;
        if (current !== null) this.ask([current]);
      }),
    );
  }

  /** Asks for the presence of these channels; without a connection there is nothing to ask. */
  ask(channelIds: readonly string[]): void {
    if (!this.socket.isConnected || channelIds.length === 0) return;
    try {
      this.socket.emit('get-channel-presence', { channelIds: [...new Set(channelIds)].slice(0, MAX_ASKED) });
    } catch (error) {
      log(`⚠️ ChannelPresence: presence not asked for: ${logText(error)}`);
    }
  }

  dispose(): void {
    this.socket.off('channel-presence', this.onSnapshot);
    this.socket.off('presence-changed', this.onChange);
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  private apply(event: PresenceEvent | null): void {
    if (event) this.setState(presenceReducer(this.state, event));
  }
}

/** The server takes at most this many channels in one request. */
const MAX_ASKED = 200;

/** The service the registry made, if it made one (sign-out disposes it without making one). */
let made: ChannelPresenceService | null = null;

export const channelPresenceProvider = atomWithDefault<ChannelPresenceService>(
  (get) => (made = new ChannelPresenceService(get(webSocketServiceProvider), get(channelServiceProvider))),
);

// The next account asks for its own channels, through its own channel service (made by a
// later sign-out step: the default is built again on the next read, over that one).
onChannelSignOut((store) => {
  made?.dispose();
  made = null;
  store.set(channelPresenceProvider, RESET);
});

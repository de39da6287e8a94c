// The turn log of each channel: every turn this device hears in the current channel's room
// (others' from the floor events, this user's own from its channel controller) is kept in
// the device database. A turn that ends while the user is not on that channel's screen is
// unseen until the screen is opened; the channel card shows how many.
import { atomWithDefault, RESET } from 'jotai/utils';
import { logText } from '../../../core/error/failures';
import { log } from '../../../core/logging/logger';
import { channelServiceProvider, type ChannelService } from '../../../core/services/channel_service';
import { onChannelSignOut } from '../../../core/services/channel_sign_out';
import { webSocketServiceProvider, type WebSocketService } from '../../../core/services/websocket_service';
import { StateController } from '../../../core/state/state_controller';
import type { Unsubscribe } from '../../../core/streams/stream';
import { FloorStatus, type ChannelState } from '../models/channel_model';
import { TURNS_KEPT, trackTurns, type OpenTurn, type Turn, type TurnSignal } from '../models/turn_log';
import { SealedTurnStore, type TurnStore } from './turn_log_store';

export interface TurnLogState {
  /** Channel id → its turns, newest first; only channels whose log was loaded. */
  readonly turns: ReadonlyMap<string, readonly Turn[]>;
  readonly unseen: ReadonlyMap<string, number>;
}

export type TurnSocket = Pick<WebSocketService, 'onFloorChanged' | 'connectionState'>;
export type TurnChannels = Pick<ChannelService, 'currentChannelId'>;

/** Something whose state says whether this user holds the floor (a channel controller). */
export interface FloorHolderSource {
  readonly channelId: string;
  readonly state: ChannelState;
  subscribe(listener: (state: ChannelState) => void): () => void;
}

export class TurnLogService extends StateController<TurnLogState> {
  private open: OpenTurn | null = null;
  private viewing: string | null = null;
  private readonly subscriptions: Unsubscribe[] = [];
  /** Writes run one after another, so a mark as seen never overtakes the turn it covers. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    socket: TurnSocket,
    private readonly channels: TurnChannels,
    private readonly turnStore: TurnStore = new SealedTurnStore(),
    private readonly now: () => number = Date.now,
  ) {
    super({ turns: new Map(), unseen: new Map() });
    this.subscriptions.push(
      socket.onFloorChanged.listen(({ userId, displayName }) => {
        const channelId = this.channels.currentChannelId;
        if (channelId === null) return;
        if (userId === null) this.signal({ type: 'ended', channelId, at: this.now() });
        else this.signal({ type: 'started', channelId, speakerId: userId, speakerName: displayName ?? '', at: this.now() });
      }),
      socket.connectionState.listen((connected) => {
        if (!connected) this.signal({ type: 'interrupted', at: this.now() });
      }),
    );
  }

  private unseenRead: Promise<void> | null = null;

  /** Reads the unseen counts kept on the device (once; the channel card asks). */
  loadUnseen(): Promise<void> {
    this.unseenRead ??= this.queue(async () => {
      // Turns counted before the read are in the database already; those counted during it are not.
      const before = new Map(this.state.unseen);
      const stored = await this.turnStore.unseenCounts();
      const unseen = new Map(stored);
      for (const [channelId, count] of this.state.unseen) {
        const added = count - (before.get(channelId) ?? 0);
        if (added > 0) unseen.set(channelId, (unseen.get(channelId) ?? 0) + added);
      }
      if (this.viewing !== null) unseen.delete(this.viewing);
      this.setState({ ...this.state, unseen });
    });
    return this.unseenRead;
  }

  /** This user's own turns, as its channel controller holds and gives back the floor. */
  follow(controller: FloorHolderSource): Unsubscribe {
    /** This user's id while it holds the floor; the turn ended is only ever its own. */
    let holder: string | null = null;
    const stop = controller.subscribe((state) => {
      const granted = state.floorStatus === FloorStatus.granted;
      const at = this.now();
      if (granted && holder === null && state.currentSpeakerId) {
        holder = state.currentSpeakerId;
        this.signal({ type: 'started', channelId: controller.channelId, speakerId: holder, speakerName: state.currentSpeaker ?? '', at });
      } else if (!granted && holder !== null) {
        this.signal({ type: 'ended', channelId: controller.channelId, speakerId: holder, at });
        holder = null;
      }
    });
    this.subscriptions.push(stop);
    return stop;
  }

  /** The channel whose screen the user looks at now (none: another screen, or the app is away). */
  setViewing(channelId: string | null): void {
    if (this.viewing === channelId) return;
    this.viewing = channelId;
    if (channelId === null) return;
    const turns = this.state.turns.get(channelId);
    if ((this.state.unseen.get(channelId) ?? 0) === 0 && !turns?.some((t) => !t.seen)) return;
    const unseen = new Map(this.state.unseen);
    unseen.delete(channelId);
    const nextTurns = new Map(this.state.turns);
    if (turns) nextTurns.set(channelId, turns.map((t) => (t.seen ? t : { ...t, seen: true })));
    this.setState({ turns: nextTurns, unseen });
    void this.queue(() => this.turnStore.markSeen(channelId));
  }

  /** Reads the channel's log from the device (once; later turns are added as they end). */
  load(channelId: string): Promise<void> {
    if (this.state.turns.has(channelId)) return Promise.resolve();
    return this.queue(async () => {
      if (this.state.turns.has(channelId)) return;
      const stored = await this.turnStore.turnsOf(channelId);
      const turns = new Map(this.state.turns);
      turns.set(channelId, this.viewing === channelId ? stored.map((t) => ({ ...t, seen: true })) : stored);
      this.setState({ ...this.state, turns });
    });
  }

  dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  private signal(signal: TurnSignal): void {
    const { open, finished } = trackTurns(this.open, signal);
    this.open = open;
    if (finished) this.add({ ...finished, seen: this.viewing === finished.channelId });
  }

  private add(turn: Turn): void {
    const turns = new Map(this.state.turns);
    const known = turns.get(turn.channelId);
    if (known) turns.set(turn.channelId, [turn, ...known].slice(0, TURNS_KEPT));
    const unseen = new Map(this.state.unseen);
    if (!turn.seen) unseen.set(turn.channelId, Math.min(TURNS_KEPT, (unseen.get(turn.channelId) ?? 0) + 1));
    this.setState({ turns, unseen });
    void this.queue(() => this.turnStore.record(turn));
  }

  private queue(work: () => Promise<void>): Promise<void> {
    const run = this.writes.then(work).catch((error: unknown) => log(`❌ TurnLog: ${logText(error)}`));
    this.writes = run;
    return run;
  }
}

/** The service the registry made, if it made one (sign-out disposes it without making one). */
let made: TurnLogService | null = null;

export const turnLogProvider = atomWithDefault<TurnLogService>(
  (get) => (made = new TurnLogService(get(webSocketServiceProvider), get(channelServiceProvider))),
);

// The next account starts from its own log (built again on the next read).
onChannelSignOut((store) => {
  made?.dispose();
  made = null;
  store.set(turnLogProvider, RESET);
});

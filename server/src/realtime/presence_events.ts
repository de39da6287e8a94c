import type { MemberPresence, PresenceState, ServerEventName, ServerToClientEvents } from '../../../protocol/socket_events.js';
import { channelOf, type Hub, type Peer } from './hub.js';
import { channelPresencePayload } from './schemas.js';
import { RealtimeError, type ChannelDirectory, type Session } from './types.js';

export const PRESENCE_UNAVAILABLE = 'Channel presence is not available';

/** The last presence told of a user in a channel (absent: offline), shared by every server process. */
const TOLD_PREFIX = 'presence:';
const toldKey = (channelId: string, userId: string) => `${TOLD_PREFIX}${channelId}:${userId}`;

/** Users whose presence is worked out at once after a process went (each asks every process for sockets). */
const BATCH = 32;

async function inBatches(userIds: Iterable<string>, run: (userId: string) => Promise<void>): Promise<void> {
  const all = [...userIds];
  for (let i = 0; i < all.length; i += BATCH) await Promise.all(all.slice(i, i + BATCH).map(run));
}

function stateIn(peers: readonly Peer[], channelId: string): PresenceState {
  if (peers.length === 0) return 'offline';
  return peers.some((p) => p.data.roomId === channelId) ? 'here' : 'online';
}

/**
 * Where each channel member is (in the channel's room, connected elsewhere, offline), told to
 * the channel's members only. A user's state is worked out afresh from its sockets on every
 * process whenever one of them connects, moves between rooms or goes; only changes are sent
 * (the last one told is kept in the shared state, so two processes do not tell one change twice).
 */
export class ChannelPresence {
  /** One update at a time per user on this process, so that a quick leave and join are told in order. */
  private readonly updating = new Map<string, Promise<void>>();

  constructor(
    private readonly hub: Hub,
    private readonly directory: ChannelDirectory | undefined,
    /** Sent after a channel's presence to a socket that asked (the channel's open alerts). */
    private readonly afterSnapshot: (session: Session, channelId: string) => Promise<void>,
  ) {
    // A process that died told nobody that its sockets went: one survivor works out afresh
    // the presence of everyone still shown somewhere.
    hub.state.onNodeGone(() => void this.recheckShown());
  }

  bind(session: Session): void {
    this.hub.on(session, 'get-channel-presence', channelPresencePayload, async ({ channelIds }) => {
      const directory = this.directoryOrRefuse();
      for (const channelId of new Set(channelIds)) {
        // A channel the user is not a member of is skipped: the client lists every channel it shows.
        if (!(await directory.isMember(channelId, session.user.userId))) continue;
        const members = await directory.membersOf(channelId);
        const presences = await Promise.all(members.map((m) => this.stateOf(m.userId, channelId)));
        if (!session.connected) return;
        this.hub.send(session, 'channel-presence', {
          channelId,
          members: members.map((m, i): MemberPresence => ({ ...m, presence: presences[i]! })),
        });
        await this.afterSnapshot(session, channelId);
      }
    });
  }

  connected(session: Session): void {
    this.changed(session.user.userId);
  }

  disconnected(session: Session): void {
    this.changed(session.user.userId);
  }

  /** The user's sockets entered or left a room (or might have): tell what changed. */
  changed(userId: string): void {
    void this.update(userId);
  }

  private update(userId: string): Promise<void> {
    if (!this.directory || this.hub.closed) return Promise.resolve();
    const previous = this.updating.get(userId) ?? Promise.resolve();
    const update = previous.then(() => this.tellChanges(userId)).catch((error: unknown) => {
      this.hub.log(`❌ REALTIME: presence of ${userId} not told: ${(error as Error)?.message ?? error}`);
    });
    this.updating.set(userId, update);
    void update.then(() => {
      if (this.updating.get(userId) === update) this.updating.delete(userId);
    });
    return update;
  }

  /** A user joined or left a channel: its members learn of the new member, or that it is gone. */
  async membershipChanged(userId: string, channelId: string): Promise<void> {
    try {
      await this.tellMembership(userId, channelId);
    } catch (error) {
      this.hub.log(`❌ REALTIME: membership change of ${userId} not told: ${(error as Error)?.message ?? error}`);
    }
  }

  /** Sends an event to every socket, on any process, of the channel's members (and of `alsoTo`). */
  async sendToMembers<E extends ServerEventName>(
    channelId: string,
    event: E,
    payload: ServerToClientEvents[E],
    alsoTo: readonly string[] = [],
  ): Promise<void> {
    const userIds = new Set([...(await this.memberIds(channelId)), ...alsoTo]);
    for (const userId of userIds) this.hub.toChannel(channelOf.user(userId), null, event, payload);
  }

  async memberIds(channelId: string): Promise<string[]> {
    return this.directory ? (await this.directory.membersOf(channelId)).map((m) => m.userId) : [];
  }

  isMember(channelId: string, userId: string): boolean | Promise<boolean> {
    return this.directoryOrRefuse().isMember(channelId, userId);
  }

  clear(): void {
    this.updating.clear();
  }

  /**
   * This process stops (its hub closed, its sockets dropped): the presence of the users it
   * served is told from the sockets they still have on the other processes.
   */
  async stopped(sessions: readonly Session[]): Promise<void> {
    if (!this.directory || !this.hub.state.clustered) return;
    const dropped = new Set(sessions.map((s) => s.peerId));
    await inBatches(new Set(sessions.map((s) => s.user.userId)), (userId) =>
      this.tellChanges(userId, dropped).catch((error: unknown) => {
        this.hub.log(`❌ REALTIME: presence of ${userId} not told at stop: ${(error as Error)?.message ?? error}`);
      }),
    );
  }

  private async recheckShown(): Promise<void> {
    try {
      const shown = new Set((await this.hub.state.keys(TOLD_PREFIX)).map((key) => key.slice(key.lastIndexOf(':') + 1)));
      await inBatches(shown, (userId) => this.update(userId));
    } catch (error) {
      this.hub.log(`❌ REALTIME: presence not checked after a process went: ${(error as Error)?.message ?? error}`);
    }
  }

  private async tellMembership(userId: string, channelId: string): Promise<void> {
    if (!this.directory || this.hub.closed) return;
    const member = (await this.directory.membersOf(channelId)).find((m) => m.userId === userId);
    if (!member) {
      await this.hub.state.update(toldKey(channelId, userId), () => ({ next: null, result: null }));
      const displayName = (await this.hub.deps.findUser(userId))?.displayName ?? '';
      await this.sendToMembers(channelId, 'presence-changed', { channelId, userId, displayName, presence: null }, [userId]);
      return;
    }
    const presence = await this.stateOf(userId, channelId);
    await this.remember(channelId, userId, presence);
    await this.sendToMembers(channelId, 'presence-changed', { channelId, userId, displayName: member.displayName, presence });
  }

  private directoryOrRefuse(): ChannelDirectory {
    if (!this.directory) throw new RealtimeError(PRESENCE_UNAVAILABLE);
    return this.directory;
  }

  private async stateOf(userId: string, channelId: string): Promise<PresenceState> {
    return stateIn(await this.hub.peersIn(channelOf.user(userId)), channelId);
  }

  /** Records the presence told; true when it differs from the last one. */
  private remember(channelId: string, userId: string, presence: PresenceState): Promise<boolean> {
    return this.hub.state.update<PresenceState, boolean>(toldKey(channelId, userId), (told) => ({
      next: presence === 'offline' ? null : presence,
      result: (told ?? 'offline') !== presence,
    }));
  }

  /** `dropped`: sockets of a stopping process, still listed while they close. */
  private async tellChanges(userId: string, dropped?: ReadonlySet<string>): Promise<void> {
    const channelIds = await this.directory!.channelsOf(userId);
    if (channelIds.length === 0) return;
    const peers = (await this.hub.peersIn(channelOf.user(userId))).filter((p) => !dropped?.has(p.peerId));
    for (const channelId of channelIds) {
      if (this.hub.closed && !dropped) return;
      const presence = stateIn(peers, channelId);
      if (!(await this.remember(channelId, userId, presence))) continue;
      const displayName = (await this.hub.deps.findUser(userId))?.displayName ?? '';
      await this.sendToMembers(channelId, 'presence-changed', { channelId, userId, displayName, presence });
    }
  }
}

import type { MemberPresence, PresenceState, ServerEventName, ServerToClientEvents } from '../../../protocol/socket_events.js';
import { channelOf, type Hub } from './hub.js';
import { channelPresencePayload } from './schemas.js';
import { RealtimeError, type ChannelDirectory, type Session } from './types.js';

export const PRESENCE_UNAVAILABLE = 'Channel presence is not available';

/** The last presence told of a user in a channel (absent: offline), shared by every server process. */
const toldKey = (channelId: string, userId: string) => `presence:${channelId}:${userId}`;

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
  ) {}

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
    if (!this.directory || this.hub.closed) return;
    const previous = this.updating.get(userId) ?? Promise.resolve();
    const update = previous.then(() => this.tellChanges(userId)).catch((error: unknown) => {
      this.hub.log(`❌ REALTIME: presence of ${userId} not told: ${(error as Error)?.message ?? error}`);
    });
    this.updating.set(userId, update);
    void update.then(() => {
      if (this.updating.get(userId) === update) this.updating.delete(userId);
    });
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
    const members = this.directory ? await this.directory.membersOf(channelId) : [];
    const userIds = new Set([...members.map((m) => m.userId), ...alsoTo]);
    for (const userId of userIds) this.hub.toChannel(channelOf.user(userId), null, event, payload);
  }

  isMember(channelId: string, userId: string): boolean | Promise<boolean> {
    return this.directoryOrRefuse().isMember(channelId, userId);
  }

  clear(): void {
    this.updating.clear();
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
    const peers = await this.hub.peersIn(channelOf.user(userId));
    if (peers.length === 0) return 'offline';
    return peers.some((p) => p.data.roomId === channelId) ? 'here' : 'online';
  }

  /** Records the presence told; true when it differs from the last one. */
  private remember(channelId: string, userId: string, presence: PresenceState): Promise<boolean> {
    return this.hub.state.update<PresenceState, boolean>(toldKey(channelId, userId), (told) => ({
      next: presence === 'offline' ? null : presence,
      result: (told ?? 'offline') !== presence,
    }));
  }

  private async tellChanges(userId: string): Promise<void> {
    const channelIds = await this.directory!.channelsOf(userId);
    for (const channelId of channelIds) {
      if (this.hub.closed) return;
      const presence = await this.stateOf(userId, channelId);
      if (!(await this.remember(channelId, userId, presence))) continue;
      const displayName = (await this.hub.deps.findUser(userId))?.displayName ?? '';
      await this.sendToMembers(channelId, 'presence-changed', { channelId, userId, displayName, presence });
    }
  }
}

import type { MemberPresence, PresenceState, ServerEventName, ServerToClientEvents } from '../../../protocol/socket_events.js';
import type { Hub } from './hub.js';
import { channelPresencePayload } from './schemas.js';
import { RealtimeError, type ChannelDirectory, type Session } from './types.js';

export const PRESENCE_UNAVAILABLE = 'Channel presence is not available';

/**
 * Where each channel member is (in the channel's room, connected elsewhere, offline), told to
 * the channel's members only. A user's state is worked out afresh from its connected sockets
 * whenever one of them connects, moves between rooms or goes; only changes are sent.
 */
export class ChannelPresence {
  /** Connected sockets by user. */
  private readonly byUser = new Map<string, Set<Session>>();
  /** The last state told per channel and user; absent means offline. */
  private readonly told = new Map<string, Map<string, PresenceState>>();
  /** One update at a time per user, so that a quick leave and join are told in order. */
  private readonly updating = new Map<string, Promise<void>>();

  constructor(
    private readonly hub: Hub,
    private readonly directory: ChannelDirectory | undefined,
    /** Sent after a channel's presence to a socket that asked (the channel's open alerts). */
    private readonly afterSnapshot: (session: Session, channelId: string) => void,
  ) {}

  bind(session: Session): void {
    this.hub.on(session, 'get-channel-presence', channelPresencePayload, async ({ channelIds }) => {
      const directory = this.directoryOrRefuse();
      for (const channelId of new Set(channelIds)) {
        // A channel the user is not a member of is skipped: the client lists every channel it shows.
        if (!(await directory.isMember(channelId, session.user.userId))) continue;
        const members = await directory.membersOf(channelId);
        if (!session.connected) return;
        this.hub.send(session, 'channel-presence', {
          channelId,
          members: members.map((m): MemberPresence => ({ ...m, presence: this.stateOf(m.userId, channelId) })),
        });
        this.afterSnapshot(session, channelId);
      }
    });
  }

  connected(session: Session): void {
    const sessions = this.byUser.get(session.user.userId) ?? new Set<Session>();
    sessions.add(session);
    this.byUser.set(session.user.userId, sessions);
    this.changed(session.user.userId);
  }

  disconnected(session: Session): void {
    const sessions = this.byUser.get(session.user.userId);
    if (!sessions?.delete(session)) return;
    if (sessions.size === 0) this.byUser.delete(session.user.userId);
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

  private async tellMembership(userId: string, channelId: string): Promise<void> {
    if (!this.directory || this.hub.closed) return;
    const member = (await this.directory.membersOf(channelId)).find((m) => m.userId === userId);
    const told = this.toldIn(channelId);
    if (!member) {
      told.delete(userId);
      const displayName = this.hub.deps.findUser(userId)?.displayName ?? '';
      await this.sendToMembers(channelId, 'presence-changed', { channelId, userId, displayName, presence: null }, [userId]);
      return;
    }
    const presence = this.stateOf(userId, channelId);
    if (presence === 'offline') told.delete(userId);
    else told.set(userId, presence);
    await this.sendToMembers(channelId, 'presence-changed', { channelId, userId, displayName: member.displayName, presence });
  }

  /** Sends an event to every connected socket of the channel's members (and of `alsoTo`). */
  async sendToMembers<E extends ServerEventName>(
    channelId: string,
    event: E,
    payload: ServerToClientEvents[E],
    alsoTo: readonly string[] = [],
  ): Promise<void> {
    const members = this.directory ? await this.directory.membersOf(channelId) : [];
    const userIds = new Set([...members.map((m) => m.userId), ...alsoTo]);
    for (const userId of userIds) for (const session of this.byUser.get(userId) ?? []) this.hub.send(session, event, payload);
  }

  isMember(channelId: string, userId: string): boolean | Promise<boolean> {
    return this.directoryOrRefuse().isMember(channelId, userId);
  }

  clear(): void {
    this.byUser.clear();
    this.told.clear();
    this.updating.clear();
  }

  private directoryOrRefuse(): ChannelDirectory {
    if (!this.directory) throw new RealtimeError(PRESENCE_UNAVAILABLE);
    return this.directory;
  }

  private stateOf(userId: string, channelId: string): PresenceState {
    const sessions = this.byUser.get(userId);
    if (!sessions || sessions.size === 0) return 'offline';
    for (const session of sessions) if (session.roomId === channelId) return 'here';
    return 'online';
  }

  private toldIn(channelId: string): Map<string, PresenceState> {
    let told = this.told.get(channelId);
    if (!told) this.told.set(channelId, (told = new Map()));
    return told;
  }

  private async tellChanges(userId: string): Promise<void> {
    const channelIds = await this.directory!.channelsOf(userId);
    for (const channelId of channelIds) {
      if (this.hub.closed) return;
      const presence = this.stateOf(userId, channelId);
      const told = this.toldIn(channelId);
      if ((told.get(userId) ?? 'offline') === presence) continue;
      if (presence === 'offline') told.delete(userId);
      else told.set(userId, presence);
      if (told.size === 0) this.told.delete(channelId);
      const displayName = this.hub.deps.findUser(userId)?.displayName ?? '';
      await this.sendToMembers(channelId, 'presence-changed', { channelId, userId, displayName, presence });
    }
  }
}

import type { Session } from './types.js';

/** Which sockets stand for each user's online presence; a user is online while at least one is left. */
export class Presence {
  private readonly byUser = new Map<string, Set<Session>>();

  /** True when this made the user come online. */
  register(session: Session): boolean {
    const sessions = this.byUser.get(session.user.userId) ?? new Set<Session>();
    const cameOnline = sessions.size === 0;
    sessions.add(session);
    this.byUser.set(session.user.userId, sessions);
    return cameOnline;
  }

  /** True when this made the user go offline. */
  unregister(session: Session): boolean {
    const sessions = this.byUser.get(session.user.userId);
    if (!sessions?.delete(session)) return false;
    if (sessions.size > 0) return false;
    this.byUser.delete(session.user.userId);
    return true;
  }

  sessionsOf(userId: string): Session[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  isOnline(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  clear(): void {
    this.byUser.clear();
  }
}

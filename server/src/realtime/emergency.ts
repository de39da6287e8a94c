import crypto from 'node:crypto';
import type { EmergencyAlert } from '../../../protocol/socket_events.js';
import type { Hub } from './hub.js';
import type { ChannelPresence } from './presence_events.js';
import type { Rooms } from './rooms.js';
import { acknowledgeEmergencyPayload, raiseEmergencyPayload } from './schemas.js';
import { RealtimeError, type ChannelDirectory, type Session } from './types.js';

/** How often one member may raise an alert: a few at once, then one a minute. */
export interface EmergencyLimit {
  burst: number;
  perMinute: number;
}

const DEFAULT_EMERGENCY_LIMIT: EmergencyLimit = { burst: 2, perMinute: 1 };

/** Open alerts kept per channel; an older one beyond this is forgotten unacknowledged. */
const OPEN_PER_CHANNEL = 20;

export const NOT_IN_CHANNEL = 'Join the channel before raising an alert';
export const TOO_MANY_ALERTS = 'Too many emergency alerts, try again later';
export const NO_SUCH_ALERT = 'No such emergency alert';

interface Allowance {
  tokens: number;
  at: number;
}

/**
 * Emergency alerts: the alerting member gets the floor at once (the speaker it takes it from is
 * told through the usual "floor-changed"), every member of the channel is told, and the first
 * member to acknowledge closes the alert for everyone. The log names the user and the time only.
 */
export class Emergencies {
  private readonly open = new Map<string, EmergencyAlert>();
  private readonly allowances = new Map<string, Allowance>();

  constructor(
    private readonly hub: Hub,
    private readonly rooms: Rooms,
    private readonly presence: ChannelPresence,
    private readonly limit: EmergencyLimit = DEFAULT_EMERGENCY_LIMIT,
  ) {}

  bind(session: Session): void {
    this.hub.on(session, 'raise-emergency', raiseEmergencyPayload, async ({ channelId }, ack) => {
      if (session.roomId !== channelId || !(await this.presence.isMember(channelId, session.user.userId))) {
        throw new RealtimeError(NOT_IN_CHANNEL);
      }
      if (!session.connected || session.roomId !== channelId) return;
      if (!this.take(session.user.userId)) throw new RealtimeError(TOO_MANY_ALERTS);
      const { userId, displayName } = session.user;
      const alert: EmergencyAlert = { alertId: crypto.randomUUID(), channelId, userId, displayName, raisedAt: new Date().toISOString() };
      this.hub.log(`🚨 REALTIME: emergency raised by ${userId} at ${alert.raisedAt}`);
      this.rooms.seizeFloor(session);
      this.keep(alert);
      await this.presence.sendToMembers(channelId, 'emergency-raised', alert);
      ack?.({ ok: true, alertId: alert.alertId });
    });

    this.hub.on(session, 'acknowledge-emergency', acknowledgeEmergencyPayload, async ({ alertId }) => {
      const alert = this.open.get(alertId);
      // Unknown and not-yours read alike, so that alert ids of other channels cannot be probed.
      if (!alert || !(await this.presence.isMember(alert.channelId, session.user.userId))) throw new RealtimeError(NO_SUCH_ALERT);
      if (!this.open.delete(alertId)) throw new RealtimeError(NO_SUCH_ALERT); // acknowledged meanwhile
      const acknowledgedAt = new Date().toISOString();
      this.hub.log(`🚨 REALTIME: emergency acknowledged by ${session.user.userId} at ${acknowledgedAt}`);
      await this.presence.sendToMembers(alert.channelId, 'emergency-acknowledged', {
        ...alert,
        acknowledgedBy: session.user.userId,
        acknowledgedByName: session.user.displayName,
        acknowledgedAt,
      });
    });
  }

  /** The open alerts of every channel of the socket's user, to a socket that just connected. */
  async replayAll(session: Session, directory: ChannelDirectory | undefined): Promise<void> {
    if (!directory || this.open.size === 0) return;
    try {
      for (const channelId of await directory.channelsOf(session.user.userId)) this.replay(session, channelId);
    } catch (error) {
      this.hub.log(`❌ REALTIME: open alerts not replayed to ${session.user.userId}: ${(error as Error)?.message ?? error}`);
    }
  }

  /** A socket that asked for a channel's presence also learns of its open alerts. */
  replay(session: Session, channelId: string): void {
    for (const alert of this.open.values()) if (alert.channelId === channelId) this.hub.send(session, 'emergency-raised', alert);
  }

  clear(): void {
    this.open.clear();
    this.allowances.clear();
  }

  private keep(alert: EmergencyAlert): void {
    this.open.set(alert.alertId, alert);
    const ofChannel = [...this.open.values()].filter((a) => a.channelId === alert.channelId);
    for (const old of ofChannel.slice(0, Math.max(0, ofChannel.length - OPEN_PER_CHANNEL))) this.open.delete(old.alertId);
  }

  /** Per user, across all of its sockets. */
  private take(userId: string): boolean {
    const now = Date.now();
    const allowance = this.allowances.get(userId) ?? { tokens: this.limit.burst, at: now };
    allowance.tokens = Math.min(this.limit.burst, allowance.tokens + ((now - allowance.at) / 60_000) * this.limit.perMinute);
    allowance.at = now;
    this.allowances.set(userId, allowance);
    if (allowance.tokens < 1) return false;
    allowance.tokens -= 1;
    return true;
  }
}

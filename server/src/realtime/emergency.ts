import crypto from 'node:crypto';
import type { EmergencyAlert } from '../../../protocol/socket_events.js';
import { channelOf, type Hub } from './hub.js';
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

/** An alert still matters to a device that comes back within this long; later it learns of it on connecting. */
const ALERT_PUSH_TTL_SECONDS = 15 * 60;

type PushData = Record<string, string>;

/** What a push of an alert carries: what every member is shown of it, nothing more. */
function pushOfRaised(alert: EmergencyAlert): PushData {
  return { type: 'emergency_alert', alertId: alert.alertId, channelId: alert.channelId, displayName: alert.displayName, raisedAt: alert.raisedAt };
}

// In the shared state, so that every server process sees the same alerts and allowances.
const alertKey = (alertId: string) => `alert:${alertId}`;
const openKey = (channelId: string) => `alerts:${channelId}`;
const allowanceKey = (userId: string) => `alert-allowance:${userId}`;

/**
 * Emergency alerts: the alerting member gets the floor at once (the speaker it takes it from is
 * told through the usual "floor-changed"), every member of the channel is told, and the first
 * member to acknowledge closes the alert for everyone. The log names the user and the time only.
 */
export class Emergencies {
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
      if (!(await this.take(session.user.userId))) throw new RealtimeError(TOO_MANY_ALERTS);
      const { userId, displayName } = session.user;
      const alert: EmergencyAlert = { alertId: crypto.randomUUID(), channelId, userId, displayName, raisedAt: new Date().toISOString() };
      this.hub.log(`🚨 REALTIME: emergency raised by ${userId} at ${alert.raisedAt}`);
      await this.rooms.seizeFloor(session);
      await this.keep(alert);
      await this.presence.sendToMembers(channelId, 'emergency-raised', alert);
      ack?.({ ok: true, alertId: alert.alertId });
      await this.pushToUnconnected(alert, pushOfRaised(alert));
    });

    this.hub.on(session, 'acknowledge-emergency', acknowledgeEmergencyPayload, async ({ alertId }) => {
      const found = await this.hub.state.get<EmergencyAlert>(alertKey(alertId));
      // Unknown and not-yours read alike, so that alert ids of other channels cannot be probed.
      if (!found || !(await this.presence.isMember(found.channelId, session.user.userId))) throw new RealtimeError(NO_SUCH_ALERT);
      // The first acknowledgement takes the alert; one that comes meanwhile finds none.
      const alert = await this.hub.state.update<EmergencyAlert, EmergencyAlert | null>(alertKey(alertId), (current) => ({ next: null, result: current }));
      if (!alert) throw new RealtimeError(NO_SUCH_ALERT);
      await this.hub.state.update<string[], null>(openKey(alert.channelId), (ids) => ({ next: ids?.filter((id) => id !== alertId) ?? null, result: null }));
      const acknowledgedAt = new Date().toISOString();
      this.hub.log(`🚨 REALTIME: emergency acknowledged by ${session.user.userId} at ${acknowledgedAt}`);
      await this.presence.sendToMembers(alert.channelId, 'emergency-acknowledged', {
        ...alert,
        acknowledgedBy: session.user.userId,
        acknowledgedByName: session.user.displayName,
        acknowledgedAt,
      });
      // Devices that were pushed the alert put its notification away.
      await this.pushToUnconnected(alert, { type: 'emergency_acknowledged', alertId: alert.alertId, channelId: alert.channelId });
    });
  }

  /** The open alerts of every channel of the socket's user, to a socket that just connected. */
  async replayAll(session: Session, directory: ChannelDirectory | undefined): Promise<void> {
    if (!directory) return;
    try {
      for (const channelId of await directory.channelsOf(session.user.userId)) await this.replay(session, channelId);
    } catch (error) {
      this.hub.log(`❌ REALTIME: open alerts not replayed to ${session.user.userId}: ${(error as Error)?.message ?? error}`);
    }
  }

  /** A socket that asked for a channel's presence also learns of its open alerts. */
  async replay(session: Session, channelId: string): Promise<void> {
    const ids = (await this.hub.state.get<string[]>(openKey(channelId))) ?? [];
    for (const id of ids) {
      const alert = await this.hub.state.get<EmergencyAlert>(alertKey(id));
      if (alert) this.hub.send(session, 'emergency-raised', alert);
    }
  }

  /**
   * Pushes to every member's signed-in device that has no live socket (on any process): the
   * raiser's own devices excepted, and a device whose token a connected sign-in shares. A push
   * that fails is logged and does not hold up the others.
   */
  private async pushToUnconnected(alert: EmergencyAlert, data: PushData): Promise<void> {
    const { pushDevicesOf, sendPush } = this.hub.deps;
    if (!pushDevicesOf || !sendPush) return;
    try {
      for (const userId of await this.presence.memberIds(alert.channelId)) {
        if (userId === alert.userId) continue;
        const devices = await pushDevicesOf(userId);
        if (devices.length === 0) continue;
        const connected = new Set((await this.hub.peersIn(channelOf.user(userId))).map((p) => p.data.sessionId));
        const reached = new Set(devices.filter((d) => connected.has(d.signIn)).map((d) => d.token));
        const tokens = new Set(devices.filter((d) => !reached.has(d.token)).map((d) => d.token));
        if (tokens.size === 0) continue;
        this.hub.log(`📲 REALTIME: ${data.type === 'emergency_alert' ? 'emergency' : 'acknowledgement of'} ${alert.alertId} pushed to ${tokens.size} device(s) of ${userId}`);
        for (const token of tokens) {
          sendPush(token, data, ALERT_PUSH_TTL_SECONDS).catch((error: unknown) => {
            this.hub.log(`❌ REALTIME: push of emergency ${alert.alertId} to a device of ${userId} failed: ${(error as Error)?.message ?? error}`);
          });
        }
      }
    } catch (error) {
      this.hub.log(`❌ REALTIME: emergency ${alert.alertId} not pushed: ${(error as Error)?.message ?? error}`);
    }
  }

  private async keep(alert: EmergencyAlert): Promise<void> {
    await this.hub.state.update<EmergencyAlert, null>(alertKey(alert.alertId), () => ({ next: alert, result: null }));
    const dropped = await this.hub.state.update<string[], string[]>(openKey(alert.channelId), (ids) => {
      const all = [...(ids ?? []), alert.alertId];
      return { next: all.slice(-OPEN_PER_CHANNEL), result: all.slice(0, Math.max(0, all.length - OPEN_PER_CHANNEL)) };
    });
    for (const id of dropped) await this.hub.state.update(alertKey(id), () => ({ next: null, result: null }));
  }

  /** Per user, across all of its sockets. */
  private take(userId: string): Promise<boolean> {
    const now = Date.now();
    return this.hub.state.update<Allowance, boolean>(allowanceKey(userId), (current) => {
      const allowance = current ?? { tokens: this.limit.burst, at: now };
      const tokens = Math.min(this.limit.burst, allowance.tokens + ((now - allowance.at) / 60_000) * this.limit.perMinute);
      if (tokens < 1) return { next: { tokens, at: now }, result: false };
      return { next: { tokens: tokens - 1, at: now }, result: true };
    }, (this.limit.burst / this.limit.perMinute) * 60_000);
  }
}

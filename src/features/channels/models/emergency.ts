// The emergency alerts this device knows of, newest first: open until a member
// acknowledges one, then shown with who did until the user puts it away.
export interface Acknowledgement {
  readonly userId: string;
  readonly displayName: string;
  readonly at: Date;
}

export interface EmergencyAlert {
  readonly alertId: string;
  readonly channelId: string;
  readonly userId: string;
  readonly displayName: string;
  readonly raisedAt: Date;
  readonly acknowledged: Acknowledgement | null;
}

export type EmergencyAlerts = readonly EmergencyAlert[];

export type EmergencyEvent =
  | { type: 'raised'; alert: EmergencyAlert }
  | { type: 'acknowledged'; alert: EmergencyAlert }
  | { type: 'dismissed'; alertId: string }
  | { type: 'cleared' };

/** Alerts kept at most; the oldest go first. */
const KEPT = 20;

export function emergencyReducer(alerts: EmergencyAlerts, event: EmergencyEvent): EmergencyAlerts {
  switch (event.type) {
    case 'raised':
      // A replay (after a reconnection) of an alert already shown changes nothing.
      if (alerts.some((a) => a.alertId === event.alert.alertId)) return alerts;
      return [event.alert, ...alerts].slice(0, KEPT);
    case 'acknowledged': {
      const known = alerts.some((a) => a.alertId === event.alert.alertId);
      if (!known) return [event.alert, ...alerts].slice(0, KEPT);
      return alerts.map((a) => (a.alertId === event.alert.alertId ? { ...a, acknowledged: event.alert.acknowledged } : a));
    }
    case 'dismissed':
      // Only an acknowledged alert can be put away: an open one stays until someone acknowledges it.
      return alerts.filter((a) => a.alertId !== event.alertId || a.acknowledged === null);
    case 'cleared':
      return [];
  }
}

const text = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

function time(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** An "emergency-raised" or "emergency-acknowledged" payload as an alert; null when it is not one. */
export function alertOf(payload: Record<string, unknown>): EmergencyAlert | null {
  const { alertId, channelId, userId, displayName } = payload;
  const raisedAt = time(payload.raisedAt);
  if (!text(alertId) || !text(channelId) || !text(userId) || typeof displayName !== 'string' || !raisedAt) return null;
  let acknowledged: Acknowledgement | null = null;
  if (payload.acknowledgedBy !== undefined) {
    const at = time(payload.acknowledgedAt);
    if (!text(payload.acknowledgedBy) || typeof payload.acknowledgedByName !== 'string' || !at) return null;
    acknowledged = { userId: payload.acknowledgedBy, displayName: payload.acknowledgedByName, at };
  }
  return { alertId, channelId, userId, displayName, raisedAt, acknowledged };
}

/** "14:05", in the device's time zone. */
export function clockTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

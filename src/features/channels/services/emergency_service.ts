// Emergency alerts of the user's channels while signed in: what the server tells is kept for
// the banner that every screen shows, and an alert that comes while the app is in the
// background is also posted as a notification of the highest importance.
import { atomWithDefault } from 'jotai/utils';
import { AppState } from 'react-native';
import { logText } from '../../../core/error/failures';
import { log } from '../../../core/logging/logger';
import { NotificationService } from '../../../core/services/notification_service';
import type { EventHandler, WebSocketService } from '../../../core/services/websocket_service';
import { StateController } from '../../../core/state/state_controller';
import { alertOf, emergencyReducer, type EmergencyAlert, type EmergencyAlerts, type EmergencyEvent } from '../models/emergency';

export type EmergencySocket = Pick<WebSocketService, 'on' | 'off' | 'emit'>;

export interface EmergencyDeps {
  /** Whether the app is in the foreground, where the banner is seen. */
  inForeground(): boolean;
  notify(alert: EmergencyAlert): Promise<void>;
  /** Puts away the notification of an alert someone acknowledged, if one is shown. */
  withdraw(alertId: string): Promise<void>;
}

const defaultDeps: EmergencyDeps = {
  inForeground: () => AppState.currentState === 'active',
  notify: (alert) => NotificationService.instance.showEmergencyNotification(alert),
  withdraw: (alertId) => NotificationService.instance.cancelEmergencyNotification(alertId),
};

export class EmergencyService extends StateController<EmergencyAlerts> {
  private socket: EmergencySocket | null = null;
  private readonly onRaised: EventHandler<'emergency-raised'> = (payload) => this.received('raised', payload);
  private readonly onAcknowledged: EventHandler<'emergency-acknowledged'> = (payload) => this.received('acknowledged', payload);

  constructor(private readonly deps: EmergencyDeps = defaultDeps) {
    super([]);
  }

  /** Listens on the socket (kept across reconnections) until it is stopped. */
  start(socket: EmergencySocket): void {
    this.stop();
    this.socket = socket;
    socket.on('emergency-raised', this.onRaised);
    socket.on('emergency-acknowledged', this.onAcknowledged);
  }

  /** Sign-out: this account's alerts go. */
  stop(): void {
    this.socket?.off('emergency-raised', this.onRaised);
    this.socket?.off('emergency-acknowledged', this.onAcknowledged);
    this.socket = null;
    this.apply({ type: 'cleared' });
  }

  /** Tells every member that this user has seen the alert; raises "WebSocket not connected" offline. */
  acknowledge(alertId: string): void {
    if (!this.socket) throw new Error('Not signed in');
    this.socket.emit('acknowledge-emergency', { alertId });
  }

  /** Puts an acknowledged alert away on this device. */
  dismiss(alertId: string): void {
    this.apply({ type: 'dismissed', alertId });
  }

  private received(type: 'raised' | 'acknowledged', payload: unknown): void {
    const alert = alertOf(typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {});
    if (!alert) {
      log(`⚠️ EmergencyService: unreadable emergency ${type} event`);
      return;
    }
    const isNew = !this.state.some((a) => a.alertId === alert.alertId);
    this.apply({ type, alert });
    if (type === 'acknowledged') {
      this.deps.withdraw(alert.alertId).catch((error: unknown) => log(`❌ EmergencyService: notification not withdrawn: ${logText(error)}`));
      return;
    }
    if (!isNew) return;
    log(`🚨 EmergencyService: emergency raised by ${alert.userId}`);
    if (this.deps.inForeground()) return;
    this.deps.notify(alert).catch((error: unknown) => log(`❌ EmergencyService: notification not shown: ${logText(error)}`));
  }

  private apply(event: EmergencyEvent): void {
    const next = emergencyReducer(this.state, event);
    if (next !== this.state) this.setState(next);
  }
}

export const emergencyServiceProvider = atomWithDefault<EmergencyService>(() => new EmergencyService());

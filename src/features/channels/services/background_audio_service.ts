// Keeps push-to-talk audio alive while the app is in the background, through the
// app's background-audio channel to a native foreground service.
import { logText } from '../../../core/error/failures';
import { log } from '../../../core/logging/logger';
import { StreamController, type Stream } from '../../../core/streams/stream';
import { backgroundAudioPlatform } from '../../../platform/background_audio/background_audio';
import type { BackgroundAudioPlatform, NativeMethodCall } from '../../../platform/background_audio/types';

/**
 * The first two come from this class after its own platform calls succeed; the rest repeat what
 * the native side reports. The service can end either way, by `ServiceStopped` or by
 * `ServiceDestroyed`, so a listener that tracks whether it runs has to handle both.
 */
export type BackgroundAudioEvent =
  | { kind: 'ServiceStarted'; channelId: string; channelName: string }
  | { kind: 'ServiceStopped' }
  | { kind: 'AudioFocusChanged'; gained: boolean }
  | { kind: 'ProximityChanged'; isNear: boolean }
  | { kind: 'NotificationAction'; action: string }
  | { kind: 'ServiceDestroyed' };


/**
 * `running`, `channelId` and `channelName` describe one running service and change together,
 * without an await between them. `initialize` has to succeed before `startService`, which throws
 * otherwise, while `updateNotification` and `stopService` return quietly when nothing runs.
 */
export class BackgroundAudioService {
  private static _instance: BackgroundAudioService | undefined;

  static get instance(): BackgroundAudioService {
    BackgroundAudioService._instance ??= new BackgroundAudioService(backgroundAudioPlatform);
    return BackgroundAudioService._instance;
  }

  /**
   * Stays true after `stopService`, so a later start needs no second `initialize`.
   */
  initialized = false;
  running = false;
  channelId: string | null = null;
  channelName: string | null = null;
  /**
   * Created by the first `initialize`; until then `events` gives undefined and there is nothing to
   * listen to.
   */
  private eventsController: StreamController<BackgroundAudioEvent> | undefined;

  constructor(private readonly platform: BackgroundAudioPlatform) {}

  get events(): Stream<BackgroundAudioEvent> | undefined {
    return this.eventsController?.stream;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    try {
      // A retry after a failed attempt keeps the same controller, so listeners that already hold
      // its stream still get events.
      this.eventsController ??= new StreamController<BackgroundAudioEvent>();
      // Set before the platform call, so a native call that arrives while that is pending already
      // has a handler.
      this.platform.setMethodCallHandler((call) => this.handleMethodCall(call));
      await this.platform.initialize({
        appName: 'Quillafern',
        notificationChannelId: 'walkie_talkie_channel',
        notificationChannelName: 'Walkie Talkie Communication',
        notificationChannelDescription: 'Ongoing walkie-talkie communication',
      });
      // Reached only when the platform call succeeded; after a failure the flag stays false and
      // the next call tries again.
      this.initialized = true;
      log('BackgroundAudioService initialized');
    } catch (error) {
      log(`Failed to initialize BackgroundAudioService: ${logText(error)}`);
      throw error;
    }
  }

  async startService(channelId: string, channelName: string, description?: string | null): Promise<void> {
    if (!this.initialized) throw new Error('BackgroundAudioService not initialized');
    // Only the same channel counts as already running. With c1 running, a start for c2 goes on to
    // the platform and overwrites the fields, and no `ServiceStopped` is published for c1 in
    // between.
    if (this.running && this.channelId === channelId) {
      log(`Background service already running for channel ${channelId}`);
      return;
    }
    try {
      await this.platform.startService({
        channelId,
        channelName,
        description: description ?? `Connected to ${channelName}`,
        enableAudioFocus: true,
        enableProximitySensor: true,
      });
      // Written after the platform has started: a rejected start leaves the earlier values as they
      // were, and notification updates made during a first start are dropped.
      this.running = true;
      this.channelId = channelId;
      this.channelName = channelName;
      this.publish({ kind: 'ServiceStarted', channelId, channelName });
      log(`Background audio service started for channel: ${channelName}`);
    } catch (error) {
      log(`Failed to start background audio service: ${logText(error)}`);
      throw error;
    }
  }

  async updateNotification(isListening: boolean, isSpeaking: boolean, currentSpeaker?: string | null): Promise<void> {
    if (!this.running) return;
    try {
      await this.platform.updateNotification({
        currentSpeaker: currentSpeaker ?? null,
        isListening,
        isSpeaking,
        channelName: this.channelName,
      });
    } catch (error) {
      // The error ends here because the push-to-talk hook calls this without a catch; rethrowing
      // would give an unhandled rejection.
      log(`Failed to update notification: ${logText(error)}`);
    }
  }

  async stopService(): Promise<void> {
    if (!this.running) {
      log('Background service not running');
      return;
    }
    try {
      await this.platform.stopService();
      // Read before the fields are cleared, but after the await. If `onServiceDestroyed` came
      // during that wait, both are already null, and listeners get `ServiceDestroyed` without a
      // second event for the same end.
      const wasKnown = this.channelId !== null && this.channelName !== null;
      this.running = false;
      this.channelId = null;
      this.channelName = null;
      if (wasKnown) this.publish({ kind: 'ServiceStopped' });
      log('Background audio service stopped');
    } catch (error) {
      // The fields are untouched at this point, so the service still counts as running and
      // `stopService` can be called again.
      log(`Failed to stop background audio service: ${logText(error)}`);
      throw error;
    }
  }

  private handleMethodCall(call: NativeMethodCall): void {
    const args = call.arguments;
    switch (call.method) {
      case 'onAudioFocusChanged':
        this.publish({ kind: 'AudioFocusChanged', gained: args.gained === true });
        return;
      case 'onProximityChanged':
        this.publish({ kind: 'ProximityChanged', isNear: args.isNear === true });
        return;
      case 'onNotificationAction':
        this.publish({ kind: 'NotificationAction', action: typeof args.action === 'string' ? args.action : '' });
        return;
      case 'onServiceDestroyed':
        // The native service is gone without `stopService`. Clearing the state lets a new start
        // for the same channel reach the platform instead of returning as already running.
        this.running = false;
        this.channelId = null;
        this.channelName = null;
        this.publish({ kind: 'ServiceDestroyed' });
        return;
      default:
        log(`Unknown method call: ${call.method}`);
    }
  }

  private publish(event: BackgroundAudioEvent): void {
    this.eventsController?.add(event);
  }
}

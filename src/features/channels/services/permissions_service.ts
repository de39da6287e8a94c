// Asks the operating system for what push-to-talk needs (microphone), benefits
// from (notifications) and, on Android, needs to keep running in the background.
import { logText } from '../../../core/error/failures';
import { log } from '../../../core/logging/logger';
import { StreamController, type Stream } from '../../../core/streams/stream';
import { permissionsPlatform } from '../../../platform/permissions/permissions';
import type {
  NativeMethodCall,
  PermissionsPlatform,
  PlatformPermission,
  PlatformPermissionStatus,
} from '../../../platform/permissions/types';

/**
 * The answer callers get in place of the platform's own status. `error` never comes from a status:
 * it stands for a platform call that threw, so it tells nothing about what the user chose.
 */
export enum PermissionResult {
  granted = 'granted',
  denied = 'denied',
  permanentlyDenied = 'permanentlyDenied',
  restricted = 'restricted',
  limited = 'limited',
  error = 'error',
}

/**
 * Fixed text, built without asking the platform anything. Of the three made below, only the
 * microphone's has `isRequired` true.
 */
export interface PermissionRationale {
  title: string;
  description: string;
  benefits: string[];
  isRequired: boolean;
}

/**
 * `granted` is true only for a plain grant. `PhoneChanged` comes only from a platform call; the
 * other two also follow this service's own requests.
 */
export type PermissionEvent =
  | { kind: 'MicrophoneChanged'; granted: boolean }
  | { kind: 'NotificationChanged'; granted: boolean }
  | { kind: 'PhoneChanged'; granted: boolean };

/**
 * Folds `provisional` into `limited`; a status without a case of its own ends as `denied`, so an
 * unexpected value is never taken for a grant.
 */
export function resultOf(status: PlatformPermissionStatus): PermissionResult {
  switch (status) {
    case 'granted':
      return PermissionResult.granted;
    case 'restricted':
      return PermissionResult.restricted;
    case 'limited':
    case 'provisional':
      return PermissionResult.limited;
    case 'permanentlyDenied':
      return PermissionResult.permanentlyDenied;
    default:
      return PermissionResult.denied;
  }
}


/**
 * Requests and look-ups for the microphone and notifications share `ask`, which turns a platform
 * failure into a result instead of a rejection. Changes the platform reports by itself come in
 * through `handleMethodCall` and go out on the same event stream.
 */
export class PermissionsService {
  private static _instance: PermissionsService | undefined;

  /**
   * Made at first use and then shared. It is not initialized here: `initialize` must still run
   * before events flow.
   */
  static get instance(): PermissionsService {
    PermissionsService._instance ??= new PermissionsService(permissionsPlatform);
    return PermissionsService._instance;
  }

  initialized = false;
  /**
   * The platform's raw statuses, before `resultOf` folds them, so `provisional` can still be told
   * from `limited` here. A call that throws leaves the earlier entry as it was.
   */
  readonly lastStatuses = new Map<PlatformPermission, PlatformPermissionStatus>();
  private eventsController: StreamController<PermissionEvent> | undefined;

  constructor(private readonly platform: PermissionsPlatform) {}

  /**
   * Undefined until `initialize` has made the controller, so a listener has to subscribe after
   * that.
   */
  get events(): Stream<PermissionEvent> | undefined {
    return this.eventsController?.stream;
  }

  /**
   * Repeated calls do nothing once it has succeeded. If setting the handler throws, `initialized`
   * stays false and the error reaches the caller; a later call tries again and keeps the same
   * controller, so earlier subscribers are not lost.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    try {
      this.eventsController ??= new StreamController<PermissionEvent>();
      this.platform.setMethodCallHandler((call) => this.handleMethodCall(call));
      this.initialized = true;
      log('PermissionsService initialized');
    } catch (error) {
      log(`Failed to initialize PermissionsService: ${logText(error)}`);
      throw error;
    }
  }

  requestMicrophonePermission(): Promise<PermissionResult> {
    return this.ask('microphone', true, 'Failed to request microphone permission: ', 'Microphone permission result: ');
  }

  getMicrophonePermissionStatus(): Promise<PermissionResult> {
    return this.ask('microphone', false, 'Failed to get microphone permission status: ');
  }

  requestNotificationPermission(): Promise<PermissionResult> {
    return this.ask('notification', true, 'Failed to request notification permission: ', 'Notification permission result: ');
  }

  getNotificationPermissionStatus(): Promise<PermissionResult> {
    return this.ask('notification', false, 'Failed to get notification permission status: ');
  }

  /**
   * Asks for the overlay first, then the battery exemption. An overlay request that throws ends it
   * with `error` and the battery question is never put; a battery failure is kept as a result and
   * weighed below.
   */
  async requestBackgroundAudioPermission(): Promise<PermissionResult> {
    let overlay: PlatformPermissionStatus;
    try {
      overlay = await this.platform.request('systemAlertWindow');
      this.lastStatuses.set('systemAlertWindow', overlay);
    } catch (error) {
      log(`Failed to request Android background permissions: ${logText(error)}`);
      return PermissionResult.error;
    }
    let battery: PermissionResult;
    try {
      // Only a literal true counts as granted. This answer is not kept in `lastStatuses`.
      battery = (await this.platform.requestIgnoreBatteryOptimization()) === true ? PermissionResult.granted : PermissionResult.denied;
    } catch (error) {
      log(`Failed to request ignore battery optimization: ${logText(error)}`);
      battery = PermissionResult.error;
    }
    // Both must be granted outright. A plain denial on either side gives `denied`: overlay
    // `granted` with battery `denied` falls through to the last line, while overlay
    // `permanentlyDenied` with battery `granted` gives `permanentlyDenied`.
    if (overlay === 'granted' && battery === PermissionResult.granted) return PermissionResult.granted;
    if (overlay !== 'denied' && battery !== PermissionResult.denied) return PermissionResult.permanentlyDenied;
    return PermissionResult.denied;
  }

  /**
   * False covers both the platform's own false and a call that threw; only the log tells them
   * apart.
   */
  async openAppSettings(): Promise<boolean> {
    try {
      return await this.platform.openAppSettings();
    } catch (error) {
      log(`Failed to open app settings: ${logText(error)}`);
      return false;
    }
  }

  getMicrophoneRationale(): PermissionRationale {
    return {
      title: 'Microphone Permission Required',
      description: 'Microphone permission is required for push-to-talk functionality.',
      benefits: [
        'Record and transmit your voice during push-to-talk',
        'Participate in walkie-talkie conversations',
        'Essential for all communication features',
      ],
      isRequired: true,
    };
  }

  getNotificationRationale(): PermissionRationale {
    return {
      title: 'Notification Permission',
      description: 'Allow Quillafern to show communication status and controls.',
      benefits: ['See who is currently speaking', 'Quick access to push-to-talk controls', 'Stay informed about channel activity'],
      isRequired: false,
    };
  }

  getBackgroundAudioRationale(): PermissionRationale {
    return {
      title: 'Background Audio Permission',
      description: 'Allow Quillafern to maintain communication when the app is not visible.',
      benefits: [
        'Continue receiving audio when screen is off',
        'Stay connected during multitasking',
        'Automatic reconnection after interruptions',
      ],
      isRequired: false,
    };
  }

  /**
   * With `request` true the platform's request is made, and its outcome is announced and logged;
   * otherwise the status is only read, with no event. `resultPrefix` is used only for requests, so
   * the look-ups leave it out.
   */
  private async ask(
    permission: 'microphone' | 'notification',
    request: boolean,
    failurePrefix: string,
    resultPrefix?: string,
  ): Promise<PermissionResult> {
    try {
      const status = request ? await this.platform.request(permission) : await this.platform.status(permission);
      // Stored before the event goes out, so a listener that reads the map finds the new status.
      this.lastStatuses.set(permission, status);
      if (request) {
        // Stricter than the returned result: a notification request answered `provisional` sends
        // `granted: false` and returns `limited`. Before `initialize` there is no controller and
        // the event is dropped, but the result is still returned.
        const granted = status === 'granted';
        this.eventsController?.add(
          permission === 'microphone' ? { kind: 'MicrophoneChanged', granted } : { kind: 'NotificationChanged', granted },
        );
        log(`${resultPrefix}${status}`);
      }
      return resultOf(status);
    } catch (error) {
      log(`${failurePrefix}${logText(error)}`);
      return PermissionResult.error;
    }
  }

  private handleMethodCall(call: NativeMethodCall): void {
    if (call.method !== 'onPermissionChanged') {
      log(`Unknown permission method call: ${call.method}`);
      return;
    }
    // A missing or non-boolean value counts as not granted.
    const granted = call.arguments.granted === true;
    const kind =
      call.arguments.permission === 'microphone'
        ? 'MicrophoneChanged'
        : call.arguments.permission === 'notification'
          ? 'NotificationChanged'
          : call.arguments.permission === 'phone'
            ? 'PhoneChanged'
            : null;
    // A permission other than these three is ignored without a log. The change is only passed on;
    // `lastStatuses` keeps what the last request or look-up stored.
    if (kind) this.eventsController?.add({ kind, granted });
  }
}

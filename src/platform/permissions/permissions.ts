import type { NativeMethodCall, PermissionsPlatform, PlatformPermission, PlatformPermissionStatus, PermissionsFacility } from './types';

// Node (tests): a fake facility whose answers the test sets, which records what
// was asked and lets the test call the app from the native side.
export class FakePermissionsPlatform implements PermissionsPlatform {
  readonly statuses = new Map<PlatformPermission, PlatformPermissionStatus>();
  /** What a request answers; the current status when not set. */
  readonly requestAnswers = new Map<PlatformPermission, PlatformPermissionStatus>();
  readonly failures = new Map<string, unknown>();
  batteryExemption: unknown = true;
  settingsOpened = 0;
  readonly asked: string[] = [];
  private handler: ((call: NativeMethodCall) => void) | undefined;

  private check(method: string): void {
    this.asked.push(method);
    const failure = this.failures.get(method);
    if (failure !== undefined) throw failure;
  }

  async status(permission: PlatformPermission) {
    this.check(`status:${permission}`);
    return this.statuses.get(permission) ?? 'denied';
  }
  async request(permission: PlatformPermission) {
    this.check(`request:${permission}`);
    const answer = this.requestAnswers.get(permission) ?? this.statuses.get(permission) ?? 'denied';
    this.statuses.set(permission, answer);
    return answer;
  }
  async openAppSettings() {
    this.check('openAppSettings');
    this.settingsOpened += 1;
    return true;
  }
  async requestIgnoreBatteryOptimization() {
    this.check('requestIgnoreBatteryOptimization');
    return this.batteryExemption;
  }
  setMethodCallHandler(handler: (call: NativeMethodCall) => void) {
    this.handler = handler;
  }
  callApp(method: string, args: Record<string, unknown> = {}) {
    this.handler?.({ method, arguments: args });
  }
  reset() {
    this.statuses.clear();
    this.requestAnswers.clear();
    this.failures.clear();
    this.asked.length = 0;
    this.batteryExemption = true;
    this.settingsOpened = 0;
  }
}

export const permissionsPlatform = new FakePermissionsPlatform() satisfies PermissionsPlatform;

// Keeps this file's exports equal to the facility's interface on every platform.
({ permissionsPlatform }) satisfies PermissionsFacility;

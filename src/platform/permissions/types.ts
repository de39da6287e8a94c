// The permissions facility (microphone, notifications, display over other apps,
// the app's settings page) and the app's own permissions channel
// ("requestIgnoreBatteryOptimization"; "onPermissionChanged" back from native).

export const PERMISSIONS_CHANNEL = 'QuillafernPermissions';

export type PlatformPermission = 'microphone' | 'notification' | 'systemAlertWindow';

export type PlatformPermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** One call from the native side, e.g. "onPermissionChanged" with { permission, granted }. */
export interface NativeMethodCall {
  method: string;
  arguments: Record<string, unknown>;
}

export interface PermissionsPlatform {
  status(permission: PlatformPermission): Promise<PlatformPermissionStatus>;
  request(permission: PlatformPermission): Promise<PlatformPermissionStatus>;
  openAppSettings(): Promise<boolean>;
  /** The app's channel: true when the app is (now) exempt from battery optimisation. */
  requestIgnoreBatteryOptimization(): Promise<unknown>;
  setMethodCallHandler(handler: (call: NativeMethodCall) => void): void;
}

/** What each implementation of the facility exports; every platform file is checked against it. */
export interface PermissionsFacility {
  permissionsPlatform: PermissionsPlatform;
}

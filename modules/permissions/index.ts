// The JS side of the permissions module (android/): its name, its calls and its one
// event. Only src/platform/permissions/permissions.native.ts uses it.
import { requireOptionalNativeModule } from 'expo';

export const PERMISSIONS_MODULE_NAME = 'QuillafernPermissions';

/** What the module asks about. */
export type NativePermission = 'microphone' | 'notification' | 'systemAlertWindow';

/** What it answers ("restricted", "limited" and "provisional" do not occur on Android). */
export type NativePermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** One call from the native side: "onPermissionChanged" with { permission: "microphone" | "notification" | "phone", granted }. */
export interface PermissionsMethodCall {
  method: string;
  arguments?: Record<string, unknown>;
}

export interface PermissionsNativeModule {
  checkPermission(permission: NativePermission): Promise<NativePermissionStatus>;
  requestPermission(permission: NativePermission): Promise<NativePermissionStatus>;
  openAppSettings(): Promise<boolean>;
  requestIgnoreBatteryOptimization?(): Promise<boolean>;
  addListener(event: 'onMethodCall', listener: (call: PermissionsMethodCall) => void): { remove(): void };
}

/** Absent where the app runs without its native build (Expo Go, a build without the module). */
export function loadPermissionsModule(): PermissionsNativeModule | null {
  return requireOptionalNativeModule<PermissionsNativeModule>(PERMISSIONS_MODULE_NAME);
}

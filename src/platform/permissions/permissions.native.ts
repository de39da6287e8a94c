import { requireOptionalNativeModule } from 'expo';
import { PERMISSIONS_CHANNEL, type NativeMethodCall, type PermissionsPlatform, type PlatformPermission, type PlatformPermissionStatus } from './types';
import type { PermissionsFacility } from './types';

// Android: the app's own Expo module answers the facility's questions and the
// channel's one call, and emits "onMethodCall" events ({ method, arguments }).
interface NativePermissions {
  checkPermission(permission: PlatformPermission): Promise<PlatformPermissionStatus>;
  requestPermission(permission: PlatformPermission): Promise<PlatformPermissionStatus>;
  openAppSettings(): Promise<boolean>;
  requestIgnoreBatteryOptimization?(): Promise<boolean>;
  addListener(event: 'onMethodCall', listener: (call: NativeMethodCall) => void): { remove(): void };
}

const native = requireOptionalNativeModule<NativePermissions>(PERMISSIONS_CHANNEL);
let subscription: { remove(): void } | undefined;

function module(method: string): NativePermissions {
  if (!native) throw new Error(`No implementation found for method ${method} on channel ${PERMISSIONS_CHANNEL}`);
  return native;
}

export const permissionsPlatform: PermissionsPlatform = {
  status: async (permission) => module('checkPermission').checkPermission(permission),
  request: async (permission) => module('requestPermission').requestPermission(permission),
  openAppSettings: async () => module('openAppSettings').openAppSettings(),
  async requestIgnoreBatteryOptimization() {
    const m = module('requestIgnoreBatteryOptimization');
    if (!m.requestIgnoreBatteryOptimization) {
      throw new Error(`No implementation found for method requestIgnoreBatteryOptimization on channel ${PERMISSIONS_CHANNEL}`);
    }
    return m.requestIgnoreBatteryOptimization();
  },
  setMethodCallHandler(handler) {
    subscription?.remove();
    subscription = native?.addListener('onMethodCall', (c) => handler({ method: c.method, arguments: c.arguments ?? {} }));
  },
} satisfies PermissionsPlatform;

// Keeps this file's exports equal to the facility's interface on every platform.
({ permissionsPlatform }) satisfies PermissionsFacility;

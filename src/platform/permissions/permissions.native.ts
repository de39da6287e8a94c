import { loadPermissionsModule, type PermissionsNativeModule } from '../../../modules/permissions';
import { PERMISSIONS_CHANNEL, type PermissionsPlatform } from './types';
import type { PermissionsFacility } from './types';

// Android: the app's own Expo module (modules/permissions) answers the facility's
// questions and the channel's one call, and emits "onMethodCall" events ({ method, arguments }).
const native = loadPermissionsModule();
let subscription: { remove(): void } | undefined;

function module(method: string): PermissionsNativeModule {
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

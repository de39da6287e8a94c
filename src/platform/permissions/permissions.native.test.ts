// The Android facade of the permissions facility and channel against the app's
// Expo module contract.
import { PERMISSIONS_NATIVE_METHODS, installExpoModule, removeExpoModule } from '../../../test/support/native_stand_ins';
import { PERMISSIONS_CHANNEL, type NativeMethodCall, type PermissionsPlatform } from './types';

function load(methods: Record<string, (...args: any[]) => unknown> | null) {
  jest.resetModules();
  removeExpoModule(PERMISSIONS_CHANNEL);
  const native = methods ? installExpoModule(PERMISSIONS_CHANNEL, methods) : undefined;
  return { platform: require('./permissions.native').permissionsPlatform as PermissionsPlatform, native };
}

const answering = (answers: Partial<Record<(typeof PERMISSIONS_NATIVE_METHODS)[number], unknown>>) =>
  Object.fromEntries(PERMISSIONS_NATIVE_METHODS.filter((m) => m in answers).map((m) => [m, () => answers[m]]));

afterAll(() => removeExpoModule(PERMISSIONS_CHANNEL));

describe('permissions on Android', () => {
  it('asks the module by permission name and returns its status unchanged', async () => {
    const { platform, native } = load(answering({ checkPermission: 'permanentlyDenied', requestPermission: 'granted', openAppSettings: true, requestIgnoreBatteryOptimization: true }));
    expect(await platform.status('microphone')).toBe('permanentlyDenied');
    expect(await platform.request('systemAlertWindow')).toBe('granted');
    expect(await platform.openAppSettings()).toBe(true);
    expect(await platform.requestIgnoreBatteryOptimization()).toBe(true);
    // Checks order and arguments together: permission names pass through unchanged, and the two
    // calls without parameters send none.
    expect(native!.calls).toEqual([['checkPermission', 'microphone'], ['requestPermission', 'systemAlertWindow'], ['openAppSettings'], ['requestIgnoreBatteryOptimization']]);
  });

  it.each([
    ['a module without the battery call', answering({ checkPermission: 'granted' })],
    ['no module at all', null],
  ])('fails the battery exemption for %s, naming the method and channel', async (_case, methods) => {
    const { platform } = load(methods);
    // The two cases fail at different places, one on the absent module and one on the absent
    // method, but must give the same message. Both throws happen inside an async method, so they
    // arrive as a rejection.
    await expect(platform.requestIgnoreBatteryOptimization()).rejects.toThrow(`No implementation found for method requestIgnoreBatteryOptimization on channel ${PERMISSIONS_CHANNEL}`);
  });

  it('passes "onPermissionChanged" on to the installed handler', () => {
    // No methods are needed here, because events come through the module's listener and not
    // through a call.
    const { platform, native } = load(answering({}));
    const calls: NativeMethodCall[] = [];
    platform.setMethodCallHandler((c) => calls.push(c));
    native!.emit({ method: 'onPermissionChanged', arguments: { permission: 'microphone', granted: false } });
    expect(calls).toEqual([{ method: 'onPermissionChanged', arguments: { permission: 'microphone', granted: false } }]);
  });
});

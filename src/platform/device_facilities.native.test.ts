// The smaller Android facilities against stand-ins of the native modules their
// libraries call: the secure store, haptics, the app's own package facts and the
// audio device list.
import { installExpoModule, removeExpoModule } from '../../test/support/native_stand_ins';

afterAll(() => ['ExpoSecureStore', 'ExpoHaptics', 'ExponentConstants'].forEach(removeExpoModule));

describe('the secure store on Android', () => {
  it('writes, reads and deletes text values by key through the platform store', async () => {
    jest.resetModules();
    const values = new Map<string, string>();
    const native = installExpoModule('ExpoSecureStore', {
      getValueWithKeyAsync: (key: string) => values.get(key) ?? null,
      // The native call takes the value before the key, the reverse of store.write; the last
      // expectation pins that order.
      setValueWithKeyAsync: (value: string, key: string) => void values.set(key, value),
      deleteValueWithKeyAsync: (key: string) => void values.delete(key),
    });
    const store = require('./secure_store/secure_store.native').secureStore();
    await store.write('ratchet_master_key', 'c2VhbGVk');
    expect(await store.read('ratchet_master_key')).toBe('c2VhbGVk');
    await store.delete('ratchet_master_key');
    expect(await store.read('ratchet_master_key')).toBeNull();
    expect(native.calls[0]).toEqual(['setValueWithKeyAsync', 'c2VhbGVk', 'ratchet_master_key', expect.any(Object)]);
  });
});

describe('haptics on Android', () => {
  it.each([
    ['a phone with a vibrator', () => undefined],
    ['a phone without one (the native call fails)', () => Promise.reject(new Error('no vibrator'))],
  ])('gives a medium impact on %s without failing the caller', async (_case, impact) => {
    jest.resetModules();
    const native = installExpoModule('ExpoHaptics', { impactAsync: impact });
    // A rejected native call must not surface: mediumImpact swallows it and still resolves, and
    // the call list shows that it was tried.
    await expect(require('./haptics/haptics.native').haptics.mediumImpact()).resolves.toBeUndefined();
    expect(native.calls).toEqual([['impactAsync', 'medium']]);
  });
});

describe('the app facts on Android', () => {
  // versionCode is a number in the config but comes out as text, 7 as '7'; without a manifest the
  // build number is '1'.
  it.each([
    ['from the config embedded in the package', { manifest: JSON.stringify({ name: 'Quillafern', version: '2.1.0', android: { package: 'com.quillafern.mobile', versionCode: 7 } }) }, { version: '2.1.0', buildNumber: '7' }],
    ['from app.json when the package carries none', {}, { version: require('../../app.json').expo.version, buildNumber: '1' }],
  ])('reads the version %s', async (_case, constants, expected) => {
    jest.resetModules();
    removeExpoModule('ExponentConstants');
    installExpoModule('ExponentConstants', {});
    // The constants are set as plain data on the module object; the second case sets none, so
    // there is no manifest and app.json supplies the version.
    Object.assign((globalThis as any).expo.modules.ExponentConstants, constants);
    expect(await require('./app_info/app_info.native').appInfo()).toEqual({ appName: 'Quillafern', packageName: 'com.quillafern.mobile', ...expected });
  });
});

describe('audio devices on Android', () => {
  it('lists the inputs and outputs the WebRTC stack reports, without unnamed entries', async () => {
    jest.resetModules();
    // The native module has to be in place before the facility is required; addListener and
    // removeListeners are empty because the test sends no device events.
    require('react-native').NativeModules.WebRTCModule = {
      addListener() {},
      removeListeners() {},
      enumerateDevices: (callback: (devices: unknown[]) => void) =>
        callback([
          { deviceId: 'mic-1', kind: 'audioinput', label: 'Built-in microphone' },
          { deviceId: 'cam-1', kind: 'videoinput', label: 'Back camera' },
          { deviceId: '', kind: 'audioinput', label: 'Unnamed' },
          { deviceId: 'spk-1', kind: 'audiooutput' },
        ]),
    };
    const devices = require('./media_devices/media_devices.native');
    // Of the four entries, cam-1 is dropped for its kind and 'Unnamed' for its empty deviceId, not
    // for its label.
    expect(await devices.listAudioInputs()).toEqual([{ deviceId: 'mic-1', label: 'Built-in microphone' }]);
    // spk-1 has no label and is still kept, with the missing label turned into an empty string.
    expect(await devices.listAudioOutputs()).toEqual([{ deviceId: 'spk-1', label: '' }]);
  });
});

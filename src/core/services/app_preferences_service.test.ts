/*
 * Runs the preferences service over a test store whose keys can be listed, checking both what the
 * getters return and what text lands in the store. Each test builds its own pair, because the
 * service keeps values in memory per instance. Direct writes to the store come while the service
 * holds nothing for that key; otherwise it would not notice them.
 */
import { InspectableSecureStore } from '../../../test/support/inspectable_secure_store';
import { AppPreferencesService } from './app_preferences_service';

function fresh() {
  const store = new InspectableSecureStore();
  return { store, preferences: new AppPreferencesService(store) };
}

test('defaults when nothing is stored', async () => {
  const { preferences } = fresh();
  expect(await preferences.getThemeMode()).toBe('system');
  expect(await preferences.getVibrationEnabled()).toBe(true);
  expect(await preferences.getNoiseSuppression()).toBe(true);
  expect(await preferences.getMicDeviceId()).toBeNull();
  expect(await preferences.getSpeakerDeviceId()).toBeNull();
});

// Only the exact text false switches a flag off; the comparison is case-sensitive, so FALSE reads
// as on.
test.each([
  ['false', false],
  ['true', true],
  ['FALSE', true],
  ['', true],
])('a stored flag %p reads as %p', async (text, expected) => {
  const { store, preferences } = fresh();
  await store.write('pref_vibration', text);
  await store.write('pref_noise_suppression', text);
  expect(await preferences.getVibrationEnabled()).toBe(expected);
  expect(await preferences.getNoiseSuppression()).toBe(expected);
});

test('values are stored as text under their keys; no device id deletes the key', async () => {
  const { store, preferences } = fresh();
  await preferences.setThemeMode('dark');
  await preferences.setVibrationEnabled(false);
  await preferences.setNoiseSuppression(true);
  await preferences.setMicDeviceId('mic-1');
  await preferences.setSpeakerDeviceId('spk-1');
  expect(await store.read('pref_theme_mode')).toBe('dark');
  expect(await store.read('pref_vibration')).toBe('false');
  expect(await store.read('pref_noise_suppression')).toBe('true');
  expect(await store.read('pref_speaker_device_id')).toBe('spk-1');
  // Null and undefined both end as a delete, so of the five keys written above three remain.
  await preferences.setMicDeviceId(null);
  await preferences.setSpeakerDeviceId(undefined);
  expect(store.keys().sort()).toEqual(['pref_noise_suppression', 'pref_theme_mode', 'pref_vibration']);
});

test('each value is read from the store once; changes made here are read back, a failed read is tried again', async () => {
  const { store, preferences } = fresh();
  const reads = jest.spyOn(store, 'read');
  await store.write('pref_mic_device_id', 'mic-1');
  expect([await preferences.getMicDeviceId(), await preferences.getMicDeviceId()]).toEqual(['mic-1', 'mic-1']);
  expect(reads).toHaveBeenCalledTimes(1);
  await preferences.setMicDeviceId('mic-2');
  // This flag was never read, but setting it also fills the memory, so its getter adds no store
  // read.
  await preferences.setNoiseSuppression(false);
  expect([await preferences.getMicDeviceId(), await preferences.getNoiseSuppression()]).toEqual(['mic-2', false]);
  // Memory now holds a promise of null, which still counts as a kept value and spares another
  // read.
  await preferences.setMicDeviceId(null);
  expect(await preferences.getMicDeviceId()).toBeNull();
  expect(reads).toHaveBeenCalledTimes(1);

  // The rejected promise is dropped from memory; were it kept, the getter after the direct write
  // would reject again instead of reading dark.
  reads.mockRejectedValueOnce(new Error('store locked'));
  await expect(preferences.getThemeMode()).rejects.toThrow('store locked');
  await store.write('pref_theme_mode', 'dark');
  expect(await preferences.getThemeMode()).toBe('dark');
});

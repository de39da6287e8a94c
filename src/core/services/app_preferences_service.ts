import { secureStore } from '../../platform/secure_store/secure_store';
import type { SecureKeyValueStore } from '../../platform/secure_store/types';

/**
 * These names address values already saved on devices; after a rename the old value is no longer
 * found and the setting falls back to its default.
 */
const THEME_MODE_KEY = 'pref_theme_mode';
const VIBRATION_KEY = 'pref_vibration';
const NOISE_SUPPRESSION_KEY = 'pref_noise_suppression';
const MIC_DEVICE_KEY = 'pref_mic_device_id';
const SPEAKER_DEVICE_KEY = 'pref_speaker_device_id';

/**
 * Device-local preferences, kept as text in the secure store; not tied to the signed-in user.
 * Every change goes through this service, so values once read are kept in memory: a
 * push-to-talk press reads several, and each read of the browser's store is a database
 * transaction and a decryption (together some 5–20 ms while the page is busy).
 */
export class AppPreferencesService {
  private static _instance?: AppPreferencesService;
  /** What each key read (or was last written) as. */
  private readonly values = new Map<string, Promise<string | null>>();

  constructor(private readonly storage: SecureKeyValueStore = secureStore()) {}

  static get instance(): AppPreferencesService {
    AppPreferencesService._instance ??= new AppPreferencesService();
    return AppPreferencesService._instance;
  }

  async getThemeMode(): Promise<string> {
    return (await this.read(THEME_MODE_KEY)) ?? 'system';
  }

  setThemeMode(mode: string): Promise<void> {
    return this.store(THEME_MODE_KEY, mode);
  }

  getVibrationEnabled(): Promise<boolean> {
    return this.readFlag(VIBRATION_KEY);
  }

  setVibrationEnabled(enabled: boolean): Promise<void> {
    return this.store(VIBRATION_KEY, String(enabled));
  }

  getNoiseSuppression(): Promise<boolean> {
    return this.readFlag(NOISE_SUPPRESSION_KEY);
  }

  setNoiseSuppression(enabled: boolean): Promise<void> {
    return this.store(NOISE_SUPPRESSION_KEY, String(enabled));
  }

  getMicDeviceId(): Promise<string | null> {
    return this.read(MIC_DEVICE_KEY);
  }

  setMicDeviceId(deviceId: string | null | undefined): Promise<void> {
    return this.writeOptional(MIC_DEVICE_KEY, deviceId);
  }

  getSpeakerDeviceId(): Promise<string | null> {
    return this.read(SPEAKER_DEVICE_KEY);
  }

  setSpeakerDeviceId(deviceId: string | null | undefined): Promise<void> {
    return this.writeOptional(SPEAKER_DEVICE_KEY, deviceId);
  }

  /** Anything other than "false" (including nothing stored) is on. */
  private async readFlag(key: string): Promise<boolean> {
    return (await this.read(key)) !== 'false';
  }

  private writeOptional(key: string, value: string | null | undefined): Promise<void> {
    return this.store(key, value ?? null);
  }

  private read(key: string): Promise<string | null> {
    let value = this.values.get(key);
    if (!value) {
      value = this.storage.read(key);
      this.values.set(key, value);
      // A failed read is tried again next time.
      value.catch(() => {
        if (this.values.get(key) === value) this.values.delete(key);
      });
    }
    return value;
  }

  private async store(key: string, value: string | null): Promise<void> {
    this.values.delete(key);
    await (value === null ? this.storage.delete(key) : this.storage.write(key, value));
    this.values.set(key, Promise.resolve(value));
  }
}

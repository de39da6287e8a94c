/*
 * Maps typed settings onto text entries of one key-value store and keeps no copy in memory, so a
 * getter asks the store again on every call. Flags are read through one shared helper and device
 * ids are written through another, which removes the entry when there is no id. Defaults are
 * applied while reading and are not written back.
 */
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

/** Device-local preferences, kept as text in the secure store; not tied to the signed-in user. */
export class AppPreferencesService {
  private static _instance?: AppPreferencesService;

  constructor(private readonly storage: SecureKeyValueStore = secureStore()) {}

  static get instance(): AppPreferencesService {
    AppPreferencesService._instance ??= new AppPreferencesService();
    return AppPreferencesService._instance;
  }

  async getThemeMode(): Promise<string> {
    // The stored text is returned as it stands, without a check against known modes.
    return (await this.storage.read(THEME_MODE_KEY)) ?? 'system';
  }

  setThemeMode(mode: string): Promise<void> {
    return this.storage.write(THEME_MODE_KEY, mode);
  }

  getVibrationEnabled(): Promise<boolean> {
    return this.readFlag(VIBRATION_KEY);
  }

  setVibrationEnabled(enabled: boolean): Promise<void> {
    // String(false) gives "false", the one text that readFlag takes as off.
    return this.storage.write(VIBRATION_KEY, String(enabled));
  }

  getNoiseSuppression(): Promise<boolean> {
    return this.readFlag(NOISE_SUPPRESSION_KEY);
  }

  setNoiseSuppression(enabled: boolean): Promise<void> {
    return this.storage.write(NOISE_SUPPRESSION_KEY, String(enabled));
  }

  getMicDeviceId(): Promise<string | null> {
    return this.storage.read(MIC_DEVICE_KEY);
  }

  setMicDeviceId(deviceId: string | null | undefined): Promise<void> {
    return this.writeOptional(MIC_DEVICE_KEY, deviceId);
  }

  getSpeakerDeviceId(): Promise<string | null> {
    return this.storage.read(SPEAKER_DEVICE_KEY);
  }

  setSpeakerDeviceId(deviceId: string | null | undefined): Promise<void> {
    return this.writeOptional(SPEAKER_DEVICE_KEY, deviceId);
  }

  /** Anything other than "false" (including nothing stored) is on. */
  private async readFlag(key: string): Promise<boolean> {
    return (await this.storage.read(key)) !== 'false';
  }

  private writeOptional(key: string, value: string | null | undefined): Promise<void> {
    // Having no device is represented by an absent key: "mic-1" is written, while null or
    // undefined deletes the entry.
    return value === null || value === undefined ? this.storage.delete(key) : this.storage.write(key, value);
  }
}

import { atomWithDefault } from 'jotai/utils';
import { AppPreferencesService } from '../../../core/services/app_preferences_service';
import { StateController } from '../../../core/state/state_controller';
import { appStore, type AppStore } from '../../../core/state/store';
import { logText } from '../../../core/error/failures';
import { log } from '../../../core/logging/logger';

export type ThemeMode = 'system' | 'light' | 'dark';

const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** The stored text as a theme mode; anything unknown follows the system. */
export function parseThemeMode(text: string): ThemeMode {
  return THEME_MODES.find((mode) => mode === text) ?? 'system';
}

/** The theme mode the root application applies. */
export class ThemeController extends StateController<ThemeMode> {
  /** The initial read of the stored mode; until it completes the state is 'system'. */
  readonly loaded: Promise<void>;
  private chosenBeforeLoad = false;

  constructor(
    private readonly preferences: AppPreferencesService = AppPreferencesService.instance,
    store: AppStore = appStore,
  ) {
    super('system', store);
    this.loaded = this._load();
  }

  private async _load(): Promise<void> {
    try {
      const stored = parseThemeMode(await this.preferences.getThemeMode());
      // A choice made while the read was pending wins over the older stored value.
      if (!this.chosenBeforeLoad) this.setState(stored);
    } catch (error) {
      log(`⚠️ ThemeController: Could not load theme mode: ${logText(error)}`);
    }
  }

  /** Re-themes at once, then stores the choice. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.chosenBeforeLoad = true;
    this.setState(mode);
    await this.preferences.setThemeMode(mode);
  }
}

export const themeControllerProvider = atomWithDefault<ThemeController>(() => new ThemeController());

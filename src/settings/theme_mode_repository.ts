import { getPreferences } from '../platform/preferences.ts';
import { themeModes, type ThemeMode } from './theme_mode.ts';

const themeModeKey = 'theme_mode';

/** Keeps the theme mode in the preference store under "theme_mode", by its name. */
export class ThemeModeRepository {
  /**
   * The stored mode, or `null` when none is stored or the stored text is none of the names
   * (compared exactly: letter case counts, no trimming).
   */
  async getThemeMode(): Promise<ThemeMode | null> {
    const preferences = await getPreferences();
    const name = preferences.getString(themeModeKey);
    if (name === null) return null;
    return themeModes.find((mode) => mode === name) ?? null;
  }

  /** Stores the mode's name; completes when the preference store has taken the write. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    const preferences = await getPreferences();
    await preferences.setString(themeModeKey, mode);
  }
}

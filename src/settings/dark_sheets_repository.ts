import { getPreferences } from '../platform/preferences.ts';

/** The preference entry of the dark sheets option: "true" or "false". */
export const darkSheetsKey = 'dark_sheets';

/**
 * Keeps the dark sheets option (sheets shown inverted while the dark theme is in force) in the
 * preference store under "dark_sheets", as the text "true" or "false".
 */
export class DarkSheetsRepository {
  /**
   * The stored option, or `null` when none is stored or the stored text is neither "true" nor
   * "false" (compared exactly). A value of another kind under the key is a `TypeError`.
   */
  async getDarkSheets(): Promise<boolean | null> {
    const preferences = await getPreferences();
    const text = preferences.getString(darkSheetsKey);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  }

  /** Stores the option; completes when the preference store has taken the write. */
  async setDarkSheets(on: boolean): Promise<void> {
    const preferences = await getPreferences();
    await preferences.setString(darkSheetsKey, on ? 'true' : 'false');
  }
}

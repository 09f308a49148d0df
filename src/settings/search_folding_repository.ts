import { getPreferences } from '../platform/preferences.ts';

/** The preference entry of the search without diacritics: "true" or "false". */
export const searchFoldingKey = 'search_without_diacritics';

/**
 * Keeps the option "Traži bez dijakritika" (the collection search folds diacritics) in the
 * preference store under "search_without_diacritics", as the text "true" or "false".
 */
export class SearchFoldingRepository {
  /**
   * The stored option, or `null` when none is stored or the stored text is neither "true" nor
   * "false" (compared exactly). A value of another kind under the key is a `TypeError`.
   */
  async getSearchFolding(): Promise<boolean | null> {
    const preferences = await getPreferences();
    const text = preferences.getString(searchFoldingKey);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  }

  /** Stores the option; completes when the preference store has taken the write. */
  async setSearchFolding(on: boolean): Promise<void> {
    const preferences = await getPreferences();
    await preferences.setString(searchFoldingKey, on ? 'true' : 'false');
  }
}

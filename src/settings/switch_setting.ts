import { getPreferences } from '../platform/preferences.ts';
import { AsyncNotifier, asyncData, type Readable } from '../state/container.ts';

/** The dark sheets option (sheets shown inverted while the dark theme is in force). */
export const darkSheetsKey = 'dark_sheets';

/** The option "Traži bez dijakritika" (the collection search folds diacritics). */
export const searchFoldingKey = 'search_without_diacritics';

/**
 * Keeps an on/off option of the settings page in the preference store under its key, as the
 * text "true" or "false".
 */
export class SwitchSettingRepository {
  constructor(readonly key: string) {}

  /**
   * The stored option, or `null` when none is stored or the stored text is neither "true" nor
   * "false" (compared exactly). A value of another kind under the key is a `TypeError`.
   */
  async get(): Promise<boolean | null> {
    const preferences = await getPreferences();
    const text = preferences.getString(this.key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  }

  /** Stores the option; completes when the preference store has taken the write. */
  async set(on: boolean): Promise<void> {
    const preferences = await getPreferences();
    await preferences.setString(this.key, on ? 'true' : 'false');
  }
}

/** Holds an on/off option: starts from the stored option, off when none is stored. */
export class SwitchSettingNotifier extends AsyncNotifier<boolean> {
  /** @param _source the provider of the repository it reads and writes the option through. */
  constructor(private readonly _source: Readable<SwitchSettingRepository>) {
    super();
  }

  private get _repository(): SwitchSettingRepository {
    return this.ref.read(this._source);
  }

  override async build(): Promise<boolean> {
    return (await this._repository.get()) ?? false;
  }

  /** Stores the option, then publishes it. A failed write leaves the published option unchanged. */
  async update(on: boolean): Promise<void> {
    await this._repository.set(on);
    this.state = asyncData(on);
  }
}

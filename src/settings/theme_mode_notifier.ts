import { AsyncNotifier, asyncData, type Readable } from '../state/container.ts';
import type { ThemeMode } from './theme_mode.ts';
import type { ThemeModeRepository } from './theme_mode_repository.ts';

/** Holds the theme mode; starts from the stored one, "system" when none is stored. */
export class ThemeModeNotifier extends AsyncNotifier<ThemeMode> {
  /** @param _source the provider of the repository it reads and writes the mode through. */
  constructor(private readonly _source: Readable<ThemeModeRepository>) {
    super();
  }

  private get _repository(): ThemeModeRepository {
    return this.ref.read(this._source);
  }

  override async build(): Promise<ThemeMode> {
    return (await this._repository.getThemeMode()) ?? 'system';
  }

  /** Stores `mode`, then publishes it. A failed write leaves the published mode unchanged. */
  async updateThemeMode(mode: ThemeMode): Promise<void> {
    await this._repository.setThemeMode(mode);
    this.state = asyncData(mode);
  }
}

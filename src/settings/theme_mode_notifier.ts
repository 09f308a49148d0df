import { AsyncNotifier, asyncData } from '../state/container.ts';
import { themeModeRepositoryProvider } from '../providers.ts';
import type { ThemeMode } from './theme_mode.ts';
import type { ThemeModeRepository } from './theme_mode_repository.ts';

/** Holds the theme mode; starts from the stored one, "system" when none is stored. */
export class ThemeModeNotifier extends AsyncNotifier<ThemeMode> {
  private get _repository(): ThemeModeRepository {
    return this.ref.read(themeModeRepositoryProvider);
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

import { AsyncNotifier, asyncData } from '../state/container.ts';
import { darkSheetsRepositoryProvider } from '../providers.ts';
import type { DarkSheetsRepository } from './dark_sheets_repository.ts';

/**
 * Holds the dark sheets option: whether sheets are shown inverted (light notes on a dark page)
 * while the dark theme is in force. Starts from the stored option, off when none is stored.
 */
export class DarkSheetsNotifier extends AsyncNotifier<boolean> {
  private get _repository(): DarkSheetsRepository {
    return this.ref.read(darkSheetsRepositoryProvider);
  }

  override async build(): Promise<boolean> {
    return (await this._repository.getDarkSheets()) ?? false;
  }

  /** Stores the option, then publishes it. A failed write leaves the published option unchanged. */
  async updateDarkSheets(on: boolean): Promise<void> {
    await this._repository.setDarkSheets(on);
    this.state = asyncData(on);
  }
}

import { AsyncNotifier, asyncData, type Readable } from '../state/container.ts';
import type { SearchFoldingRepository } from './search_folding_repository.ts';

/**
 * Holds the option "Traži bez dijakritika": whether the collection search also finds "Čuj" for
 * "cuj". Starts from the stored option, off when none is stored.
 */
export class SearchFoldingNotifier extends AsyncNotifier<boolean> {
  /** @param _source the provider of the repository it reads and writes the option through. */
  constructor(private readonly _source: Readable<SearchFoldingRepository>) {
    super();
  }

  private get _repository(): SearchFoldingRepository {
    return this.ref.read(this._source);
  }

  override async build(): Promise<boolean> {
    return (await this._repository.getSearchFolding()) ?? false;
  }

  /** Stores the option, then publishes it. A failed write leaves the published option unchanged. */
  async updateSearchFolding(on: boolean): Promise<void> {
    await this._repository.setSearchFolding(on);
    this.state = asyncData(on);
  }
}

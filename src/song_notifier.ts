import { AsyncNotifier, asyncData } from './state/container.ts';
import { songRepositoryProvider, songServiceProvider } from './providers.ts';
import { PlaylistItem } from './models/playlist_item.ts';
import type { Song } from './models/song.ts';
import { SongState } from './song_state.ts';
import type { SongRepository } from './song_repository.ts';
import type { SongService } from './song_service.ts';
import { AppError } from './util/app_error.ts';
import { AppErrorType } from './util/app_error_type.ts';
import { Failure, Success, type Result } from './util/result.ts';
import { showMessage } from './util/messenger.ts';

export const emptyCollectionMessage = 'Zborilica prazna. Pokušajte preuzeti posljednju verziju.';
export const downloadedMessage = 'Preuzeta zadnja verzija zborilice';
export const tunaryEmptyMessage = 'Tunary is empty!';
const errorLogPrefix = '======================================== ERROR=';

/**
 * Owns the collection and the playlist. Loads what is stored at creation, downloads the latest
 * collection on request, and carries out every playlist change, saving before it publishes.
 */
export class SongNotifier extends AsyncNotifier<SongState> {
  private get _repository(): SongRepository {
    return this.ref.read(songRepositoryProvider);
  }

  private get _service(): SongService {
    return this.ref.read(songServiceProvider);
  }

  override build(): Promise<SongState> {
    return this._loadData();
  }

  private async _loadData(): Promise<SongState> {
    const songs = await this._repository.getAll();
    if (songs.length === 0) {
      showMessage(emptyCollectionMessage, 3);
      return new SongState([], []);
    }
    const saved = await this._repository.getPlaylistSaveFormat();
    return new SongState(songs, this._service.generatePlaylistFromSaveFormat(saved, songs));
  }

  /** Downloads, stores and publishes the latest collection, and tells the user how it went. */
  async refreshDatabase(): Promise<void> {
    const result = await this._updateTunary();
    if (result instanceof Success) {
      const saved = await this._repository.getPlaylistSaveFormat();
      const playlist = this._service.generatePlaylistFromSaveFormat(saved, result.value);
      this.state = asyncData(new SongState(result.value, playlist));
      showMessage(downloadedMessage, 2);
    } else if (result instanceof Failure) {
      const { error } = result;
      console.debug(`${errorLogPrefix}${error.type.toString()}-${error.message}`);
      showMessage(error.message, 2);
    }
  }

  private async _updateTunary(): Promise<Result<Song[]>> {
    const songs: Song[] = [];
    const fetches = [
      () => this._service.fetchNpFromApi(),
      () => this._service.fetchZvFromApi(),
      () => this._service.fetchOtherFromApi(),
    ];
    for (const fetch of fetches) {
      const result = await fetch();
      if (result instanceof Success) {
        if (result.value.length === 0) {
          return new Failure<Song[]>(new AppError(AppErrorType.tunaryEmpty, tunaryEmptyMessage));
        }
        for (const song of result.value) songs.push(song);
      } else {
        // The same error object travels on, so the user reads its first creator's message.
        return new Failure<Song[]>(result.error);
      }
    }
    await this._repository.setTunary(songs);
    return new Success(songs);
  }

  /** Appends `song` at `transposeIndex` to the playlist. Does nothing before the first load. */
  async addToPlaylist(song: Song, transposeIndex: number): Promise<void> {
    const current = this.value;
    if (current === undefined) return;
    current.playlist.push(new PlaylistItem(song, transposeIndex));
    await this._setPlaylist(current.songs, current.playlist);
  }

  /** Replaces the playlist with `playlist` (an empty list clears it). */
  async updatePlaylist(playlist: PlaylistItem[]): Promise<void> {
    const current = this.value;
    if (current === undefined) return;
    await this._setPlaylist(current.songs, playlist);
  }

  /** Sets the transposition of the entry at `index`; an index outside the playlist does nothing. */
  async transposePlaylistSong(index: number, transposeIndex: number): Promise<void> {
    const current = this.value;
    if (current === undefined) return;
    const entry = Number.isInteger(index) ? current.playlist[index] : undefined;
    if (entry === undefined) return;
    entry.transposeIndex = transposeIndex;
    await this._setPlaylist(current.songs, current.playlist);
  }

  private async _setPlaylist(songs: Song[], playlist: PlaylistItem[]): Promise<void> {
    const saved = this._service.generateSaveFormatFromPlaylist(playlist);
    await this._repository.savePlaylistSaveFormat(saved);
    this.state = asyncData(new SongState(songs, playlist));
  }
}

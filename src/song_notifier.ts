import { AsyncNotifier, asyncData, type Readable } from './state/container.ts';
import { PlaylistItem } from './models/playlist_item.ts';
import type { Song } from './models/song.ts';
import { SongState } from './song_state.ts';
import {
  NotEnoughStorageError,
  TitleNotStorableError,
  type SongRepository,
} from './song_repository.ts';
import type { SongService } from './song_service.ts';
import { AppError } from './util/app_error.ts';
import { AppErrorType } from './util/app_error_type.ts';
import { Failure, Success, type Result } from './util/result.ts';
import { showMessage } from './util/messenger.ts';

export const emptyCollectionMessage = 'Zborilica prazna. Pokušajte preuzeti posljednju verziju.';
export const downloadedMessage = 'Preuzeta zadnja verzija zborilice';
export const tunaryEmptyMessage = 'Tunary is empty!';
const errorLogPrefix = '======================================== ERROR=';

/** A collection came with status 200 but its content could not be read. */
export const damagedCollectionMessage =
  'Preuzeta zborilica je oštećena i nije spremljena. Pokušajte ponovno kasnije.';
/** The device has too little room for the downloaded collection. */
export const noRoomMessage =
  'Na uređaju nema dovoljno mjesta za zborilicu. Oslobodite prostor i pokušajte ponovno.';
/** Storing the downloaded collection failed for another reason. */
export const storageFailedMessage =
  'Zborilicu nije bilo moguće spremiti na uređaj. Pokušajte ponovno.';

/** The message for a song whose title is longer than the device can store. */
export function titleTooLongMessage(title: string): string {
  return `Naslov pjesme „${shownTitle(title)}“ predug je za spremanje. Zborilica nije promijenjena.`;
}

/** The message for a song whose title holds characters that cannot be stored. */
export function titleMalformedMessage(title: string): string {
  return `Naslov pjesme „${shownTitle(title)}“ sadrži neispravne znakove. Zborilica nije promijenjena.`;
}

/** How long the messages of a download that could not be read or stored stay, in seconds. */
const downloadProblemSeconds = 4;

/** The providers of what the song notifier works with. */
export interface SongNotifierSources {
  readonly repository: Readable<SongRepository>;
  readonly service: Readable<SongService>;
}

/**
 * Owns the collection and the playlist. Loads what is stored at creation, downloads the latest
 * collection on request, and carries out every playlist change, saving before it publishes.
 */
export class SongNotifier extends AsyncNotifier<SongState> {
  /** @param _sources the providers it reads its collaborators from (the registry's). */
  constructor(private readonly _sources: SongNotifierSources) {
    super();
  }

  private get _repository(): SongRepository {
    return this.ref.read(this._sources.repository);
  }

  private get _service(): SongService {
    return this.ref.read(this._sources.service);
  }

  /** Counts the states this notifier has published itself, downloads and playlist changes. */
  private _published = 0;

  override async build(): Promise<SongState> {
    // A build tried again after a failure finds what a download has published meanwhile.
    if (this._published > 0 && this.value !== undefined) return this.value;
    const published = this._published;
    // A download (or a change made on its result) that was published while the load ran is
    // newer than what the load read, and than a failure of the load.
    const newer = () => (this._published !== published ? this.value : undefined);
    let loaded: SongState;
    try {
      loaded = await this._loadData();
    } catch (error) {
      const current = newer();
      if (current === undefined) throw error;
      console.debug(
        `The stored songs could not be loaded, a download has replaced them: ${oneLine(error)}`,
      );
      return current;
    }
    return newer() ?? loaded;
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

  /**
   * Downloads, stores and publishes the latest collection, and tells the user how it went.
   * Every failure, also one thrown while a collection is read or stored, ends in a message
   * and a line in the debug log, with the stored collection and the state as they were.
   */
  async refreshDatabase(): Promise<void> {
    const result = await this._updateTunary();
    if (result instanceof Success) {
      const saved = await this._repository.getPlaylistSaveFormat();
      const playlist = this._service.generatePlaylistFromSaveFormat(saved, result.value);
      this._publish(new SongState(result.value, playlist));
      showMessage(downloadedMessage, 2);
    } else if (result instanceof Failure) {
      const { error } = result;
      const cause = causes.get(error);
      const detail = cause === undefined ? '' : ` (${oneLine(cause)})`;
      console.debug(`${errorLogPrefix}${error.type.toString()}-${error.message}${detail}`);
      showMessage(error.message, cause === undefined ? 2 : downloadProblemSeconds);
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
      let result: Result<Song[]>;
      try {
        result = await fetch();
      } catch (error) {
        // The service throws what it cannot read of a response with status 200.
        return new Failure<Song[]>(
          thrownError(AppErrorType.parse, damagedCollectionMessage, error),
        );
      }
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
    try {
      await this._repository.setTunary(songs);
    } catch (error) {
      return new Failure<Song[]>(storageError(error));
    }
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
    this._publish(new SongState(songs, playlist));
  }

  private _publish(state: SongState): void {
    this._published += 1;
    this.state = asyncData(state);
  }
}

/** What was thrown behind an `AppError` made of it, for the debug log. */
const causes = new WeakMap<AppError, unknown>();

function thrownError(type: AppErrorType, message: string, cause: unknown): AppError {
  const error = new AppError(type, message);
  causes.set(error, cause);
  return error;
}

/** The error the user reads when the downloaded collection could not be stored. */
function storageError(cause: unknown): AppError {
  if (cause instanceof TitleNotStorableError) {
    const message =
      cause.problem === 'tooLong'
        ? titleTooLongMessage(cause.title)
        : titleMalformedMessage(cause.title);
    return thrownError(AppErrorType.parse, message, cause);
  }
  const message = isOutOfRoom(cause) ? noRoomMessage : storageFailedMessage;
  return thrownError(AppErrorType.unknown, message, cause);
}

/** Whether `error`, or an error it was caused by, says that the device has no room left. */
function isOutOfRoom(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 8; depth++) {
    if (e instanceof NotEnoughStorageError || e.name === 'QuotaExceededError') return true;
    const code = (e as { code?: unknown }).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') return true;
    e = e.cause;
  }
  return false;
}

/**
 * A title as a message shows it: not too long, with nothing that cannot be displayed, and
 * between direction isolates (U+2068, U+2069), so that a title that begins with a right-to-left
 * mark or override turns only itself, not the sentence around it.
 */
function shownTitle(title: string): string {
  return `\u2068${shortTitle(title)}\u2069`;
}

function shortTitle(title: string): string {
  const wellFormed = title.replace(
    /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    '\ufffd',
  );
  const characters = [...wellFormed];
  return characters.length > 40 ? `${characters.slice(0, 40).join('')}…` : wellFormed;
}

function oneLine(error: unknown): string {
  return String(error).replace(/\s*\n\s*/g, ' ');
}

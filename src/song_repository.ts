import type { Box } from './box_store/box.ts';
import type { BoxStore } from './box_store/box_store.ts';
import { loneSurrogateAt, utf8Length } from './util/utf8.ts';
import { MAX_STRING_KEY_BYTES } from './box_store/frame_format.ts';
import { Song } from './models/song.ts';
import { PlaylistSaveFormat } from './models/playlist_save_format.ts';
import { parseJson } from './models/json.ts';
import { getPreferences, type PreferenceStore } from './platform/preferences.ts';
import { freeStorageBytes, requestPersistentStorage } from './platform/storage.ts';
import { appBoxStore } from './box_store/app_store.ts';

/** The box that maps song titles to songs. */
export const songsBoxName = 'songs_all';
/** The preference entry that holds the playlist as a JSON array. */
export const playlistSongsKey = 'playlist_songs';

/** What the repository stands on; the app uses the defaults, tests give their own. */
export interface SongRepositoryDependencies {
  store?: () => BoxStore;
  preferences?: () => Promise<PreferenceStore>;
  /** Bytes that may still be written, or `null` when the platform cannot tell. */
  freeStorage?: () => Promise<number | null>;
}

/** A downloaded collection that cannot be stored; nothing stored was touched. */
export class CollectionNotStorableError extends Error {
  override readonly name: string = 'CollectionNotStorableError';
  /** The same collection would fail the same way again. */
  readonly retryable = false;
}

/** Why a song's title cannot be the key it is stored under. */
export type TitleProblem =
  /** Its UTF-8 form is longer than a key can hold. */
  | 'tooLong'
  /** It holds a lone surrogate, which has no UTF-8 form. */
  | 'notWellFormed';

/** A song whose title cannot be a key of the songs box. */
export class TitleNotStorableError extends CollectionNotStorableError {
  override readonly name = 'TitleNotStorableError';

  constructor(
    readonly title: string,
    readonly problem: TitleProblem,
    message: string,
  ) {
    super(message);
  }
}

/** A collection that needs more room than the device has free. */
export class NotEnoughStorageError extends CollectionNotStorableError {
  override readonly name = 'NotEnoughStorageError';
}

/**
 * Keeps the song collection in the box "songs_all" (one song per title) and the playlist in
 * the preference store under "playlist_songs". Holds no state: every call reaches the stores.
 */
export class SongRepository {
  private readonly _store: () => BoxStore;
  private readonly _preferences: () => Promise<PreferenceStore>;
  private readonly _freeStorage: () => Promise<number | null>;

  constructor(dependencies: SongRepositoryDependencies = {}) {
    this._store = dependencies.store ?? appBoxStore;
    this._preferences = dependencies.preferences ?? getPreferences;
    this._freeStorage = dependencies.freeStorage ?? freeStorageBytes;
  }

  private async _getAllBox(): Promise<Box<Song>> {
    const store = this._store();
    if (store.isBoxOpen(songsBoxName)) return store.box<Song>(songsBoxName);
    return store.openBox<Song>(songsBoxName);
  }

  /** Every stored song, in the box's key order. */
  async getAll(): Promise<Song[]> {
    const box = await this._getAllBox();
    return [...box.values];
  }

  /**
   * Replaces the whole collection with `songs`, each under its title (of two songs with one
   * title, the later one), in one step of the box store that either completes or leaves the
   * stored collection as it was, across a crash too. A title that cannot be a key, or a
   * collection larger than the free storage where the platform can tell, is refused before
   * anything is written. A songs box whose file holds a frame that cannot be decoded is set
   * aside (with a line in the debug log) rather than kept in the way of the new collection.
   */
  async setTunary(songs: Song[]): Promise<void> {
    const entries = songs.map((song) => [song.title, song] as const);
    for (const song of songs) checkTitle(song.title);
    const box = await this._getBoxForReplacement();
    await this._checkRoom(songs);
    void requestPersistentStorage();
    await box.replaceAll(entries);
  }

  /** The songs box, opened if need be so that an unreadable box file is set aside. */
  private async _getBoxForReplacement(): Promise<Box<Song>> {
    const store = this._store();
    if (store.isBoxOpen(songsBoxName)) return store.box<Song>(songsBoxName);
    const open = () => store.openBox<Song>(songsBoxName, { setAsideUnreadable: true });
    try {
      return await open();
    } catch {
      // An opening started without setting aside (the first load's) was shared: try on our own.
      return open();
    }
  }

  private async _checkRoom(songs: Song[]): Promise<void> {
    const free = await this._freeStorage();
    if (free === null) return;
    // The new box file is written whole beside the old one, which goes only once it is done.
    const needed = collectionBytes(songs);
    if (needed > free) {
      throw new NotEnoughStorageError(
        `The collection cannot be stored: it needs about ${megabytes(needed)} MB, ` +
          `but only ${megabytes(free)} MB of storage is free.`,
      );
    }
  }

  /** The saved playlist entries; empty when nothing usable is stored. */
  async getPlaylistSaveFormat(): Promise<PlaylistSaveFormat[]> {
    const preferences = await this._preferences();
    try {
      const text = preferences.getString(playlistSongsKey);
      if (text === null) return [];
      // parseJson, not JSON.parse: it tells a transposeIndex written as 1.0 from 1.
      const decoded = parseJson(text);
      if (!Array.isArray(decoded)) {
        throw new TypeError(`The saved playlist is not a JSON array: ${text.slice(0, 80)}`);
      }
      return decoded.map((element: unknown, index) => {
        if (typeof element !== 'object' || element === null || Array.isArray(element)) {
          throw new TypeError(`Entry ${index} of the saved playlist is not a JSON object.`);
        }
        return PlaylistSaveFormat.fromJson(element as Record<string, unknown>);
      });
    } catch (error) {
      console.debug(`Could not read the saved playlist: ${String(error)}`);
      return [];
    }
  }

  /** Stores the playlist entries as compact JSON, replacing the saved playlist. */
  async savePlaylistSaveFormat(entries: PlaylistSaveFormat[]): Promise<void> {
    const preferences = await this._preferences();
    await preferences.setString(playlistSongsKey, JSON.stringify(entries.map((e) => e.toJson())));
  }
}

/** Refuses a title that cannot be a text key of the songs box. */
function checkTitle(title: string): void {
  const lone = loneSurrogateAt(title);
  if (lone >= 0) {
    throw new TitleNotStorableError(
      title,
      'notWellFormed',
      `The collection cannot be stored: the title ${JSON.stringify(title)} has a lone ` +
        `surrogate at index ${lone}.`,
    );
  }
  const bytes = utf8Length(title);
  if (bytes > MAX_STRING_KEY_BYTES) {
    throw new TitleNotStorableError(
      title,
      'tooLong',
      `The collection cannot be stored: the title ${JSON.stringify(title)} takes ${bytes} ` +
        `bytes, more than the ${MAX_STRING_KEY_BYTES} a key can hold.`,
    );
  }
}

/** Roughly the bytes that `songs` take in a box file: frame, key, record and every sheet. */
function collectionBytes(songs: readonly Song[]): number {
  let bytes = 0;
  for (const song of songs) {
    bytes += 32 + 2 * utf8Length(song.title);
    for (const sheet of song.pdfFiles) bytes += 5 + sheet.byteLength;
  }
  return bytes;
}

function megabytes(bytes: number): string {
  return (bytes / 1e6).toFixed(1);
}

import type { Box } from './box_store/box.ts';
import type { BoxStore } from './box_store/box_store.ts';
import { checkKey, utf8Length } from './box_store/binary_writer.ts';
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
  override readonly name = 'CollectionNotStorableError';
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
   * Replaces the whole collection: one clear, then one awaited put per song under its title.
   * Before the clear, the new collection is checked to be storable (every title a valid key,
   * enough free storage where the platform can tell), so a collection that cannot be written
   * fails with the stored one still in place.
   */
  async setTunary(songs: Song[]): Promise<void> {
    const box = await this._getAllBox();
    await this._checkStorable(songs, box);
    void requestPersistentStorage();
    await box.clear();
    const length = songs.length;
    for (let i = 0; i < songs.length; i++) {
      if (songs.length !== length) {
        throw new Error('The song list changed while it was being stored.');
      }
      const song = songs[i] as Song;
      await box.put(song.title, song);
    }
  }

  private async _checkStorable(songs: Song[], box: Box<Song>): Promise<void> {
    for (const song of songs) {
      try {
        checkKey(song.title);
      } catch (error) {
        throw new CollectionNotStorableError(
          `The collection cannot be stored: the title "${song.title}" is not a valid key ` +
            `(${error instanceof Error ? error.message : String(error)}).`,
        );
      }
    }
    const free = await this._freeStorage();
    if (free === null) return;
    // Clearing the box gives back about what its songs take now.
    const needed = collectionBytes(songs) - collectionBytes(box.values);
    if (needed > free) {
      throw new CollectionNotStorableError(
        `The collection cannot be stored: it needs about ${megabytes(needed)} MB more, ` +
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

import { WrongTypeError } from './box_store/errors.ts';
import { describeJson } from './models/json.ts';
import { PlaylistItem } from './models/playlist_item.ts';
import { PlaylistSaveFormat } from './models/playlist_save_format.ts';
import { Song } from './models/song.ts';
import { apiClientProvider } from './providers.ts';
import type { Ref } from './state/container.ts';
import type { ApiResponse } from './util/api_client.ts';
import { AppError } from './util/app_error.ts';
import { AppErrorType } from './util/app_error_type.ts';
import { Failure, Success, type Result } from './util/result.ts';

/**
 * The backend's three song collections, turned into `Song` records, and the conversions of the
 * playlist between its working and its persisted form. Holds no state besides its handle.
 */
export class SongService {
  constructor(private readonly _ref: Ref) {}

  fetchNpFromApi(): Promise<Result<Song[]>> {
    return this._fetchTunaryFromApi('tunary/NP');
  }

  fetchZvFromApi(): Promise<Result<Song[]>> {
    return this._fetchTunaryFromApi('tunary/ZV');
  }

  fetchOtherFromApi(): Promise<Result<Song[]>> {
    return this._fetchTunaryFromApi('tunary/Other');
  }

  /**
   * One collection. A failure of the client comes back with its type and message unchanged,
   * a status other than 200 as "Unknown error - HTTP" + status. Malformed content of a 200
   * response is thrown: the body's encoding, the JSON, the array or a song object.
   */
  private async _fetchTunaryFromApi(path: string): Promise<Result<Song[]>> {
    const result = await this._ref.read(apiClientProvider).get(path);
    if (result instanceof Success) {
      const response = result.value;
      if (response.statusCode === 200) return new Success(decodeSongs(response));
      return new Failure(
        new AppError(AppErrorType.unknown, `Unknown error - HTTP${response.statusCode}`),
      );
    }
    return new Failure(new AppError(result.error.type, result.error.message));
  }

  /**
   * The playlist of the saved entries, each linked to the first song of `songs` with exactly
   * its title, in the saved order; duplicates stay. An entry whose title matches no song is
   * left out, so the playlist never holds an entry without its song.
   */
  generatePlaylistFromSaveFormat(
    saved: readonly PlaylistSaveFormat[],
    songs: readonly Song[],
  ): PlaylistItem[] {
    if (saved.length === 0 || songs.length === 0) return [];
    const byTitle = new Map<string, Song>();
    for (const song of songs) if (!byTitle.has(song.title)) byTitle.set(song.title, song);
    const playlist: PlaylistItem[] = [];
    for (const entry of saved) {
      const song = byTitle.get(entry.title);
      if (song !== undefined) playlist.push(new PlaylistItem(song, entry.transposeIndex));
    }
    return playlist;
  }

  /** The persisted form of the playlist: each entry's song title and index, in order. */
  generateSaveFormatFromPlaylist(playlist: readonly PlaylistItem[]): PlaylistSaveFormat[] {
    return playlist.map((item) => new PlaylistSaveFormat(item.song.title, item.transposeIndex));
  }
}

/**
 * Decodes a collection body: a JSON array of song objects. The body is large (every sheet
 * of every song as base64), so each stage lets go of the previous one as soon as it can: the
 * bytes once they are text, the text once it is parsed, and each parsed song object once it
 * is a `Song`.
 */
export function decodeSongs(response: ApiResponse): Song[] {
  let text: string | null = response.takeText();
  const parsed: unknown = JSON.parse(text);
  text = null;
  if (!Array.isArray(parsed)) {
    throw new WrongTypeError(`A collection must be a JSON array, not ${describeJson(parsed)}.`);
  }
  const elements: unknown[] = parsed;
  const songs: Song[] = [];
  for (let i = 0; i < elements.length; i++) {
    const element = elements[i];
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new WrongTypeError(`Song ${i} must be a JSON object, not ${describeJson(element)}.`);
    }
    songs.push(Song.fromJson(element as Record<string, unknown>));
    elements[i] = null;
  }
  return songs;
}

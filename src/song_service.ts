import { FormatError, WrongTypeError } from './box_store/errors.ts';
import { describeJson } from './models/json.ts';
import { PlaylistItem } from './models/playlist_item.ts';
import { PlaylistSaveFormat } from './models/playlist_save_format.ts';
import { Song } from './models/song.ts';
import type { Readable, Ref } from './state/container.ts';
import type { ApiClient, ApiResponse } from './util/api_client.ts';
import { decodeBody, isAsciiCompatible } from './util/body_decoding.ts';
import { AppError } from './util/app_error.ts';
import { AppErrorType } from './util/app_error_type.ts';
import { decodeBase64, decodeBase64Bytes } from './util/base64.ts';
import { JsonSkeleton } from './util/json_skeleton.ts';
import { Failure, Success, type Result } from './util/result.ts';

/**
 * The backend's three song collections, turned into `Song` records, and the conversions of the
 * playlist between its working and its persisted form. Holds no state besides its handle.
 */
export class SongService {
  /**
   * @param _ref the handle through which each fetch reads the API client
   * @param _apiClient the provider of the API client (the registry's `apiClientProvider`)
   */
  constructor(
    private readonly _ref: Ref,
    private readonly _apiClient: Readable<ApiClient>,
  ) {}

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
    const result = await this._ref.read(this._apiClient).get(path);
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
 * Decodes a collection body: a JSON array of song objects, with the same songs and the same
 * errors as `decodeSongsPlain`.
 *
 * Nearly all of a collection body is base64 text of sheets, and holding it as one text, then as
 * the parsed strings, costs several times the sheets' size. So, where the body's encoding allows
 * it, only a skeleton of the body is decoded and parsed, in which every long plain string token
 * stands as a placeholder (see `JsonSkeleton`). Each song's sheets are then decoded straight
 * from the body's bytes, a short piece at a time, and a long title is taken from them; the body
 * is let go of when the last song is made.
 */
export function decodeSongs(response: ApiResponse): Song[] {
  const skeleton = isAsciiCompatible(response.headers.get('content-type'))
    ? JsonSkeleton.build(response.bodyBytes)
    : null;
  // Without long strings a skeleton would only be a copy of the body.
  if (skeleton === null || skeleton.tokenCount === 0) return decodeSongsPlain(response);
  return decodeSongsWithSkeleton(response, skeleton);
}

/**
 * `decodeSongs` through the skeleton of the response's body, which `skeleton` must be; it keeps
 * the body from now on and the response lets go of it.
 */
function decodeSongsWithSkeleton(response: ApiResponse, skeleton: JsonSkeleton): Song[] {
  const text = decodeBody(skeleton.bytes, response.headers.get('content-type'));
  // As on the plain way, the response lets go of its body once the body has decoded.
  response.takeBytes();
  return songsOf(JSON.parse(text) as unknown, (json) => songFromSkeleton(json, skeleton));
}

/**
 * The song of a song object of the parsed skeleton: what `Song.fromJson` makes of the object
 * with its strings restored. A well-formed song is made here, each sheet decoded straight from
 * the body's bytes; for any other, `Song.fromJson` itself is given the restored object and says
 * what is wrong, so the errors are the same as on the plain way.
 */
function songFromSkeleton(json: Record<string, unknown>, skeleton: JsonSkeleton): Song {
  const files = json['PdfFiles'];
  if (Array.isArray(files)) {
    const sheets: Uint8Array[] = [];
    for (const file of files) {
      const sheet = sheetOf(file, skeleton);
      if (sheet === null) break;
      sheets.push(sheet);
    }
    const title = skeleton.restore(json['Title']);
    if (sheets.length === files.length && typeof title === 'string') {
      return new Song(title, sheets);
    }
  }
  // Only the members that Song.fromJson reads; it ignores the others.
  if (Array.isArray(files)) {
    for (let j = 0; j < files.length; j++) files[j] = skeleton.restore(files[j]);
  } else {
    json['PdfFiles'] = skeleton.restore(files);
  }
  json['Title'] = skeleton.restore(json['Title']);
  return Song.fromJson(json);
}

/** The bytes of one element of "PdfFiles", or null when it is not a base64 string. */
function sheetOf(file: unknown, skeleton: JsonSkeleton): Uint8Array | null {
  try {
    const k = skeleton.tokenIndex(file);
    if (k >= 0) return decodeBase64Bytes(skeleton.tokenBytes(k));
    return typeof file === 'string' ? decodeBase64(file) : null;
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

/**
 * Decodes a collection body the plain way: the whole body as one text, parsed in one step.
 * The bytes go once they are text, the text once it is parsed, and each parsed song object once
 * it is a `Song`.
 */
export function decodeSongsPlain(response: ApiResponse): Song[] {
  return songsOf(JSON.parse(response.takeText()) as unknown);
}

/** The songs of a parsed collection, each song object read by `songOf`. */
function songsOf(
  parsed: unknown,
  songOf: (json: Record<string, unknown>) => Song = (json) => Song.fromJson(json),
): Song[] {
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
    songs.push(songOf(element as Record<string, unknown>));
    elements[i] = null;
  }
  return songs;
}

import type { PlaylistItem } from './models/playlist_item.ts';
import type { Song } from './models/song.ts';

/**
 * The song notifier's state: the whole collection and the user's playlist. Never changed field
 * by field; every change publishes a new `SongState`, and since it has no equality of its own,
 * every publication rebuilds every watcher. Successive states may share their lists.
 */
export class SongState {
  constructor(
    readonly songs: Song[],
    readonly playlist: PlaylistItem[],
  ) {}
}

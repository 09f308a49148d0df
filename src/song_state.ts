import type { PlaylistItem } from './models/playlist_item.ts';
import type { Song } from './models/song.ts';

/**
 * The song notifier's state: the whole collection and the user's playlist. Every change
 * publishes a new `SongState`, and since it has no equality of its own, every publication
 * rebuilds every watcher. Successive states may share their lists.
 *
 * The fields are read-only, the lists and entries are not: `addToPlaylist` appends to the
 * published playlist list in place and `transposePlaylistSong` sets the entry's
 * `transposeIndex` in place (so every holder of the entry sees the new key), then the notifier
 * saves the list and publishes a new state around the same list object. Changing in place keeps
 * an entry's identity, which the lists key their rows by. The price: a view holding the old
 * state sees the change before it is saved, and a change whose save fails stays in the list
 * although it was not published. Views never change these lists; the playlist editor works on
 * a copy.
 */
export class SongState {
  constructor(
    readonly songs: Song[],
    readonly playlist: PlaylistItem[],
  ) {}
}

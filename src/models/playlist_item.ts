import type { Song } from './song.ts';

/**
 * One entry of the playlist in memory. `transposeIndex` (0 to 11) is changed in place
 * when the entry is transposed, so every holder of the entry sees the change.
 */
export class PlaylistItem {
  constructor(
    readonly song: Song,
    public transposeIndex: number,
  ) {}
}

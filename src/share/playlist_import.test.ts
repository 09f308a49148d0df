/*
 * Checks the counted noun and the matching of entries to songs with plain objects, without app,
 * store or browser.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistSaveFormat } from '../models/playlist_save_format.ts';
import { Song } from '../models/song.ts';
import { importedItems, matchImport, songCount } from './playlist_import.ts';

describe('songCount', () => {
  // The numbers sit on both sides of each rule: 12 ends in 2 but takes "pjesama", while 102 has
  // 102 % 100 = 2 and takes "pjesme".
  it.each([
    [1, '1 pjesma'],
    [2, '2 pjesme'],
    [4, '4 pjesme'],
    [5, '5 pjesama'],
    [11, '11 pjesama'],
    [12, '12 pjesama'],
    [14, '14 pjesama'],
    [21, '21 pjesma'],
    [22, '22 pjesme'],
    [0, '0 pjesama'],
    [111, '111 pjesama'],
    [102, '102 pjesme'],
  ])('%i', (count, text) => {
    expect(songCount(count)).toBe(text);
  });
});

describe('matchImport', () => {
  it('links each entry to the first song of exactly its title and keeps the missing ones', () => {
    const songs = [
      new Song('AVE', []),
      new Song('Ave', []),
      new Song('Ave', []),
      new Song('Šibenska', []),
    ];
    const rows = matchImport(
      [
        new PlaylistSaveFormat('Ave', 3),
        new PlaylistSaveFormat('Ave ', 1),
        new PlaylistSaveFormat('Šibenska', 0),
        new PlaylistSaveFormat('Ave', 7),
      ],
      songs,
    );
    // Of the two songs titled "Ave" the earlier one, at index 1, wins; "Ave " with its trailing
    // space matches nothing.
    expect(rows.map((r) => r.song)).toEqual([songs[1], null, songs[3], songs[1]]);
    expect(importedItems(rows).map((i) => [i.song, i.transposeIndex])).toEqual([
      [songs[1], 3],
      [songs[3], 0],
      [songs[1], 7],
    ]);
  });
});

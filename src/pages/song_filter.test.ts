/*
 * Compares a SongFilter that is kept from one query to the next with filterSongs, which is given
 * the whole list each time. Whatever the filter reuses of its last result, it must return the same
 * titles in the same order.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../models/song.ts';
import { filterSongs, SongFilter } from './tunary_page.tsx';

/**
 * The titles include two that share a beginning, Greek words with sigmas, and one with a doubled
 * blank.
 */
const songs = ['Slava', 'Hosana', 'Anđeo', 'Hosana u visini', 'ΟΣΑ ΜΑΣ', 'Χορός', 'Tebe  Boga'].map(
  (title) => new Song(title, []),
);

const titles = (list: readonly Song[]) => list.map((song) => song.title);

describe('SongFilter, typed a letter at a time', () => {
  it.each([
    { name: 'narrowing, then widening again', typed: ['h', 'ho', 'hos', 'ho', 'h', ''] },
    { name: 'a new word after a blank', typed: ['hosana', 'hosana ', 'hosana u'] },
    { name: 'replaced at once by another text', typed: ['an', 'sla', 'an'] },
    // "ΟΣ" lower-cases to "ος" (a final sigma) but "ΟΣΑ" to "οσα": the second query extends the
    // first as typed, not once lower-cased, so the first result must not be narrowed.
    { name: 'a capital sigma that stops being final', typed: ['ΟΣ', 'ΟΣΑ'] },
    { name: 'blanks only', typed: [' ', '  ', '   '] },
  ])('$name: each result is that of a fresh search', ({ typed }) => {
    const filter = new SongFilter();
    for (const query of typed) {
      expect(titles(filter.filter(songs, query)), JSON.stringify(query)).toEqual(
        titles(filterSongs(songs, query)),
      );
    }
  });

  it('searches a new collection whole, with the text that stands', () => {
    const filter = new SongFilter();
    expect(titles(filter.filter(songs, 'hos'))).toEqual(['Hosana', 'Hosana u visini']);
    // "hosa" extends "hos", so narrowing the last result would do for the old list but would miss
    // the song added here.
    const next = [...songs, new Song('Hosana Sinu Davidovu', [])];
    expect(titles(filter.filter(next, 'hosa'))).toEqual([
      'Hosana',
      'Hosana u visini',
      'Hosana Sinu Davidovu',
    ]);
  });
});

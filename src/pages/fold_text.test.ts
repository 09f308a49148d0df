/*
 * Checks text folding by a table of pairs, then the collection filter that builds on it, with
 * folding off and on. The plain `filterSongs` function also serves as the reference for
 * `SongFilter`, which is kept across several queries and must give the same titles as a search
 * from scratch.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../models/song.ts';
import { foldText } from './fold_text.ts';
import { filterSongs, SongFilter } from './tunary_page.tsx';

describe('foldText', () => {
  // Most marks fall away by decomposition, but đ has none and still becomes d, while ø, ł and ß
  // stay. İ is a special case: lower-casing it yields i with a combining dot, which must go too.
  it.each([
    // Croatian, in both letter cases and in the decomposed forms a keyboard may send.
    ['Čuj nas, Majko', 'cuj nas, majko'],
    ['ĆUĆ', 'cuc'],
    ['Anđeo', 'andeo'],
    ['ĐURĐICE', 'durdice'],
    ['Šutnja noći', 'sutnja noci'],
    ['Žalosna', 'zalosna'],
    ['Z\u030calosna', 'zalosna'],
    ['Dž Lj Nj', 'dz lj nj'],
    // Other Latin scripts: every mark that decomposes goes.
    ['Ave Marié', 'ave marie'],
    ['Über Großes', 'uber großes'],
    ['Señor, ten piedad', 'senor, ten piedad'],
    ['Ångström Ørsted', 'angstrom ørsted'],
    ['Łódź', 'łodz'],
    ['Ő Ű ă ț', 'o u a t'],
    ['İstanbul', 'istanbul'],
    // Nothing to fold.
    ['Hosana u visini', 'hosana u visini'],
    ['  ', '  '],
    ['', ''],
  ])('%j → %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

const songs = ['Čuj nas, Majko', 'Anđeo', 'Andeo', 'Šibenska', 'Zdravo Marijo', 'Žalosna'].map(
  (title) => new Song(title, []),
);
const titles = (list: readonly Song[]) => list.map((song) => song.title);

describe('the collection filter, folded and not', () => {
  // The query is folded as well as the titles: "ANĐ" becomes "and" and finds both spellings.
  // Unfolded, the case is still ignored but đ and d differ.
  it.each([
    { query: 'cuj', plain: [], folded: ['Čuj nas, Majko'] },
    { query: 'čuj', plain: ['Čuj nas, Majko'], folded: ['Čuj nas, Majko'] },
    // A title that folds to the text of another: both are found by either spelling.
    { query: 'andeo', plain: ['Andeo'], folded: ['Anđeo', 'Andeo'] },
    { query: 'ANĐ', plain: ['Anđeo'], folded: ['Anđeo', 'Andeo'] },
    { query: 'sib', plain: [], folded: ['Šibenska'] },
    { query: 'zalo', plain: [], folded: ['Žalosna'] },
    { query: 'a', plain: titles(songs).filter((t) => /a/i.test(t)), folded: titles(songs) },
  ])('"$query"', ({ query, plain, folded }) => {
    expect(titles(filterSongs(songs, query))).toEqual(plain);
    expect(titles(filterSongs(songs, query, true))).toEqual(folded);
  });

  it('typed a letter at a time, switched on and off between letters, as a fresh search', () => {
    const filter = new SongFilter();
    // Switching folding on at "and" must widen the result from Andeo to both titles, and switching
    // it off at "ande" must narrow it again, so results kept from the step before cannot simply be
    // filtered further.
    const steps: Array<[string, boolean]> = [
      ['a', false],
      ['an', false],
      ['and', false],
      ['and', true],
      ['ande', true],
      ['ande', false],
      ['anđ', true],
    ];
    for (const [query, fold] of steps) {
      expect(titles(filter.filter(songs, query, fold)), `${query} ${fold}`).toEqual(
        titles(filterSongs(songs, query, fold)),
      );
    }
  });
});

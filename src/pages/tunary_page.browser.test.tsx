/*
 * Runs the whole app in a browser over an in-memory preference store, switches it to the
 * collection tab and checks search, scrolling, adding and navigation through the rendered rows.
 * The search tests share one running app, and two of them replace its collection, so those have to
 * stay after the tests that expect the original titles. The list tests each start an app with
 * their own songs and stop it afterwards. Rows are compared by their position on screen, and
 * mostly by polling, since the list renders after the input that changes it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { Song } from '../models/song.ts';
import { bottomTabIndexProvider } from '../providers.ts';
import { SongState } from '../song_state.ts';
import { asyncData } from '../state/container.ts';
import { isSongArgument, pageArgument } from './navigation.ts';
import { TestPhone, songOf, stopApp, topPageTitle } from './testing/app_harness.tsx';

/**
 * The order is deliberately not alphabetical, so a restored list can be told from a sorted one.
 * "Tebe  Boga" has two blanks for the blank-run case, and later tests pick songs by index: 2 is
 * "Anđeo", 3 is "Hosana u visini".
 */
const titles = ['Slava', 'Hosana', 'Anđeo', 'Hosana u visini', 'Tebe  Boga', 'Čuj nas'];

async function collectionTab(songs: Song[]): Promise<TestPhone> {
  const phone = new TestPhone(songs);
  await phone.start();
  phone.container.read(bottomTabIndexProvider.notifier).state = 1;
  // The tab is chosen through state, not a tap, so its content appears only after a render;
  // callers may use the field as soon as this returns.
  await vi.waitFor(() => expect(searchField().element()).toBeVisible());
  return phone;
}

const searchField = () => page.getByLabelText('Pretraži po nazivu');

/** The titles of the rows in the document, top to bottom. */
const shownTitles = () =>
  [...document.querySelectorAll('#tab-page-1 .song-row')]
    .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
    .map((row) => row.querySelector('.song-row-title')?.textContent);

describe('collection page search', () => {
  let phone: TestPhone;
  beforeAll(async () => {
    phone = await collectionTab(titles.map(songOf));
  });
  afterAll(stopApp);

  it.each([
    {
      name: 'capitals find lower case, Đ included',
      query: 'AN',
      found: ['Hosana', 'Anđeo', 'Hosana u visini'],
    },
    { name: 'a trailing blank counts', query: 'na ', found: ['Hosana u visini'] },
    { name: 'blanks only find that run of blanks', query: '  ', found: ['Tebe  Boga'] },
    { name: 'one blank', query: ' ', found: ['Hosana u visini', 'Tebe  Boga', 'Čuj nas'] },
    { name: 'no folding of diacritics', query: 'cuj', found: [] },
    { name: 'Č lower-cases to č', query: 'ČUJ', found: ['Čuj nas'] },
    { name: 'a leading blank counts', query: ' hosana', found: [] },
  ])('$name: "$query"', async ({ query, found }) => {
    // Filling replaces the whole text, so no case depends on the query left by the one before.
    await searchField().fill(query);
    await expect.poll(shownTitles).toEqual(found);
  });

  it('clearing the field restores the whole list in its order', async () => {
    await searchField().fill('hos');
    await expect.poll(shownTitles).toEqual(['Hosana', 'Hosana u visini']);
    await searchField().fill('');
    await expect.poll(shownTitles).toEqual(titles);
  });

  it('the clear button empties the field, restores the list and keeps the keyboard up', async () => {
    const clear = page.getByRole('button', { name: 'Obriši pretragu' });
    // An earlier test may have left text behind; the button has to be absent while the field is
    // empty.
    await searchField().fill('');
    await expect.element(clear).not.toBeInTheDocument();
    await searchField().fill('hos');
    await clear.click();
    await expect.element(searchField()).toHaveValue('');
    await expect.poll(shownTitles).toEqual(titles);
    // Focus has to be in the field again after the click, since a phone's keyboard stays up only
    // while a text field has it.
    expect(document.activeElement).toBe(searchField().element());
    await expect.element(clear).not.toBeInTheDocument();
  });

  it('filters a new collection at once with the search text that stands', async () => {
    await searchField().fill('an');
    await expect.poll(shownTitles).toEqual(['Hosana', 'Anđeo', 'Hosana u visini']);
    // The state is set directly, without a reload through the repository, while "an" stays in the
    // field. "Kyrie" has no "an" and drops out; the other two keep their collection order.
    phone.notifier.state = asyncData(
      new SongState(['Divan je', 'Kyrie', 'Anima Christi'].map(songOf), []),
    );
    await expect.poll(shownTitles).toEqual(['Divan je', 'Anima Christi']);
    await expect.element(searchField()).toHaveValue('an');
  });

  it('an empty collection shows the field above an empty list', async () => {
    phone.notifier.state = asyncData(new SongState([], []));
    await searchField().fill('');
    await expect.poll(shownTitles).toEqual([]);
    await expect.element(searchField()).toBeVisible();
  });
});

describe('collection page list', () => {
  afterEach(stopApp);

  it('keeps only the rows on screen in the document, and reaches the last title', async () => {
    const songs = Array.from({ length: 2000 }, (_, i) =>
      songOf(`Pjesma ${String(i).padStart(4, '0')}`),
    );
    await collectionTab(songs);
    await expect.poll(() => shownTitles()[0]).toBe('Pjesma 0000');
    // Of 2000 songs only those near the view may have rows, so this bound fails if the list ever
    // renders in full.
    expect(shownTitles().length).toBeLessThan(30);
    const scroller = document.querySelector<HTMLElement>('#tab-page-1 .song-list-scroller');
    scroller?.scrollTo({ top: scroller.scrollHeight });
    await expect.poll(() => shownTitles().at(-1)).toBe('Pjesma 1999');
    expect(shownTitles().length).toBeLessThan(30);
  });

  it('rows recycled for other songs keep to their heights: no row covers another', async () => {
    const long = (n: string) => `Dugi naslov ${n} koji se lomi u dva retka na svakom telefonu`;
    // Below the rows on screen at first, so that no height of theirs is known before the search.
    const others = Array.from({ length: 30 }, (_, i) => `Pjesma ${i}`);
    // The thirty fillers put the four titles searched for at indices 30 to 33.
    await collectionTab(
      [...others, long('prvi'), 'Kratki prvi', long('drugi'), 'Kratki drugi'].map(songOf),
    );
    /** The rows' boxes, top to bottom: each starts where the one above it ends. */
    const tiled = () => {
      const rows = [...document.querySelectorAll('#tab-page-1 .song-row')]
        .map((row) => row.getBoundingClientRect())
        .sort((a, b) => a.top - b.top);
      // Allows under one pixel for fractional layout. An empty list would pass too, so the titles
      // are awaited first.
      return rows.every((box, i) => i === 0 || Math.abs(box.top - (rows[i - 1]?.bottom ?? 0)) < 1);
    };
    // The first query shows two short rows; the second puts a long title in the upper one, so the
    // lower row has to move down.
    for (const [query, found] of [
      ['kratki', ['Kratki prvi', 'Kratki drugi']],
      ['prvi', [long('prvi'), 'Kratki prvi']],
      // The long title takes the row of the other long one, the short one that of the short.
      ['drugi', [long('drugi'), 'Kratki drugi']],
    ] as const) {
      await searchField().fill(query);
      await expect.poll(shownTitles).toEqual(found);
      await expect.poll(tiled, { message: query }).toBe(true);
    }
    const heights = [...document.querySelectorAll('#tab-page-1 .song-row')].map(
      (row) => row.getBoundingClientRect().height,
    );
    // Proves that the long title really wraps; with equal heights the tiling check would show
    // nothing.
    expect(Math.max(...heights)).toBeGreaterThan(Math.min(...heights));
  });

  it("adds the row's song twice: two new entries at transposition 0 sharing its sheets", async () => {
    const songs = titles.map(songOf);
    const phone = await collectionTab(songs);
    const add = page.getByRole('button', { name: 'Dodaj na popis: Anđeo' });
    const box = add.element().getBoundingClientRect();
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.height).toBeGreaterThanOrEqual(48);
    await add.click();
    await add.click();
    await expect.poll(() => phone.state.playlist.length).toBe(2);
    const anđeo = songs[2] as Song;
    for (const entry of phone.state.playlist) {
      expect(entry.transposeIndex).toBe(0);
      // Each entry holds its own song object, yet the sheets are the very same array, so adding a
      // song doesn't copy its data.
      expect(entry.song).not.toBe(anđeo);
      expect(entry.song.title).toBe('Anđeo');
      expect(entry.song.pdfFiles).toBe(anđeo.pdfFiles);
    }
    // Read without polling: both entries must already be stored once the state shows them.
    expect(phone.savedPlaylist()).toEqual([
      { title: 'Anđeo', transposeIndex: 0 },
      { title: 'Anđeo', transposeIndex: 0 },
    ]);
  });

  it('a tap on a title opens the song page for that very song; back keeps the search', async () => {
    const songs = titles.map(songOf);
    await collectionTab(songs);
    await searchField().fill('hos');
    // An exact name is needed because the row's add button also contains the title in its label.
    await page.getByRole('button', { name: 'Hosana u visini', exact: true }).click();
    await expect.poll(() => window.location.pathname).toMatch(/^\/song\//);
    // Splitting "/song/x" gives an empty string, "song" and "x", so the id is at index 2.
    const id = window.location.pathname.split('/')[2];
    // Compares identity, not title: the page must receive the same object that the collection
    // holds.
    expect(pageArgument(id, isSongArgument)).toBe(songs[3]);
    await expect.poll(topPageTitle).toBe('Hosana u visini');

    window.history.back();
    await expect.poll(() => window.location.pathname).toBe('/');
    await expect.element(searchField()).toHaveValue('hos');
    await expect.poll(shownTitles).toEqual(['Hosana', 'Hosana u visini']);
  });
});

/*
 * Runs the whole app on a `TestPhone` and checks the playlist tab through its cards, its clearing
 * dialog, the path and what is saved. The playlist is put into the phone's storage before the
 * start, so the app meets it as it would after an earlier run. Stopping the app and starting the
 * same phone again plays a restart, which shows whether a change was really stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { PlaylistItem } from '../models/playlist_item.ts';
import { isViewerArgument, pageArgument } from './navigation.ts';
import {
  TestPhone,
  pressAndroidBack,
  savedPlaylistEntries,
  songOf,
  playlistCards,
  stopApp,
} from './testing/app_harness.tsx';

afterEach(stopApp);

/**
 * The test with 30 entries picks titles with `i % 5`, so this list must keep five of them.
 */
const collection = ['Ave Maria', 'Hosana', 'Kyrie', 'Slava', 'Zdravo'];

/** The app on its playlist tab, with `entries` saved as the playlist. */
async function playlistTab(entries: Array<[string, number]>): Promise<TestPhone> {
  const phone = new TestPhone(collection.map(songOf));
  savedPlaylistEntries(phone, entries);
  await phone.start();
  return phone;
}

/** Each card's circle and title, top to bottom. */

const editButton = () => page.getByRole('button', { name: 'Uredi popis' });
const clearButton = () => page.getByRole('button', { name: 'Izbriši popis' });
/**
 * Ionic marks an alert that is not showing with `overlay-hidden`, so such an element does not
 * count as an open dialog. The result is `null` when none is showing.
 */
const dialog = () => document.querySelector('ion-alert:not(.overlay-hidden)');

/**
 * The alert appears some time after the tap, so its title is polled for; once that is there, the
 * message can be read directly.
 */
async function openClearDialog(): Promise<void> {
  await clearButton().click();
  await expect
    .poll(() => dialog()?.querySelector('.alert-title')?.textContent)
    .toBe('Brisanje popisa');
  expect(dialog()?.querySelector('.alert-message')?.textContent).toBe(
    'Izbriši sve pjesme s popisa?',
  );
}

describe('playlist page', () => {
  it('an empty playlist has both buttons disabled, so no dialog and no editor can open', async () => {
    await playlistTab([]);
    await expect.element(editButton()).toBeDisabled();
    await expect.element(clearButton()).toBeDisabled();
    // A normal click waits for the button to become enabled and would time out here; `force` skips
    // that wait.
    await clearButton().click({ force: true });
    await editButton().click({ force: true });
    expect(dialog()).toBeNull();
    expect(window.location.pathname).toBe('/');
    expect(playlistCards()).toEqual([]);
  });

  it.each([
    ['with the collection', collection, 'Pjesme dodajte u zborilici: na kartici „Zborilica”'],
    ['without a collection', [], 'Preuzmite zborilicu u Postavkama'],
  ])('an empty playlist %s says so and how songs get onto it', async (_, titles, hint) => {
    const phone = new TestPhone(titles.map(songOf));
    savedPlaylistEntries(phone, []);
    await phone.start();
    await expect.element(page.getByRole('heading', { name: 'Popis je prazan' })).toBeVisible();
    await expect.element(page.getByText(hint)).toBeVisible();
  });

  it('numbers the entries from 1, a song that stands twice under two numbers', async () => {
    await playlistTab([
      ['Kyrie', 3],
      ['Hosana', 0],
      ['Kyrie', 5],
    ]);
    await expect.poll(playlistCards).toEqual(['1 Kyrie', '2 Hosana', '3 Kyrie']);
    await expect.element(editButton()).toBeEnabled();
    await expect.element(clearButton()).toBeEnabled();
  });

  it('the third card opens the viewer on position 2; the circle does not react', async () => {
    await playlistTab([
      ['Kyrie', 3],
      ['Hosana', 0],
      ['Slava', 1],
    ]);
    await expect.poll(playlistCards).toHaveLength(3);
    document.querySelectorAll<HTMLElement>('#tab-page-0 .playlist-position')[2]?.click();
    expect(window.location.pathname).toBe('/');
    await page.getByRole('button', { name: 'Slava' }).click();
    await expect.poll(() => window.location.pathname).toMatch(/^\/playlist\//);
    // A path such as "/playlist/3" splits into '', 'playlist' and '3', so index 2 is the id under
    // which the viewer's argument is kept in memory.
    const argument = pageArgument(window.location.pathname.split('/')[2], isViewerArgument);
    expect(argument?.position).toBe(2);
  });

  it.each([
    { way: '"Odustani"', dismiss: () => page.getByRole('button', { name: 'Odustani' }).click() },
    {
      way: 'a tap outside the dialog',
      dismiss: async () => dialog()?.querySelector<HTMLElement>('ion-backdrop')?.click(),
    },
    { way: "the browser's back", dismiss: async () => window.history.back() },
    { way: 'the Android back button', dismiss: async () => pressAndroidBack() },
  ])('$way leaves the playlist as it was, also after a restart', async ({ dismiss }) => {
    const phone = await playlistTab([
      ['Kyrie', 3],
      ['Hosana', 0],
    ]);
    // Taken before the dialog opens, as the state that dismissing it must leave in storage.
    const saved = phone.savedPlaylist();
    await openClearDialog();
    await dismiss();
    await expect.poll(dialog).toBeNull();
    expect(window.location.pathname).toBe('/');
    expect(playlistCards()).toEqual(['1 Kyrie', '2 Hosana']);
    expect(phone.savedPlaylist()).toEqual(saved);

    await stopApp();
    await phone.start();
    await expect.poll(playlistCards).toEqual(['1 Kyrie', '2 Hosana']);
  });

  it('"Izbriši" empties the playlist, and it is still empty after a restart', async () => {
    const phone = await playlistTab([
      ['Kyrie', 3],
      ['Hosana', 0],
    ]);
    await openClearDialog();
    // `exact` is needed because the name of the page's own button, "Izbriši popis", contains this
    // one.
    const confirm = page.getByRole('button', { name: 'Izbriši', exact: true });
    // Its text in the theme's error red.
    const red = getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-error');
    expect(getComputedStyle(confirm.element()).color).toBe(rgbOf(red));
    await confirm.click();
    await expect.poll(playlistCards).toEqual([]);
    await expect.element(page.getByRole('heading', { name: 'Popis je prazan' })).toBeVisible();
    expect(phone.savedPlaylist()).toEqual([]);
    await expect.element(clearButton()).toBeDisabled();

    await stopApp();
    await phone.start();
    expect(phone.state.playlist).toEqual([]);
    await expect.element(editButton()).toBeDisabled();
  });

  // Thirty entries over five titles repeat each title six times, so a title cannot tell one card
  // from another; the test compares the DOM elements themselves.
  it('keeps each card with its entry when the order changes, and starts at the top when entries come or go', async () => {
    const phone = await playlistTab(
      Array.from({ length: 30 }, (_, i) => [collection[i % 5] as string, i % 12]),
    );
    await expect.poll(playlistCards).toHaveLength(30);
    const cards = () => [...document.querySelectorAll('#tab-page-0 .playlist-card')];
    const first = cards()[0];
    // A new array with the same entry objects: the app's own list is not changed in place, and the
    // entries keep their identity.
    const reordered = [...phone.state.playlist];
    reordered.push(reordered.shift() as PlaylistItem);
    await phone.notifier.updatePlaylist(reordered);
    // The element that was first must now be last. Keys made from positions would fail here: the
    // elements would stay where they were and only their text would change.
    await expect.poll(() => cards().at(-1)).toBe(first);

    const scroller = await document
      .querySelector<HTMLIonContentElement>('#tab-page-0 ion-content')
      ?.getScrollElement();
    scroller?.scrollTo({ top: 10_000 });
    // Without this wait the last check could pass on a list that had never scrolled, since its
    // `scrollTop` would be 0 anyway.
    await expect.poll(() => scroller?.scrollTop).toBeGreaterThan(0);
    await phone.notifier.addToPlaylist(songOf('Slava'), 0);
    await expect.poll(playlistCards).toHaveLength(31);
    await expect.poll(() => scroller?.scrollTop).toBe(0);
  });
});

/**
 * Turns a theme colour into the form in which the browser reports a computed colour: "#ba1a1a"
 * becomes "rgb(186, 26, 26)". It expects six hex digits after the "#"; the trim removes whitespace
 * that a custom property's value may carry.
 */
function rgbOf(hex: string): string {
  const n = Number.parseInt(hex.trim().slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/*
 * Follows share links through the built app on one phone page, from the link's fragment to the
 * import preview to the stored playlist. The links are encoded with the app's own codec from
 * sample titles, so the test covers encoding and decoding together. The second half relies on the
 * playlist that the first half saved.
 */
import type { Page } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import { PlaylistSaveFormat } from '../src/models/playlist_save_format.ts';
import { encodeShareLink } from '../src/share/share_codec.ts';
import { sampleSongs } from '../sample_backend/sample_songs.ts';
import { phonesForThisFile, waitForMainScreen } from './phone.ts';

const appUrl = inject('appUrl');
const phonePage = phonesForThisFile();

const [first, second, third] = sampleSongs().NP.map((song) => song.title) as [
  string,
  string,
  string,
];
const link = (entries: [string, number][]) =>
  encodeShareLink(
    entries.map(([title, index]) => new PlaylistSaveFormat(title, index)),
    appUrl,
  );
const playlistTitles = (page: Page) =>
  page.locator('#tab-page-0 .playlist-card-title').allTextContents();
const preview = (page: Page) => page.getByRole('dialog', { name: 'Uvoz popisa' });

it('a link opened on a phone without the collection: download first, then append; a reload offers nothing again', async () => {
  const page = await phonePage();
  await page.goto(
    link([
      [second, 4],
      ['Pjesma koje nema', 1],
      [first, 11],
    ]),
  );
  await waitForMainScreen(page);
  const question = page.getByRole('alertdialog', { name: 'Uvoz popisa' });
  await question.waitFor();
  // The fragment is already cleared while the question is still open, so the reload further down
  // has no link left to import.
  expect(new URL(page.url()).hash).toBe('');
  await question.getByRole('button', { name: 'Preuzmi zborilicu' }).tap();

  await preview(page).waitFor({ timeout: 30_000 });
  // The row's texts run together: position 2 in the link, the title, transposition 1 and the note
  // that the song is not in the collection.
  await expect
    .poll(() => page.locator('.import-row-missing').allTextContents())
    .toEqual(['2Pjesma koje nemaTranspozicija 1Nije u zborilici']);
  await page.getByRole('button', { name: 'Dodaj na kraj' }).tap();
  // The unknown title is skipped and the others keep the link's order, second before first.
  await expect.poll(() => playlistTitles(page)).toEqual([second, first]);

  await page.reload();
  await waitForMainScreen(page);
  await expect.poll(() => playlistTitles(page)).toEqual([second, first]);
  // count() does not wait, so these two checks come after the restored playlist has appeared.
  expect(await page.getByRole('alertdialog').count()).toBe(0);
  expect(await preview(page).count()).toBe(0);

  // A link opened while the app runs, replacing the playlist after the confirmation.
  const fragment = new URL(link([[third, 2]])).hash;
  // Changing only the hash does not load a new document, so the running app has to notice the link
  // itself.
  await page.evaluate((hash) => (window.location.hash = hash), fragment);
  await preview(page).waitFor();
  await page.getByRole('button', { name: 'Zamijeni popis' }).tap();
  await page
    .getByRole('alertdialog', { name: 'Zamjena popisa' })
    .getByRole('button', { name: 'Zamijeni' })
    .tap();
  await expect.poll(() => playlistTitles(page)).toEqual([third]);
  expect(new URL(page.url()).hash).toBe('');
});

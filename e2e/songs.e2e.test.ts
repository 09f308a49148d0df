/*
 * Walks a first start on an empty device: download the collection, add its first song to the
 * playlist, then reload and compare. The page keeps nothing in memory over the reload, so what is
 * listed afterwards came from storage.
 */
import type { Page } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import {
  downloadCollection,
  phonesForThisFile,
  tapTab,
  toast,
  waitForMainScreen,
} from './phone.ts';

const appUrl = inject('appUrl');

const phonePage = phonesForThisFile();

const songRows = (page: Page) => page.locator('#tab-page-1 .song-row');
/** The number of songs the collection tab lists (its rows exist only while on screen). */
const songCount = async (page: Page) =>
  Number(await songRows(page).first().getAttribute('aria-setsize'));
const playlistRows = (page: Page) => page.locator('#tab-page-0 .playlist-card');

it('downloads the collection into the device and keeps it, with the playlist, across a restart', async () => {
  const page = await phonePage();
  await page.goto(appUrl);
  await waitForMainScreen(page);
  await toast(page, 'Zborilica prazna. Pokušajte preuzeti posljednju verziju.').waitFor();

  await downloadCollection(page);

  await tapTab(page, 'Zborilica');
  // The sample collection has one title in two collections: listed twice until the next start.
  const downloaded = await songCount(page);
  // A row without aria-setsize would count as 0, since Number(null) is 0, and fail here.
  expect(downloaded).toBeGreaterThan(20);
  const first = (await songRows(page).first().locator('.song-row-title').textContent()) ?? '';
  await songRows(page)
    .first()
    .getByRole('button', { name: `Dodaj na popis: ${first}` })
    .tap();
  await tapTab(page, 'Moj popis');
  await expect.poll(() => playlistRows(page).count()).toBe(1);

  await page.reload();
  await waitForMainScreen(page);
  // Polled because the stored playlist may appear only after the main screen does.
  await expect.poll(() => playlistRows(page).count()).toBe(1);
  expect(await playlistRows(page).first().locator('.playlist-card-title').textContent()).toBe(
    first,
  );
  await tapTab(page, 'Zborilica');
  // "Svjetlo svijeta" is in both NP and ZV, so the 30 sample songs become 29. The two titles that
  // differ only in letter case stay separate, or the count would drop by 2.
  await expect.poll(() => songCount(page)).toBe(downloaded - 1);
});

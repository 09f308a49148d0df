/*
 * Follows one mark on one song through its whole life: drawn on the sheet, found again after a
 * reload and after a second download, and gone once all marks are deleted. The steps share one
 * page and the title read from the first row, and they depend on their order. Counts are polled,
 * because a sheet and its marks appear some time after the song is opened.
 */
import type { Page } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import {
  downloadCollection,
  drawLine,
  leaveMarking,
  marks,
  openSong,
  phonesForThisFile,
  tapTab,
  waitForMainScreen,
} from './phone.ts';

const appUrl = inject('appUrl');
const phonePage = phonesForThisFile();

/** Where screenshots go when a developer asks for them (never in git). */
const shots = process.env.MARKS_SCREENSHOTS;

async function back(page: Page): Promise<void> {
  await page.locator('.song-page ion-back-button').tap();
  await waitForMainScreen(page);
}

it('keeps a mark drawn on a song across a restart and a new download, until all are deleted', async () => {
  const page = await phonePage();
  await page.goto(appUrl);
  await waitForMainScreen(page);
  await downloadCollection(page);
  await tapTab(page, 'Zborilica');
  const title = (await page.locator('#tab-page-1 .song-row-title').first().textContent()) ?? '';
  await openSong(page, title);

  await page.getByRole('button', { name: 'Bilješke' }).tap();
  await page.getByRole('button', { name: 'Gotovo' }).waitFor();
  await drawLine(page, await page.context().newCDPSession(page));
  await expect.poll(() => marks(page).count()).toBe(1);
  if (shots) await page.screenshot({ path: `${shots}/marking.png` });
  await leaveMarking(page);

  // Empties the page's memory, so the mark counted next was read from storage.
  await page.reload();
  await waitForMainScreen(page);
  await openSong(page, title);
  await expect.poll(() => marks(page).count()).toBe(1);
  await back(page);

  await downloadCollection(page);
  await expect.poll(() => page.getByText('Bilješke na 1 pjesmi', { exact: true }).count()).toBe(1);
  if (shots) await page.screenshot({ path: `${shots}/settings.png` });
  await openSong(page, title);
  await expect.poll(() => marks(page).count()).toBe(1);
  await back(page);

  await tapTab(page, 'Postavke');
  await page.getByRole('button', { name: 'Obriši sve bilješke' }).tap();
  // `exact` matters: names match by substring otherwise, and "Obriši sve bilješke" contains this
  // one too.
  await page.getByRole('button', { name: 'Obriši', exact: true }).tap();
  await page.getByText('Nema bilježaka', { exact: true }).waitFor();
  await openSong(page, title);
  await expect.poll(() => marks(page).count()).toBe(0);
});

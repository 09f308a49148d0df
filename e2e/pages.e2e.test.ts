/*
 * Checks how pages stacked above the main screen open, close and save, using the helpers in
 * phone.ts. Each test starts on a phone with empty storage, either bare or filled by
 * `phoneWithPlaylist`, which returns the titles that later assertions compare with. Control runs
 * through taps and the browser's history, while results are read from the URL path and the DOM.
 * Most reads are polled, because routing and rendering finish some time after the tap or step back
 * that caused them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  cardTitles,
  downloadCollection,
  phonesForThisFile,
  tapTab,
  toast,
  topPage,
  touchDrag,
  waitForMainScreen,
} from './phone.ts';

const appUrl = inject('appUrl');

/**
 * Registers the browser's start and stop hooks as a side effect, so it has to run at module level,
 * before any test does. The returned function throws if it is called before the `beforeAll` hook
 * has launched Chromium.
 */
const phonePage = phonesForThisFile();

/** A phone with the sample collection downloaded and its first three songs in the playlist. */
async function phoneWithPlaylist(): Promise<{ page: Page; titles: string[] }> {
  const page = await phonePage();
  await page.goto(appUrl);
  await waitForMainScreen(page);
  await downloadCollection(page);
  await tapTab(page, 'Zborilica');
  const titles: string[] = [];
  for (let i = 0; i < 3; i++) {
    const row = page.locator('#tab-page-1 .song-row').nth(i);
    // Titles are read from the rows, so the tests depend on the sample having three songs and not
    // on which songs they are.
    const title = (await row.locator('.song-row-title').textContent()) ?? '';
    await row.getByRole('button', { name: `Dodaj na popis: ${title}` }).tap();
    titles.push(title);
  }
  await tapTab(page, 'Moj popis');
  await expect.poll(() => cardTitles(page)).toEqual(titles);
  return { page, titles };
}

describe('pages above the main screen', () => {
  it("the third card opens the viewer, the browser's back closes it; a reload of a page returns to the main screen", async () => {
    const { page } = await phoneWithPlaylist();
    await page.locator('#tab-page-0 .playlist-card-title').nth(2).tap();
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/playlist\/\d+$/);
    await topPage(page).waitFor();

    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await expect.poll(() => topPage(page).count()).toBe(0);
    expect(await page.locator('.navigation-item[aria-selected="true"]').textContent()).toContain(
      'Moj popis',
    );

    await tapTab(page, 'Zborilica');
    await page.locator('#tab-page-1 .song-row-title').first().tap();
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/song\/\d+$/);
    await page.reload();
    await waitForMainScreen(page);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('reorders by a finger on the handle, saves with the message, and keeps the order after a restart', async () => {
    const { page, titles } = await phoneWithPlaylist();
    await page.getByRole('button', { name: 'Uredi popis' }).tap();
    await expect.poll(() => topPage(page).locator('ion-title').textContent()).toBe('Uredi');
    const rows = topPage(page).locator('.edit-row');
    await rows.first().waitFor();
    // Measured from the real row, so the drag below scales with the layout.
    const height = (await rows.first().boundingBox())?.height ?? 0;
    // With rows of equal height h, the finger starts at 0.5h and ends at 2.7h, which is inside the
    // third row (2h to 3h). The first row therefore lands last.
    await touchDrag(page, rows.first().locator('ion-reorder'), height * 2.2);
    const expected = [titles[1], titles[2], titles[0]];
    await expect
      .poll(() => topPage(page).locator('.edit-row-title').allTextContents())
      .toEqual(expected);

    await page.getByRole('button', { name: 'Spremi' }).tap();
    await toast(page, 'Spremanje uspješno').waitFor();
    await expect.poll(() => cardTitles(page)).toEqual(expected);
    // The reload drops everything held in memory, so the order checked afterwards must come from
    // what was stored.
    await page.reload();
    await waitForMainScreen(page);
    await expect.poll(() => cardTitles(page)).toEqual(expected);
  });

  it('back closes the theme sheet first, then the theme page', async () => {
    const page = await phonePage();
    await page.goto(appUrl);
    await waitForMainScreen(page);
    await tapTab(page, 'Postavke');
    await page.getByText('Promijeni temu').tap();
    await page.locator('ion-item', { hasText: 'Theme mode' }).tap();
    const sheet = page.locator('ion-modal.theme-sheet');
    await expect.poll(() => sheet.evaluate((el) => el.classList.contains('show-modal'))).toBe(true);

    await page.goBack();
    // Counting by the `show-modal` class gives zero whether the closed sheet stays in the DOM or
    // is removed.
    await expect.poll(() => page.locator('ion-modal.theme-sheet.show-modal').count()).toBe(0);
    // The path must still be the theme page's: the first step back used up only the sheet.
    expect(new URL(page.url()).pathname).toBe('/theme');
    await expect.poll(() => topPage(page).locator('ion-title').textContent()).toBe('Tema');

    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await expect.poll(() => topPage(page).count()).toBe(0);
  });
});

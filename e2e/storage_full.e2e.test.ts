// A device whose storage is full: the browser's quota for the app is set to what it uses (a
// sync access handle's write then reports a bogus count and writes nothing). A new collection and a new pencil mark are refused with their messages, and what was
// stored stays, also after a reload.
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
  toast,
  waitForMainScreen,
} from './phone.ts';

const appUrl = inject('appUrl');
const phonePage = phonesForThisFile();

const noRoom =
  'Na uređaju nema dovoljno mjesta za zborilicu. Oslobodite prostor i pokušajte ponovno.';
const playlistTitles = (page: Page) =>
  page.locator('#tab-page-0 .playlist-card-title').allTextContents();

it(
  'keeps the collection, the playlist and the marks when the storage is full',
  { timeout: 120_000 },
  async () => {
    const page = await phonePage();
    await page.goto(appUrl);
    await waitForMainScreen(page);
    await downloadCollection(page);
    await tapTab(page, 'Zborilica');
    const title = (await page.locator('#tab-page-1 .song-row-title').first().textContent()) ?? '';
    await page
      .getByRole('button', { name: `Dodaj na popis: ${title}` })
      .first()
      .tap();
    const cdp = await page.context().newCDPSession(page);
    await openSong(page, title);
    await page.getByRole('button', { name: 'Bilješke' }).tap();
    await drawLine(page, cdp);
    await expect.poll(() => marks(page).count()).toBe(1);
    await leaveMarking(page);
    await page.locator('.song-page ion-back-button').tap();
    await waitForMainScreen(page);

    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(appUrl).origin,
      quotaSize: usage ?? 0,
    });

    // The new collection does not fit: the old one stays, and the app says why.
    await tapTab(page, 'Postavke');
    await page.getByText('Preuzmi zadnju verziju zborilice').tap();
    await toast(page, noRoom).waitFor({ timeout: 30_000 });

    // A stroke does not fit either: refused with its message, the earlier one kept.
    await openSong(page, title);
    await page.getByRole('button', { name: 'Bilješke' }).tap();
    await drawLine(page, cdp);
    await toast(page, 'Bilješka nije spremljena.').waitFor();
    // Drawn while it was being stored, gone once it was refused.
    await expect.poll(() => marks(page).count()).toBe(1);
    await leaveMarking(page);

    await page.reload();
    await waitForMainScreen(page);
    await expect.poll(() => playlistTitles(page)).toEqual([title]);
    await openSong(page, title);
    await expect.poll(() => marks(page).count()).toBe(1);
  },
);

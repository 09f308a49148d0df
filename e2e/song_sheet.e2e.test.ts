import type { Page } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import { downloadCollection, phonesForThisFile, tapTab, waitForMainScreen } from './phone.ts';

const appUrl = inject('appUrl');

const phonePage = phonesForThisFile();

/** The transposition printed on the sheet on screen, read from its text layer. */
const shownTransposition = (page: Page) =>
  page
    .locator('.sheet-page .textLayer span', { hasText: /^Transpozicija \d+$/ })
    .first()
    .textContent({ timeout: 30_000 });

// The built app: pdf.js's legacy build and its worker as the production bundle loads them.
it.each(['light', 'dark'] as const)(
  'opens a song from the collection and steps its key in the built app (%s)',
  async (theme) => {
    const page = await phonePage(theme);
    await page.goto(appUrl);
    await waitForMainScreen(page);
    await downloadCollection(page);
    await tapTab(page, 'Zborilica');
    const row = page.locator('#tab-page-1 .song-row-title').first();
    const title = (await row.textContent()) ?? '';
    await row.tap();

    await expect.poll(() => shownTransposition(page)).toBe('Transpozicija 0');
    await expect(page.locator('ion-title', { hasText: title }).first().isVisible()).resolves.toBe(
      true,
    );
    await page.getByRole('button', { name: 'Transponiraj gore' }).tap();
    await expect.poll(() => shownTransposition(page)).toBe('Transpozicija 1');
    // Back to the collection, which is as it was.
    await page.getByRole('button', { name: 'Natrag' }).tap();
    await expect.poll(() => page.locator('.sheet-viewer').count()).toBe(0);
    await expect(page.locator('#tab-page-1 .song-row-title').first().textContent()).resolves.toBe(
      title,
    );
  },
);

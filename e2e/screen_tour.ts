/**
 * A walk through every screen and dialog of the app on one phone, calling `visit` on each with
 * a short name: the main tabs, the theme page and its sheet, a song's sheet in and out of
 * marking mode, the playlist's viewer, its page dialog and its editor, the share sheet and an
 * imported link's preview. The audits and the screenshots walk the same way.
 */
import type { Page } from 'playwright-core';
import { PlaylistSaveFormat } from '../src/models/playlist_save_format.ts';
import { encodeShareLink } from '../src/share/share_codec.ts';
import { downloadCollection, tapTab, topPage, waitForMainScreen } from './phone.ts';

export type Visit = (name: string) => Promise<void>;

/** Waits until Ionic's page transition and overlays' animations have settled. */
export async function settle(page: Page): Promise<void> {
  // Given as text: the page runs it as written, without what a compiler adds around functions.
  // Still for two checks in a row: an animation about to start has its frame to start in.
  await page.evaluate(`new Promise((resolve) => {
    let quiet = 0;
    const check = () => {
      const moving = document.getAnimations().some((a) => a.playState === 'running');
      quiet = moving ? 0 : quiet + 1;
      if (quiet >= 2) requestAnimationFrame(() => resolve());
      else setTimeout(check, 100);
    };
    check();
  })`);
}

/** Closes the page on top with its title bar's back button. */
async function back(page: Page): Promise<void> {
  await topPage(page).locator('ion-back-button').click();
  await topPage(page).waitFor({ state: 'detached' });
  await settle(page);
}

/** Waits until no message is on screen (a message fading in or out is no steady screen). */
async function noMessage(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-toast:not(.overlay-hidden)'), {
    timeout: 15_000,
  });
}

export async function tourScreens(page: Page, appUrl: string, seen: Visit): Promise<void> {
  const visit: Visit = async (name) => {
    await noMessage(page);
    await settle(page);
    await seen(name);
  };
  await page.goto(appUrl);
  await waitForMainScreen(page);
  await settle(page);
  await visit('playlist-empty');
  await downloadCollection(page);
  await visit('settings');

  await page.getByRole('button', { name: 'Promijeni temu' }).click();
  await topPage(page).waitFor();
  await settle(page);
  await visit('theme');
  await page.getByText('Theme mode').click();
  await page.locator('ion-modal.theme-sheet').waitFor({ state: 'visible' });
  await settle(page);
  await visit('theme-sheet');
  await page.keyboard.press('Escape');
  await settle(page);
  await back(page);

  await tapTab(page, 'Zborilica');
  await settle(page);
  await visit('collection');
  for (let i = 0; i < 3; i++) {
    const row = page.locator('#tab-page-1 .song-row').nth(i);
    await row.getByRole('button', { name: /^Dodaj na popis/ }).click();
  }
  await page.locator('#tab-page-1 .song-row-title').nth(1).click();
  await topPage(page).locator('.sheet-page canvas').first().waitFor();
  await settle(page);
  await visit('song');
  await topPage(page).getByRole('button', { name: 'Bilješke' }).click();
  await page.locator('.marking-tool-row').waitFor();
  await settle(page);
  await visit('song-marking');
  await page.getByRole('button', { name: 'Gotovo' }).click();
  await back(page);

  await tapTab(page, 'Moj popis');
  await settle(page);
  await visit('playlist');
  await page.locator('#tab-page-0 .playlist-card-title').nth(1).click();
  await topPage(page).locator('.sheet-page canvas').first().waitFor();
  await settle(page);
  await visit('viewer');
  const handle = topPage(page).locator('.sheet-scroll-handle:visible').first();
  if ((await handle.count()) > 0) {
    await handle.click();
    await page.locator('ion-alert.sheet-page-dialog').waitFor({ state: 'visible' });
    await settle(page);
    await visit('viewer-page-dialog');
    await page.keyboard.press('Escape');
    await settle(page);
  }
  await topPage(page).getByRole('button', { name: 'Bilješke' }).click();
  await page.locator('.marking-tool-row').waitFor();
  await settle(page);
  await visit('viewer-marking');
  await page.getByRole('button', { name: 'Gotovo' }).click();
  await back(page);

  await page.getByRole('button', { name: 'Uredi popis' }).click();
  await topPage(page).waitFor();
  await settle(page);
  await visit('editor');
  await back(page);

  await page.getByRole('button', { name: 'Podijeli popis' }).first().click();
  await page.getByRole('dialog', { name: 'Podijeli popis' }).waitFor();
  await settle(page);
  await visit('share');
  await page.getByRole('button', { name: 'Zatvori' }).click();
  await page.locator('ion-modal.share-sheet').waitFor({ state: 'hidden' });
  await settle(page);

  const titles = await page.locator('#tab-page-0 .playlist-card-title').allTextContents();
  const link = encodeShareLink(
    [new PlaylistSaveFormat(titles[0] ?? '', 4), new PlaylistSaveFormat('Pjesma koje nema', 1)],
    appUrl,
  );
  await page.evaluate((hash) => (window.location.hash = hash), new URL(link).hash);
  await page.getByRole('dialog', { name: 'Uvoz popisa' }).waitFor();
  await settle(page);
  await visit('import');
  await page.keyboard.press('Escape');
  await settle(page);
}

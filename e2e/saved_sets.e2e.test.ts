/**
 * Saved sets on one phone, step by step: two sets saved from "Moj popis", one loaded in its
 * place, the browser closed and opened again on the saved sets page, and a set shared as a file.
 * The steps build on each other and run in order.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { decodeShareFile } from '../src/share/share_codec.ts';
import {
  cardTitles,
  downloadCollection,
  launchPhoneProfile,
  tapTab,
  toast,
  topPage,
  waitForMainScreen,
} from './phone.ts';

const appUrl = inject('appUrl');
let profileDir = '';
/**
 * Null while no browser is open, so that `afterAll` closes only a context that is still in use.
 */
let context: BrowserContext | null = null;
let page: Page;

/**
 * Reassigns the module's `context` and `page`. The helpers below read `page` when they are called,
 * so they follow a reopened browser without being told. A persistent context normally starts with
 * a tab, which is reused; a new one is opened only if there is none.
 */
async function openBrowser(): Promise<void> {
  context = await launchPhoneProfile(profileDir);
  page = context.pages()[0] ?? (await context.newPage());
}

beforeAll(async () => {
  // A new unique directory means the run starts with no stored sets, while a second launch on the
  // same path finds what the first one stored.
  profileDir = await mkdtemp(join(tmpdir(), 'zborilica-sets-profile-'));
  await openBrowser();
});

afterAll(async () => {
  // The browser goes first, since it keeps files open in the profile directory that is removed
  // next.
  await context?.close();
  await rm(profileDir, { recursive: true, force: true });
});

const setRows = () => page.locator('.saved-set-row .saved-set-name').allTextContents();

/**
 * Expects an empty playlist: the closing check compares the number of cards with the number of
 * titles given, so cards left from before would make it fail.
 */
async function addSongs(titles: string[]): Promise<void> {
  await tapTab(page, 'Zborilica');
  const field = page.locator('#tab-page-1 .search-field input');
  for (const title of titles) {
    await field.fill(title);
    // Role names match by substring, so a title contained in a longer one could find several
    // buttons; the first is taken.
    await page
      .getByRole('button', { name: `Dodaj na popis: ${title}` })
      .first()
      .tap();
  }
  await field.fill('');
  await tapTab(page, 'Moj popis');
  await expect.poll(() => cardTitles(page)).toHaveLength(titles.length);
}

async function saveAs(name: string): Promise<void> {
  await page.getByRole('button', { name: 'Spremi Moj popis' }).tap();
  const field = page.getByRole('textbox', { name: 'Naziv popisa' });
  // Waits until the dialog has put the focus in its field, so that filling does not race with its
  // opening.
  await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
  await field.fill(name);
  // Without `exact`, the name would also match the "Spremi Moj popis" button used above.
  await page.getByRole('button', { name: 'Spremi', exact: true }).tap();
  await expect.poll(setRows).toContain(name);
}

async function openSets(): Promise<void> {
  await tapTab(page, 'Moj popis');
  await page.getByRole('button', { name: 'Spremljeni popisi' }).tap();
  await expect
    .poll(() => topPage(page).locator('ion-title').textContent())
    .toBe('Spremljeni popisi');
}

const mass = ['Zvonite, zvona', 'Kraljice neba, raduj se'];
const concert = ['Svjetlo svijeta'];

// The timeout applies to each test in the group. Each test relies on the playlist, sets and open
// page left by the one before, so none can run alone or change places.
describe('saved sets', { timeout: 90_000 }, () => {
  it('saves two sets from "Moj popis"', async () => {
    await page.goto(appUrl);
    await waitForMainScreen(page);
    await downloadCollection(page);
    await addSongs(mass);
    await openSets();
    await saveAs('Nedjeljna misa');
    await page.getByRole('button', { name: 'Natrag' }).tap();
    // The next button belongs to the main screen, so the saved sets page has to be gone first.
    await expect.poll(() => topPage(page).count()).toBe(0);

    // Emptying the playlist keeps the second set to its one song and meets what `addSongs`
    // expects.
    await page.getByRole('button', { name: 'Izbriši popis' }).tap();
    await page
      .getByRole('alertdialog', { name: 'Brisanje popisa' })
      .getByRole('button', { name: 'Izbriši' })
      .tap();
    await expect.poll(() => cardTitles(page)).toEqual([]);
    await addSongs(concert);
    await openSets();
    await saveAs('Božićni koncert');
    // The set saved second is listed first.
    expect(await setRows()).toEqual(['Božićni koncert', 'Nedjeljna misa']);
  });

  it('loads one in place of "Moj popis" after the confirmation', async () => {
    // Still on the saved sets page from the previous test. `exact` keeps out longer names that
    // contain the set's, as "Radnje: …" buttons do.
    await page.getByRole('button', { name: 'Nedjeljna misa', exact: true }).tap();
    await page.getByRole('button', { name: 'Zamijeni popis' }).tap();
    await page
      .getByRole('alertdialog', { name: 'Zamjena popisa' })
      .getByRole('button', { name: 'Zamijeni' })
      .tap();
    await toast(page, 'Popis je zamijenjen: 2 pjesme.').waitFor();
    await page.getByRole('button', { name: 'Natrag' }).tap();
    // Exactly the two songs of `mass`, in order: the concert's song is replaced, not joined.
    await expect.poll(() => cardTitles(page)).toEqual(mass);
  });

  it('a reload, and the browser closed and opened again, come back to the saved sets page', async () => {
    await openSets();
    await page.reload();
    await expect.poll(setRows).toEqual(['Božićni koncert', 'Nedjeljna misa']);
    await context!.close();
    // Cleared before the relaunch, so a failed launch does not leave `afterAll` closing the old
    // context again.
    context = null;
    await openBrowser();
    // The relaunched browser is sent to the page's own address, so the sets must be readable
    // without passing through the main screen first.
    await page.goto(new URL('/saved-sets', appUrl).href);
    await expect.poll(setRows).toEqual(['Božićni koncert', 'Nedjeljna misa']);
    await page.getByRole('button', { name: 'Natrag' }).tap();
    await waitForMainScreen(page);
    await expect.poll(() => cardTitles(page)).toEqual(mass);
  });

  it('shares a set as a file that carries its entries', async () => {
    await openSets();
    await page.getByRole('button', { name: 'Radnje: Božićni koncert' }).tap();
    await page.getByRole('button', { name: 'Podijeli', exact: true }).tap();
    // Listening starts before the tap, as a download that began earlier would be missed. It is
    // awaited only afterwards, and `path()` then waits for the file to be complete.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: /popis\.json/ }).tap();
    const file = await (await downloading).path();
    const entries = decodeShareFile(new Uint8Array(await readFile(file)));
    // Decoding the file with the app's own codec checks its content: one entry, with transposition
    // index 0 because the song was never transposed.
    expect(entries.map((e) => [e.title, e.transposeIndex])).toEqual([[concert[0], 0]]);
  });
});

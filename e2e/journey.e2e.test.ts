/**
 * The whole journey of a new user on one phone, step by step on one download: the collection,
 * a song's keys, the playlist and its viewer and editor, the theme, restarts with the backend
 * stopped and the network off, failed downloads, and a second tab. The steps build on each
 * other and run in order; each says what it checks.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { sampleSongs } from '../sample_backend/sample_songs.ts';
import {
  cardTitles as cardTitlesOf,
  downloadCollection,
  launchPhoneProfile,
  shownTheme,
  tapTab,
  toast as toastOf,
  topPage as topPageOf,
  touchDrag,
  waitForMainScreen,
} from './phone.ts';
import { serveBuild } from '../scripts/production_build.ts';
import { readListedTitles } from './page_scripts.ts';

const backendUrl = inject('backendUrl');
const collections = sampleSongs();
/** The collection as a download lists it: NP, ZV, Other, each in the backend's order. */
const downloadedTitles = [...collections.NP, ...collections.ZV, ...collections.Other].map(
  (song) => song.title,
);
/** The collection as the next start lists it: one song per title, in key order. */
const storedTitles = [...new Set(downloadedTitles)].sort();
/** A sheet's text layer follows its paint, and a cold sheet takes its time on a busy machine. */
const sheetWait = { timeout: 15_000 };
/**
 * Read straight from the page's `localStorage`, so that a step can compare the raw stored string
 * and not just the cards drawn from it.
 */
const playlistKey = 'CapacitorStorage.zborapp.playlist_songs';

/** What the backend does for the step under way: answer, or fail in one of the ways a user meets. */
type Fault = 'none' | 'down' | 'empty' | 'status 500' | 'damaged body';
/**
 * `answerBackend` reads this when a request arrives, so a step changes the backend's behaviour by
 * assigning it, even with the page already open. From the first reload step on it never returns to
 * 'none': the steps after the failed downloads still run with the last row's 'damaged body'.
 */
let fault: Fault = 'none';
/**
 * Set back to 0 only in the reload step, so the check in the offline step that follows covers both
 * restarts.
 */
let backendRequests = 0;

/**
 * Counts before it looks at `fault`, so a refused request counts as well; a count of 0 therefore
 * means that the page did not even try.
 */
async function answerBackend(route: Route): Promise<void> {
  backendRequests++;
  if (fault === 'none') return route.continue();
  if (fault === 'down') return route.abort('connectionrefused');
  // The app and the backend are served from different origins. Without these headers the browser
  // would hide the status and body from the page, and a 500 would look like a refused connection.
  const headers = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': 'content-type',
    'access-control-allow-methods': 'GET',
  };
  // A preflight must succeed even when the step wants a 500, or the browser would stop there and
  // the real request would never get its faulty answer.
  if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers });
  // 'none' and 'down' have returned above, so three bodies are enough. The damaged one breaks off
  // inside a string and cannot be parsed as JSON; like the empty list it comes with status 200, so
  // its content alone gives it away.
  const body = { empty: '[]', 'status 500': 'Internal error', 'damaged body': '[{"Title": "Slav' };
  return route.fulfill({
    status: fault === 'status 500' ? 500 : 200,
    headers: { ...headers, 'content-type': 'application/json' },
    body: body[fault],
  });
}

/**
 * Null once the offline step has closed it, so that `afterAll` does not close it a second time.
 */
let app: { url: string; close(): Promise<void> } | null = null;
/**
 * Kept apart from `app` because the offline step and the second tab still open this address after
 * the server is gone: the service worker and the stored data belong to this origin.
 */
let appUrl = '';
let profileDir = '';
let context: BrowserContext | null = null;
/**
 * Changes when the browser is opened again and when the second tab takes over, so helpers must
 * read it at the time of the call and not keep a copy.
 */
let page: Page;

/** Opens the browser on the phone's profile, with every backend request going through `fault`. */
async function openBrowser(): Promise<void> {
  context = await launchPhoneProfile(profileDir);
  // Routes belong to the context, so a reopened browser needs this again, while a second tab in
  // the same context is covered without more.
  await context.route(`${backendUrl}/**`, answerBackend);
  page = context.pages()[0] ?? (await context.newPage());
}

beforeAll(async () => {
  // A server of its own, which the offline step takes down.
  app = await serveBuild(inject('distDir'));
  appUrl = app.url;
  profileDir = await mkdtemp(join(tmpdir(), 'zborilica-profile-'));
  await openBrowser();
});

// The browser goes first, since it still writes to the profile directory while it runs. `context`
// and `app` may be null here if the offline step stopped halfway.
afterAll(async () => {
  await context?.close();
  await app?.close();
  await rm(profileDir, { recursive: true, force: true });
});

const toast = (text: string) => toastOf(page, text);
const topPage = () => topPageOf(page);
const cardTitles = () => cardTitlesOf(page);
const storedPlaylist = () => page.evaluate((key) => localStorage.getItem(key), playlistKey);

/** Every title of the collection tab, top to bottom (its rows exist only while on screen). */
async function listedTitles(): Promise<string[]> {
  // Moves `page` to the collection tab and leaves it there, with any text in the search field
  // still filtering the rows. The wait matters because `readListedTitles` gives an empty list when
  // the scroller does not exist yet.
  await tapTab(page, 'Zborilica');
  await page.locator('#tab-page-1 .song-list-scroller').waitFor();
  return page.evaluate(readListedTitles);
}

/** The transposition whose sheet `scope` shows, read from the sheet's own text. */
async function shownTransposition(scope: ReturnType<Page['locator']>): Promise<number | null> {
  // Gives null until the text layer is there, so callers poll. "Transpozicija 0" gives 0, a real
  // answer, which is why "nothing yet" has to be null.
  const texts = await scope.locator('.textLayer span').allTextContents();
  for (const text of texts) {
    const match = /^Transpozicija (\d+)$/.exec(text);
    if (match) return Number(match[1]);
  }
  return null;
}

/** Opens the viewer at each playlist entry and reads its title and the key on its sheet. */
async function playlistWithKeys(): Promise<[string, number | null][]> {
  await tapTab(page, 'Moj popis');
  const count = await page.locator('#tab-page-0 .playlist-card').count();
  const entries: [string, number | null][] = [];
  for (let i = 0; i < count; i++) {
    await page.locator('#tab-page-0 .playlist-card-title').nth(i).tap();
    // Looking inside this entry's own slot keeps the sheet of a neighbouring entry from being read
    // in its place. With two entries, `i` = 1 looks for "2 / 2".
    const slot = topPage().locator(`.page-sequence-slot[aria-label="${i + 1} / ${count}"]`);
    await expect.poll(() => shownTransposition(slot), sheetWait).not.toBeNull();
    entries.push([
      (await topPage().locator('ion-title').textContent()) ?? '',
      await shownTransposition(slot),
    ]);
    await page.getByRole('button', { name: 'Natrag' }).tap();
    // The viewer has to be gone before the next round taps a card, or the tap could land on the
    // closing page.
    await expect.poll(() => topPage().count()).toBe(0);
  }
  return entries;
}

async function openThemeSheet(): Promise<void> {
  await page.locator('ion-item', { hasText: 'Theme mode' }).tap();
  await expect.poll(() => page.locator('ion-modal.theme-sheet.show-modal').count()).toBe(1);
}

/**
 * Waits for the sheet to close and then for the settings row to name the new choice, so a caller
 * can read the theme straight afterwards.
 */
async function chooseTheme(label: string): Promise<void> {
  await openThemeSheet();
  await page.locator('ion-modal.theme-sheet ion-item', { hasText: label }).tap();
  await expect.poll(() => page.locator('ion-modal.theme-sheet.show-modal').count()).toBe(0);
  await expect
    .poll(() => page.locator('ion-item', { hasText: 'Theme mode' }).locator('p').textContent())
    .toBe(label);
}

/**
 * What the viewer and editor steps leave behind. "Kraljice neba, raduj se" is added at 4 and
 * raised once in the viewer, giving 5; "Zvonite, zvona" is added from the list at 0. The drag puts
 * the first song last, and deleting the middle row leaves these two.
 */
const expectedPlaylist: [string, number][] = [
  ['Zvonite, zvona', 0],
  ['Kraljice neba, raduj se', 5],
];

describe('the journey of a new user', { timeout: 90_000 }, () => {
  it('downloads every song of NP, ZV and Other in that order, a title in two collections twice', async () => {
    await page.goto(appUrl);
    await waitForMainScreen(page);
    // The offline step can open the app only through the service worker, so the journey makes sure
    // early that one controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await downloadCollection(page);
    expect(await listedTitles()).toEqual(downloadedTitles);
  });

  it('filters, steps a song to its twelfth sheet and back, adds it at a chosen key and others at 0', async () => {
    const field = page.locator('#tab-page-1 .search-field input');
    await field.fill('svjetlo');
    // Two rows, because right after a download a title found in two collections is listed twice;
    // `storedTitles` holds it once.
    expect(await listedTitles()).toEqual(['Svjetlo svijeta', 'Svjetlo svijeta']);
    await field.fill('kraljice');
    expect(await listedTitles()).toEqual(['Kraljice neba, raduj se']);
    await page.locator('#tab-page-1 .song-row-title').first().tap();
    const up = topPage().getByRole('button', { name: 'Transponiraj gore' });
    const down = topPage().getByRole('button', { name: 'Transponiraj dolje' });
    await expect.poll(() => shownTransposition(topPage()), sheetWait).toBe(0);
    expect(await down.isDisabled()).toBe(true);
    // Eleven steps from 0 lead to 11, the twelfth sheet, where the button up is disabled just as
    // the one down is at 0.
    for (let i = 0; i < 11; i++) await up.tap();
    await expect.poll(() => shownTransposition(topPage()), sheetWait).toBe(11);
    expect(await up.isDisabled()).toBe(true);
    for (let i = 0; i < 11; i++) await down.tap();
    await expect.poll(() => shownTransposition(topPage()), sheetWait).toBe(0);
    // Leaves the song at 4, the key it is added with; the viewer step expects to find it there.
    for (let i = 0; i < 4; i++) await up.tap();
    await expect.poll(() => shownTransposition(topPage()), sheetWait).toBe(4);
    await topPage().getByRole('button', { name: 'Dodaj na popis' }).tap();
    await topPage().getByRole('button', { name: 'Natrag' }).tap();
    await expect.poll(() => topPage().count()).toBe(0);

    // With the filter still on "kraljice" the rows of the two other songs would not be listed.
    // `first()` is needed because "Svjetlo svijeta" has two rows at this point.
    await field.fill('');
    for (const title of ['Zvonite, zvona', 'Svjetlo svijeta']) {
      await page
        .getByRole('button', { name: `Dodaj na popis: ${title}` })
        .first()
        .tap();
    }
    await tapTab(page, 'Moj popis');
    await expect
      .poll(cardTitles)
      .toEqual(['Kraljice neba, raduj se', 'Zvonite, zvona', 'Svjetlo svijeta']);
  });

  it('"Moj popis" numbers its entries; the viewer swipes between them and transposes in place', async () => {
    expect(await page.locator('#tab-page-0 .playlist-position').allTextContents()).toEqual([
      '1',
      '2',
      '3',
    ]);
    await page.locator('#tab-page-0 .playlist-card-title').first().tap();
    const first = topPage().locator('.page-sequence-slot[aria-label="1 / 3"]');
    await expect.poll(() => shownTransposition(first), sheetWait).toBe(4);
    await topPage().getByRole('button', { name: 'Transponiraj gore' }).tap();
    await expect.poll(() => shownTransposition(first), sheetWait).toBe(5);
    expect(await topPage().locator('ion-title').textContent()).toBe('Kraljice neba, raduj se');

    await touchDrag(page, topPage().locator('.page-sequence'), 0, -250);
    await expect.poll(() => topPage().locator('ion-title').textContent()).toBe('Zvonite, zvona');
    const second = topPage().locator('.page-sequence-slot[aria-label="2 / 3"]');
    // Still 0: raising the first entry to 5 has not touched the key of the second.
    await expect.poll(() => shownTransposition(second), sheetWait).toBe(0);
    await topPage().getByRole('button', { name: 'Natrag' }).tap();
    await expect.poll(() => topPage().count()).toBe(0);
  });

  it('the editor reorders and deletes; clearing asks first and "Odustani" keeps the playlist', async () => {
    await page.getByRole('button', { name: 'Uredi popis' }).tap();
    const rows = topPage().locator('.edit-row');
    await rows.first().waitFor();
    const height = (await rows.first().boundingBox())?.height ?? 0;
    // A little over two row heights carries the first row past both others: rows of 50 px would
    // give 110 px. If the row had no box, the height would be 0 and the order check below would
    // fail.
    await touchDrag(page, rows.first().locator('ion-reorder'), height * 2.2);
    const titles = () => topPage().locator('.edit-row-title').allTextContents();
    await expect
      .poll(titles)
      .toEqual(['Zvonite, zvona', 'Svjetlo svijeta', 'Kraljice neba, raduj se']);
    // The locator looks the rows up afresh, so index 1 is the second row after the drag, "Svjetlo
    // svijeta".
    await rows.nth(1).getByRole('button', { name: 'Ukloni s popisa' }).tap();
    await expect.poll(titles).toEqual(expectedPlaylist.map(([title]) => title));
    await topPage().getByRole('button', { name: 'Spremi' }).tap();
    await toast('Spremanje uspješno').waitFor();
    await expect.poll(cardTitles).toEqual(expectedPlaylist.map(([title]) => title));

    await page.getByRole('button', { name: 'Izbriši popis' }).tap();
    const question = page.getByRole('alertdialog', { name: 'Brisanje popisa' });
    await question.waitFor();
    await question.getByRole('button', { name: 'Odustani' }).tap();
    await expect.poll(() => question.count()).toBe(0);
    expect(await cardTitles()).toEqual(expectedPlaylist.map(([title]) => title));
    // Titles alone would not show whether a key stayed with its song through the reordering and
    // saving, so this opens each entry and reads its sheet.
    expect(await playlistWithKeys()).toEqual(expectedPlaylist);
  });

  it('applies dark, light and system at once; "System" follows the device', async () => {
    await tapTab(page, 'Postavke');
    await page.getByText('Promijeni temu').tap();
    await chooseTheme('Dark mode');
    expect(await shownTheme(page)).toBe('dark');
    await chooseTheme('Light mode');
    expect(await shownTheme(page)).toBe('light');
    await chooseTheme('System');
    expect(await shownTheme(page)).toBe('light');
    // Light could simply be left from the choice before; the device's change to dark is what shows
    // that "System" follows it.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => shownTheme(page)).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => shownTheme(page)).toBe('light');
    // The restarts below keep this one.
    await chooseTheme('Dark mode');
    // The device is back on light, so a dark page after a restart has to come from the stored
    // choice.
    expect(await shownTheme(page)).toBe('dark');
    await topPage().locator('ion-back-button').tap();
    await expect.poll(() => topPage().count()).toBe(0);
  });

  /** Everything the phone stored: the collection in key order, the playlist and its keys, dark. */
  async function expectEverythingStored(): Promise<void> {
    // Reads the theme first, then goes through both tabs, and ends on the playlist tab with the
    // viewer closed.
    await waitForMainScreen(page);
    expect(await shownTheme(page)).toBe('dark');
    expect(await listedTitles()).toEqual(storedTitles);
    expect(await playlistWithKeys()).toEqual(expectedPlaylist);
  }

  it('a reload with the backend stopped shows everything stored', async () => {
    // Set before the reload, so that the starting page already meets a stopped backend; the count
    // of 0 below shows that a start asks it for nothing.
    fault = 'down';
    backendRequests = 0;
    await page.reload();
    await expectEverythingStored();
    expect(backendRequests).toBe(0);
  });

  it('the browser closed and opened again with no network at all opens from its service worker, with everything stored', async () => {
    // Closing the context ends the whole browser, so what the next one shows was read from the
    // profile directory. Each variable becomes null as soon as its owner is closed, for
    // `afterAll`.
    await context!.close();
    context = null;
    await app!.close();
    app = null;
    await openBrowser();
    // The new context starts online, so the network has to be switched off before the first page
    // is opened.
    await context!.setOffline(true);
    const response = await page.goto(appUrl);
    expect(response?.fromServiceWorker()).toBe(true);
    await expectEverythingStored();
    expect(backendRequests).toBe(0);
  });

  it.each([
    { fault: 'down' as const, message: 'No Internet connection' },
    { fault: 'empty' as const, message: 'Tunary is empty!' },
    { fault: 'status 500' as const, message: 'Unknown error - HTTP500' },
    {
      fault: 'damaged body' as const,
      message: 'Preuzeta zborilica je oštećena i nije spremljena. Pokušajte ponovno kasnije.',
    },
  ])('a download with the backend $fault says "$message" and changes nothing', async (row) => {
    // The context is still offline from the step before, and then all the rows would fail in the
    // same way.
    await context!.setOffline(false);
    fault = row.fault;
    // Compared as a raw string at the end, which also catches a change that the card titles would
    // not show.
    const playlist = await storedPlaylist();
    await downloadCollection(page, false);
    await toast(row.message).waitFor({ timeout: 30_000 });
    expect(await listedTitles()).toEqual(storedTitles);
    await tapTab(page, 'Moj popis');
    expect(await cardTitles()).toEqual(expectedPlaylist.map(([title]) => title));
    expect(await storedPlaylist()).toBe(playlist);
  });

  it('after the failed downloads a restart finds everything as it was', async () => {
    // A reload drops what the page held in memory, so a half-saved download would show up here.
    await page.reload();
    await expectEverythingStored();
  });

  it('a second tab says at once that the first holds the collection, shows the playlist, and takes over when the first closes', async () => {
    // Same context, hence the same profile and storage as the first tab, which is what makes the
    // two compete for the collection.
    const second = await context!.newPage();
    await second.goto(appUrl);
    const notice = second.locator('#tab-page-0 .held-elsewhere-text');
    // At once: no retries of the held lock before the tab says why it waits.
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.textContent()).toBe(
      'Zborilica je otvorena u drugoj kartici ili prozoru. Čim se ondje zatvori, otvorit će se ovdje.',
    );
    expect(await cardTitlesOf(second)).toEqual(expectedPlaylist.map(([title]) => title));
    await tapTab(second, 'Postavke');
    expect(
      await second.getByRole('button', { name: 'Preuzmi zadnju verziju zborilice' }).isDisabled(),
    ).toBe(true);
    await tapTab(second, 'Moj popis');
    // The first tab still works on its collection meanwhile.
    expect(await listedTitles()).toEqual(storedTitles);
    // Closing the first tab frees the collection. `page` then points to the second, so that the
    // shared helpers and the checks below act on the tab that is left.
    await page.close();
    page = second;
    await expect
      .poll(() => page.locator('.held-elsewhere-text').count(), { timeout: 30_000 })
      .toBe(0);
    await expectEverythingStored();
    // Once more from a fresh start, now with the second tab as the only one.
    await page.reload();
    await expectEverythingStored();
  });
});

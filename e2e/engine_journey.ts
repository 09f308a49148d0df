/**
 * The journey of a new user in an engine other than Chromium: download, list, filter, a sheet
 * drawn with ink, a key step, adding, the playlist and its viewer, and a reload. In an engine
 * that keeps no files for the app, the collection lasts the session: the app says so, and the
 * saved playlist comes back with the next download.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { sampleSongs } from '../sample_backend/sample_songs.ts';
import { sessionAnswers, type Engine, type EnginePage } from './engines.ts';
import {
  markTarget,
  pagesSettled,
  readCardTitles,
  readListedTitles,
  readMessages,
  readSheet,
} from './page_scripts.ts';

const collections = sampleSongs();
const downloadedTitles = [...collections.NP, ...collections.ZV, ...collections.Other].map(
  (song) => song.title,
);
const storedTitles = [...new Set(downloadedTitles)].sort();
const noStorageMessage =
  'Ovaj preglednik ne sprema zborilicu na uređaj, pa je pri sljedećem otvaranju treba ponovno ' +
  'preuzeti. Da ostane spremljena, dodajte Zborilicu na početni zaslon ili izađite iz ' +
  'privatnog pregledavanja.';

/** Polls `read` in the page until `accept` takes its result; fails with the last one. */
async function until<A extends unknown[], R>(
  page: EnginePage,
  what: string,
  accept: (value: R) => boolean,
  read: (...args: A) => R | Promise<R>,
  ...args: A
): Promise<R> {
  const deadline = Date.now() + 30_000;
  let last: R | undefined;
  for (;;) {
    last = await page.run(read, ...args);
    if (accept(last)) return last;
    if (Date.now() > deadline) {
      throw new Error(
        `${page.engine}: waited in vain for ${what}; last seen: ${JSON.stringify(last)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** Clicks what `markTarget` finds, once it is there and no page is moving. */
async function tap(page: EnginePage, scope: string | null, selector: string, name: string) {
  await until(page, 'the pages to settle', (settled) => settled, pagesSettled);
  await until(page, `"${name}"`, (found) => found, markTarget, scope, selector, name);
  await page.click('[data-e2e="target"]');
}

const tapTab = (page: EnginePage, label: string) =>
  tap(page, '.navigation-bar', '.navigation-item', label);

const mainScreenShown = () => document.querySelector('.navigation-bar') !== null;
const noTopPage = () =>
  document.querySelector(
    'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.main-screen)',
  ) === null;

/**
 * The journey's steps run as tests in order, each going on from where the one before left the
 * page. A browser whose page process dies under a loaded machine takes its session with it, and
 * no later step could run; so once per file the browser is started afresh (by `relaunch`) and the
 * journey is walked again from its first step up to the one that was lost. Every step still has
 * to pass in full, and a second loss fails the step.
 */
export function describeEngineJourney(
  launch: () => Promise<Engine>,
  options: { keepsFiles: boolean },
  relaunch: () => Promise<Engine> = launch,
): void {
  let engine: Engine | null = null;
  let page: EnginePage;
  const screenshots = process.env.ZBORILICA_SCREENSHOTS ?? null;
  const shoot = async (name: string) => {
    if (screenshots === null) return;
    await until(page, 'the pages to settle', (settled) => settled, pagesSettled);
    await mkdir(screenshots, { recursive: true });
    await page.screenshot(join(screenshots, `${page.engine.toLowerCase()}-${name}.png`));
  };

  const steps: { name: string; run: () => Promise<void> }[] = [];
  let relaunched = false;
  const step = (name: string, run: () => Promise<void>) => {
    const index = steps.push({ name, run }) - 1;
    it(name, async () => {
      try {
        await run();
      } catch (error) {
        if (relaunched || (await sessionAnswers(page))) throw error;
        relaunched = true;
        console.warn(
          `${page.engine}: the session was lost during "${name}" (${String(error)}); ` +
            `the browser starts again and the journey with it. What the browser printed last:\n` +
            (engine!.output() || '(nothing)'),
        );
        await engine!.close();
        engine = await relaunch();
        page = engine.page;
        for (const earlier of steps.slice(0, index + 1)) await earlier.run();
      }
    });
  };

  beforeAll(async () => {
    engine = await launch();
    page = engine.page;
  });
  afterAll(async () => {
    await engine?.close();
  });

  const back = async () => {
    await tap(page, null, 'ion-back-button', 'Natrag');
    await until(page, 'the main screen on top', (gone) => gone, noTopPage);
  };

  /** The playlist tab lists the one song that the journey adds. */
  const expectPlaylist = async () => {
    await tapTab(page, 'Moj popis');
    await until(
      page,
      'the playlist',
      (titles) => titles.join('|') === 'Kraljice neba, raduj se',
      readCardTitles,
    );
  };

  const download = async () => {
    await tapTab(page, 'Postavke');
    await tap(page, '#tab-page-2', 'ion-button', 'Preuzmi zadnju verziju zborilice');
    await tapTab(page, 'Zborilica');
    await until(page, 'the downloaded collection', (titles) => titles.length > 0, readListedTitles);
  };

  // Long enough for a step walked again with the ones before it.
  describe('the journey of a new user', { timeout: 240_000 }, () => {
    step('downloads and lists every song of NP, ZV and Other in that order', async () => {
      await page.goto(inject('appUrl'));
      await until(page, 'the main screen', (shown) => shown, mainScreenShown);
      await shoot('playlist-empty');
      await download();
      expect(await page.run(readListedTitles)).toEqual(downloadedTitles);
      await shoot('collection');
      if (!options.keepsFiles) {
        // Said once, as soon as the app finds out; the settings page says it for as long.
        console.log(`${page.engine}: no files for the app here; the collection lives in memory.`);
        const note = () => document.querySelector('.settings-note')?.textContent ?? null;
        await tapTab(page, 'Postavke');
        expect(await page.run(note)).toBe(noStorageMessage);
        await shoot('settings');
      }
    });

    step('filters, opens a sheet drawn with ink, steps its key and adds it', async () => {
      await tapTab(page, 'Zborilica');
      await page.type('#tab-page-1 .search-field input', 'kraljice');
      await until(
        page,
        'the filtered list',
        (titles) => titles.length === 1 && titles[0] === 'Kraljice neba, raduj se',
        readListedTitles,
      );
      await tap(page, '#tab-page-1', '.song-row-title', 'Kraljice neba, raduj se');
      const at = (key: number) => (sheet: ReturnType<typeof readSheet>) =>
        sheet.transposition === key && sheet.ink > 500;
      await until(page, 'the sheet at key 0', at(0), readSheet, null);
      await shoot('sheet');
      await tap(page, null, 'ion-button', 'Transponiraj gore');
      await until(page, 'the sheet at key 1', at(1), readSheet, null);
      await tap(page, null, 'ion-button', 'Dodaj na popis');
      await back();
      await tap(page, '#tab-page-1', 'button', 'Obriši pretragu');
      await until(page, 'the whole list', (titles) => titles.length > 1, readListedTitles);
      await expectPlaylist();
      await shoot('playlist');
    });

    step('opens the playlist in its viewer at the entry’s own key', async () => {
      await tap(page, '#tab-page-0', '.playlist-card-title', 'Kraljice neba, raduj se');
      await until(
        page,
        'the viewer’s sheet at key 1',
        (sheet) => sheet.transposition === 1 && sheet.ink > 500,
        readSheet,
        '.page-sequence-slot[aria-label="1 / 1"]',
      );
      await shoot('viewer');
      await back();
    });

    step(
      options.keepsFiles
        ? 'a reload keeps the collection and the playlist'
        : 'a reload keeps the playlist, which the next download shows again',
      async () => {
        await page.reload();
        await until(page, 'the main screen', (shown) => shown, mainScreenShown);
        if (options.keepsFiles) {
          await tapTab(page, 'Zborilica');
          await until(
            page,
            'the stored collection',
            (titles) => titles.length > 0,
            readListedTitles,
          );
          expect(await page.run(readListedTitles)).toEqual(storedTitles);
        } else {
          // The app says it at the start of every session again.
          await until(
            page,
            'the message',
            (texts) => texts.includes(noStorageMessage),
            readMessages,
          );
          await download();
        }
        await expectPlaylist();
      },
    );
  });
}

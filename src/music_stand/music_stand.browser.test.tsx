/*
 * Drives the app as a singer at a music stand would: opens songs and playlist entries, turns pages
 * with keys, goes back, changes a setting and restarts. A `TestPhone` carries the songs and the
 * saved preferences, which are filled in before `start()` and are still there after `stopApp()`.
 * The helpers wait for titles and drawn pages, because scroll positions and classes read from the
 * document mean little before that. One suite does without the app and feeds a single
 * `SheetViewer` one document after another.
 */
import '@ionic/react/css/core.css';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { Song } from '../models/song.ts';
import { preferencesNamespace, resetPreferences } from '../platform/preferences.ts';
import { bottomTabIndexProvider } from '../providers.ts';
import { TestPhone, stopApp, topPageTitle } from '../pages/testing/app_harness.tsx';
import { SheetViewer } from '../sheet_viewer/index.ts';
import { sampleSheets } from '../sheet_viewer/testing/sample_sheets.ts';
import { observeWakeLock, pageTurnKeys } from './testing/stand_testing.ts';
import { render } from 'vitest-browser-react';

/** Songs with real sheets: song i of the sample has 1 + i % 3 pages. */
async function songs(...sampleIndices: number[]): Promise<Song[]> {
  // Titles carry the sample index, not the position in the list: `songs(2, 5)` gives "Pjesma 2"
  // and "Pjesma 5", with three pages each. `Promise.all` keeps the order of the arguments.
  return Promise.all(
    sampleIndices.map(async (i) => new Song(`Pjesma ${i}`, await sampleSheets(i))),
  );
}

/** The sheet viewer of the page on top, once its first page is drawn. */
async function shownSheet(): Promise<HTMLElement> {
  // Looked up again on each poll, since the page may not be mounted yet. The last page in the
  // outlet that is not hidden counts as the one on top.
  const scroller = () => {
    const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    return [...pages].at(-1)?.querySelector<HTMLElement>('.sheet-scroller') ?? null;
  };
  await expect
    .poll(() => scroller()?.querySelector('.sheet-page[data-drawn="true"]'), { timeout: 15_000 })
    .toBeTruthy();
  return scroller()!;
}

async function goBack(): Promise<void> {
  // `history.back()` returns before the navigation has happened, so the path is polled; otherwise
  // the next step could act on the page being left.
  window.history.back();
  await expect.poll(() => window.location.pathname).toBe('/');
}

async function openSong(phone: TestPhone, title: string): Promise<void> {
  // The song list's tab is selected through its provider, without a tap. The exact match below
  // keeps "Pjesma 1" from also matching a title such as "Pjesma 10".
  phone.container.read(bottomTabIndexProvider.notifier).state = 1;
  await page.getByText(title, { exact: true }).click();
  await expect.poll(topPageTitle).toBe(title);
}

beforeAll(async () => {
  // Fixes the device to light, so that a theme following the system does not depend on the machine
  // that runs the tests.
  await cdp().send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-color-scheme', value: 'light' }],
  });
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  // The app stops first, so anything it does while closing still meets its preferences and the
  // silenced console. `restoreAllMocks` removes the console spy, which is why it is set up before
  // each test.
  await stopApp();
  resetPreferences();
  vi.restoreAllMocks();
});

describe('song sheet page on a music stand', () => {
  it('keeps the screen on while open and lets go on going back', async () => {
    // Observing begins before the app starts, so no request is missed. The count of 0 on the first
    // screen shows that the lock comes with the opened song.
    const lock = observeWakeLock();
    const phone = new TestPhone(await songs(2));
    await phone.start();
    expect(lock.held()).toBe(0);
    await openSong(phone, 'Pjesma 2');
    await expect.poll(lock.held).toBe(1);
    await goBack();
    await expect.poll(lock.held).toBe(0);
  });

  it.each(pageTurnKeys)(
    '$name scrolls the sheet by a screen less a small overlap',
    async ({ key, direction }) => {
      const phone = new TestPhone(await songs(2));
      await phone.start();
      await openSong(phone, 'Pjesma 2');
      const sheet = await shownSheet();
      // Forward from the top, back from the end of a three-page sheet.
      if (direction < 0) sheet.scrollTop = sheet.scrollHeight;
      // Read back after the assignment above, because the browser cuts `scrollHeight` down to the
      // furthest possible position: a 3000 px sheet in an 800 px view stops at 2200.
      const before = sheet.scrollTop;
      await userEvent.keyboard(key);
      // Multiplying by the direction makes a turn back positive as well, so one pair of bounds
      // serves both ways. In a 600 px view the sheet must move more than 480 px and less than 600
      // px.
      const moved = (sheet.scrollTop - before) * direction;
      expect(moved).toBeGreaterThan(sheet.clientHeight * 0.8);
      expect(moved).toBeLessThan(sheet.clientHeight);
    },
  );
});

describe('playlist viewer on a music stand', () => {
  /** Starts the app with a playlist of three-page sheets and opens the viewer at `position`. */
  async function openPlaylist(
    entries: number,
    position: number,
    preferences: Record<string, string> = {},
  ): Promise<TestPhone> {
    // Gives 2, 5, 8 and so on. Each leaves 2 when divided by 3, so each song has 1 + 2 = 3 pages,
    // enough for a top, a middle and an end.
    const indices = Array.from({ length: entries }, (_, i) => 2 + 3 * i);
    const phone = new TestPhone(await songs(...indices));
    for (const [key, value] of Object.entries(preferences)) {
      phone.saved.set(preferencesNamespace + key, value);
    }
    // Saved before the start, so the app finds the playlist when it reads its preferences. The
    // titles must equal those made by `songs`, as they are what names a song here.
    phone.saved.set(
      `${preferencesNamespace}playlist_songs`,
      JSON.stringify(indices.map((i) => ({ title: `Pjesma ${i}`, transposeIndex: 0 }))),
    );
    await phone.start();
    phone.container.read(bottomTabIndexProvider.notifier).state = 0;
    await page.getByRole('button', { name: `Pjesma ${indices[position]}` }).click();
    await expect.poll(topPageTitle).toBe(`Pjesma ${indices[position]}`);
    return phone;
  }

  /** The entry on screen (by its title), how far its sheet is scrolled, and any blank page in view. */
  function place(): string {
    // Neighbouring entries can be in the document too; the one on screen is the first slot not
    // marked `aria-hidden`.
    const slot = [...document.querySelectorAll('.page-sequence-slot')].find(
      (s) => s.getAttribute('aria-hidden') !== 'true',
    );
    const scroller = slot?.querySelector<HTMLElement>('.sheet-scroller');
    // The top is tested first, so a sheet that fits the screen whole reads "top", not "end". The 1
    // px of slack at the end allows for fractional scroll positions.
    const where = !scroller
      ? 'no sheet'
      : scroller.scrollTop === 0
        ? 'top'
        : scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1
          ? 'end'
          : 'middle';
    // Every page in view must be drawn the moment the key has done its work.
    const view = scroller?.getBoundingClientRect();
    // The comparisons are strict: a page that only touches the edge of the view is not in view.
    // Without a scroller there is no view, and no page passes.
    const inView = [...(slot?.querySelectorAll<HTMLElement>('.sheet-page') ?? [])].filter((p) => {
      const box = p.getBoundingClientRect();
      return view && box.bottom > view.top && box.top < view.bottom;
    });
    // No page in view counts as blank too. The suffix then spoils the comparison with the expected
    // text, so a blank screen fails the test even when the position is right.
    const blank = inView.length === 0 || inView.some((p) => p.dataset.drawn !== 'true');
    return `${topPageTitle()} ${slot?.getAttribute('aria-label')} ${where}${blank ? ' blank' : ''}`;
  }

  /**
   * The place once the sheets built are drawn to their ends, as a singer who has read the
   * screen finds it (the viewers draw the pages beyond the view while the singer reads).
   */
  async function settled(): Promise<string> {
    // A built slot whose document is still opening has no pages yet: not drawn either.
    const drawnToTheirEnds = () =>
      [...document.querySelectorAll('.page-sequence-slot[data-built="true"]')].every((slot) => {
        const pages = [...slot.querySelectorAll<HTMLElement>('.sheet-page')];
        return pages.length > 0 && pages.every((p) => p.dataset.drawn === 'true');
      });
    await expect.poll(drawnToTheirEnds, { timeout: 10_000 }).toBe(true);
    // Before any slot is built, `every` over an empty list is true and the wait above can pass at
    // once. This second wait insists on a sheet with drawn pages in view.
    await expect.poll(place, { timeout: 10_000 }).not.toMatch(/blank|no sheet/);
    return place();
  }

  it('keeps the screen on while open and lets go on going back', async () => {
    const lock = observeWakeLock();
    await openPlaylist(2, 0);
    await expect.poll(lock.held).toBe(1);
    await goBack();
    await expect.poll(lock.held).toBe(0);
  });

  it("goes forward screen by screen, at an entry's end to the next entry's top, and nothing beyond the last", async () => {
    await openPlaylist(2, 0);
    const seen = [await settled()];
    // Two keys reach the end of the first sheet, the third crosses to the next entry, two more
    // reach its end, and the sixth must change nothing.
    for (let i = 0; i < 6; i++) {
      await userEvent.keyboard('{PageDown}');
      // Recorded straight after the key, before any waiting, so a late landing or an undrawn page
      // shows up in `seen`. `settled()` only prepares the next key press.
      seen.push(place());
      await settled();
    }
    expect(seen).toEqual([
      'Pjesma 2 1 / 2 top',
      'Pjesma 2 1 / 2 middle',
      'Pjesma 2 1 / 2 end',
      'Pjesma 5 2 / 2 top',
      'Pjesma 5 2 / 2 middle',
      'Pjesma 5 2 / 2 end',
      'Pjesma 5 2 / 2 end',
    ]);
  });

  it("goes back from an entry's top to the previous entry's end, and nothing before the first", async () => {
    await openPlaylist(3, 1);
    const seen = [await settled()];
    // The first key crosses to the end of "Pjesma 2", the next two climb to its top, and the
    // fourth finds nothing before it. The last key goes forward, which shows that turning still
    // works after a key without effect.
    for (const key of ['{ArrowUp}', '{ArrowLeft}', '{PageUp}', '{PageUp}', '{ArrowRight}']) {
      await userEvent.keyboard(key);
      seen.push(place());
      await settled();
    }
    expect(seen).toEqual([
      'Pjesma 5 2 / 3 top',
      'Pjesma 2 1 / 3 end',
      'Pjesma 2 1 / 3 middle',
      'Pjesma 2 1 / 3 top',
      'Pjesma 2 1 / 3 top',
      'Pjesma 2 1 / 3 middle',
    ]);
  });

  it('shows the sheets inverted in the dark theme with the option on', async () => {
    await openPlaylist(2, 0, { theme_mode: 'dark', dark_sheets: 'true' });
    await shownSheet();
    const viewers = [...document.querySelectorAll('.page-sequence .sheet-viewer')];
    // Both entries are checked, the one off screen included. The count also keeps `every` from
    // passing on an empty list.
    expect(viewers).toHaveLength(2);
    expect(viewers.every((v) => v.classList.contains('sheet-viewer--inverted'))).toBe(true);
  });
});

describe('sheets through a whole service', () => {
  it('opens one sheet after another, more than the viewer keeps open, each right after closing the last', async () => {
    const sheets = await sampleSheets(0);
    // `slice()` gives the viewer a copy, so the loaded sheets stay as they are whatever the viewer
    // does with its data.
    const screen = await render(
      <div style={{ position: 'relative', height: 600 }}>
        <SheetViewer data={sheets[0]!.slice()} />
      </div>,
    );
    for (let i = 1; i <= 10; i++) {
      // Waits for any status but "opening", so a sheet that failed is reported by the next check
      // with its status, not as a timeout. A missing viewer also ends this wait and then fails
      // there.
      await expect
        .poll(() => document.querySelector('.sheet-viewer')?.getAttribute('data-status'), {
          timeout: 10_000,
        })
        .not.toBe('opening');
      expect(
        document.querySelector('.sheet-viewer')?.getAttribute('data-status'),
        `sheet ${i}`,
      ).toBe('open');
      // The same component in the same place without a key: React keeps the mounted viewer and
      // only changes its `data`, so a single instance goes through the sheets.
      await screen.rerender(
        <div style={{ position: 'relative', height: 600 }}>
          <SheetViewer data={sheets[i]!.slice()} />
        </div>,
      );
    }
  });
});

describe('dark sheets on a music stand', () => {
  // `shownSheet` waits for a drawn page of the page on top, so the class is read from a viewer
  // that is already showing its sheet.
  const inverted = async () =>
    (await shownSheet()).closest('.sheet-viewer')!.classList.contains('sheet-viewer--inverted');

  it('switched on in the settings, inverts the sheets in the dark theme, and is kept after a restart', async () => {
    const phone = new TestPhone(await songs(0));
    phone.saved.set(`${preferencesNamespace}theme_mode`, 'dark');
    await phone.start();
    await openSong(phone, 'Pjesma 0');
    expect(await inverted()).toBe(false);
    await goBack();

    phone.container.read(bottomTabIndexProvider.notifier).state = 2;
    await page.getByText('Tamni notni zapisi').click();
    // Waits for the store, not for the switch, because the restart below can only bring back what
    // has been saved.
    await expect.poll(() => phone.saved.get(`${preferencesNamespace}dark_sheets`)).toBe('true');
    await openSong(phone, 'Pjesma 0');
    expect(await inverted()).toBe(true);

    // The same `phone` starts again, so its saved preferences are the link between the two runs;
    // the switch is not touched a second time.
    await stopApp();
    await phone.start();
    await openSong(phone, 'Pjesma 0');
    expect(await inverted()).toBe(true);
  });

  it('leaves the sheets in their own colours in the light theme', async () => {
    const phone = new TestPhone(await songs(0));
    phone.saved.set(`${preferencesNamespace}theme_mode`, 'light');
    // The option is on, so the light theme is what has to keep the sheet from being inverted.
    phone.saved.set(`${preferencesNamespace}dark_sheets`, 'true');
    await phone.start();
    await openSong(phone, 'Pjesma 0');
    expect(await inverted()).toBe(false);
  });
});

/*
 * Exercises the settings tab and the theme page behind it in the running app: button layout,
 * overlapping downloads, and choosing or leaving a mode in the theme sheet. settingsTab starts the
 * phone and opens the tab, and themePage builds on it to reach the theme page. Each test makes its
 * own phone, whose saved values stand for earlier choices and whose recorded writes show what was
 * stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Song } from '../models/song.ts';
import { preferencesNamespace } from '../platform/preferences.ts';
import { bottomTabIndexProvider, songServiceProvider } from '../providers.ts';
import { SongService } from '../song_service.ts';
import { Success, type Result } from '../util/result.ts';
import {
  TestPhone,
  pressAndroidBack,
  songOf,
  stopApp,
  topPageTitle,
} from './testing/app_harness.tsx';

afterEach(stopApp);

/** A song service whose downloads wait until the test lets them finish. */
class HeldDownloads extends SongService {
  started = 0;
  private release: Array<() => void> = [];

  private held(): Promise<Result<Song[]>> {
    this.started++;
    // The title is built on release, not on request: two downloads waiting for their first
    // collection both get "Nova 2", and the next rounds give "Nova 4" and "Nova 6".
    return new Promise((resolve) =>
      this.release.push(() => resolve(new Success([songOf(`Nova ${this.started}`)]))),
    );
  }

  override fetchNpFromApi = () => this.held();
  override fetchZvFromApi = () => this.held();
  override fetchOtherFromApi = () => this.held();

  finishAll(): void {
    // Emptying the list first keeps a request from being released twice and leaves requests made
    // afterwards for the next call.
    for (const release of this.release.splice(0)) release();
  }
}

async function settingsTab(phone: TestPhone): Promise<void> {
  await phone.start();
  phone.container.read(bottomTabIndexProvider.notifier).state = 2;
  await expect.element(page.getByText('Preuzmi zadnju verziju zborilice')).toBeVisible();
}

const settingsPage = () => document.querySelector<HTMLElement>('#tab-page-2');
const download = () => page.getByRole('button', { name: 'Preuzmi zadnju verziju zborilice' });

describe('settings page', () => {
  it('lays out its two outlined full-width buttons 16 px in, 32 px apart', async () => {
    await settingsTab(new TestPhone([]));
    const theme = page.getByRole('button', { name: 'Promijeni temu' });
    const d = download().element().getBoundingClientRect();
    const t = theme.element().getBoundingClientRect();
    const column = document.querySelector('.settings-column')?.getBoundingClientRect();
    expect(d.left - (column?.left ?? 0)).toBe(16);
    expect((column?.right ?? 0) - d.right).toBe(16);
    expect(t.width).toBe(d.width);
    expect(t.top - d.bottom).toBe(32);
    expect(document.querySelector('.settings-column ion-button')?.getAttribute('fill')).toBe(
      'outline',
    );
  });

  it('looks the same before, during and after a download; two taps start two downloads', async () => {
    const service = new HeldDownloads(null as never);
    const phone = new TestPhone([songOf('Stara')]);
    phone.overrides = [songServiceProvider.overrideWith(() => service)];
    await settingsTab(phone);
    const before = settingsPage()?.innerHTML;

    await download().click();
    await download().click();
    await expect.poll(() => service.started).toBe(2);
    expect(settingsPage()?.innerHTML).toBe(before);
    await expect.element(download()).toBeEnabled();

    // Each download asks for the three collections in turn.
    for (let step = 0; step < 3; step++) {
      service.finishAll();
      // Both downloads must have made their next request before the next release, or finishAll
      // would find nothing to let go. The total goes from 2 to 4, then to 6, and stays there after
      // the last step, as the third collection ends a download.
      await expect.poll(() => service.started).toBe(step < 2 ? 2 * (step + 2) : 6);
    }
    // Three songs, one from each collection of a download: "Stara" is gone, and the second
    // download does not add to the first.
    await expect.poll(() => phone.state.songs.map((s) => s.title)).toHaveLength(3);
    expect(settingsPage()?.innerHTML).toBe(before);
  });
});

const themeRow = () => page.getByText('Theme mode');
const sheet = () => document.querySelector<HTMLIonModalElement>('ion-modal.theme-sheet');
/**
 * Open needs both the class and the property, so a sheet that is missing or has lost either counts
 * as closed.
 */
const sheetOpen = () => sheet()?.classList.contains('show-modal') === true && sheet()?.isOpen;

/** The rows of the open sheet: label and whether it carries the check mark. */
const sheetRows = () =>
  [...(sheet()?.querySelectorAll('ion-item') ?? [])].map(
    (row) =>
      `${row.querySelector('ion-label')?.textContent}${row.querySelector('ion-icon') ? ' ✓' : ''}`,
  );

/**
 * The values written, in order, so that saving an unchanged mode shows up, which the saved map
 * alone could not tell.
 */
const themeWrites = (phone: TestPhone) =>
  phone.writes.filter(([key]) => key === `${preferencesNamespace}theme_mode`).map(([, v]) => v);

async function themePage(stored?: string): Promise<TestPhone> {
  const phone = new TestPhone([]);
  // Put in before the start, so the app finds it as an earlier choice and it does not count among
  // the writes. Without it the page shows "System".
  if (stored) phone.saved.set(`${preferencesNamespace}theme_mode`, stored);
  await settingsTab(phone);
  await page.getByRole('button', { name: 'Promijeni temu' }).click();
  await expect.poll(topPageTitle).toBe('Tema');
  return phone;
}

/**
 * The main screen stays in the document under the theme page, so its rows have to be left out.
 */
const modeLabel = () =>
  document.querySelector('.ion-page:not(.main-screen) ion-item ion-label p')?.textContent;

describe('theme page', () => {
  it('shows the mode dark on its row and checks only "Dark mode" in the sheet', async () => {
    await themePage('dark');
    await expect.poll(modeLabel).toBe('Dark mode');
    await themeRow().click();
    await expect.poll(sheetOpen).toBe(true);
    expect(sheetRows()).toEqual(['System', 'Light mode', 'Dark mode ✓']);
  });

  it('choosing the current mode saves it again and closes the sheet', async () => {
    const phone = await themePage('light');
    await themeRow().click();
    await expect.poll(sheetOpen).toBe(true);
    // With light already chosen the text stands twice, on the page's row and in the sheet; the
    // last one is the sheet's.
    await page.getByText('Light mode', { exact: true }).last().click();
    await expect.poll(sheetOpen).toBe(false);
    await expect.poll(() => themeWrites(phone)).toEqual(['light']);
  });

  it('choosing "Light mode" from system closes the sheet and then shows the new label', async () => {
    const phone = await themePage();
    await expect.poll(modeLabel).toBe('System');
    await themeRow().click();
    await expect.poll(sheetOpen).toBe(true);
    expect(sheetRows()).toEqual(['System ✓', 'Light mode', 'Dark mode']);
    await page.getByText('Light mode', { exact: true }).click();
    await expect.poll(sheetOpen).toBe(false);
    await expect.poll(modeLabel).toBe('Light mode');
    expect(themeWrites(phone)).toEqual(['light']);
    expect(document.documentElement.dataset.theme).toBe('light');
  });

  it.each([
    {
      way: 'a tap outside the sheet',
      dismiss: async () => sheet()?.shadowRoot?.querySelector<HTMLElement>('ion-backdrop')?.click(),
    },
    { way: "the browser's back", dismiss: async () => window.history.back() },
    { way: 'the Android back button', dismiss: async () => pressAndroidBack() },
  ])('$way closes the sheet and changes nothing; the page stays', async ({ dismiss }) => {
    const phone = await themePage('dark');
    await themeRow().click();
    await expect.poll(sheetOpen).toBe(true);
    await dismiss();
    await expect.poll(sheetOpen).toBe(false);
    expect(topPageTitle()).toBe('Tema');
    expect(window.location.pathname).toBe('/theme');
    expect(modeLabel()).toBe('Dark mode');
    expect(themeWrites(phone)).toEqual([]);

    // Back once more closes the page itself.
    window.history.back();
    // A single step back must reach the main page whichever way the sheet was closed, so the sheet
    // may leave no history entry behind.
    await expect.poll(() => window.location.pathname).toBe('/');
  });
});

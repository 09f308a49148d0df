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
  return Promise.all(
    sampleIndices.map(async (i) => new Song(`Pjesma ${i}`, await sampleSheets(i))),
  );
}

/** The sheet viewer of the page on top, once its first page is drawn. */
async function shownSheet(): Promise<HTMLElement> {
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
  window.history.back();
  await expect.poll(() => window.location.pathname).toBe('/');
}

async function openSong(phone: TestPhone, title: string): Promise<void> {
  phone.container.read(bottomTabIndexProvider.notifier).state = 1;
  await page.getByText(title, { exact: true }).click();
  await expect.poll(topPageTitle).toBe(title);
}

beforeAll(async () => {
  await cdp().send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-color-scheme', value: 'light' }],
  });
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  await stopApp();
  resetPreferences();
  vi.restoreAllMocks();
});

describe('song sheet page on a music stand', () => {
  it('keeps the screen on while open and lets go on going back', async () => {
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
      const before = sheet.scrollTop;
      await userEvent.keyboard(key);
      const moved = (sheet.scrollTop - before) * direction;
      expect(moved).toBeGreaterThan(sheet.clientHeight * 0.8);
      expect(moved).toBeLessThan(sheet.clientHeight);
    },
  );
});

describe('sheets through a whole service', () => {
  it('opens one sheet after another, more than the viewer keeps open, each right after closing the last', async () => {
    const sheets = await sampleSheets(0);
    const screen = await render(
      <div style={{ position: 'relative', height: 600 }}>
        <SheetViewer data={sheets[0]!.slice()} />
      </div>,
    );
    for (let i = 1; i <= 10; i++) {
      await expect
        .poll(() => document.querySelector('.sheet-viewer')?.getAttribute('data-status'), {
          timeout: 10_000,
        })
        .not.toBe('opening');
      expect(
        document.querySelector('.sheet-viewer')?.getAttribute('data-status'),
        `sheet ${i}`,
      ).toBe('open');
      await screen.rerender(
        <div style={{ position: 'relative', height: 600 }}>
          <SheetViewer data={sheets[i]!.slice()} />
        </div>,
      );
    }
  });
});

describe('dark sheets on a music stand', () => {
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
    await expect.poll(() => phone.saved.get(`${preferencesNamespace}dark_sheets`)).toBe('true');
    await openSong(phone, 'Pjesma 0');
    expect(await inverted()).toBe(true);

    await stopApp();
    await phone.start();
    await openSong(phone, 'Pjesma 0');
    expect(await inverted()).toBe(true);
  });

  it('leaves the sheets in their own colours in the light theme', async () => {
    const phone = new TestPhone(await songs(0));
    phone.saved.set(`${preferencesNamespace}theme_mode`, 'light');
    phone.saved.set(`${preferencesNamespace}dark_sheets`, 'true');
    await phone.start();
    await openSong(phone, 'Pjesma 0');
    expect(await inverted()).toBe(false);
  });
});

/*
 * Drives the built app in browser pages and checks its start-up, its tabs and theme across
 * switches and restarts, its manifest, and its opening without a network. A test takes a page from
 * `phonePage`, naming the device theme where the outcome depends on it, loads the app and waits
 * for the main screen before tapping anything. Init scripts and request handlers go in before the
 * first load, because they have to see or disturb that very start. The offline test serves the
 * build itself, since it must stop its server halfway; the others go to the shared `appUrl`.
 */
import { describe, expect, inject, it } from 'vitest';
import {
  selectedTab,
  shownTheme,
  startWithStoredThemeMode,
  storedThemeModeKey,
  tapTab,
  phonesForThisFile,
  waitForMainScreen,
} from './phone.ts';
import { serveBuild } from '../scripts/production_build.ts';

/**
 * Handed in by the test run rather than started here, so no test in this file may take down the
 * server behind it.
 */
const appUrl = inject('appUrl');

const phonePage = phonesForThisFile();

/** In the page: a face of the self-hosted Roboto is declared and has loaded. */
function robotoLoaded(): boolean {
  // Playwright sends this function to the page as source text, so it can use page globals and its
  // own locals, but nothing from this module. Quotes are stripped because a browser may report the
  // family name with them. A declared face stays "unloaded" until something needs it, so the
  // status check is what shows that the font arrived.
  return [...document.fonts].some(
    (face) => face.family.replace(/["']/g, '') === 'Roboto' && face.status === 'loaded',
  );
}

describe('start-up', () => {
  it.each([{ device: 'light' as const }, { device: 'dark' as const }])(
    'first start on a $device device: progress indicator, then "Moj popis" in the system theme',
    async ({ device }) => {
      const page = await phonePage(device);
      // Record, from the very first frame, whether the spinner came before the main screen.
      await page.addInitScript(() => {
        const seen: string[] = [];
        // The page's window holds the same array that the observer fills, so reading it after
        // start-up returns the whole sequence.
        (window as unknown as { seen: string[] }).seen = seen;
        new MutationObserver(() => {
          // The main screen is looked for first, so a spinner still in the document beside the
          // navigation bar counts as "main screen", not as "progress".
          const step = document.querySelector('.navigation-bar')
            ? 'main screen'
            : document.querySelector('ion-spinner')
              ? 'progress'
              : null;
          // Only changes are kept: progress, progress, main screen, main screen is recorded as two
          // entries. A spinner coming back without the navigation bar would add a third and fail
          // the comparison.
          if (step && seen[seen.length - 1] !== step) seen.push(step);
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(appUrl);
      await waitForMainScreen(page);

      expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
        'progress',
        'main screen',
      ]);
      expect(await page.title()).toBe('Zborilica');
      expect(await selectedTab(page)).toBe('Moj popis');
      await expect.poll(() => shownTheme(page)).toBe(device);
      await expect
        .poll(() => page.locator('#tab-page-0 .action-row-title').textContent())
        .toBe('Moj popis');
      // Null means the key is absent: following the device theme on a first start must not write a
      // choice the user never made.
      expect(
        await page.evaluate((key) => localStorage.getItem(key), storedThemeModeKey),
      ).toBeNull();
    },
  );

  it.each([
    { name: 'the app', file: /\/main-[^/]*\.js$/ },
    { name: 'the collection list', file: /\/song_list-[^/]*\.js$/ },
  ])(
    'a first start whose code of $name fails to arrive shows it once it comes, keeping what is on screen',
    async ({ file }) => {
      const page = await phonePage('light');
      let refused = 0;
      await page.route(file, async (route) => {
        // Counts across all requests matching the pattern: the first two are aborted as if the
        // connection were down, and from the third on they go through.
        if (refused < 2) {
          refused += 1;
          await route.abort('internetdisconnected');
        } else await route.continue();
      });
      await page.goto(appUrl);
      await waitForMainScreen(page);
      await tapTab(page, 'Zborilica');
      await page.locator('#tab-page-1 .song-list-scroller').waitFor({ timeout: 20_000 });
      // The service worker, installing meanwhile, may hand over the code at the second try.
      expect(refused).toBeGreaterThanOrEqual(1);
      expect(await page.locator('#tab-page-1 .search-field input').isVisible()).toBe(true);
      expect(await selectedTab(page)).toBe('Zborilica');
    },
  );

  // For the exact names the device is set to the opposite theme, so falling back to the device
  // would fail the row. For text that is no exact name the expected theme equals the device's:
  // "Dark" on a light device gives light, which also shows that case matters.
  it.each([
    { name: 'dark on a light device', stored: 'dark', device: 'light' as const, theme: 'dark' },
    { name: 'light on a dark device', stored: 'light', device: 'dark' as const, theme: 'light' },
    { name: 'Dark with a capital D', stored: 'Dark', device: 'light' as const, theme: 'light' },
    { name: 'any other text', stored: 'sepia', device: 'dark' as const, theme: 'dark' },
  ])('a stored "$stored" starts the app in the right theme: $name', async (row) => {
    const page = await phonePage(row.device);
    await startWithStoredThemeMode(page, appUrl, row.stored);
    expect(await shownTheme(page)).toBe(row.theme);
    // An entry that is none of the names stays as it was.
    expect(await page.evaluate((key) => localStorage.getItem(key), storedThemeModeKey)).toBe(
      row.stored,
    );
  });

  it('"system" follows the device setting live, keeping the collection tab as it was', async () => {
    const page = await phonePage('light');
    await page.goto(appUrl);
    await waitForMainScreen(page);
    expect(await shownTheme(page)).toBe('light');
    await tapTab(page, 'Zborilica');
    const field = page.locator('#tab-page-1 .search-field input');
    // The typed text marks this very field: a page reload or a rebuilt tab would come back without
    // it.
    await field.fill('Slava');

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => shownTheme(page)).toBe('dark');
    expect(await selectedTab(page)).toBe('Zborilica');
    expect(await field.inputValue()).toBe('Slava');
  });
});

describe('main screen', () => {
  it('keeps a page exactly as it was left across tab switches', async () => {
    const page = await phonePage();
    await page.goto(appUrl);
    await waitForMainScreen(page);
    await tapTab(page, 'Zborilica');
    expect(await selectedTab(page)).toBe('Zborilica');
    const field = page.locator('#tab-page-1 .search-field input');
    await field.fill('Hosana u');
    await tapTab(page, 'Postavke');
    expect(await selectedTab(page)).toBe('Postavke');
    // Polled because the switch may take a moment. The field's text is read again only after its
    // page has really been hidden.
    await expect.poll(() => page.locator('#tab-page-1').isVisible()).toBe(false);
    await tapTab(page, 'Zborilica');
    expect(await field.inputValue()).toBe('Hosana u');
    await expect.poll(() => field.isVisible()).toBe(true);
  });

  it('a theme change keeps the current tab; after a restart the theme stays and tab 0 is back', async () => {
    const page = await phonePage('light');
    await page.goto(appUrl);
    await waitForMainScreen(page);
    await tapTab(page, 'Postavke');
    await page.getByText('Promijeni temu').tap();
    await page.getByText('Theme mode').tap();
    await page.locator('ion-modal ion-item', { hasText: 'Dark mode' }).tap();
    await expect.poll(() => shownTheme(page)).toBe('dark');
    // Read once, without polling, so the name must already be stored by the time the dark theme
    // shows.
    expect(await page.evaluate((key) => localStorage.getItem(key), storedThemeModeKey)).toBe(
      'dark',
    );
    // The dialog has to be gone before the back button is tapped, or it could still cover it.
    await expect.poll(() => page.locator('ion-modal').isVisible()).toBe(false);
    await page.locator('ion-back-button').tap();
    await expect.poll(() => page.locator('.navigation-bar').isVisible()).toBe(true);
    expect(await selectedTab(page)).toBe('Postavke');

    // A reload drops what the page held in memory but keeps `localStorage`. As the device is
    // light, a dark theme afterwards can come only from the stored choice.
    await page.reload();
    await waitForMainScreen(page);
    expect(await shownTheme(page)).toBe('dark');
    expect(await selectedTab(page)).toBe('Moj popis');
  });
});

describe('installable app', () => {
  it('serves a manifest that makes the app installable, with its icons', async () => {
    const page = await phonePage();
    await page.goto(appUrl);
    await waitForMainScreen(page);
    // The installability check is a DevTools protocol command, so this test needs a Chromium
    // browser.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test browsers run "in incognito", which only a real profile avoids.
    const errors = installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito');
    expect(errors).toEqual([]);

    const manifest = (await (await fetch(new URL('manifest.webmanifest', appUrl))).json()) as {
      name: string;
      display: string;
      theme_color: string;
      icons: Array<{ src: string; type: string }>;
    };
    expect([manifest.name, manifest.display]).toEqual(['Zborilica', 'standalone']);
    for (const icon of manifest.icons) {
      const response = await fetch(new URL(icon.src, appUrl));
      // The icon's path is on both sides so that a failure names the icon concerned.
      expect([icon.src, response.status, response.headers.get('content-type')]).toEqual([
        icon.src,
        200,
        icon.type,
      ]);
    }
  });

  it('opens with no network once it has been opened online', async () => {
    // A server of its own, which the test takes down.
    const server = await serveBuild(inject('distDir'));
    // Tells the `finally` block whether the server is still running, so that it is not closed a
    // second time.
    let closed = false;
    try {
      const page = await phonePage();
      await page.goto(server.url);
      await waitForMainScreen(page);
      // On a first start the font comes once the first content is on the screen.
      await page.waitForFunction(robotoLoaded);
      // Until a worker controls the page, a reload would go to the network, which is about to
      // disappear.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // pdf.js's data files are cached for offline sheets, but no screen without a sheet asks.
      const asked = await page.evaluate(() =>
        performance.getEntriesByType('resource').filter((e) => e.name.includes('/pdfjs/')),
      );
      expect(asked).toEqual([]);

      await server.close();
      closed = true;
      // Asked from Node, outside the page and its service worker, so it proves that the server
      // itself is gone and the reload cannot be answered by it.
      expect(
        await fetch(server.url).then(
          () => 'reachable',
          () => 'unreachable',
        ),
      ).toBe('unreachable');
      const response = await page.reload();
      expect(response?.fromServiceWorker()).toBe(true);
      await waitForMainScreen(page);
      expect(await selectedTab(page)).toBe('Moj popis');
      // The self-hosted font came from the cache too.
      await page.waitForFunction(robotoLoaded);
      // So did a decoder of scanned sheets and a standard font.
      const cached = await page.evaluate(() =>
        Promise.all(
          [
            'pdfjs/wasm/openjpeg.wasm',
            'pdfjs/wasm/jbig2.wasm',
            'pdfjs/standard_fonts/FoxitSerif.pfb',
          ].map(async (path) => [path, (await fetch(path)).status]),
        ),
      );
      // With the server stopped, a file absent from the cache makes its `fetch` reject, which
      // fails the whole `Promise.all`.
      expect(cached).toEqual([
        ['pdfjs/wasm/openjpeg.wasm', 200],
        ['pdfjs/wasm/jbig2.wasm', 200],
        ['pdfjs/standard_fonts/FoxitSerif.pfb', 200],
      ]);
    } finally {
      // Reached with the server still up when a step before the shutdown failed.
      if (!closed) await server.close();
    }
  });
});

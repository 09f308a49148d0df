/** Drives the built app in Chromium on a phone-sized, touch-enabled viewport. */
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { chromiumPath, quietChromiumArgs } from '../scripts/chromium.ts';

export const phoneViewport = { width: 390, height: 844 };

/** The preference key of the theme mode as the web preference store keeps it. */
export const storedThemeModeKey = 'CapacitorStorage.zborapp.theme_mode';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
}

function phoneOptions(colorScheme: 'light' | 'dark') {
  return {
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme,
    locale: 'hr-HR',
  };
}

/** A fresh phone: its own storage, service workers and device colour scheme. */
export function newPhone(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark' } = {},
): Promise<BrowserContext> {
  return browser.newContext(phoneOptions(options.colorScheme ?? 'light'));
}

/**
 * A phone whose browser profile lives in `userDataDir`: closing it and launching it again on
 * the same directory is closing the browser and opening it again, with everything it stored.
 */
export function launchPhoneProfile(
  userDataDir: string,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: quietChromiumArgs,
    ...phoneOptions(colorScheme),
  });
}

/**
 * A finger that presses `locator`, moves `dy` pixels down (and `dx` to the right) and lets go,
 * through the device.
 */
export async function touchDrag(page: Page, locator: Locator, dy: number, dx = 0): Promise<void> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('Nothing to drag.');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * step) / 10, y: y + (dy * step) / 10 }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until the main screen is shown. */
export async function waitForMainScreen(page: Page): Promise<void> {
  await page.locator('.navigation-bar').waitFor({ state: 'visible' });
}

/** The theme in force on the page: "light" or "dark". */
export function shownTheme(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.theme);
}

/** The label of the selected tab of the navigation bar. */
export function selectedTab(page: Page): Promise<string | null> {
  return page.locator('.navigation-item[aria-selected="true"] .navigation-label').textContent();
}

/** Taps the navigation bar's item with `label`. */
export async function tapTab(page: Page, label: string): Promise<void> {
  await page.locator('.navigation-item', { hasText: label }).tap();
}

/** The toast that says `text`. */
export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast', { hasText: text });
}

/** The page on top of the main screen (a sheet, the playlist's viewer or its editor). */
export function topPage(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.main-screen)');
}

/** The titles of the playlist's cards, in their order. */
export function cardTitles(page: Page): Promise<string[]> {
  return page.locator('#tab-page-0 .playlist-card-title').allTextContents();
}

/** Downloads the collection from the settings tab; with `wait`, until the app says it is done. */
export async function downloadCollection(page: Page, wait = true): Promise<void> {
  await tapTab(page, 'Postavke');
  await page.getByText('Preuzmi zadnju verziju zborilice').tap();
  if (wait) await toast(page, 'Preuzeta zadnja verzija zborilice').waitFor({ timeout: 30_000 });
}

/** Opens the app once, stores `value` under the theme mode's key, and starts the app again. */
export async function startWithStoredThemeMode(
  page: Page,
  appUrl: string,
  value: string,
): Promise<void> {
  await page.goto(appUrl);
  await waitForMainScreen(page);
  await page.evaluate(([key, text]) => localStorage.setItem(key, text), [
    storedThemeModeKey,
    value,
  ] as const);
  await page.reload();
  await waitForMainScreen(page);
}

/**
 * Registers one Chromium for the test file and gives a function that opens a page on a fresh
 * phone; every phone is closed after its test.
 */
export function phonesForThisFile(): (colorScheme?: 'light' | 'dark') => Promise<Page> {
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
    context = null;
  });
  return async (colorScheme = 'light') => {
    if (browser === null) throw new Error('The browser is not started yet.');
    context = await newPhone(browser, { colorScheme });
    return context.newPage();
  };
}

/** The stored strokes drawn on the song page's sheet (not the one being drawn). */
export const marks = (page: Page) => page.locator('.song-page .marks-layer path:not(.marks-live)');

/** Opens the song titled `title` through the collection's filter. */
export async function openSong(page: Page, title: string): Promise<void> {
  await tapTab(page, 'Zborilica');
  await page.locator('#tab-page-1 .search-field input').fill(title);
  await page.locator('#tab-page-1 .song-row-title', { hasText: title }).first().tap();
  await page.locator('.song-page .sheet-page[data-drawn="true"]').first().waitFor();
}

/** One finger along a line across the first page, by the browser's own touch input. */
export async function drawLine(page: Page, cdp: CDPSession): Promise<void> {
  const box = (await page.locator('.song-page .sheet-page').first().boundingBox())!;
  const at = (t: number) => ({ x: box.x + 60 + 200 * t, y: box.y + 150 + 30 * t, id: 1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i / 10)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Taps "Gotovo" until marking mode has ended. Chromium's touch emulation can drop a tap sent
 * at once after a stroke's touches (a finger takes far longer to reach the title bar), so a
 * tap that left the mode on is sent again.
 */
export async function leaveMarking(page: Page): Promise<void> {
  const done = page.getByRole('button', { name: 'Gotovo' });
  await expect
    .poll(
      async () => {
        if ((await done.count()) > 0) await done.tap();
        return done.count();
      },
      { interval: 500, timeout: 10_000 },
    )
    .toBe(0);
}

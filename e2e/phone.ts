/** Drives the built app in Chromium on a phone-sized, touch-enabled viewport. */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chromiumPath, quietChromiumArgs } from '../scripts/chromium.ts';

export const phoneViewport = { width: 390, height: 844 };

/** The preference key of the theme mode as the web preference store keeps it. */
export const storedThemeModeKey = 'CapacitorStorage.zborapp.theme_mode';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
}

/** A fresh phone: its own storage, service workers and device colour scheme. */
export function newPhone(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark' } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'hr-HR',
  });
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

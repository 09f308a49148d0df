/**
 * Every screen and dialog as a user meets it: audited with axe-core in both themes, laid out on
 * the narrowest phone, and worked with a keyboard on a desktop-sized window.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  cardTitles,
  downloadCollection,
  launchChromium,
  newPhone,
  tapTab,
  toast,
  topPage,
  waitForMainScreen,
} from './phone.ts';
import { settle, tourScreens } from './screen_tour.ts';

const appUrl = inject('appUrl');
/**
 * Read as text because it is evaluated inside the page, not imported here. `createRequire`
 * supplies the package lookup that an ES module has no `require` for.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * One browser serves the whole file; tests are kept apart by their own contexts, each with its own
 * storage.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Without a `width` this is the standard phone of `newPhone`, and a `height` given alone has no
 * effect. With one, a context of that size is built here. The caller closes the context when done.
 */
async function phone(
  options: { colorScheme?: 'light' | 'dark'; width?: number; height?: number } = {},
): Promise<Page> {
  const colorScheme = options.colorScheme ?? 'light';
  if (options.width === undefined) return (await newPhone(browser, { colorScheme })).newPage();
  // Widths below 1000 get mobile emulation: 360 is a phone, 1280 a desktop window.
  const touch = options.width < 1000;
  const context = await browser.newContext({
    viewport: { width: options.width, height: options.height ?? 800 },
    isMobile: touch,
    // The shared helpers tap; a touch screen on a desktop-sized window changes nothing else.
    hasTouch: true,
    colorScheme,
    locale: 'hr-HR',
  });
  return context.newPage();
}

/** A window of `size` with the app open and the sample collection downloaded. */
async function withCollection(size: { width: number; height: number }): Promise<Page> {
  const page = await phone(size);
  await page.goto(appUrl);
  await waitForMainScreen(page);
  await downloadCollection(page);
  return page;
}

/** axe-core's violations on the page as it stands, one line each: rule, count, first target. */
async function axeViolations(page: Page): Promise<string[]> {
  // The library lives on the page's `window`, so a page load discards it. Checking on each call
  // injects it again when needed and skips the large script otherwise.
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(axeSource);
  // Passed as text, so the page runs it exactly as written. Each violation is flattened to one
  // line, for example "color-contrast ×3 .title" for three failing elements of which `.title` is
  // the first.
  return page.evaluate(`(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map(
      (v) => v.id + ' ×' + v.nodes.length + ' ' + v.nodes[0].target.join(' '),
    );
  })()`);
}

/** Adds the first `count` songs of the collection to the playlist (the collection downloaded). */
async function addSongs(page: Page, count: number): Promise<void> {
  await tapTab(page, 'Zborilica');
  for (let i = 0; i < count; i++) {
    await page
      .locator('#tab-page-1 .song-row')
      .nth(i)
      .getByRole('button', { name: /^Dodaj na popis/ })
      .click();
  }
  await tapTab(page, 'Moj popis');
  // Holds only if the playlist was empty before, since the total number of cards is compared with
  // `count`.
  await expect.poll(async () => (await cardTitles(page)).length).toBe(count);
}

const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).first().boundingBox();
  // `boundingBox` gives null for an element that is not visible; failing here names the selector
  // instead of leaving a null for the caller's arithmetic.
  if (!found) throw new Error(`${selector} is not on screen.`);
  return found;
};

describe('axe-core finds nothing', () => {
  it.each(['light', 'dark'] as const)('on any screen or dialog in the %s theme', async (theme) => {
    const page = await phone({ colorScheme: theme });
    // Violations are gathered over the whole tour and compared once at the end, so a single run
    // reports every affected screen, each line prefixed with the screen's name.
    const found: string[] = [];
    await tourScreens(page, appUrl, async (screen) => {
      for (const line of await axeViolations(page)) found.push(`${screen}: ${line}`);
    });
    expect(found).toEqual([]);
    // Reached only when the assertion passes; after a failure the context lives until `afterAll`
    // closes the browser.
    await page.context().close();
  });
});

describe('on a 360 px phone', () => {
  it('a sheet shows its whole 40-character title, its actions in order as 48 px targets, and a pencil tool row that fits', async () => {
    const page = await withCollection({ width: 360, height: 780 });
    await tapTab(page, 'Zborilica');
    await page.locator('#tab-page-1 .song-row-title').first().click();
    await topPage(page).locator('.sheet-page canvas').first().waitFor();
    await settle(page);

    const title = topPage(page).locator('.sheet-title-text');
    // Writes a long title straight into the DOM, so the layout is tested without needing a song of
    // that name in the sample.
    await title.evaluate((el) => (el.textContent = 'Kraljice neba, raduj se, aleluja, aleluja'));
    // Text is clipped when its scroll size exceeds its client size. One pixel is allowed because
    // both are rounded to whole numbers.
    const shown = await title.evaluate((el) => ({
      clipped: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
      right: el.getBoundingClientRect().right,
    }));
    expect(shown).toEqual({ clipped: false, right: expect.any(Number) });
    expect(shown.right).toBeLessThanOrEqual(360);

    const actions = topPage(page).locator('.sheet-title-bar ion-button');
    // The label is read from the native button inside each component's shadow root. `evaluateAll`
    // keeps document order, so the comparison also fixes the order of the actions.
    expect(
      await actions.evaluateAll((els) =>
        els.map((el) => el.shadowRoot?.querySelector('button')?.getAttribute('aria-label')),
      ),
    ).toEqual(['Transponiraj dolje', 'Transponiraj gore', 'Bilješke', 'Dodaj na popis']);
    for (const target of [...(await actions.all()), topPage(page).locator('ion-back-button')]) {
      const { width, height } = (await target.boundingBox())!;
      expect([width, height]).toEqual([expect.any(Number), expect.any(Number)]);
      // The smaller side decides: 60 by 44 gives 44 and fails, 48 by 52 gives 48 and passes.
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(48);
    }

    await topPage(page).getByRole('button', { name: 'Bilješke' }).click();
    const tools = page.locator('.marking-tools ion-button');
    await tools.first().waitFor();
    await settle(page);
    const boxes = await Promise.all((await tools.all()).map((tool) => tool.boundingBox()));
    expect(boxes).toHaveLength(7);
    // Carries the right edge of the previous tool, so each one must start where the last ended or
    // further right. A tool at x 4 that is 48 wide requires the next at 52 or more; a tool wrapped
    // onto a second line would start further left and fail. Seven tools of 48 px take 336, leaving
    // 24 px of the 360 for gaps and margins.
    let previousRight = 0;
    for (const tool of boxes) {
      expect(tool!.width).toBeGreaterThanOrEqual(48);
      expect(tool!.height).toBeGreaterThanOrEqual(48);
      expect(tool!.x).toBeGreaterThanOrEqual(previousRight);
      previousRight = tool!.x + tool!.width;
    }
    expect(previousRight).toBeLessThanOrEqual(360);

    // Back leaves marking mode first, then closes the page.
    await page.goBack();
    await page.locator('.marking-tool-row').waitFor({ state: 'detached' });
    // The song page must have survived the first step back, which ended only marking mode.
    expect(await topPage(page).count()).toBe(1);
    await page.goBack();
    await topPage(page).waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('the editor\'s "Spremanje uspješno" stands above the navigation bar', async () => {
    const page = await withCollection({ width: 360, height: 780 });
    // The download's message has to leave first, so that it does not share the screen with the one
    // being measured.
    await toast(page, 'Preuzeta zadnja verzija zborilice').waitFor({ state: 'hidden' });
    await addSongs(page, 2);
    await page.getByRole('button', { name: 'Uredi popis' }).click();
    await topPage(page).waitFor();
    await settle(page);
    await page.getByRole('button', { name: 'Spremi' }).click();
    const message = toast(page, 'Spremanje uspješno');
    await message.waitFor();
    // Measured only once the entrance animation is over, as the message's position may still be
    // changing until then.
    await settle(page);
    // The visible box is the wrapper inside the toast's shadow root, so its edge is measured and
    // not the host element's.
    const shown = await message.evaluate(
      (el) => el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().bottom,
    );
    // Coordinates grow downwards, so the message is above the bar when its bottom edge is no
    // greater than the bar's top.
    expect(shown).toBeLessThanOrEqual((await box(page, '.navigation-bar')).y);
    await page.context().close();
  });
});

describe('with a keyboard on a 1280 × 800 window', () => {
  it('opens pages with the focus on their title and gives it back, turns entries with nothing focused, and jumps to a page with Enter', async () => {
    const page = await withCollection({ width: 1280, height: 800 });
    await addSongs(page, 3);
    const titles = await cardTitles(page);

    const opener = page.locator('#tab-page-0 .playlist-card-title').first();
    await opener.focus();
    await page.keyboard.press('Enter');
    await topPage(page).locator('.sheet-page canvas').first().waitFor();
    await settle(page);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe(titles[0]);

    // Nothing focused: PageDown goes through the sheet and on to the next entry.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const shownTitle = () => topPage(page).locator('.sheet-title-text').textContent();
    // The number of presses depends on how the sheet is paged, so the loop stops as soon as the
    // title changes: a sheet passed on the third press ends it after three. The limit of 12 keeps
    // a sheet that never turns from looping forever; the assertion below then fails.
    for (let press = 0; press < 12 && (await shownTitle()) === titles[0]; press++) {
      await page.keyboard.press('PageDown');
      await settle(page);
    }
    expect(await shownTitle()).toBe(titles[1]);

    // Space on a focused title bar button presses it and turns nothing.
    await topPage(page).getByRole('button', { name: 'Transponiraj gore' }).focus();
    await page.keyboard.press('Space');
    // The button for transposing down becoming enabled shows that Space really pressed the one for
    // transposing up.
    await expect
      .poll(() => topPage(page).getByRole('button', { name: 'Transponiraj dolje' }).isEnabled())
      .toBe(true);
    expect(await shownTitle()).toBe(titles[1]);

    // The page handle: named by what it shows, Enter in its dialog's field jumps.
    const handle = topPage(page).locator(
      '.page-sequence-slot[aria-hidden="false"] .sheet-scroll-handle',
    );
    // The locator is limited to the slot that is not hidden, since neighbouring entries may have
    // handles too. The pattern leaves the page total open, but the jump below needs at least two
    // pages.
    await expect.poll(() => handle.getAttribute('aria-label')).toMatch(/^1\/\d+, idi na stranicu$/);
    await handle.focus();
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: 'Broj stranice' });
    await field.fill('2');
    await page.keyboard.press('Enter');
    await page.locator('ion-alert.sheet-page-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => handle.getAttribute('aria-label')).toMatch(/^2\/\d+, /);

    // Tab never reaches the sheets of entries not shown.
    for (let press = 0; press < 15; press++) {
      await page.keyboard.press('Tab');
      // `closest` starts at the focused element itself, so being hidden directly counts as well as
      // having a hidden ancestor. The loose comparison with null also covers undefined, when
      // nothing is focused.
      const inHidden = await page.evaluate(
        () => document.activeElement?.closest('[aria-hidden="true"], [inert]') != null,
      );
      expect(inHidden).toBe(false);
    }

    await topPage(page).getByRole('button', { name: 'Natrag' }).click();
    await topPage(page).waitFor({ state: 'detached' });
    // Closing the page must hand the focus back to the card that opened it, recognised by its
    // text.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe(titles[0]);
    await page.context().close();
  });

  it('reorders the editor with the arrow keys on a handle and says where the row went', async () => {
    const page = await withCollection({ width: 1280, height: 800 });
    await addSongs(page, 3);
    const [a, b, c] = await cardTitles(page);
    await page.getByRole('button', { name: 'Uredi popis' }).click();
    await topPage(page).waitFor();
    await settle(page);
    const rows = () => topPage(page).locator('.edit-row-title').allTextContents();

    await topPage(page)
      .getByRole('button', { name: `Premjesti: ${a}` })
      .focus();
    // From [a, b, c], the first press gives [b, a, c] and the second [b, c, a]. The third finds
    // the row already last and must change nothing, neither wrapping round nor losing the focus.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await rows()).toEqual([b, c, a]);
    // The focus has to travel with the moved row, or the next arrow key would act on another row
    // or on none.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      `Premjesti: ${a}`,
    );
    // Polled because the live region may be filled after the row has moved. The position it speaks
    // counts from 1, so index 2 of three rows is "3 od 3".
    await expect
      .poll(() => topPage(page).locator('[aria-live="polite"]').last().textContent())
      .toBe(`${a}: mjesto 3 od 3`);
    await page.keyboard.press('ArrowUp');
    expect(await rows()).toEqual([b, a, c]);

    await topPage(page).getByRole('button', { name: 'Spremi' }).click();
    // The playlist's cards must show the editor's last order, including the step back up, once it
    // is saved.
    await expect.poll(() => cardTitles(page)).toEqual([b, a, c]);
    await page.context().close();
  });
});

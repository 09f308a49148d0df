// Titles that look like markup, or that play with the direction and width of text, are text on
// every screen, in every dialog, message and share preview: no element is made of them, no
// handler runs, they are shown exactly, and they move no text around them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { PlaylistSaveFormat } from '../models/playlist_save_format.ts';
import { bottomTabIndexProvider } from '../providers.ts';
import { encodeShareLink } from '../share/share_codec.ts';
import { titleMalformedMessage, titleTooLongMessage } from '../song_notifier.ts';
import { showMessage } from '../util/messenger.ts';
import {
  TestPhone,
  savedPlaylistEntries,
  songOf,
  stopApp,
  topPageTitle,
} from './testing/app_harness.tsx';

const hostile: ReadonlyArray<readonly [string, string]> = [
  ['HTML with a handler', '<img src="x" data-hostile onerror="window.__hostile = 1">'],
  ['a script', '<script data-hostile>window.__hostile = 2</script>'],
  ['an SVG that loads', '<svg data-hostile onload="window.__hostile = 3"><circle r="9"/></svg>'],
  ['a javascript: link', '<a data-hostile href="javascript:window.__hostile = 4">Ave</a>'],
  ['entities', '&lt;b&gt; &amp; &quot; &#x3C;'],
  ['a right-to-left override', '\u202eairaM ovardZ'],
  ['zero-width characters', 'Ave\u200b \u200dMaria\ufeff\u2060'],
  // 255 bytes of UTF-8, the most a title can take.
  ['the longest storable title', `${'Ž'.repeat(127)}a`],
];
const titles = hostile.map(([, title]) => title);
/** Pages above the main screen load their code on first opening, which takes a while on a busy machine. */
const settle = { timeout: 10_000 };

/** Every element of the document, inside open shadow roots too. */
function allElements(root: ParentNode = document): Element[] {
  const found: Element[] = [];
  for (const element of root.querySelectorAll('*')) {
    found.push(element);
    if (element.shadowRoot) found.push(...allElements(element.shadowRoot));
  }
  return found;
}

/** What a screen must never show: an element made of a title, a handler that ran, a page wider than the phone. */
async function expectNothingInjected(where: string): Promise<void> {
  // Let an image fail and an SVG load, if any had been made.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const made = allElements().filter((e) => e.hasAttribute('data-hostile'));
  expect(
    made.map((e) => e.outerHTML),
    where,
  ).toEqual([]);
  expect((window as { __hostile?: number }).__hostile, where).toBeUndefined();
  expect(document.documentElement.scrollWidth, where).toBeLessThanOrEqual(window.innerWidth);
}

/** Whether the text of `element` is kept apart from the text around it (bidi isolation). */
const isolated = (element: Element) =>
  ['isolate', 'plaintext', 'isolate-override'].includes(getComputedStyle(element).unicodeBidi);

const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((element) => element.textContent);

let phone: TestPhone;
beforeAll(async () => {
  phone = new TestPhone(titles.map(songOf));
  savedPlaylistEntries(
    phone,
    titles.map((title, i) => [title, i % 12]),
  );
  await phone.start();
});
afterAll(stopApp);

describe('hostile titles', () => {
  it('on the playlist, isolated from the numbers beside them', async () => {
    await vi.waitFor(
      () => expect(texts('#tab-page-0 .playlist-card-title')).toEqual(titles),
      settle,
    );
    for (const card of document.querySelectorAll('#tab-page-0 .playlist-card-title')) {
      expect(isolated(card), card.textContent ?? '').toBe(true);
    }
    await expectNothingInjected('playlist');
  });

  it.each(hostile)('%s: found by the search, and on its sheet page', async (_name, title) => {
    phone.container.read(bottomTabIndexProvider.notifier).state = 1;
    const search = page.getByLabelText('Pretraži po nazivu');
    await search.fill(title);
    await vi.waitFor(() => expect(texts('#tab-page-1 .song-row-title')).toEqual([title]), settle);
    const row = document.querySelector('#tab-page-1 .song-row-title')!;
    expect(isolated(row)).toBe(true);
    await expectNothingInjected(`collection, "${title}"`);
    (row as HTMLElement).click();
    await vi.waitFor(() => expect(topPageTitle()).toBe(title), settle);
    await expectNothingInjected(`sheet page of "${title}"`);
    history.back();
    await vi.waitFor(() => expect(topPageTitle()).toBeUndefined(), settle);
    await search.fill('');
    phone.container.read(bottomTabIndexProvider.notifier).state = 0;
  });

  it('in the viewer, the editor, the share sheet and the import preview', async () => {
    const cards = () => [
      ...document.querySelectorAll<HTMLElement>('#tab-page-0 .playlist-card-title'),
    ];
    await vi.waitFor(() => expect(cards()).toHaveLength(titles.length), settle);
    for (const [position, title] of titles.entries()) {
      cards()[position]!.click();
      await vi.waitFor(() => expect(topPageTitle()).toBe(title), settle);
      await expectNothingInjected(`viewer at "${title}"`);
      history.back();
      await vi.waitFor(() => expect(topPageTitle()).toBeUndefined(), settle);
    }

    await page.getByRole('button', { name: 'Uredi popis' }).click();
    await vi.waitFor(() => expect(texts('.edit-row .edit-row-title')).toEqual(titles), settle);
    await expectNothingInjected('editor');
    history.back();
    await vi.waitFor(() => expect(topPageTitle()).toBeUndefined(), settle);

    await page.getByRole('button', { name: 'Izbriši popis' }).click();
    const question = page.getByRole('alertdialog');
    await expect.element(question).toBeVisible();
    await expectNothingInjected('the question before clearing');
    await question.getByRole('button', { name: 'Odustani' }).click();
    await vi.waitFor(
      () => expect(texts('#tab-page-0 .playlist-card-title')).toEqual(titles),
      settle,
    );

    await page.getByRole('button', { name: 'Podijeli popis' }).first().click();
    await expect.element(page.getByRole('dialog', { name: 'Podijeli popis' })).toBeVisible();
    await expectNothingInjected('share sheet');
    await page.getByRole('button', { name: 'Zatvori' }).click();

    const entries = titles.map((title, i) => new PlaylistSaveFormat(title, (i * 5) % 12));
    location.hash = new URL(encodeShareLink(entries, location.href)).hash;
    const preview = page.getByRole('dialog', { name: 'Uvoz popisa' });
    await expect.element(preview).toBeVisible();
    await vi.waitFor(() => expect(texts('.import-row h2')).toEqual(titles), settle);
    for (const row of document.querySelectorAll('.import-row h2')) expect(isolated(row)).toBe(true);
    await expectNothingInjected('import preview');
    await page.getByRole('button', { name: 'Odustani' }).click();
  });

  it('in the messages that name a title, kept apart from the sentence around it', async () => {
    for (const title of titles) {
      for (const message of [titleTooLongMessage(title), titleMalformedMessage(title)]) {
        // The title stands between direction isolates, so that it cannot turn the sentence.
        expect(message).toMatch(/„\u2068[^\u2069]*\u2069“/);
      }
    }
    const message = titleTooLongMessage(titles[0]!);
    showMessage(message, 2);
    const toastText = () =>
      allElements()
        .filter((e) => e.classList.contains('toast-message'))
        .map((e) => e.textContent?.trim());
    await vi.waitFor(() => expect(toastText()).toContain(message), settle);
    await expectNothingInjected('a message');
  });
});

/*
 * Checks on a running app that a transient message leaves the end of a long list readable. Both
 * list tabs run the same steps: start with 40 songs, scroll to the end, show a message, then
 * compare the boxes of row, message and navigation bar. The list must be at its end before the
 * message appears, because only such a list is moved along with the new inset.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { bottomTabIndexProvider } from './providers.ts';
import { showMessage } from './util/messenger.ts';
import { TestPhone, savedPlaylistEntries, songOf, stopApp } from './pages/testing/app_harness.tsx';

afterEach(stopApp);

const titles = Array.from({ length: 40 }, (_, i) => `Pjesma ${i + 1}`);

/** The top of the message's box on screen, once it shows. */
async function messageTop(): Promise<number> {
  let top = Infinity;
  // A toast not yet in the page gives an undefined height, which fails the expectation as a zero
  // height does, so the wait goes on.
  await vi.waitFor(() => {
    const toast = document.querySelector('ion-toast.app-message:not(.overlay-hidden)');
    const box = toast?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
    expect(box?.height).toBeGreaterThan(0);
    top = box?.top ?? Infinity;
  });
  return top;
}

it.each([
  {
    tab: 'the collection',
    index: 1,
    scroller: async () => document.querySelector<HTMLElement>('#tab-page-1 .song-list-scroller'),
    lastRow: () => [...document.querySelectorAll('#tab-page-1 .song-row')].at(-1),
  },
  {
    tab: 'the playlist',
    index: 0,
    scroller: () =>
      document.querySelector<HTMLIonContentElement>('#tab-page-0 ion-content')!.getScrollElement(),
    lastRow: () => [...document.querySelectorAll('#tab-page-0 .playlist-card')].at(-1),
  },
])('a message never hides the last row of $tab list', async ({ index, scroller, lastRow }) => {
  const phone = new TestPhone(titles.map(songOf));
  savedPlaylistEntries(
    phone,
    titles.map((title) => [title, 0]),
  );
  await phone.start();
  phone.container.read(bottomTabIndexProvider.notifier).state = index;
  await vi.waitFor(() => expect(lastRow()).toBeTruthy());
  const list = await scroller();
  await vi.waitFor(() => {
    list?.scrollTo({ top: list.scrollHeight });
    expect(lastRow()?.textContent).toContain('Pjesma 40');
    expect((list?.scrollTop ?? 0) + (list?.clientHeight ?? 0)).toBeGreaterThan(
      (list?.scrollHeight ?? 0) - 1,
    );
  });

  showMessage('Poruka koja stoji iznad popisa', 2);
  const top = await messageTop();
  await vi.waitFor(() => {
    const row = lastRow()?.getBoundingClientRect();
    expect(row?.bottom).toBeLessThanOrEqual(top);
    // The lower bound catches a list that left its end or got too much room: with the message's
    // top at 600, the row's bottom must lie over 480.
    expect(row?.bottom).toBeGreaterThan(top - 120);
  });
  const bar = document.querySelector('.navigation-bar')?.getBoundingClientRect();
  expect(top).toBeLessThan(bar?.top ?? 0);
});

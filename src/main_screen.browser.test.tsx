/*
 * Starts the app once with each tab selected and checks that all three pages get built, then
 * visits the other tabs and returns. The elements found after the start are the reference for each
 * later step, so a page that is dropped or built anew is noticed. `stopApp` ends the app after
 * each run.
 */
import { afterEach, expect, it } from 'vitest';
import { BottomTabIndexNotifier } from './bottom_tab_index_notifier.ts';
import { bottomTabIndexProvider } from './providers.ts';
import { TestPhone, savedPlaylistEntries, songOf, stopApp } from './pages/testing/app_harness.tsx';

afterEach(stopApp);

/** What each tab page shows once it is built. */
const built = [
  () => document.querySelector('#tab-page-0 .playlist-card'),
  () => document.querySelector('#tab-page-1 .song-row'),
  () =>
    [...document.querySelectorAll('#tab-page-2 *')].find(
      (element) => element.textContent?.trim() === 'Preuzmi zadnju verziju zborilice',
    ) ?? null,
];

it.each([0, 1, 2])(
  'with tab %i selected at start, every tab page is built without being selected, and stays built',
  async (selected) => {
    const phone = new TestPhone(['Kyrie', 'Gloria'].map(songOf));
    // Gives the playlist tab an entry, so that it has a card for `built` to find.
    savedPlaylistEntries(phone, [['Gloria', 2]]);
    phone.overrides = [
      bottomTabIndexProvider.overrideWith(
        () =>
          new (class extends BottomTabIndexNotifier {
            override build(): number {
              return selected;
            }
          })(),
      ),
    ];
    await phone.start();
    // Polls because the hidden pages come in a later render than the selected one.
    for (const page of built) await expect.poll(page).not.toBeNull();
    const elements = built.map((page) => page());
    const tabs = phone.container.read(bottomTabIndexProvider.notifier);
    // Visits both other tabs and comes back: starting from 1, the order is 2, 0, 1.
    for (const next of [(selected + 1) % 3, (selected + 2) % 3, selected]) {
      tabs.state = next;
      await expect
        .poll(() => document.querySelector(`#tab-page-${next}`)?.getAttribute('aria-hidden'))
        .toBe('false');
      // Each page keeps the elements it was built with: none is built again.
      expect(built.map((page) => page())).toEqual(elements);
      // Checks the nodes found at the start themselves. A rebuilt page could hold equal elements,
      // but the old ones would no longer be in the document.
      expect(elements.every((element) => element?.isConnected)).toBe(true);
    }
  },
);

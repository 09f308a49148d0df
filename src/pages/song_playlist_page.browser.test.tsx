import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { BoxStore } from '../box_store/box_store.ts';
import { OpfsFileSystem } from '../box_store/opfs_file_system.ts';
import { Song } from '../models/song.ts';
import { SongAdapter } from '../models/song.g.ts';
import { resetPreferences, setNativePreferences } from '../platform/preferences.ts';
import { songProvider, songRepositoryProvider } from '../providers.ts';
import { SongRepository } from '../song_repository.ts';
import type { SongState } from '../song_state.ts';
import { ProviderContainer } from '../state/container.ts';
import { ProviderScope } from '../state/react.tsx';
import { sampleSheets } from '../sheet_viewer/testing/sample_sheets.ts';
import { CACHED_DOCUMENTS, openSheetCount } from '../sheet_viewer/sheet_cache.ts';
import { SongPlaylistPage } from './song_playlist_page.tsx';
import { builtRadius } from './song_playlist_page_pager.tsx';
import { memoryMarks } from '../annotations/testing/memory_marks.ts';

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
});

let systems: OpfsFileSystem[] = [];
let stores: BoxStore[] = [];
let unmount: (() => void) | null = null;
let home: string;
let counter = 0;
const saved = new Map<string, string>();

beforeEach(() => {
  home = `/playlist-viewer-${Date.now()}-${counter++}`;
  saved.clear();
  setNativePreferences({
    load: async (prefix) => [...saved].filter(([key]) => key.startsWith(prefix)),
    set: async (key, value) => (saved.set(key, value), true),
  });
});

afterEach(async () => {
  unmount?.();
  unmount = null;
  await Promise.all(stores.map((s) => s.close()));
  for (const fs of systems) fs.terminate();
  systems = [];
  stores = [];
  resetPreferences();
});

const songTitles = ['Ave Maria', 'Zdravo Marijo', 'Čuj nas, Majko', 'Šibenska', 'Hosana'];

/**
 * A song of that title with the twelve real sheets of the sample backend's first song (one
 * page each); a fresh copy of the bytes per song, so that no two songs share a document.
 */
async function songOf(title: string): Promise<Song> {
  return new Song(title, await sampleSheets(0));
}

/** Stores the songs and the playlist ([title, transposition] per entry), as a past run left them. */
async function storeCollection(playlist: [string, number][]): Promise<void> {
  const store = await openStore();
  const box = await store.openBox<Song>('songs_all');
  for (const title of songTitles) await box.put(title, await songOf(title));
  await box.close();
  saved.set(
    'zborapp.playlist_songs',
    JSON.stringify(playlist.map(([title, transposeIndex]) => ({ title, transposeIndex }))),
  );
}

async function openStore(): Promise<BoxStore> {
  const fs = new OpfsFileSystem();
  systems.push(fs);
  const store = new BoxStore(fs);
  await store.init(home);
  store.registerAdapter(new SongAdapter());
  return store;
}

/**
 * One run of the app over the stored collection, with the viewer opened at `position`. A run
 * before it ends first, as when the app is closed.
 */
async function openViewer(position: number): Promise<ProviderContainer> {
  unmount?.();
  await Promise.all(stores.map((s) => s.close()));
  const store = await openStore();
  stores.push(store);
  const container = new ProviderContainer({
    overrides: [
      songRepositoryProvider.overrideWith(
        () => new SongRepository({ store: () => store, freeStorage: async () => null }),
      ),
      memoryMarks(),
    ],
  });
  await container.read(songProvider.future);
  const screen = await render(
    <ProviderScope container={container}>
      <SongPlaylistPage position={position} />
    </ProviderScope>,
  );
  unmount = () => screen.unmount();
  await expect.poll(() => strip()?.scrollLeft).toBe(position * pitch());
  return container;
}

const strip = () => document.querySelector<HTMLElement>('.page-sequence');
const stripWidth = () => strip()?.getBoundingClientRect().width ?? 0;
/** From one page's start to the next one's. */
const pitch = () => stripWidth() + (parseFloat(getComputedStyle(strip()!).columnGap) || 0);
const title = () => document.querySelector('.song-playlist-page ion-title')?.textContent;
const down = () => page.getByRole('button', { name: 'Transponiraj dolje' });
const up = () => page.getByRole('button', { name: 'Transponiraj gore' });
const shownPage = () => Math.round((strip()?.scrollLeft ?? 0) / pitch());
const entries = (container: ProviderContainer) =>
  (container.read(songProvider).value as SongState).playlist.map((e) => [
    e.song.title,
    e.transposeIndex,
  ]);

/**
 * The transposition of the sheet drawn on the page of entry `index` (every sample sheet names
 * its own on its first page), or NaN while its first page is not drawn with its text.
 */
function shownTransposition(index: number): number {
  const slot = document.querySelectorAll('.page-sequence-slot')[index];
  const first = slot?.querySelector<HTMLElement>('.sheet-page[data-page-index="0"]');
  if (first?.dataset.drawn !== 'true') return NaN;
  for (const span of first.querySelectorAll('.textLayer span')) {
    const match = /^Transpozicija (\d+)$/.exec(span.textContent ?? '');
    if (match) return Number(match[1]);
  }
  return NaN;
}

/** Waits until the page of entry `index` shows the sheet of transposition `t`. */
async function showsTransposition(index: number, t: number) {
  await expect.poll(() => shownTransposition(index), { timeout: 10_000 }).toBe(t);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Lets the browser paint what was rendered, so that touches find the strip's scroller. */
async function nextFrames() {
  for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame);
  await sleep(50);
}

/**
 * A finger on the strip: put down at `x` (in the strip's own coordinates), moved in steps, and
 * lifted. Real touch input through the browser, so the strip scrolls as it would on a phone.
 */
async function finger(x: number) {
  // Touches are given in the coordinates of the top page, in which the test's frame may be
  // shown scaled down.
  const frame = window.frameElement?.getBoundingClientRect() ?? {
    left: 0,
    top: 0,
    width: window.innerWidth,
  };
  const scale = frame.width / window.innerWidth;
  const box = strip()!.getBoundingClientRect();
  const y = box.top + box.height / 2;
  const at = (px: number) => [
    { x: frame.left + (box.left + px) * scale, y: frame.top + y * scale },
  ];
  let current = x;
  await cdp().send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x) });
  return {
    async moveTo(target: number, steps = 12) {
      const from = current;
      for (let i = 1; i <= steps; i++) {
        current = from + ((target - from) * i) / steps;
        await cdp().send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: at(current),
        });
        await sleep(16);
      }
      await nextFrames();
    },
    async lift() {
      await cdp().send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
  };
}

/** A whole swipe: `towardsEnd` moves the finger from right to left, to the next entry. */
async function swipe(towardsEnd: boolean) {
  const w = stripWidth();
  const f = await finger(towardsEnd ? w * 0.85 : w * 0.15);
  await f.moveTo(towardsEnd ? w * 0.15 : w * 0.85);
  await f.lift();
  await waitForSettle();
}

async function waitForSettle() {
  let last = NaN;
  await expect
    .poll(async () => {
      await sleep(100);
      const now = strip()?.scrollLeft ?? 0;
      const settled = now === last && Number.isInteger(now / pitch());
      last = now;
      return settled;
    })
    .toBe(true);
}

describe('paging through the playlist', () => {
  it('opens on the third of five, swipes forward and back, and goes nowhere past the last', async () => {
    await storeCollection(songTitles.map((t) => [t, 0]));
    await openViewer(2);
    expect(title()).toBe('Čuj nas, Majko');
    await showsTransposition(2, 0);

    await swipe(true);
    expect([shownPage(), title()]).toEqual([3, 'Šibenska']);
    await swipe(false);
    expect([shownPage(), title()]).toEqual([2, 'Čuj nas, Majko']);

    await swipe(true);
    await swipe(true);
    expect([shownPage(), title()]).toEqual([4, 'Hosana']);
    await swipe(true);
    expect([shownPage(), title()]).toEqual([4, 'Hosana']);
  });

  it('goes nowhere before the first entry, and a playlist of one cannot be swiped away', async () => {
    await storeCollection([['Hosana', 3]]);
    await openViewer(0);
    for (const towardsEnd of [true, false]) {
      await swipe(towardsEnd);
      expect([shownPage(), title()]).toEqual([0, 'Hosana']);
    }
    await showsTransposition(0, 3);
  });

  it('switches the title once the next page covers more than half, while the finger is down', async () => {
    await storeCollection(songTitles.map((t) => [t, 0]));
    await openViewer(0);
    const w = stripWidth();
    const f = await finger(w * 0.9);
    await f.moveTo(w * 0.6);
    expect(title()).toBe('Ave Maria');
    await f.moveTo(w * 0.2);
    expect(strip()!.scrollLeft).toBeGreaterThan(pitch() / 2);
    expect(title()).toBe('Zdravo Marijo');
    await f.moveTo(w * 0.7);
    expect(strip()!.scrollLeft).toBeLessThan(pitch() / 2);
    expect(title()).toBe('Ave Maria');
    await f.lift();
    await waitForSettle();
    expect([shownPage(), title()]).toEqual([0, 'Ave Maria']);
  });

  it('pans a zoomed-in sheet under the finger, and turns to the next entry only from its edge', async () => {
    await storeCollection(songTitles.map((t) => [t, 0]));
    await openViewer(1);
    await showsTransposition(1, 0);
    const sheet = () =>
      document
        .querySelectorAll('.page-sequence-slot')[1]!
        .querySelector<HTMLElement>('.sheet-scroller')!;
    const w = stripWidth();
    // A double tap zooms in to 2; tapped again when the machine was too slow for it to count.
    for (let attempt = 0; attempt < 5 && sheet().dataset.zoom !== '2'; attempt++) {
      for (let tap = 0; tap < 2; tap++) await (await finger(w / 2)).lift();
      await sleep(700);
    }
    expect(sheet().dataset.zoom).toBe('2');
    const edge = sheet().scrollWidth - sheet().clientWidth;
    expect(sheet().scrollLeft).toBeLessThan(edge - 50);

    // Each drag pans the sheet, up to its right edge, and leaves the entry where it is.
    const panned: number[] = [];
    while (sheet().scrollLeft < edge - 1 && panned.length < 5) {
      await swipe(true);
      panned.push(sheet().scrollLeft);
      expect([shownPage(), title()]).toEqual([1, 'Zdravo Marijo']);
    }
    expect(panned.at(-1)).toBeGreaterThanOrEqual(edge - 1);
    // From the edge, the drag turns to the next entry.
    await swipe(true);
    expect([shownPage(), title()]).toEqual([2, 'Čuj nas, Majko']);
  });

  it('builds only the entries around the one on screen, and keeps a bounded few documents open', async () => {
    // Forty entries, each at a transposition of its own: forty different documents.
    const entries = Array.from({ length: 40 }, (_, i): [string, number] => [
      songTitles[i % songTitles.length]!,
      i % 12,
    ]);
    await storeCollection(entries);
    await openViewer(20);
    const built = () =>
      [...document.querySelectorAll('.page-sequence-slot')].flatMap((slot, i) =>
        slot.childElementCount > 0 ? [i] : [],
      );
    expect(built()).toEqual([19, 20, 21]);
    for (let i = 0; i < 3; i++) await swipe(true);
    expect(built()).toEqual([22, 23, 24]);
    await showsTransposition(23, 23 % 12);
    expect(openSheetCount()).toBeLessThanOrEqual(2 * builtRadius + 1 + CACHED_DOCUMENTS);
  });
});

describe('stepping the transposition', () => {
  it('at 11 only steps down; stepping down shows 10 and enables up again', async () => {
    await storeCollection([
      ['Ave Maria', 0],
      ['Hosana', 11],
    ]);
    await openViewer(1);
    await expect.element(up()).toBeDisabled();
    await expect.element(down()).toBeEnabled();
    await down().click();
    await expect.element(up()).toBeEnabled();
    await showsTransposition(1, 10);
  });

  it('at 0 has down disabled and up enabled', async () => {
    await storeCollection([['Hosana', 0]]);
    await openViewer(0);
    await expect.element(down()).toBeDisabled();
    await expect.element(up()).toBeEnabled();
  });

  it('changes only the entry on screen, also beside other entries of the same song, and keeps it', async () => {
    await storeCollection([
      ['Hosana', 4],
      ['Ave Maria', 2],
      ['Hosana', 4],
      ['Hosana', 7],
    ]);
    const container = await openViewer(2);
    await up().click();
    await showsTransposition(2, 5);
    expect(entries(container)).toEqual([
      ['Hosana', 4],
      ['Ave Maria', 2],
      ['Hosana', 5],
      ['Hosana', 7],
    ]);
    // Neighbours on screen keep their sheets.
    await showsTransposition(1, 2);
    await showsTransposition(3, 7);

    // Another run of the app opens the same entry at its new transposition.
    const again = await openViewer(2);
    expect(entries(again)[2]).toEqual(['Hosana', 5]);
    await showsTransposition(2, 5);
  });

  it('keeps within 0 to 11 under taps quicker than the saves', async () => {
    await storeCollection([['Hosana', 9]]);
    const container = await openViewer(0);
    // Five taps in one go: none waits for the save of the one before.
    const native = up().element() as HTMLButtonElement;
    for (let i = 0; i < 5; i++) native.click();
    await expect.element(up()).toBeDisabled();
    await sleep(200);
    expect(entries(container)).toEqual([['Hosana', 11]]);
    expect(JSON.parse(saved.get('zborapp.playlist_songs') ?? '')).toEqual([
      { title: 'Hosana', transposeIndex: 11 },
    ]);
  });

  it('has step buttons of at least 48 × 48 pixels', async () => {
    await storeCollection([['Hosana', 5]]);
    await openViewer(0);
    for (const button of [down(), up()]) {
      const box = button.element().getBoundingClientRect();
      expect([box.width, box.height].every((side) => side >= 48)).toBe(true);
    }
  });
});

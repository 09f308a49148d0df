// The browser half of the playlist swipe benchmark (bench/playlist_swipe.bench.ts drives it
// through playwright, from bench/playlist_swipe/index.html): the playlist viewer over a playlist of real sheets, in the app's frame and theme,
// and a frame counter that notes every frame in which a visible part of a sheet is blank.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-ext-500.css';
import '../../src/app.css';
import { setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from '../../src/app_frame.tsx';
import { memoryMarks } from '../../src/annotations/testing/memory_marks.ts';
import { Song } from '../../src/models/song.ts';
import { PlaylistSaveFormat } from '../../src/models/playlist_save_format.ts';
import { SongPlaylistPage } from '../../src/pages/song_playlist_page.tsx';
import { songProvider, songRepositoryProvider } from '../../src/providers.ts';
import type { SongRepository } from '../../src/song_repository.ts';
import { ProviderContainer } from '../../src/state/container.ts';
import { ProviderScope } from '../../src/state/react.tsx';

export interface SwipeFrames {
  /** Frames seen while counting. */
  frames: number;
  /** Frames in which a visible part of a sheet was blank. */
  blank: number;
  /** For each blank frame, the entries whose sheet was blank. */
  blankEntries: number[][];
}

/** A playlist entry: the sheet's address and its title. */
export interface BenchEntry {
  title: string;
  url: string;
}

declare global {
  interface Window {
    playlistSwipeBench: {
      open(entries: BenchEntry[], position: number, theme: 'light' | 'dark'): Promise<void>;
      startCounting(): void;
      stopCounting(): SwipeFrames;
      blankEntries(): number[];
    };
    playlistSwipeBenchReady?: boolean;
  }
}

setupIonicReact({ mode: 'md' });

/**
 * The entries whose page shows in the view now and has a blank part: no sheet open yet, or a
 * page of it in view that is not drawn.
 */
function blankEntries(): number[] {
  const strip = document.querySelector('.page-sequence');
  if (strip === null) return [-1];
  const view = strip.getBoundingClientRect();
  const blank: number[] = [];
  [...strip.children].forEach((slot, index) => {
    const box = slot.getBoundingClientRect();
    const left = Math.max(box.left, view.left);
    const right = Math.min(box.right, view.right);
    if (right - left < 1) return;
    let shown = 0;
    let drawn = 0;
    for (const page of slot.querySelectorAll<HTMLElement>('.sheet-page')) {
      const p = page.getBoundingClientRect();
      const inView =
        Math.min(p.right, right) - Math.max(p.left, left) >= 1 &&
        Math.min(p.bottom, view.bottom) - Math.max(p.top, view.top) >= 1;
      if (!inView) continue;
      shown += 1;
      if (page.dataset.drawn === 'true') drawn += 1;
    }
    if (shown === 0 || drawn < shown) blank.push(index);
  });
  return blank;
}

let counting: { frames: SwipeFrames; handle: number } | null = null;

function countFrame(): void {
  if (counting === null) return;
  counting.frames.frames += 1;
  const blank = blankEntries();
  if (blank.length > 0) {
    counting.frames.blank += 1;
    counting.frames.blankEntries.push(blank);
  }
  counting.handle = requestAnimationFrame(countFrame);
}

window.playlistSwipeBench = {
  async open(entries, position, theme) {
    const sheets = await Promise.all(
      entries.map(async ({ url }) => new Uint8Array(await (await fetch(url)).arrayBuffer())),
    );
    // Each entry's song holds its one sheet at every transposition; the entry is at 0.
    const songs = entries.map(({ title }, i) => new Song(title, Array(12).fill(sheets[i])));
    const saved = entries.map(({ title }) => new PlaylistSaveFormat(title, 0));
    const repository = {
      getAll: async () => songs,
      getPlaylistSaveFormat: async () => saved,
      savePlaylistSaveFormat: async () => undefined,
    } as unknown as SongRepository;
    const container = new ProviderContainer({
      // Pencil marks in memory: the page has no box store of its own.
      overrides: [songRepositoryProvider.overrideWith(() => repository), memoryMarks()],
    });
    await container.read(songProvider.future);
    const home = createElement(SongPlaylistPage, { position });
    createRoot(document.getElementById('root')!).render(
      createElement(
        ProviderScope,
        { container },
        createElement(AppFrame, { themeMode: theme, home }),
      ),
    );
    // Ready once the sheet on screen is drawn.
    for (;;) {
      await new Promise(requestAnimationFrame);
      if (document.querySelector('.page-sequence') && blankEntries().length === 0) break;
    }
  },
  startCounting() {
    counting = { frames: { frames: 0, blank: 0, blankEntries: [] }, handle: 0 };
    counting.handle = requestAnimationFrame(countFrame);
  },
  stopCounting() {
    if (counting === null) throw new Error('Not counting.');
    cancelAnimationFrame(counting.handle);
    const { frames } = counting;
    counting = null;
    return frames;
  },
  blankEntries,
};
window.playlistSwipeBenchReady = true;

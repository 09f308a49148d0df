// The page that `bench/sheet_viewer.bench.ts` drives in Chromium (bench/sheet_viewer/index.html):
// the real song sheet page in the app's frame, and a bare pdf.js render to measure it against.
// Also serves screenshots of the song page in either theme.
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
import { createRoot, type Root } from 'react-dom/client';
import { AppFrame } from '../../src/app_frame.tsx';
import { Song } from '../../src/models/song.ts';
import { SongPage } from '../../src/pages/song_page.tsx';
import { ProviderScope } from '../../src/state/react.tsx';
import { canvasPixelRatio } from '../../src/sheet_viewer/layout.ts';
import { loadPdfjs, openDocument } from '../../src/sheet_viewer/pdfjs.ts';
import { devicePixelRatioNow, releaseCanvas } from '../../src/sheet_viewer/render.ts';
import { findSheet } from '../../src/sheet_viewer/sheet_cache.ts';
import { SheetViewer } from '../../src/sheet_viewer/sheet_viewer.tsx';

setupIonicReact({ mode: 'md' });

const decode = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** Resolves in the first task after the next frame has been painted. */
const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let song: Song | null = null;
let index = 0;
let root: Root | null = null;
const host = document.getElementById('root')!;

/** Shows the song page for a song of these sheets (base64), in the given theme. */
async function mountSong(title: string, sheets: string[], theme: 'light' | 'dark'): Promise<void> {
  root?.unmount();
  song = new Song(title, sheets.map(decode));
  index = 0;
  root = createRoot(host);
  root.render(
    <ProviderScope>
      <AppFrame themeMode={theme} home={<SongPage song={song} />} />
    </ProviderScope>,
  );
  await until(() => sharpFirstPage());
}

const shownViewer = () => document.querySelector('.sheet-viewer');

/** The shown viewer (not `previous`) has its first page drawn at its sharp size. */
function sharpFirstPage(previous: Element | null = null): boolean {
  const viewers = document.querySelectorAll('.sheet-viewer');
  if (viewers.length !== 1 || viewers[0] === previous) return false;
  const page = viewers[0]!.querySelector<HTMLElement>('.sheet-page[data-page-index="0"]');
  const canvas = page?.querySelector('canvas');
  if (!page || !canvas || page.dataset.drawn !== 'true') return false;
  const width = page.getBoundingClientRect().width;
  const ratio = canvasPixelRatio(width, page.getBoundingClientRect().height, devicePixelRatioNow());
  return Math.abs(canvas.width - Math.round(width * ratio)) <= 1;
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await nextFrame();
}

function actionButton(action: 'up' | 'down'): HTMLElement {
  return document.querySelector<HTMLElement>(`ion-button[data-action="${action}"]`)!;
}

/**
 * One key step: waits until the sheet it goes to has been prefetched (as while the singer reads
 * the current one), then taps the step button and returns the milliseconds from the tap to the
 * first task after the frame that shows the new sheet's first page sharp has been painted, and
 * how many frames began before that page was in the document (0: in the first frame).
 */
async function step(direction: 'up' | 'down'): Promise<{ ms: number; frames: number }> {
  const target = index + (direction === 'up' ? 1 : -1);
  const bytes = song!.pdfFiles[target]!;
  await until(() => findSheet(bytes)?.firstPage !== undefined);
  await painted();
  const previous = shownViewer();
  const start = performance.now();
  actionButton(direction).click();
  // React commits the new page in a microtask after the tap; a page there before the next
  // frame is in the first frame painted after the tap.
  await Promise.resolve();
  let frames = 0;
  while (!sharpFirstPage(previous)) {
    await nextFrame();
    frames += 1;
  }
  await painted();
  index = target;
  return { ms: performance.now() - start, frames };
}

/** A bare pdf.js render of the first page of `sheet` at the size the viewer shows it. */
async function bareRender(sheet: string): Promise<number> {
  const bytes = decode(sheet);
  const pdfjs = await loadPdfjs();
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;left:0;top:0;width:100vw;z-index:99';
  document.body.append(box);
  await painted();
  const start = performance.now();
  const task = openDocument(pdfjs, bytes);
  const doc = await task.promise;
  const page = await doc.getPage(1);
  const base = page.getViewport({ scale: 1 });
  const cssWidth = box.clientWidth;
  const cssHeight = (cssWidth * base.height) / base.width;
  const ratio = canvasPixelRatio(cssWidth, cssHeight, devicePixelRatioNow());
  const viewport = page.getViewport({ scale: (cssWidth * ratio) / base.width });
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(cssWidth * ratio);
  canvas.height = Math.round(cssHeight * ratio);
  canvas.style.width = '100%';
  box.append(canvas);
  await page.render({ canvas, viewport }).promise;
  await painted();
  const ms = performance.now() - start;
  releaseCanvas(canvas);
  box.remove();
  await task.destroy();
  return ms;
}

/** The floor of any step here: from a change of the document to its frame painted. */
async function frameFloor(): Promise<number> {
  await painted();
  const start = performance.now();
  document.body.classList.toggle('bench-tick');
  await painted();
  return performance.now() - start;
}

/** A viewer given bytes nobody opened before: from mounting to its first page sharp on screen. */
async function coldOpen(sheet: string): Promise<number> {
  const bytes = decode(sheet);
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;inset:0;z-index:99';
  document.body.append(box);
  const coldRoot = createRoot(box);
  await painted();
  const start = performance.now();
  coldRoot.render(<SheetViewer data={bytes} />);
  // Noticed as the page gets its canvas (not at the next frame), as the bare render is.
  await new Promise<void>((resolve) => {
    const drawn = () =>
      box.querySelector<HTMLElement>('.sheet-page[data-page-index="0"]')?.dataset.drawn === 'true';
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(box, { subtree: true, childList: true, attributes: true });
  });
  await painted();
  const ms = performance.now() - start;
  coldRoot.unmount();
  box.remove();
  return ms;
}

Object.assign(window, {
  sheetBench: { mountSong, step, bareRender, coldOpen, frameFloor },
  sheetBenchReady: true,
});

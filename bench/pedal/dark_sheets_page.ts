// The browser half of the dark sheets benchmark, driven by bench/dark_sheets.bench.ts through
// bench/pedal/dark_sheets.html: the sheet
// viewer showing real sheets with and without `inverted` (a CSS filter on the drawn pages).
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { SheetViewer } from '../../src/sheet_viewer/index.ts';
import type { DarkSheetsFigures } from './figures.ts';
import { countCanvases, fromBase64, nextFrame, untilFrame } from './frames.ts';

const canvases = countCanvases();
setupIonicReact({ mode: 'md' });
const root = createRoot(document.getElementById('root')!);

function show(data: Uint8Array | null, inverted: boolean): void {
  flushSync(() =>
    root.render(data === null ? null : createElement(SheetViewer, { data, inverted })),
  );
}

const firstPageDrawn = () => document.querySelector('.sheet-page[data-drawn="true"]') !== null;
const scroller = () => document.querySelector<HTMLElement>('.sheet-scroller')!;

async function scrollFrames(frames: number): Promise<number> {
  const element = scroller();
  element.scrollTop = 0;
  await nextFrame();
  const start = await nextFrame();
  let last = start;
  for (let i = 0; i < frames; i++) {
    element.scrollTop += 12;
    last = await nextFrame();
  }
  return (last - start) / frames;
}

async function darkSheetsBench(sheetsBase64: string[], rounds: number): Promise<DarkSheetsFigures> {
  const sheets = sheetsBase64.map(fromBase64);
  const figures: DarkSheetsFigures = {
    openMs: { plain: [], inverted: [] },
    scrollFrameMs: { plain: [], inverted: [] },
    toggleCanvases: 0,
    toggles: 0,
    openCanvases: 0,
  };
  // Warm-up: pdf.js loaded, fonts and the worker ready.
  show(sheets[0]!.slice(), false);
  try {
    await untilFrame(firstPageDrawn);
  } catch (e) {
    throw new Error(`${String(e)} ${document.getElementById('root')!.innerHTML.slice(0, 800)}`);
  }
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [false, true] : [true, false];
    for (const inverted of order) {
      show(null, false);
      await nextFrame();
      // A fresh copy of the bytes is a document the viewer has not opened before.
      const data = sheets[round % sheets.length]!.slice();
      const before = canvases.count();
      const t0 = performance.now();
      show(data, inverted);
      await untilFrame(firstPageDrawn);
      figures.openMs[inverted ? 'inverted' : 'plain'].push(performance.now() - t0);
      if (round === 0 && !inverted) figures.openCanvases = canvases.count() - before;
      figures.scrollFrameMs[inverted ? 'inverted' : 'plain'].push(await scrollFrames(90));
    }
  }
  // Switching the option on a drawn sheet: no page may be drawn again.
  show(null, false);
  await nextFrame();
  const data = sheets[0]!.slice();
  show(data, false);
  await untilFrame(firstPageDrawn);
  for (let i = 0; i < 30; i++) await nextFrame();
  const before = canvases.count();
  for (let i = 0; i < 20; i++) {
    show(data, i % 2 === 0);
    await nextFrame();
    await nextFrame();
    figures.toggles++;
  }
  figures.toggleCanvases = canvases.count() - before;
  return figures;
}

Object.assign(window, { darkSheetsBench, benchReady: true });

// The browser half of the pencil marks benchmark, driven by marks.bench.ts through playwright:
// a page carrying 1,000 strokes drawn by the marks layer, at zoom 1 and after a zoom, beside
// the bare sheet render (pdf.js drawing the same page at the same size), and the work of one
// finger movement while a stroke is drawn.
import { flushSync } from 'react-dom';
import type { MarksFigures } from './figures.ts';
import { createRoot, type Root } from 'react-dom/client';
import { MarkingController } from '../../src/annotations/marking_controller.ts';
import { MarksLayer } from '../../src/annotations/marks_layer.tsx';
import { MarksNotifier } from '../../src/annotations/marks_notifier.ts';
import { MarksRepository } from '../../src/annotations/marks_repository.ts';
import { PAGE_HEIGHT_PT, PAGE_WIDTH_PT } from '../../src/annotations/testing/sheet_fixture.ts';
import { MarkStroke, type SheetRef } from '../../src/models/mark_stroke.ts';
import { simplifyStroke } from '../../src/annotations/stroke_paths.ts';
import { marksProvider } from '../../src/annotations/marks_provider.ts';
import { loadPdfjs, openDocument } from '../../src/sheet_viewer/pdfjs.ts';
import { releaseCanvas, startPageRender } from '../../src/sheet_viewer/render.ts';
import { ProviderContainer } from '../../src/state/container.ts';
import { ProviderScope } from '../../src/state/react.tsx';

const sheet: SheetRef = { title: 'Ave Maria', transposeIndex: 0 };
const CSS_WIDTH = 390;

/** 1,000 strokes over the page: wavy lines in the four looks, every fifth with pressure. */
function strokes(count: number): [number, MarkStroke][] {
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const looks = [
    ['pen', 0x000000, 2],
    ['pen', 0xd32f2f, 2],
    ['pen', 0x1565c0, 2],
    ['highlighter', 0xffeb3b, 14],
  ] as const;
  return Array.from({ length: count }, (_, id) => {
    const [tool, color, width] = looks[id % looks.length]!;
    const x0 = 20 + random() * (PAGE_WIDTH_PT - 80);
    const y0 = 20 + random() * (PAGE_HEIGHT_PT - 40);
    // As a finger samples it: a point every 1.5 pt along a wavy line some 60 pt long,
    // then simplified as every finished stroke is.
    const raw: number[] = [];
    for (let i = 0; i < 40; i++) raw.push(x0 + i * 1.5, y0 + Math.sin(i / 4) * 6);
    const rawPressures =
      id % 5 === 4 ? Array.from({ length: 40 }, (_, i) => 0.4 + 0.5 * Math.sin(i / 13)) : null;
    const { points, pressures } = simplifyStroke(raw, rawPressures);
    return [id, new MarkStroke(sheet.title, 0, 0, tool, color, width, points, pressures)];
  });
}

class FixedRepository extends MarksRepository {
  constructor(private readonly _strokes: [number, MarkStroke][]) {
    super(() => {
      throw new Error('No store in the benchmark.');
    });
  }
  override async getAll(): Promise<[number, MarkStroke][]> {
    return this._strokes;
  }
}

/** After the work of `work`, inside one frame: style, layout and paint of that frame included. */
function frameCost(work: () => void): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const start = performance.now();
      work();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      // Runs after this frame's rendering steps.
      requestAnimationFrame(() => undefined);
      setTimeout(() => channel.port2.postMessage(null), 0);
    });
  });
}

async function marksBench(rounds: number, sheetBase64: string): Promise<MarksFigures> {
  const pdfjs = await loadPdfjs();
  const bytes = Uint8Array.from(atob(sheetBase64), (c) => c.charCodeAt(0));
  const doc = await openDocument(pdfjs, bytes).promise;
  const pdfPage = await doc.getPage(1);
  const cssHeight = (CSS_WIDTH * PAGE_HEIGHT_PT) / PAGE_WIDTH_PT;

  const container = new ProviderContainer({
    overrides: [
      marksProvider.overrideWith(() => new MarksNotifier(new FixedRepository(strokes(1000)))),
    ],
  });
  await container.read(marksProvider.future);
  const controller = new MarkingController(() => container.read(marksProvider.notifier));
  controller.setSheet(sheet);

  const host = document.getElementById('root')!;
  const layer = (zoom: number) => (
    <ProviderScope container={container}>
      <div className="bench-page" style={{ width: CSS_WIDTH * zoom, height: cssHeight * zoom }}>
        <MarksLayer
          sheet={sheet}
          controller={controller}
          pageIndex={0}
          widthPt={PAGE_WIDTH_PT}
          heightPt={PAGE_HEIGHT_PT}
          cssWidth={CSS_WIDTH * zoom}
          cssHeight={cssHeight * zoom}
        />
      </div>
    </ProviderScope>
  );

  const figures: MarksFigures = { sheetRenderMs: [], marksDrawMs: [], marksZoomMs: [], moveMs: [] };
  // A warm-up round of each, then baseline and measured rounds alternating.
  for (let round = -1; round < rounds; round++) {
    const start = performance.now();
    const render = startPageRender(pdfPage, CSS_WIDTH, cssHeight, window.devicePixelRatio);
    await render.task.promise;
    const sheetMs = performance.now() - start;
    releaseCanvas(render.canvas);

    let root: Root | null = null;
    const drawMs = await frameCost(() => {
      root = createRoot(host);
      flushSync(() => root!.render(layer(1)));
    });
    const zoomMs = await frameCost(() => flushSync(() => root!.render(layer(2))));
    root!.unmount();

    if (round >= 0) {
      figures.sheetRenderMs.push(sheetMs);
      figures.marksDrawMs.push(drawMs);
      figures.marksZoomMs.push(zoomMs);
    }
  }

  // One finger drawing a long stroke on the busy page: the work of each movement.
  controller.start();
  const root = createRoot(host);
  flushSync(() => root.render(layer(1)));
  const svg = host.querySelector('svg')!;
  const rect = svg.getBoundingClientRect();
  const pointer = (type: string, i: number) =>
    new PointerEvent(type, {
      pointerId: 7,
      pointerType: 'touch',
      isPrimary: true,
      bubbles: true,
      cancelable: true,
      clientX: rect.left + 20 + (i % 300),
      clientY: rect.top + 100 + Math.sin(i / 10) * 40 + i / 4,
    });
  svg.dispatchEvent(pointer('pointerdown', 0));
  for (let i = 1; i <= 400; i++) {
    const start = performance.now();
    svg.dispatchEvent(pointer('pointermove', i));
    figures.moveMs.push(performance.now() - start);
  }
  svg.dispatchEvent(pointer('pointercancel', 400));
  root.unmount();
  return figures;
}

(window as unknown as { marksBench: typeof marksBench }).marksBench = marksBench;
(window as unknown as { marksBenchReady: boolean }).marksBenchReady = true;

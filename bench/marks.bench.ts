// Pencil marks in Chromium: a page carrying 1,000 strokes, drawn by the marks layer at zoom 1
// and again after a zoom, each beside the bare sheet render (pdf.js drawing the same page at
// the same size) measured in the same rounds; and the work of one finger movement while a
// stroke is drawn on that page. Every figure is also held against one frame (16.7 ms at 60 Hz).
import { type BenchRow, inChromium, report, round, row } from './harness.ts';
import { timing } from './measure.ts';
import type { MarksFigures } from './marks/figures.ts';
import { sampleSongs } from '../sample_backend/sample_songs.ts';
import { sheetPdf } from '../sample_backend/sheet_pdf.ts';

const ROUNDS = 21;
const FRAME_MS = 1000 / 60;

async function main(): Promise<void> {
  // The first page of a real sheet of the sample collection: title, key, verses and chords.
  const sheetBytes = await sheetPdf(sampleSongs().NP[0]!, 0);
  // React's production build, as the app ships it.
  const f = await inChromium(
    '/bench/marks/index.html',
    (page) =>
      page.evaluate(
        ([rounds, base64]) =>
          (
            window as unknown as {
              marksBench: (rounds: number, sheet: string) => Promise<MarksFigures>;
            }
          ).marksBench(rounds, base64),
        [ROUNDS, Buffer.from(sheetBytes).toString('base64')] as const,
      ),
    { page: 'phone', server: { build: 'bench/marks/index.html' }, ready: 'marksBenchReady' },
  );
  if (f === null) return;
  const sheet = timing(f.sheetRenderMs);
  const drawing = 'drawing a page that carries 1,000 strokes';
  const entries: BenchRow[] = [
    row({
      name: 'marks.chromium.1000_strokes.draw_zoom_1',
      measures: `${drawing}, at zoom 1`,
      value: timing(f.marksDrawMs),
      baselineOf: 'bare sheet render',
      baseline: sheet,
    }),
    row({
      name: 'marks.chromium.1000_strokes.draw_after_zoom',
      measures: `${drawing}, after a zoom`,
      value: timing(f.marksZoomMs),
      baselineOf: 'bare sheet render',
      baseline: sheet,
    }),
    row({
      name: 'marks.chromium.stroke.per_move',
      measures: 'main-thread work of one finger movement while drawing',
      value: timing(f.moveMs),
      baselineOf: 'one frame',
      baseline: FRAME_MS,
      goal: '≤ 1',
    }),
  ];
  for (const entry of entries) {
    console.log(`  ${entry.name}: ${round(entry.value / FRAME_MS, 3)} of a frame`);
  }
  await report(entries);
}

await main();

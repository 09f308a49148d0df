// Pencil marks in Chromium: a page carrying 1,000 strokes, drawn by the marks layer at zoom 1
// and again after a zoom, each beside the bare sheet render (pdf.js drawing the same page at
// the same size) measured in the same rounds; and the work of one finger movement while a
// stroke is drawn on that page. Every figure is also held against one frame (16.7 ms at 60 Hz).
import { type BenchRow, inChromium, report, round, row } from './harness.ts';
import { median } from './measure.ts';
import type { MarksFigures } from './marks/figures.ts';
import { sampleSongs } from '../sample_backend/sample_songs.ts';
import { sheetPdf } from '../sample_backend/sheet_pdf.ts';

const ROUNDS = 21;
const FRAME_MS = 1000 / 60;

/** The median with the spread of the middle half (first to third quartile). */
function describe(values: number[]): { median: number; spread: string } {
  const sorted = [...values].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  return { median: median(values), spread: `${round(q(0.25), 2)}–${round(q(0.75), 2)}` };
}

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
    { page: 'phone', server: 'dev-production', ready: 'marksBenchReady' },
  );
  if (f === null) return;
  const sheet = describe(f.sheetRenderMs);
  const rows: [string, number[], number, string][] = [
    ['marks.chromium.1000_strokes.draw_zoom_1', f.marksDrawMs, sheet.median, 'bare sheet render'],
    [
      'marks.chromium.1000_strokes.draw_after_zoom',
      f.marksZoomMs,
      sheet.median,
      'bare sheet render',
    ],
    ['marks.chromium.stroke.per_move', f.moveMs, FRAME_MS, 'one frame'],
  ];
  const entries: BenchRow[] = [];
  console.log(
    `  bare sheet render (pdf.js, 390 px at 2x): ${round(sheet.median, 2)} ms [${sheet.spread}]`,
  );
  for (const [name, values, baseline, against] of rows) {
    const d = describe(values);
    console.log(
      `  ${name.padEnd(44)} ${String(round(d.median, 2)).padStart(7)} ms [${d.spread}]  ` +
        `${round(d.median / baseline, 3)} × ${against}, ${round(d.median / FRAME_MS, 3)} of a frame`,
    );
    entries.push(
      row({
        name,
        measures: name.endsWith('per_move')
          ? 'main-thread work of one finger movement while drawing'
          : 'drawing a page that carries 1,000 strokes',
        value: d.median,
        baselineOf: against,
        baseline,
        goal: against === 'one frame' ? '≤ 1' : '',
      }),
    );
  }
  await report(entries);
}

await main();

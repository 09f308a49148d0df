// The sheet viewer benchmark, in Chromium on a phone-sized page (390 × 844, device pixel
// ratio 2), each figure against a baseline measured in the same run, rounds alternating:
// - key step on the song sheet page: from the tap on "Transponiraj gore"/"dolje" to the frame
//   that shows the new sheet's first page sharp, against a bare pdf.js render of a first page
//   (open the document, render the page at the same size, the next frame): goal ≤ 1.2×, ideally
//   at once (the neighbouring keys are prefetched, so the page is there in the first frame);
// - the same step against one painted frame (a change of the page to its frame on screen):
//   1 would be a step that costs nothing beyond the frame that shows it;
// - a viewer given a sheet that nobody opened before, to its first page sharp, against the same
//   bare render: what the viewer costs on top of pdf.js when nothing was prefetched.
// Run alone with `npx tsx bench/sheet_viewer.bench.ts`.
import type { Page } from 'playwright-core';
import { numberedSong } from '../sample_backend/sample_songs.ts';
import { sheetPdf } from '../sample_backend/sheet_pdf.ts';
import { inChromium, report, round, row } from './harness.ts';
import { median } from './measure.ts';

/** Key steps measured: up from 0 to 11 and down again, twice over. */
const STEP_ROUNDS = 44;
const COLD_ROUNDS = 16;

interface SheetBench {
  mountSong(title: string, sheets: string[], theme: 'light' | 'dark'): Promise<void>;
  step(direction: 'up' | 'down'): Promise<{ ms: number; frames: number }>;
  frameFloor(): Promise<number>;
  bareRender(sheet: string): Promise<number>;
  coldOpen(sheet: string): Promise<number>;
}

async function sheets(songIndex: number): Promise<string[]> {
  const song = numberedSong(songIndex);
  return Promise.all(
    Array.from({ length: 12 }, async (_, i) =>
      Buffer.from(await sheetPdf(song, i)).toString('base64'),
    ),
  );
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

function spread(values: number[]): string {
  return `median ${round(median(values), 1)} ms (quartiles ${round(quantile(values, 0.25), 1)}–${round(quantile(values, 0.75), 1)}, n ${values.length})`;
}

async function main(): Promise<void> {
  // A song of two pages for the steps; other songs' sheets (never opened before) for the
  // baselines and the cold opens, so that no round finds its document open already.
  const stepped = await sheets(1);
  const fresh = (await Promise.all([4, 7, 10, 13].map(sheets))).flat();
  // A production build of the bench page (React and the viewer as the app ships them).
  await inChromium('/bench/sheet_viewer/index.html', (page) => measure(page, stepped, fresh), {
    page: 'phone',
    server: { build: 'bench/sheet_viewer/index.html' },
    ready: 'sheetBenchReady',
  });
}

async function measure(page: Page, stepped: string[], fresh: string[]): Promise<void> {
  const bench = <A extends unknown[], R>(name: keyof SheetBench, ...args: A) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as { sheetBench: Record<string, (...x: unknown[]) => unknown> })
          .sheetBench[n as string]!(...(a as unknown[])) as Promise<R>,
      [name, args] as const,
    ) as Promise<R>;

  await bench('mountSong', 'Zdravo, Djevo čista', stepped, 'light');
  // Warm-up: the worker, fonts and code paths of both ways, not counted.
  let freshAt = 0;
  const nextFresh = () => fresh[freshAt++ % fresh.length]!;
  await bench('bareRender', nextFresh());
  await bench('step', 'up');
  await bench('step', 'down');

  const steps: number[] = [];
  const stepFrames: number[] = [];
  const bareForSteps: number[] = [];
  const floor: number[] = [];
  const measureStep = async (direction: 'up' | 'down') => {
    const { ms, frames } = await bench<[string], { ms: number; frames: number }>('step', direction);
    steps.push(ms);
    stepFrames.push(frames);
  };
  let at = 0;
  for (let r = 0; r < STEP_ROUNDS; r++) {
    const direction = Math.floor(r / 11) % 2 === 0 ? 'up' : 'down';
    at += direction === 'up' ? 1 : -1;
    // Alternate which goes first, so that neither always follows the other.
    if (r % 2 === 0) {
      await measureStep(direction);
      bareForSteps.push(await bench<[string], number>('bareRender', nextFresh()));
    } else {
      bareForSteps.push(await bench<[string], number>('bareRender', nextFresh()));
      await measureStep(direction);
    }
    floor.push(await bench<[], number>('frameFloor'));
  }
  if (at !== 0) throw new Error(`The steps ended at transposition ${at}, not 0.`);

  const cold: number[] = [];
  const bareForCold: number[] = [];
  for (let r = 0; r < COLD_ROUNDS; r++) {
    if (r % 2 === 0) {
      cold.push(await bench<[string], number>('coldOpen', nextFresh()));
      bareForCold.push(await bench<[string], number>('bareRender', nextFresh()));
    } else {
      bareForCold.push(await bench<[string], number>('bareRender', nextFresh()));
      cold.push(await bench<[string], number>('coldOpen', nextFresh()));
    }
  }

  const inFirstFrame = stepFrames.filter((f) => f === 0).length;
  console.log(`  key step (prefetched):  ${spread(steps)}`);
  console.log(
    `    new sheet sharp in the first frame after the tap in ${inFirstFrame} of ${stepFrames.length} steps`,
  );
  console.log(`  one painted frame:      ${spread(floor)}`);
  console.log(`  bare pdf.js render:     ${spread(bareForSteps)}`);
  console.log(`  cold viewer open:       ${spread(cold)}`);
  console.log(`  bare pdf.js render:     ${spread(bareForCold)}`);
  const stepMeasures = 'a key step on the song sheet page, tap to the first page sharp';
  await report([
    row({
      name: 'sheet_viewer.key_step_first_page_sharp',
      measures: stepMeasures,
      value: median(steps),
      baselineOf: 'a bare pdf.js render of a first page at the same size, to the next frame',
      baseline: median(bareForSteps),
      goal: '≤ 1.2',
    }),
    row({
      name: 'sheet_viewer.key_step_over_one_frame',
      measures: `${stepMeasures} (1 = at once)`,
      value: median(steps),
      baselineOf: 'one painted frame',
      baseline: median(floor),
    }),
    row({
      name: 'sheet_viewer.cold_open_first_page_sharp',
      measures: 'a viewer given a sheet nobody opened before, to its first page sharp',
      value: median(cold),
      baselineOf: 'a bare pdf.js render of a first page at the same size, to the next frame',
      baseline: median(bareForCold),
    }),
  ]);
}

await main();

// The playlist swipe benchmark: in Chromium on a phone-sized touch screen, the playlist viewer
// over 20 entries of real sheets (the sample backend's, one to three pages each) is swiped
// through to the last entry and back to the first, one swipe per entry, the way a singer turns
// songs during a mass. Every frame in which a visible part of a sheet is blank (no sheet open
// yet, or a page in view not yet drawn) is counted, beside the frames seen: goal 0 blank.
// Each round starts in a fresh page, so no sheet is open at its start.
// Run alone with `npx tsx bench/playlist_swipe.bench.ts`.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { median } from './measure.ts';
import { inChromium, report, row } from './harness.ts';
import { writeSheets } from './sheet_files.ts';

/** What the page counted (see bench/playlist_swipe/page.ts). */
interface SwipeFrames {
  frames: number;
  blank: number;
  blankEntries: number[][];
}

/** A playlist entry: its title and the address of its sheet. */
interface PlaylistEntry {
  title: string;
  url: string;
}

/** The page's side of the benchmark. */
interface BenchWindow {
  playlistSwipeBenchReady?: boolean;
  playlistSwipeBench: {
    open(entries: PlaylistEntry[], position: number, theme: 'light' | 'dark'): Promise<void>;
    startCounting(): void;
    stopCounting(): SwipeFrames;
  };
}

const here = dirname(fileURLToPath(import.meta.url));
const dataDir = join(here, 'data', 'playlist_swipe');
const ENTRIES = 20;
const ROUNDS = 5;
/** How long the finger rests between swipes once the strip has settled. */
const DWELL_MS = 250;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One swipe of a finger across the middle of the screen, towards the end or the start. */
async function swipe(cdp: CDPSession, towardsEnd: boolean, width: number, y: number) {
  const from = towardsEnd ? width * 0.8 : width * 0.2;
  const to = towardsEnd ? width * 0.2 : width * 0.8;
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= steps; i++) {
    const x = from + ((to - from) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await sleep(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Waits until the strip rests on entry `index`. */
async function settledOn(page: Page, index: number): Promise<void> {
  await page.waitForFunction(
    (i) => {
      const strip = document.querySelector('.page-sequence');
      if (!strip) return false;
      const pitch =
        strip.getBoundingClientRect().width + (parseFloat(getComputedStyle(strip).columnGap) || 0);
      return Math.abs(strip.scrollLeft - i * pitch) < 0.5;
    },
    index,
    { timeout: 10_000, polling: 'raf' },
  );
}

async function round_(page: Page, url: string, entries: PlaylistEntry[]): Promise<SwipeFrames> {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as BenchWindow).playlistSwipeBenchReady === true,
    null,
    {
      timeout: 60_000,
    },
  );
  await page.evaluate(
    ([e]) => (window as unknown as BenchWindow).playlistSwipeBench.open(e, 0, 'light'),
    [entries] as const,
  );
  const cdp = await page.context().newCDPSession(page);
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  await page.evaluate(() => (window as unknown as BenchWindow).playlistSwipeBench.startCounting());
  const route = [
    ...Array.from({ length: ENTRIES - 1 }, (_, i) => [true, i + 1] as const),
    ...Array.from({ length: ENTRIES - 1 }, (_, i) => [false, ENTRIES - 2 - i] as const),
  ];
  for (const [towardsEnd, target] of route) {
    await swipe(cdp, towardsEnd, width, height / 2);
    await settledOn(page, target);
    await sleep(DWELL_MS);
  }
  const frames = await page.evaluate(() =>
    (window as unknown as BenchWindow).playlistSwipeBench.stopCounting(),
  );
  await cdp.detach();
  return frames;
}

async function main(): Promise<void> {
  const sheets = await writeSheets(dataDir, ENTRIES);
  // The page stays blank until the first round opens the bench page: each round starts in a
  // fresh one.
  const rounds = await inChromium(
    null,
    async (page, { base }) => {
      const entries = sheets.map(({ title, file }) => ({
        title,
        url: `${base}/bench/data/playlist_swipe/${file}`,
      }));
      const rounds: SwipeFrames[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const frames = await round_(page, `${base}/bench/playlist_swipe/index.html`, entries);
        rounds.push(frames);
        const where = [...new Set(frames.blankEntries.flat())].join(', ');
        console.log(
          `  round ${r + 1}: ${frames.blank} blank of ${frames.frames} frames` +
            (frames.blank > 0 ? ` (entries ${where})` : ''),
        );
      }
      return rounds;
    },
    { page: 'phone' },
  );
  if (rounds === null) return;
  const blank = rounds.map((r) => r.blank);
  const seen = rounds.map((r) => r.frames);
  const [b, f] = [median(blank), median(seen)];
  console.log(
    `  ${ENTRIES} entries, ${2 * (ENTRIES - 1)} swipes: ${b} blank frames of ${f} seen ` +
      `(median of ${ROUNDS}; blank ${Math.min(...blank)}–${Math.max(...blank)}), goal 0`,
  );
  await report([
    row({
      name: 'playlist_swipe.blank_frames',
      measures: `blank frames while swiping ${ENTRIES} entries through and back (goal: 0)`,
      value: b,
      unit: 'frm',
      baselineOf: 'the frames seen meanwhile',
      baseline: f,
    }),
  ]);
}

await main();

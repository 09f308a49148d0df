// Page turns by pedal in the playlist viewer: in Chromium on a phone-sized touch screen, the
// playlist viewer over 20 entries of real sheets (the sample backend's, one to three pages
// each) is turned through by PageDown presses, screen by screen, to the end of the last entry
// and back by PageUp presses to the top of the first, the way a singer with a pedal goes
// through a mass. Between presses the singer reads for a moment (DWELL_MS once all is drawn).
// Each round opens the viewer in a fresh page, so no sheet is open at its start. Figures:
// - frames in which a visible part of a sheet is blank, counted over every frame of the
//   round, against the frames seen: goal 0 blank;
// - frames from a press to the frame that shows the next entry (a turn), against the frames
//   from a press to the frame that shows the next screenful of the same sheet (a scroll),
//   measured in the same rounds: goal 1 frame, the next one, for both.
// The playlist viewer's bench page (bench/playlist_swipe/index.html) counts the blank frames.
// Run alone with `npx tsx bench/pedal.bench.ts`.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { inChromium, report, row } from './harness.ts';
import { timing } from './measure.ts';
import { writeSheets } from './sheet_files.ts';

const here = dirname(fileURLToPath(import.meta.url));
const dataDir = join(here, 'data', 'pedal');
const ENTRIES = 20;
const ROUNDS = Number(process.env.PEDAL_BENCH_ROUNDS ?? 3);
const DWELL_MS = 250;

interface SwipeFrames {
  frames: number;
  blank: number;
  blankEntries: number[][];
}

/** What a press did: how many frames until the view changed, and whether it turned the entry. */
interface Press {
  frames: number | null;
  turn: boolean;
}

interface BenchWindow {
  playlistSwipeBench: {
    open(
      entries: { title: string; url: string }[],
      position: number,
      theme: 'light' | 'dark',
    ): Promise<void>;
    startCounting(): void;
    stopCounting(): SwipeFrames;
    blankEntries(): number[];
  };
  pedalPresses: Press[];
}

/**
 * Notes, for every key press, the frames until the view shows something else: the strip's
 * entry or the sheet's scroll position, as they stood when the key went down.
 */
function installPressProbe(): void {
  const w = window as unknown as BenchWindow;
  w.pedalPresses = [];
  const state = () => {
    const strip = document.querySelector('.page-sequence');
    const slot = [...(strip?.children ?? [])].find((s) => s.getAttribute('aria-hidden') !== 'true');
    const scroller = slot?.querySelector('.sheet-scroller');
    return { left: strip?.scrollLeft ?? 0, top: scroller?.scrollTop ?? 0 };
  };
  window.addEventListener(
    'keydown',
    () => {
      const before = state();
      let frames = 0;
      const check = () => {
        frames += 1;
        const now = state();
        if (now.left !== before.left || now.top !== before.top) {
          w.pedalPresses.push({ frames, turn: now.left !== before.left });
        } else if (frames < 30) {
          requestAnimationFrame(check);
        } else {
          w.pedalPresses.push({ frames: null, turn: false });
        }
      };
      requestAnimationFrame(check);
    },
    { capture: true },
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until every page in view is drawn, then as long as a singer reads. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as BenchWindow).playlistSwipeBench.blankEntries().length === 0,
    null,
    { timeout: 10_000, polling: 'raf' },
  );
  await sleep(DWELL_MS);
}

/** Presses `key` until a press changes nothing; gives how many presses changed the view. */
async function pressThrough(page: Page, key: string): Promise<number> {
  for (let presses = 0; presses < 200; presses++) {
    const before = await page.evaluate(
      () => (window as unknown as BenchWindow).pedalPresses.length,
    );
    await page.keyboard.press(key);
    await page.waitForFunction(
      (n) => (window as unknown as BenchWindow).pedalPresses.length > n,
      before,
      { timeout: 5_000, polling: 'raf' },
    );
    const last = await page.evaluate(() => (window as unknown as BenchWindow).pedalPresses.at(-1)!);
    if (last.frames === null) return presses;
    await settle(page);
  }
  throw new Error(`${key} never reached the end of the playlist.`);
}

async function oneRound(page: Page, base: string, entries: { title: string; url: string }[]) {
  await page.goto(`${base}/bench/playlist_swipe/index.html`);
  await page.waitForFunction(
    () => (window as unknown as { playlistSwipeBenchReady?: boolean }).playlistSwipeBenchReady,
    null,
    { timeout: 60_000 },
  );
  await page.evaluate(
    ([e]) => (window as unknown as BenchWindow).playlistSwipeBench.open(e, 0, 'light'),
    [entries] as const,
  );
  await page.evaluate(installPressProbe);
  await settle(page);
  await page.evaluate(() => (window as unknown as BenchWindow).playlistSwipeBench.startCounting());
  const forward = await pressThrough(page, 'PageDown');
  const back = await pressThrough(page, 'PageUp');
  const frames = await page.evaluate(() =>
    (window as unknown as BenchWindow).playlistSwipeBench.stopCounting(),
  );
  const presses = await page.evaluate(() =>
    (window as unknown as BenchWindow).pedalPresses.filter((p) => p.frames !== null),
  );
  return { frames, presses, forward, back };
}

async function main(): Promise<void> {
  const sheets = await writeSheets(dataDir, ENTRIES);
  const result = await inChromium(
    '/bench/playlist_swipe/index.html',
    async (page, { base }) => {
      const entries = sheets.map(({ title, file }) => ({
        title,
        url: `${base}/bench/data/pedal/${file}`,
      }));
      const rounds = [];
      for (let r = 0; r < ROUNDS; r++) {
        const outcome = await oneRound(page, base, entries);
        const where = [...new Set(outcome.frames.blankEntries.flat())].join(', ');
        console.log(
          `  round ${r + 1}: ${outcome.forward} presses forward, ${outcome.back} back; ` +
            `${outcome.frames.blank} blank of ${outcome.frames.frames} frames` +
            (outcome.frames.blank > 0 ? ` (entries ${where})` : ''),
        );
        rounds.push(outcome);
      }
      return rounds;
    },
    { page: 'phone', ready: 'playlistSwipeBenchReady' },
  );
  if (result === null) return;
  const blank = timing(result.map((r) => r.frames.blank));
  const seen = timing(result.map((r) => r.frames.frames));
  const presses = result.flatMap((r) => r.presses);
  const turns = presses.filter((p) => p.turn).map((p) => p.frames!);
  const scrolls = presses.filter((p) => !p.turn).map((p) => p.frames!);
  const turn = timing(turns);
  const scroll = timing(scrolls);
  console.log(
    `  ${ENTRIES} entries: ${blank.ms} blank frames of ${seen.ms} seen ` +
      `(median of ${ROUNDS} rounds, spread ${blank.max - blank.min}); goal 0`,
  );
  console.log(
    `  press to view: a turn to the next entry ${turn.ms} frame(s) (worst ${Math.max(...turns)}, ` +
      `${turns.length} turns), a scroll ${scroll.ms} frame(s) (worst ${Math.max(...scrolls)}, ` +
      `${scrolls.length} scrolls); goal 1`,
  );
  await report([
    row({
      name: 'pedal.blank_frames',
      measures: `blank frames while pedals turn through ${ENTRIES} entries and back (goal: 0)`,
      value: blank.ms,
      unit: 'frm',
      baselineOf: 'the frames seen meanwhile',
      baseline: seen.ms,
    }),
    row({
      name: 'pedal.turn_frames_to_view',
      measures: "frames from a press to the next entry's first page on screen",
      value: turn.ms,
      unit: 'frm',
      baselineOf: 'frames from a press to the next screenful of the same sheet',
      baseline: scroll.ms,
      goal: '≤ 1',
    }),
  ]);
}

await main();

// The restart benchmark: the production build of the whole app in Chromium on a phone's page,
// with its storage in a profile kept on disk, after the app downloaded a big collection from
// the sample backend (300 songs × 12 sheets of about 40 KiB: about 147 MB of sheets) and one
// song was put on the playlist.
// - A restart: from the navigation to the collection listed (its first row in the document) and
//   the playlist shown (its first card), at 1× and at 4× CPU throttling
//   (`Emulation.setCPUThrottlingRate`), against a baseline page of the same server that reads
//   the same box file raw (in a worker, through a sync access handle, all bytes at once) and
//   renders an empty frame: goal ≤ 1.5×. Beside it the main thread's longest task on the way
//   and the number of tasks over 100 ms (goal: none).
// - Tap to sheet: the interaction to next paint (Event Timing: the longest event of the
//   interaction, from the finger's lift to the next frame) of a tap on a song's title in the
//   collection list, under 4× throttling, against its budget of 100 ms; beside it, for
//   reference, the same figure for a tap on a tab of the navigation bar.
// Baseline and measured rounds alternate; figures are medians with their spread.
// Run alone with `npx tsx bench/restart.bench.ts`.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { productionBuild, serveBuild } from '../scripts/production_build.ts';
import { type BenchRow, inChromium, report, round, row } from './harness.ts';
import { timing, type Timing } from './measure.ts';

const here = dirname(fileURLToPath(import.meta.url));
const SONGS = 300;
const SHEET_BYTES = 40 * 1024;
const RESTART_ROUNDS = 5;
const TAP_ROUNDS = 7;
const RATES = [1, 4] as const;

/** What the pages record, on every navigation, from an init script. */
interface Recorded {
  /** When the collection's first row and the playlist's first card were both in the document. */
  listed?: number;
  /** Long tasks (over 50 ms) that began before `listed`, in ms. */
  longTasks: number[];
  /** Event Timing entries: name, duration and interaction. */
  events: Array<{ name: string; duration: number; interactionId: number }>;
}

/** Records, in every page the context opens, what `Recorded` says. */
function recorder(): void {
  const recorded: Recorded = { longTasks: [], events: [] };
  (window as unknown as { __restart: Recorded }).__restart = recorded;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (recorded.listed === undefined || entry.startTime < recorded.listed) {
        recorded.longTasks.push(entry.duration);
      }
    }
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      recorded.events.push({
        name: entry.name,
        duration: entry.duration,
        interactionId: entry.interactionId,
      });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  const check = (): boolean => {
    if (recorded.listed !== undefined) return true;
    if (
      document.querySelector('#tab-page-1 .song-row') !== null &&
      document.querySelector('#tab-page-0 .playlist-card') !== null
    ) {
      recorded.listed = performance.now();
      return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

const read = (page: Page): Promise<Recorded> =>
  page.evaluate(() => (window as unknown as { __restart: Recorded }).__restart);

// The baseline page: the same box file read raw in a worker, then an empty frame rendered. Plain
// files of their own (no inline script), so that any content policy of the server holds.
const baselineHtml =
  '<!doctype html><html lang="hr"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Zborilica</title><script type="module" src="/restart_baseline.js"></script></head>' +
  '<body></body></html>';
const baselineScript = `
const worker = new Worker('/restart_baseline_worker.js');
worker.onmessage = (event) => {
  const frame = document.createElement('div');
  frame.innerHTML = '<header><h1>Moj popis</h1></header><main></main>' +
    '<nav><button>Moj popis</button><button>Zborilica</button><button>Postavke</button></nav>';
  frame.dataset.bytes = String(event.data.byteLength);
  document.body.append(frame);
  window.__restart.listed = performance.now();
  window.__baselineBytes = event.data.byteLength;
};
worker.postMessage('songs_all.box');
`;
const baselineWorker = `
onmessage = async (event) => {
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle(event.data);
  const access = await file.createSyncAccessHandle();
  const bytes = new Uint8Array(access.getSize());
  access.read(bytes, { at: 0 });
  access.close();
  postMessage(bytes, [bytes.buffer]);
};
`;

async function waitListed(page: Page): Promise<Recorded> {
  await page.waitForFunction(
    () => (window as unknown as { __restart?: Recorded }).__restart?.listed !== undefined,
    null,
    { timeout: 300_000, polling: 50 },
  );
  return read(page);
}

/** Downloads the collection in the app and puts its first song on the playlist. */
async function prepare(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/`);
  await page.locator('.navigation-item', { hasText: 'Postavke' }).tap();
  await page.getByText('Preuzmi zadnju verziju zborilice').tap();
  await page
    .locator('ion-toast', { hasText: 'Preuzeta zadnja verzija zborilice' })
    .waitFor({ timeout: 600_000 });
  await page.locator('.navigation-item', { hasText: 'Zborilica' }).tap();
  await page.locator('#tab-page-1 .song-row .add-icon').first().tap();
  await page.locator('#tab-page-0 .playlist-card').first().waitFor({ state: 'attached' });
}

interface RestartRound {
  ms: number;
  longest: number;
  over100: number;
}

async function restartRound(page: Page, cdp: CDPSession, url: string): Promise<RestartRound> {
  // The app before holds the whole collection in memory: its heap is collected before the
  // clock starts, so that no round pays for the one before it.
  await page.goto('about:blank');
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(500);
  await page.goto(url);
  const recorded = await waitListed(page);
  return {
    ms: recorded.listed ?? NaN,
    longest: Math.max(0, ...recorded.longTasks),
    over100: recorded.longTasks.filter((d) => d > 100).length,
  };
}

async function restartFigures(page: Page, cdp: CDPSession, base: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const rate of RATES) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const app: RestartRound[] = [];
    const bare: RestartRound[] = [];
    // One round of each first, unmeasured: the files in the browser's caches for both.
    await restartRound(page, cdp, `${base}/restart_baseline.html`);
    await restartRound(page, cdp, `${base}/`);
    for (let i = 0; i < RESTART_ROUNDS; i++) {
      bare.push(await restartRound(page, cdp, `${base}/restart_baseline.html`));
      app.push(await restartRound(page, cdp, `${base}/`));
    }
    const ms = (rounds: RestartRound[]): Timing => timing(rounds.map((r) => r.ms));
    const longest = timing(app.map((r) => r.longest));
    const over100 = timing(app.map((r) => r.over100));
    console.log(
      `  restart at ${rate}×: app ${app.map((r) => round(r.ms, 0)).join(' ')} ms, baseline ${bare.map((r) => round(r.ms, 0)).join(' ')} ms; ` +
        `longest task ${app.map((r) => round(r.longest, 0)).join(' ')} ms, tasks over 100 ms ${app.map((r) => r.over100).join(' ')}`,
    );
    rows.push(
      row({
        name: `restart.big_collection.${rate}x`,
        measures: `a restart with ${SONGS} songs stored, navigation to the collection listed and the playlist shown, CPU ${rate}× slower`,
        value: ms(app),
        baselineOf:
          'a page that reads the same box file raw in a worker and renders an empty frame',
        baseline: ms(bare),
        goal: '≤ 1.5',
      }),
      countRow(
        `restart.big_collection.${rate}x.tasks_over_100ms`,
        `main-thread tasks over 100 ms on the way (median count; longest task median ${round(longest.ms, 0)} ms, ${round(longest.min, 0)}–${round(longest.max, 0)}; on the baseline page ${timing(bare.map((r) => r.over100)).ms})`,
        over100,
      ),
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return rows;
}

/** A count whose goal is none: the ratio is the count itself. */
function countRow(name: string, measures: string, count: Timing): BenchRow {
  return {
    name,
    measures,
    value: count.ms,
    unit: '',
    baselineOf: 'none allowed',
    baseline: 0,
    ratio: count.ms,
    goal: '≤ 0',
    spread: `${count.min}–${count.max}`,
  };
}

/** The interaction to next paint of the last interaction on the page. */
async function lastInteraction(page: Page): Promise<number> {
  await page.waitForTimeout(300);
  const { events } = await read(page);
  const last = Math.max(0, ...events.map((e) => e.interactionId));
  const of = events.filter((e) => e.interactionId === last && last > 0);
  if (of.length === 0) throw new Error('The tap made no interaction that Event Timing saw.');
  return Math.max(...of.map((e) => e.duration));
}

async function tapFigures(page: Page, cdp: CDPSession, base: string): Promise<BenchRow[]> {
  await page.goto(`${base}/`);
  await waitListed(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const sheet: number[] = [];
  const tab: number[] = [];
  const collectionTab = page.locator('.navigation-item', { hasText: 'Zborilica' });
  const playlistTab = page.locator('.navigation-item', { hasText: 'Moj popis' });
  const song = page.locator('#tab-page-1 .song-row-title').nth(2);
  const sheetPage = page.locator(
    'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.main-screen)',
  );
  for (let i = 0; i < TAP_ROUNDS; i++) {
    await playlistTab.tap();
    await page.waitForTimeout(200);
    await collectionTab.tap();
    tab.push(await lastInteraction(page));
    await song.tap();
    sheet.push(await lastInteraction(page));
    await sheetPage.waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await page.goBack();
    await sheetPage.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(`  tap to sheet at 4×: ${sheet.join(' ')} ms; tap on a tab: ${tab.join(' ')} ms`);
  const sheetTiming = timing(sheet);
  return [
    {
      ...row({
        name: 'restart.tap_to_sheet.4x',
        measures: `interaction to next paint of a tap on a song's title in the collection list, CPU 4× slower (median of ${TAP_ROUNDS}; a tap on a tab: ${round(timing(tab).ms, 0)} ms)`,
        value: sheetTiming,
        baselineOf: "the goal's budget",
        baseline: 100,
        goal: '≤ 1',
      }),
      spread: `${round(sheetTiming.min, 0)}–${round(sheetTiming.max, 0)}`,
    },
  ];
}

const { startSampleBackend } = await import('../sample_backend/server.ts');
const backend = await startSampleBackend({
  songs: SONGS,
  sheetBytes: SHEET_BYTES,
  dataDir: join(here, 'data', 'restart'),
  log: (line) => {
    if (!line.startsWith('GET')) console.log(`  backend: ${line}`);
  },
});
console.log(
  `  collection: ${JSON.stringify(backend.meta.counts)}, sheets ${round(backend.meta.sheetTotalBytes / 1e6, 1)} MB`,
);
const outDir = await mkdtemp(join(tmpdir(), 'zborilica-restart-bench-'));
try {
  // The build downloads from the sample backend.
  process.env.ZBORILICA_API_BASE_URL = backend.url;
  await productionBuild(outDir);
  await writeFile(join(outDir, 'restart_baseline.html'), baselineHtml);
  await writeFile(join(outDir, 'restart_baseline.js'), baselineScript);
  await writeFile(join(outDir, 'restart_baseline_worker.js'), baselineWorker);
  const server = await serveBuild(outDir);
  try {
    const rows = await inChromium(
      null,
      async (page, session) => {
        await page.addInitScript(recorder);
        const cdp = await page.context().newCDPSession(page);
        await prepare(page, session.base);
        return [
          ...(await restartFigures(page, cdp, session.base)),
          ...(await tapFigures(page, cdp, session.base)),
        ];
      },
      { page: 'phone', storage: 'disk', server: { url: server.url } },
    );
    await report(rows ?? []);
  } finally {
    await server.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
  await backend.close();
}

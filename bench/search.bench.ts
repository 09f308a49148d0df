// The collection search benchmark, in Chromium on a phone-sized, touch-enabled page, against
// baselines measured in the same run:
// - a keystroke in the search field of the collection page at 2,000 titles, the main thread's
//   work from the keydown until the frame with the filtered list is committed for painting:
//   goal ≤ 16 ms (one frame). Baseline: the same keystroke in a bare text field; printed for
//   reference beside them, the former page that built every matching row; the same keystroke
//   with "Traži bez dijakritika" on (titles and query folded), against the same goal;
// - the JavaScript that the first screen needs (gzipped), against the whole bundle: pdf.js and
//   the sheet viewer load later, when a sheet is first opened.
// Run alone with `npx tsx bench/search.bench.ts`.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { productionBuild } from '../scripts/production_build.ts';
import { type BenchRow, inChromium, report, round, row } from './harness.ts';
import { median } from './measure.ts';

const TITLES = 2000;
const ROUNDS = 12;
const FORMER_ROUNDS = 3;
/** Each round types three letters and takes them back: the list narrows and widens again. */
const KEYS = ['k', 'r', 'a', 'Backspace', 'Backspace', 'Backspace'];

/** The views of the bench page (bench/search/page.tsx). */
type View = 'bare' | 'page' | 'folded' | 'former';

interface SearchBench {
  show(view: View, count: number): Promise<void>;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; message?: string } };
}

/**
 * The main thread's busy time for each keystroke, from Chromium's trace: from the start of the
 * task that dispatched its keydown to the end of the first frame commit (the document handed
 * to the compositor to be painted) after the view's last render for that keystroke (the
 * "search-bench-commit" time stamps of the bench page: its document changed), counting only the time the thread worked.
 * Idle time in between (the wait for the frame to begin) is left out, so that where a
 * keystroke falls within the frame does not count; a render that slips to a later task, and so
 * to a later frame, counts with that frame's work.
 */
function keystrokeTimes(trace: Buffer): number[] {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const main = events
    .filter((e) => e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts);
  const tasks = main.filter((e) => e.name === 'RunTask');
  const changes = events
    .filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'search-bench-commit')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  const keys = main.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown');
  return keys.map((key, i) => {
    const task = tasks.filter((t) => t.ts <= key.ts && end(t) >= end(key)).at(-1) ?? key;
    const next = keys[i + 1]?.ts ?? Infinity;
    const changed = changes.filter((ts) => ts >= task.ts && ts < next).at(-1);
    if (changed === undefined) throw new Error('A keystroke changed nothing on the page.');
    const commit = main.find((e) => e.name === 'Commit' && e.ts > changed);
    if (commit === undefined) throw new Error('A keystroke was never painted.');
    let busy = 0;
    for (const t of tasks) {
      if (t.ts >= task.ts && t.ts < end(commit)) busy += Math.min(end(t), end(commit)) - t.ts;
    }
    return busy / 1000;
  });
}

async function typeRound(page: Page, view: View): Promise<number[]> {
  await page.evaluate(
    ([v, n]) => (window as unknown as { searchBench: SearchBench }).searchBench.show(v, n),
    [view, TITLES] as const,
  );
  await page.waitForTimeout(200);
  const browser = page.context().browser();
  if (!browser) throw new Error('The page has no browser.');
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  for (const key of KEYS) {
    await page.keyboard.press(key);
    // Let the frame after each keystroke be painted before the next one, as a typist would.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 30))),
    );
  }
  const trace = await browser.stopTracing();
  const times = keystrokeTimes(trace);
  if (times.length !== KEYS.length)
    throw new Error(`${times.length} keystrokes traced, not ${KEYS.length}.`);
  return times;
}

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

const spread = (values: number[]): string =>
  `p10 ${round(quantile(values, 0.1), 1)}, p90 ${round(quantile(values, 0.9), 1)}`;

async function keystrokeFigures(): Promise<BenchRow[]> {
  const rows = await inChromium('/bench/search/index.html', measureKeystrokes, {
    page: 'phone',
    server: { build: 'bench/search/index.html' },
    ready: 'searchBench',
  });
  return rows ?? [];
}

async function measureKeystrokes(page: Page): Promise<BenchRow[]> {
  const bare: number[] = [];
  const measured: number[] = [];
  const folded: number[] = [];
  const former: number[] = [];
  // Warm up each, then alternate, so that all see the same state of the machine.
  await typeRound(page, 'bare');
  await typeRound(page, 'page');
  await typeRound(page, 'folded');
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(...(await typeRound(page, 'bare')));
    measured.push(...(await typeRound(page, 'page')));
    folded.push(...(await typeRound(page, 'folded')));
    if (i < FORMER_ROUNDS) former.push(...(await typeRound(page, 'former')));
  }
  const b = median(bare);
  const m = median(measured);
  const fo = median(folded);
  const f = median(former);
  console.log(`  keystroke to painted list, ${TITLES} titles, median of ${measured.length}:`);
  console.log(
    `    bare text field      ${round(b, 1).toString().padStart(7)} ms (${spread(bare)})`,
  );
  console.log(
    `    collection page      ${round(m, 1).toString().padStart(7)} ms (${spread(measured)})  goal ≤ 16 ms`,
  );
  console.log(
    `    without diacritics   ${round(fo, 1).toString().padStart(7)} ms (${spread(folded)})  goal ≤ 16 ms`,
  );
  console.log(
    `    former page (every row) ${round(f, 1).toString().padStart(4)} ms (${spread(former)})`,
  );
  const keystroke = `a keystroke in the collection search at ${TITLES} titles, keydown to the filtered list committed`;
  const bareField = 'the same keystroke in a bare text field';
  return [
    row({
      name: 'search.keystroke_2000',
      measures: `${keystroke} (median; goal: at most 16 ms, one frame)`,
      value: m,
      baselineOf: bareField,
      baseline: b,
    }),
    row({
      name: 'search.keystroke_2000.p90',
      measures: `${keystroke} (90th percentile)`,
      value: quantile(measured, 0.9),
      baselineOf: bareField,
      baseline: quantile(bare, 0.9),
    }),
    row({
      name: 'search.keystroke_2000_folded',
      measures: `${keystroke}, "Traži bez dijakritika" on (median; goal: at most 16 ms, one frame)`,
      value: fo,
      baselineOf: bareField,
      baseline: b,
    }),
    row({
      name: 'search.former_page_keystroke_2000',
      measures: 'the same keystroke on the former page that built every matching row',
      value: f,
      baselineOf: 'the collection page',
      baseline: m,
    }),
  ];
}

/** The JavaScript files the first screen loads: the entry and what index.html preloads. */
function firstScreenScripts(html: string): string[] {
  const files = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g))
    files.add(match[1] as string);
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    files.add(match[1] as string);
  return [...files];
}

async function bundleFigures(): Promise<BenchRow[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'zborilica-bundle-bench-'));
  try {
    await productionBuild(outDir);
    const gzipped = async (file: string) => gzipSync(await readFile(join(outDir, file))).length;
    const first = firstScreenScripts(await readFile(join(outDir, 'index.html'), 'utf8')).map((f) =>
      f.replace(/^\//, ''),
    );
    const all = (await readdir(join(outDir, 'assets')))
      .filter((f) => f.endsWith('.js'))
      .map((f) => `assets/${f}`);
    let firstBytes = 0;
    for (const file of first) firstBytes += await gzipped(file);
    const later: Array<[string, number]> = [];
    let allBytes = 0;
    for (const file of all) {
      const bytes = await gzipped(file);
      allBytes += bytes;
      if (!first.includes(file)) later.push([file, bytes]);
    }
    later.sort((a, b) => b[1] - a[1]);
    const kb = (n: number) => round(n / 1024, 1);
    console.log(
      `  first screen's JavaScript ${kb(firstBytes)} KiB gzipped (${first.length} files), whole bundle ${kb(allBytes)} KiB`,
    );
    console.log('  loaded later, the largest:');
    for (const [file, bytes] of later.slice(0, 6))
      console.log(`    ${file.padEnd(48)} ${kb(bytes)} KiB`);
    return [
      row({
        name: 'bundle.first_screen_js_gzip',
        measures: "the first screen's JavaScript, gzipped",
        value: kb(firstBytes),
        unit: 'KiB',
        baselineOf: 'the whole bundle, gzipped',
        baseline: kb(allBytes),
      }),
    ];
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

await report([...(await keystrokeFigures()), ...(await bundleFigures())]);

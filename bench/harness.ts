// The one benchmark harness: every benchmark gives its figures as named rows (what is measured,
// its value, the baseline measured in the same run and what that baseline is, the ratio and the
// goal), and this module prints them and merges them into bench/results.json. A figure that
// runs in Chromium runs in a page of the app's own dev server, through `inChromium`, and
// measures with the same `measure.ts` as in Node.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startDevServer } from './dev_server.ts';
import type { Timing } from './measure.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const projectRoot = join(here, '..');
export const resultsFile = join(here, 'results.json');

/** One figure of a benchmark beside its baseline. */
export interface BenchRow {
  /** Dotted, unique across benchmarks: `<bench>.<platform>.<case>.<figure>`. */
  readonly name: string;
  /** What is measured. */
  readonly measures: string;
  readonly value: number;
  readonly unit: string;
  /** What the baseline is: the bare work the figure is compared with. */
  readonly baselineOf: string;
  readonly baseline: number;
  /** `value / baseline`, or `baseline / value` for a figure that reads "times faster". */
  readonly ratio: number;
  /** The goal for the ratio, e.g. "≤ 1.5"; empty when there is none. */
  readonly goal: string;
  /** The spread of the measured and the baseline rounds, when timed over rounds. */
  readonly spread?: string;
}

export const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

/** A row from its figures; `faster` makes the ratio baseline over value. */
export function row(fields: {
  name: string;
  measures: string;
  value: number | Timing;
  unit?: string;
  baselineOf: string;
  baseline: number | Timing;
  goal?: string;
  faster?: boolean;
}): BenchRow {
  const value = typeof fields.value === 'number' ? fields.value : fields.value.ms;
  const baseline = typeof fields.baseline === 'number' ? fields.baseline : fields.baseline.ms;
  const spreads = [fields.value, fields.baseline].map((t) =>
    typeof t === 'number' ? null : `${round(t.min, 1)}–${round(t.max, 1)}`,
  );
  return {
    name: fields.name,
    measures: fields.measures,
    value: round(value, 1),
    unit: fields.unit ?? 'ms',
    baselineOf: fields.baselineOf,
    baseline: round(baseline, 1),
    ratio: round(fields.faster === true ? baseline / value : value / baseline),
    goal: fields.goal ?? '',
    ...(spreads[0] !== null && spreads[1] !== null
      ? { spread: `${spreads[0]} / ${spreads[1]}` }
      : {}),
  };
}

/** Prints rows as a table: name, value, baseline, ratio, goal, spread; then what each means. */
export function printRows(rows: readonly BenchRow[], options: { legend?: boolean } = {}): void {
  for (const r of rows) {
    const met = meetsGoal(r);
    console.log(
      `  ${r.name.padEnd(46)} ${String(r.value).padStart(9)} ${r.unit.padEnd(3)} ` +
        `baseline ${String(r.baseline).padStart(9)}  ratio ${String(r.ratio).padEnd(6)}` +
        `${r.goal === '' ? '' : ` goal ${r.goal}${met === false ? ' (missed)' : ''}`}` +
        `${r.spread === undefined ? '' : `  spread ${r.spread} ms`}`,
    );
  }
  if (options.legend === false) return;
  for (const r of rows) console.log(`    ${r.name}: ${r.measures}; baseline: ${r.baselineOf}`);
}

/** Whether a row's ratio meets its goal; undefined without a goal. */
export function meetsGoal(r: BenchRow): boolean | undefined {
  const match = /^([≤≥])\s*([\d.]+)$/.exec(r.goal);
  if (match === null) return undefined;
  const limit = Number(match[2]);
  return match[1] === '≤' ? r.ratio <= limit : r.ratio >= limit;
}

/** Prints a benchmark's rows and merges them into bench/results.json (by name). */
export async function report(rows: readonly BenchRow[]): Promise<void> {
  printRows(rows);
  const names = new Set(rows.map((r) => r.name));
  const merged = [...(await readResults()).filter((r) => !names.has(r.name)), ...rows];
  await mkdir(dirname(resultsFile), { recursive: true });
  await writeFile(resultsFile, `${JSON.stringify(merged, null, 2)}\n`);
}

/** The rows in bench/results.json; none when it is missing or unreadable. */
export async function readResults(): Promise<BenchRow[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(resultsFile, 'utf8'));
    return Array.isArray(parsed) ? (parsed as BenchRow[]) : [];
  } catch {
    return [];
  }
}

/** A page of `browser` on a phone: 390 × 844 at pixel ratio 2, with touch; page errors printed. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
  return page;
}

/**
 * Opens `path` of the app's dev server in a headless Chromium (found by `scripts/chromium.ts`)
 * and gives what `work` makes of the page; null, saying so, when there is no Chromium.
 * `extraArgs` adds Chromium flags (e.g. `--js-flags=--expose-gc`).
 */
export async function inChromium<T>(
  path: string,
  work: (page: Page, browserPid: number) => Promise<T>,
  extraArgs: readonly string[] = [],
): Promise<T | null> {
  const { chromiumPath, quietChromiumArgs } = await import('../scripts/chromium.ts');
  let executablePath: string;
  try {
    executablePath = chromiumPath();
  } catch (error) {
    console.log(
      `  ${error instanceof Error ? error.message : String(error)}: browser figures skipped`,
    );
    return null;
  }
  const { chromium } = await import('playwright-core');
  const server = await startDevServer(projectRoot);
  try {
    const browser = await chromium.launch({
      executablePath,
      args: [...quietChromiumArgs, ...extraArgs],
      headless: true,
    });
    try {
      const page = await browser.newPage();
      // tsx names the functions of a bench's source with a helper `__name`; a function handed
      // to page.evaluate takes those calls into the page, which needs the helper too.
      await page.addInitScript('globalThis.__name = (target) => target;');
      page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') console.log(`  [chromium] ${message.text()}`);
      });
      await page.goto(`${server.url}${path}`);
      // Chromium runs below this process.
      return await work(page, process.pid);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

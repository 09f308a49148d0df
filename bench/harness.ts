// The one benchmark harness: every benchmark gives its figures as named rows (what is measured,
// its value, the baseline measured in the same run and what that baseline is, the ratio and the
// goal), and this module prints them and merges them into bench/results.json. Every figure that
// runs in Chromium gets its browser, its page (a phone's or a plain one) and the server of that
// page (the app's dev server, or a production build of a bench page) from `inChromium`, and
// measures with the same `measure.ts` as in Node.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { productionBuild, serveBuild } from '../scripts/production_build.ts';
import { startDevServer, type DevServer } from './dev_server.ts';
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

/** A phone's page: 390 × 844 at pixel ratio 2, with touch. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/** How `inChromium` gets its browser, its page and the server the page comes from. */
export interface ChromiumOptions {
  /** `phone`: 390 × 844 at pixel ratio 2, with touch; `plain` (the default): Chromium's default page. */
  readonly page?: 'phone' | 'plain';
  /**
   * Where pages come from: `dev` (the default), the app's Vite dev server; `{ build }`, a
   * production build of the HTML entry `build` (a path from the project's root) served by Vite's
   * preview server, as the phone runs it; `{ url }`, a server that the benchmark runs itself
   * (left running afterwards).
   */
  readonly server?: 'dev' | { readonly build: string } | { readonly url: string };
  /** Chromium flags beside the quiet ones of `scripts/chromium.ts`, e.g. `--js-flags=--expose-gc`. */
  readonly args?: readonly string[];
  /** A property of `window` that the page sets once it is ready: waited for after opening it. */
  readonly ready?: string;
  /**
   * Where the browser keeps the page's storage (OPFS, IndexedDB): `memory` (the default), a
   * fresh context that holds it in memory; `disk`, a profile in a new temporary directory that
   * keeps it in files, as the browser of a phone does.
   */
  readonly storage?: 'memory' | 'disk';
}

/** What `inChromium` hands to its work beside the page. */
export interface ChromiumSession {
  /** The server's address, without a trailing slash. */
  readonly base: string;
  /** The process that Chromium runs below (this one). */
  readonly browserPid: number;
}

/**
 * Runs `work` on a page of a headless Chromium (found by `scripts/chromium.ts`) opened at
 * `path` of the server that `options.server` names (null: the page stays blank, and `work`
 * opens what it needs from `session.base`), and gives what `work` makes of it; null, saying
 * so, when there is no Chromium. The browser and the server are closed afterwards, a build
 * removed. Page errors, and the page's console errors and warnings, are printed.
 */
export async function inChromium<T>(
  path: string | null,
  work: (page: Page, session: ChromiumSession) => Promise<T>,
  options: ChromiumOptions = {},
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
  const server = await startServer(options.server ?? 'dev');
  try {
    const opened = await openPage(executablePath, quietChromiumArgs, options);
    try {
      return await onPage(opened.page, path, server.url, options, work);
    } finally {
      await opened.close();
    }
  } finally {
    await server.close();
  }
}

/**
 * A new Chromium with one page as `options` say: a fresh context keeps its storage in memory, a
 * persistent one in the files of a new profile directory, which `close` removes with the browser.
 */
async function openPage(
  executablePath: string,
  quietArgs: readonly string[],
  options: ChromiumOptions,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const { chromium } = await import('playwright-core');
  const launch = { executablePath, args: [...quietArgs, ...(options.args ?? [])], headless: true };
  const device = options.page === 'phone' ? PHONE : {};
  if (options.storage === 'disk') {
    const profile = await mkdtemp(join(tmpdir(), 'zborilica-bench-profile-'));
    const removeProfile = () => rm(profile, { recursive: true, force: true });
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, { ...launch, ...device });
    } catch (error) {
      await removeProfile();
      throw error;
    }
    const close = async () => {
      try {
        await context.close();
      } finally {
        await removeProfile();
      }
    };
    try {
      return { page: await context.newPage(), close };
    } catch (error) {
      await close();
      throw error;
    }
  }
  const browser = await chromium.launch(launch);
  try {
    const page = await (await browser.newContext(device)).newPage();
    return { page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Readies `page` for a bench, opens `path` of the server at `base` (unless null), and runs `work`. */
async function onPage<T>(
  page: Page,
  path: string | null,
  base: string,
  options: ChromiumOptions,
  work: (page: Page, session: ChromiumSession) => Promise<T>,
): Promise<T> {
  page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
  // tsx names the functions of a bench's source with a helper `__name`; a function handed
  // to page.evaluate takes those calls into the page, which needs the helper too.
  await page.addInitScript('globalThis.__name = (target) => target;');
  page.on('console', (message) => {
    // A page without an icon asks for one: nothing the benchmark needs.
    if (message.location().url.endsWith('/favicon.ico')) return;
    if (message.type() === 'warning' || message.type() === 'error') {
      console.error(`  [chromium] ${message.text()} ${message.location().url}`);
    }
  });
  if (path !== null) {
    await page.goto(`${base}${path.startsWith('/') ? '' : '/'}${path}`);
    if (options.ready !== undefined) {
      await page.waitForFunction(
        (flag) => Boolean((window as unknown as Record<string, unknown>)[flag]),
        options.ready,
        { timeout: 120_000 },
      );
    }
  }
  return work(page, { base, browserPid: process.pid });
}

async function startServer(kind: NonNullable<ChromiumOptions['server']>): Promise<DevServer> {
  if (kind === 'dev') return startDevServer(projectRoot);
  if ('url' in kind) return { url: kind.url.replace(/\/$/, ''), close: async () => undefined };
  const outDir = await mkdtemp(join(tmpdir(), 'zborilica-bench-build-'));
  try {
    await productionBuild(outDir, join(projectRoot, kind.build));
    const served = await serveBuild(outDir);
    return {
      url: served.url.replace(/\/$/, ''),
      close: async () => {
        await served.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}

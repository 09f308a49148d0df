// The start-up benchmark: the production build of the whole app, served by Vite's preview
// server, as a phone first opens it.
// - Lighthouse (mobile form factor, simulated throttling: a 4× slower CPU and slow 4G), three
//   runs on the start page: the performance score, Largest Contentful Paint, Total Blocking
//   Time and First Contentful Paint (medians, with their spread), each against its goal's
//   budget (score ≥ 90, LCP ≤ 2.5 s, TBT ≤ 200 ms), and the element that was the largest paint.
//   Beside them, for reference, the same Lighthouse runs on a bare page of the same server (the
//   title in plain HTML, no script): what the network and the browser cost alone.
// - The JavaScript fetched before the first paint in those runs, gzipped, against its budget
//   (200 KiB); the files that ship the same asset in two formats; the precached files that no
//   page, style, script or manifest of the build refers to.
// Run alone with `npx tsx bench/startup.bench.ts`.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { productionBuild, serveBuild } from '../scripts/production_build.ts';
import { type BenchRow, report, round, row } from './harness.ts';
import { timing, type Timing } from './measure.ts';

const LIGHTHOUSE_RUNS = 3;
const KIB = 1024;

/** What one Lighthouse run gives. */
interface LighthouseRun {
  readonly score: number;
  readonly fcp: number;
  readonly lcp: number;
  readonly tbt: number;
  readonly tti: number;
  /** The element of the largest paint, as Lighthouse labels it. */
  readonly lcpElement: string;
  /** The scripts requested before the first paint (as the run observed it, unthrottled). */
  readonly scriptsBeforePaint: readonly string[];
}

/** A Lighthouse run on `url` in a Chromium of its own (a fresh profile, storage reset). */
async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const { chromiumPath, quietChromiumArgs } = await import('../scripts/chromium.ts');
  const { launch } = await import('chrome-launcher');
  const { default: lighthouse } = await import('lighthouse');
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: [...quietChromiumArgs, '--headless=new', '--no-sandbox'],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}.`);
    const { lhr } = result;
    if (lhr.runtimeError !== undefined) {
      throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
    }
    const numeric = (id: string): number => {
      const value = lhr.audits[id]?.numericValue;
      if (value === undefined) throw new Error(`Lighthouse measured no ${id} on ${url}.`);
      return value;
    };
    const observedFcp = observedMetric(lhr.audits.metrics?.details, 'observedFirstContentfulPaint');
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: numeric('first-contentful-paint'),
      lcp: numeric('largest-contentful-paint'),
      tbt: numeric('total-blocking-time'),
      tti: numeric('interactive'),
      lcpElement: nodeLabel(lhr.audits['largest-contentful-paint-element']?.details),
      scriptsBeforePaint: requestsBefore(lhr.audits['network-requests']?.details, observedFcp),
    };
  } finally {
    chrome.kill();
  }
}

/** A metric of the `metrics` audit's single item. */
function observedMetric(details: unknown, name: string): number {
  const items = (details as { items?: Array<Record<string, unknown>> } | undefined)?.items;
  const value = items?.[0]?.[name];
  if (typeof value !== 'number') throw new Error(`Lighthouse observed no ${name}.`);
  return value;
}

/** The paths of the scripts that `network-requests` saw requested before `before` ms. */
function requestsBefore(details: unknown, before: number): string[] {
  const items = (details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? [];
  return items
    .filter(
      (item) =>
        item.resourceType === 'Script' &&
        typeof item.networkRequestTime === 'number' &&
        item.networkRequestTime < before,
    )
    .map((item) => new URL(String(item.url)).pathname);
}

/** The first node's label and snippet found in an audit's details. */
function nodeLabel(details: unknown): string {
  const seen: unknown[] = [details];
  while (seen.length > 0) {
    const next = seen.shift();
    if (typeof next !== 'object' || next === null) continue;
    const record = next as Record<string, unknown>;
    if (record.type === 'node') {
      return `${String(record.nodeLabel ?? '')} ${String(record.snippet ?? '')}`.trim();
    }
    seen.push(...Object.values(record));
  }
  return '(none)';
}

/** Lighthouse's figures of the app and of the bare page, runs alternating. */
async function lighthouseFigures(
  base: string,
): Promise<{ rows: BenchRow[]; scripts: readonly string[] }> {
  const app: LighthouseRun[] = [];
  const bare: LighthouseRun[] = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    bare.push(await lighthouseRun(`${base}bare.html`));
    app.push(await lighthouseRun(base));
  }
  const of = (runs: readonly LighthouseRun[], pick: (run: LighthouseRun) => number): Timing =>
    timing(runs.map(pick));
  const show = (run: LighthouseRun) =>
    `score ${run.score}, FCP ${round(run.fcp)} ms, LCP ${round(run.lcp)} ms, TBT ${round(run.tbt)} ms, TTI ${round(run.tti)} ms`;
  console.log('  Lighthouse, mobile, simulated throttling:');
  for (const [i, run] of app.entries()) console.log(`    app run ${i + 1}: ${show(run)}`);
  for (const [i, run] of bare.entries()) console.log(`    bare page run ${i + 1}: ${show(run)}`);
  const elements = [...new Set(app.map((run) => run.lcpElement))];
  console.log(`    the app's largest paint: ${elements.join(' | ')}`);
  const score = of(app, (r) => r.score);
  const lcp = of(app, (r) => r.lcp);
  const tbt = of(app, (r) => r.tbt);
  const fcp = of(app, (r) => r.fcp);
  const spreadOf = (t: Timing) => `${round(t.min, 1)}–${round(t.max, 1)}`;
  const budget = (
    name: string,
    measures: string,
    value: Timing,
    unit: string,
    limit: number,
    goal: string,
  ): BenchRow => ({
    ...row({ name, measures, value, unit, baselineOf: "the goal's budget", baseline: limit, goal }),
    spread: `${spreadOf(value)} (${LIGHTHOUSE_RUNS} runs)`,
  });
  const bareRow = (name: string, measures: string, value: Timing, appValue: Timing): BenchRow => ({
    ...row({
      name,
      measures: `${measures}, on a bare page of the same server (the title in plain HTML)`,
      value,
      baselineOf: 'the app',
      baseline: appValue,
    }),
  });
  const rows = [
    budget(
      'startup.lighthouse.score',
      `Lighthouse's mobile performance score of the start page (median of ${LIGHTHOUSE_RUNS})`,
      score,
      'pts',
      90,
      '≥ 1',
    ),
    budget(
      'startup.lighthouse.lcp',
      `Largest Contentful Paint of the start page (median), element: ${elements.join(' | ')}`,
      lcp,
      'ms',
      2500,
      '≤ 1',
    ),
    budget(
      'startup.lighthouse.tbt',
      'Total Blocking Time of the start page (median)',
      tbt,
      'ms',
      200,
      '≤ 1',
    ),
    row({
      name: 'startup.lighthouse.fcp',
      measures: 'First Contentful Paint of the start page (median)',
      value: fcp,
      baselineOf: 'the same on a bare page of the same server',
      baseline: of(bare, (r) => r.fcp),
    }),
    bareRow(
      'startup.lighthouse.bare.lcp',
      'Largest Contentful Paint',
      of(bare, (r) => r.lcp),
      lcp,
    ),
  ];
  // Every run loads the same build: the scripts of the first one stand for all.
  return { rows, scripts: app[0]?.scriptsBeforePaint ?? [] };
}

/** The build's own figures: the scripts before the first paint, assets twice, idle precache. */
async function bundleFigures(outDir: string, scripts: readonly string[]): Promise<BenchRow[]> {
  const gzipped = async (path: string) =>
    gzipSync(await readFile(join(outDir, path.replace(/^\//, '')))).length;
  let beforePaint = 0;
  for (const script of scripts) beforePaint += await gzipped(script);
  const assets = await readdir(join(outDir, 'assets'));
  let allScripts = 0;
  for (const file of assets.filter((f) => f.endsWith('.js')))
    allScripts += await gzipped(`assets/${file}`);
  console.log(
    `  JavaScript before the first paint: ${round(beforePaint / KIB, 1)} KiB gzipped in ${scripts.length} files (${scripts.join(', ')}); all scripts ${round(allScripts / KIB, 1)} KiB`,
  );

  // The same asset in two formats: one name, two extensions of one kind (a font as WOFF and
  // WOFF2, an image as PNG and WebP); a chunk's script and its style are no copies.
  const kinds: Record<string, string> = {
    woff: 'font',
    woff2: 'font',
    ttf: 'font',
    otf: 'font',
    png: 'image',
    webp: 'image',
    avif: 'image',
    jpg: 'image',
    svg: 'image',
  };
  const formats = new Map<string, Set<string>>();
  for (const file of assets) {
    const match = /^(.+)-[\w-]{8}\.(\w+)$/.exec(file);
    const kind = match === null ? undefined : kinds[match[2] as string];
    if (match === null || kind === undefined) continue;
    const stem = `${match[1] as string} (${kind})`;
    formats.set(stem, (formats.get(stem) ?? new Set()).add(match[2] as string));
  }
  const twice = [...formats].filter(([, extensions]) => extensions.size > 1);
  for (const [stem, extensions] of twice)
    console.log(`    shipped twice: ${stem} as ${[...extensions].join(', ')}`);

  // A precached file that nothing of the build names can never be asked for.
  const worker = await readFile(join(outDir, 'service_worker.js'), 'utf8');
  const listed = /const PRECACHE = (\[[^\]]*\]);/.exec(worker);
  if (listed === null) throw new Error('The service worker holds no precache list.');
  const precache = JSON.parse(listed[1] as string) as string[];
  const texts: string[] = [];
  for (const file of precache.filter((f) => /\.(html|js|css|webmanifest)$/.test(f))) {
    texts.push(await readFile(join(outDir, file), 'utf8'));
  }
  const unused = precache.filter((file) => {
    if (file === 'index.html') return false;
    const name = file.split('/').at(-1) as string;
    if (texts.some((text) => text.includes(name))) return false;
    // A directory that a script names as a whole, asking for its files by name at run time
    // (pdf.js's character maps, standard fonts and decoders).
    const directory = file.split('/').at(-2);
    if (directory === undefined) return true;
    const named = new RegExp(`[\`'"]${directory.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[\`'"]`);
    return !texts.some((text) => named.test(text));
  });
  for (const file of unused) console.log(`    precached, named nowhere: ${file}`);
  return [
    row({
      name: 'startup.js_before_first_paint_gzip',
      measures: `the JavaScript fetched before the first paint of the start page, gzipped (${scripts.length} files)`,
      value: round(beforePaint / KIB, 1),
      unit: 'KiB',
      baselineOf: "the goal's budget",
      baseline: 200,
      goal: '≤ 1',
    }),
    row({
      name: 'startup.assets_shipped_twice',
      measures: 'assets of the build shipped in two formats (count)',
      value: twice.length,
      unit: '',
      baselineOf: 'the fonts and images of the build (count)',
      baseline: formats.size,
      goal: '≤ 0',
    }),
    row({
      name: 'startup.precached_unused',
      measures:
        'precached files that no page, style, script or manifest of the build names (count)',
      value: unused.length,
      unit: '',
      baselineOf: 'the precached files (count)',
      baseline: precache.length,
      goal: '≤ 0',
    }),
  ];
}

const outDir = await mkdtemp(join(tmpdir(), 'zborilica-startup-bench-'));
try {
  await productionBuild(outDir);
  // The bare page stands beside the app: the same server and network, no script at all.
  await writeFile(
    join(outDir, 'bare.html'),
    '<!doctype html><html lang="hr"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>Zborilica</title></head><body><h1>Zborilica</h1></body></html>',
  );
  const server = await serveBuild(outDir);
  try {
    const lighthouse = await lighthouseFigures(server.url);
    await report([...lighthouse.rows, ...(await bundleFigures(outDir, lighthouse.scripts))]);
  } finally {
    await server.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}

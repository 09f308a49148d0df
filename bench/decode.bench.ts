// Decoding a downloaded collection body into songs with their sheets: the app's decodeSongs,
// which parses a skeleton of the body and decodes each sheet from the body's bytes.
//
// Figures, each against a baseline measured in the same run:
// - time of the app's decoding (decodeSongs of an ApiResponse) as a ratio to the bare
//   platform work on the same body: JSON.parse of its text plus the platform's own base64
//   decoder on every sheet (Uint8Array.fromBase64 where present, Buffer in Node 20);
// - peak memory while decoding, body bytes included, as a multiple of the sheet bytes (Node);
// - the same time ratio in Chromium, with the body fetched by ApiClient across origins from
//   the sample backend, when a Chromium is found.
//
// Baseline and app rounds alternate (each Node round in a fresh process); each time is the median
// of its rounds. The baseline is `decode_baseline.ts`, the same code in Node and in Chromium.
//
// Run alone with `npx tsx bench/decode.bench.ts`; ZBORILICA_BENCH_SHEET_BYTES sets the sheet
// size (default about 420 kB, which makes a body of about 200 MB of base64 from 30 songs).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { collectionFile, ensureCollections } from '../sample_backend/generate.ts';
import { COLLECTION_CODES } from '../sample_backend/sample_songs.ts';
import { bareDecode, decodedSongs } from './decode_baseline.ts';
import { inChromium, report, row, type BenchRow } from './harness.ts';
import { alternate, type Timing } from './measure.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const dataDir = join(here, 'data');
const sheetBytes = Number(process.env.ZBORILICA_BENCH_SHEET_BYTES ?? 420_000);

interface ChildReport {
  ms?: number;
  peakBytes?: number;
  sheetBytes: number;
  songs: number;
}

const MB = 1024 * 1024;
/** Rounds of each timed figure, baseline and app alternating. */
const ROUNDS = 3;

/** One body of all 30 sample songs, made by joining the three generated collections. */
async function prepareBody(): Promise<{ file: string; bytes: number }> {
  const { dir } = await ensureCollections(dataDir, { songs: 30, sheetBytes }, (line) =>
    console.log(`  ${line}`),
  );
  const file = join(dir, 'all.json');
  if (!existsSync(file)) {
    const parts: Buffer[] = [];
    for (const code of COLLECTION_CODES) {
      const text = await readFile(collectionFile(dir, code));
      if (text.length > 2) parts.push(text.subarray(1, text.length - 1));
    }
    const joined = Buffer.concat([
      Buffer.from('['),
      ...parts.flatMap((part, i) => (i === 0 ? [part] : [Buffer.from(','), part])),
      Buffer.from(']'),
    ]);
    await writeFile(file, joined);
  }
  return { file, bytes: (await stat(file)).size };
}

// ---- Child processes: one measurement each, in a fresh heap ---------------------------------

type Mode = 'app-time' | 'bare-time' | 'app-memory' | 'bare-memory';

async function runChild(mode: Mode, file: string): Promise<ChildReport> {
  const args = ['--expose-gc', '--import', 'tsx'];
  args.push(fileURLToPath(import.meta.url), '--child', mode, file);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0) reject(new Error(`child ${mode} exited with ${code}: ${out}`));
      else resolve(JSON.parse(line) as ChildReport);
    });
  });
}

/** The body file as bytes, without a second copy. */
async function readBody(file: string): Promise<Uint8Array> {
  const buffer = await readFile(file);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
}

async function child(mode: Mode, file: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  const { ApiResponse } = await import('../src/util/api_client.ts');
  const { decodeSongs } = await import('../src/song_service.ts');
  const headers = new Headers({ 'Content-Type': 'application/json' });
  const appDecode = (bytes: Uint8Array) =>
    decodedSongs(decodeSongs(new ApiResponse(200, headers, bytes)));
  const run = mode.startsWith('app') ? appDecode : bareDecode;

  if (mode.endsWith('time')) {
    // One warm-up on the real body, then one timed run; the parent alternates the rounds.
    let ms = 0;
    let outcome = { songs: 0, sheetBytes: 0 };
    for (let i = 0; i < 2; i++) {
      const bytes = await readBody(file);
      gc();
      const started = performance.now();
      const { songs, sheetBytes } = run(bytes);
      ms = performance.now() - started;
      outcome = { songs, sheetBytes };
      gc();
    }
    console.log(JSON.stringify({ ms, ...outcome }));
    return;
  }
  // Memory: the peak resident size while decoding, above what the process held before the
  // body arrived, so the body bytes themselves count.
  gc();
  const before = process.memoryUsage().rss;
  const { songs, sheetBytes } = run(await readBody(file));
  const peakBytes = process.resourceUsage().maxRSS * 1024 - before;
  console.log(JSON.stringify({ peakBytes, songs, sheetBytes }));
}

// ---- Chromium -----------------------------------------------------------------------------

interface BrowserFigures {
  app: Timing;
  bare: Timing;
  appPeakBytes: number | null;
  barePeakBytes: number | null;
  songs: number;
  sheetBytes: number;
}

/** The renderer processes below a browser process (Linux /proc). */
function rendererPids(browserPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // The process has ended meanwhile.
    }
  }
  const found: number[] = [];
  const queue = [browserPid];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    for (const child of children.get(pid) ?? []) {
      queue.push(child);
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer')) {
          found.push(child);
        }
      } catch {
        // Ended meanwhile.
      }
    }
  }
  return found;
}

/** Resident and peak resident bytes of a process; resetting the peak where allowed. */
function residentBytes(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) =>
    Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

const CHROMIUM_ARGS = ['--js-flags=--expose-gc'];

/**
 * In Chromium: the app's ApiClient fetches the body from the sample backend (another origin,
 * so with its CORS preflight) and decodes it; the baseline fetches the same body and does the
 * bare platform work. Only the decoding after the body has arrived is timed. The peak memory
 * is the renderer's peak resident size while decoding above its size when decoding starts,
 * plus the body bytes it already holds then (each mode in a browser of its own).
 */
async function browserFigures(bodyFile: string): Promise<BrowserFigures | null> {
  const { startSampleBackend } = await import('../sample_backend/server.ts');
  // The joined body stands in for collection "NP".
  const body = await readFile(bodyFile);
  const backend = await startSampleBackend({
    dataDir,
    songs: 30,
    sheetBytes,
    routes: { NP: { body } },
  });

  /** A fresh browser for each measurement, so that one's memory does not raise another's peak. */
  const session = <T>(work: (page: Page, pid: number) => Promise<T>) =>
    inChromium('/package.json', (page, { browserPid }) => work(page, browserPid), {
      args: CHROMIUM_ARGS,
    });

  async function peakOf(pid: number, run: () => Promise<unknown>) {
    const pids = rendererPids(pid);
    if (pids.length === 0 || !pids.every(resetPeak)) return null;
    const before = new Map(pids.map((p) => [p, residentBytes(p).rss]));
    await run();
    let peak = 0;
    for (const p of pids) peak = Math.max(peak, residentBytes(p).peak - (before.get(p) ?? 0));
    return peak + body.length;
  }

  try {
    const timing = await session((page) =>
      page.evaluate(
        async ({ backendUrl, rounds }) => {
          const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
          const client = await import('/src/util/api_client.ts' as string);
          const service = await import('/src/song_service.ts' as string);
          const baseline = await import('/bench/decode_baseline.ts' as string);
          const measure = await import('/bench/measure.ts' as string);
          const api = new client.ApiClient({ baseUrl: backendUrl });
          let songs = 0;
          let total = 0;
          const times = await measure.alternate(rounds, {
            bare: async () => {
              const bytes = new Uint8Array(
                await (await fetch(`${backendUrl}/tunary/NP`)).arrayBuffer(),
              );
              gc();
              const started = performance.now();
              const decoded = baseline.bareDecode(bytes);
              const ms = performance.now() - started;
              if (songs !== 0 && decoded.songs !== songs)
                throw new Error('baseline decoded another body');
              gc();
              return ms;
            },
            app: async () => {
              const result = await api.get('tunary/NP');
              if (!('value' in result)) throw new Error(result.error.message);
              gc();
              const started = performance.now();
              const decoded = service.decodeSongs(result.value);
              const ms = performance.now() - started;
              ({ songs, sheetBytes: total } = baseline.decodedSongs(decoded));
              gc();
              return ms;
            },
          });
          return { app: times.app, bare: times.bare, songs, sheetBytes: total };
        },
        { backendUrl: backend.url, rounds: ROUNDS },
      ),
    );
    if (timing === null) return null;

    const appPeakBytes = await session(async (page, pid) => {
      await page.evaluate(async (backendUrl) => {
        const client = await import('/src/util/api_client.ts' as string);
        const result = await new client.ApiClient({ baseUrl: backendUrl }).get('tunary/NP');
        (globalThis as { response?: unknown }).response = result.value;
        (globalThis as { gc?: () => void }).gc?.();
      }, backend.url);
      return peakOf(pid, () =>
        page.evaluate(async () => {
          const service = await import('/src/song_service.ts' as string);
          const holder = globalThis as { response?: unknown; songs?: unknown };
          const response = holder.response;
          holder.response = undefined;
          holder.songs = service.decodeSongs(response);
        }),
      );
    });

    const barePeakBytes = await session(async (page, pid) => {
      await page.evaluate(async (backendUrl) => {
        const response = await fetch(`${backendUrl}/tunary/NP`);
        (globalThis as { bytes?: unknown }).bytes = new Uint8Array(await response.arrayBuffer());
        (globalThis as { gc?: () => void }).gc?.();
      }, backend.url);
      return peakOf(pid, () =>
        page.evaluate(async () => {
          const baseline = await import('/bench/decode_baseline.ts' as string);
          const holder = globalThis as { bytes?: Uint8Array; decoded?: unknown };
          const bytes = holder.bytes!;
          holder.bytes = undefined;
          holder.decoded = baseline.bareDecode(bytes);
        }),
      );
    });
    return { ...timing, appPeakBytes: appPeakBytes ?? null, barePeakBytes: barePeakBytes ?? null };
  } finally {
    await backend.close();
  }
}

// ---- Results ------------------------------------------------------------------------------

const BARE_TIME = 'TextDecoder + JSON.parse + the platform base64 decoder on every sheet';
const DECODE_GOAL = '≤ 1.2';
const MEMORY_GOAL = '≤ 4';

async function main(): Promise<void> {
  console.log('decode: collection body -> songs');
  const body = await prepareBody();
  let shape: ChildReport | null = null;
  const child = async (mode: Mode) => {
    const report = await runChild(mode, body.file);
    if (
      shape !== null &&
      (report.sheetBytes !== shape.sheetBytes || report.songs !== shape.songs)
    ) {
      throw new Error('the app and the baseline decoded different sheets');
    }
    shape = report;
    return report;
  };
  const times = await alternate(ROUNDS, {
    bare: async () => (await child('bare-time')).ms ?? NaN,
    app: async () => (await child('app-time')).ms ?? NaN,
  });
  const appMemory = await child('app-memory');
  const bareMemory = await child('bare-memory');
  const sheets = appMemory.sheetBytes;
  console.log(
    `  body ${(body.bytes / MB).toFixed(0)} MB of JSON, ${appMemory.songs} songs, ${(sheets / MB).toFixed(0)} MB of sheets`,
  );
  const memoryRow = (name: string, measures: string, peak: number, sheetBytes: number) =>
    row({
      goal: name.endsWith('_bare') ? '' : MEMORY_GOAL,
      name,
      measures,
      value: peak / MB,
      unit: 'MB',
      baselineOf: 'the decoded sheet bytes',
      baseline: sheetBytes / MB,
    });
  const rows: BenchRow[] = [
    row({
      name: 'decode.node.time',
      measures: 'decodeSongs of a 30-song body (Node)',
      value: times.app,
      baselineOf: BARE_TIME,
      baseline: times.bare,
      goal: DECODE_GOAL,
    }),
    memoryRow(
      'decode.node.peak_memory',
      'peak resident memory of decodeSongs, body included',
      appMemory.peakBytes ?? NaN,
      sheets,
    ),
    memoryRow(
      'decode.node.peak_memory_bare',
      'peak resident memory of the bare decoding, body included',
      bareMemory.peakBytes ?? NaN,
      sheets,
    ),
  ];
  const figures = await browserFigures(body.file);
  if (figures !== null) {
    rows.push(
      row({
        name: 'decode.chromium.time',
        measures: 'decodeSongs of the body fetched by ApiClient across origins (Chromium)',
        value: figures.app,
        baselineOf: BARE_TIME,
        baseline: figures.bare,
        goal: DECODE_GOAL,
      }),
    );
    for (const [name, measures, peak] of [
      ['decode.chromium.peak_memory', 'renderer peak memory of decodeSongs', figures.appPeakBytes],
      [
        'decode.chromium.peak_memory_bare',
        'renderer peak memory of the bare decoding',
        figures.barePeakBytes,
      ],
    ] as const) {
      if (peak !== null) rows.push(memoryRow(name, measures, peak, figures.sheetBytes));
    }
  }
  await report(rows);
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  await child(process.argv[childAt + 1] as Mode, process.argv[childAt + 2] ?? '');
} else {
  await main();
}

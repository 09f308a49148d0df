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
// Run alone with `npx tsx bench/decode.bench.ts`; ZBORILICA_BENCH_SHEET_BYTES sets the sheet
// size (default about 420 kB, which makes a body of about 200 MB of base64 from 30 songs).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { collectionFile, ensureCollections } from '../sample_backend/generate.ts';
import { COLLECTION_CODES } from '../sample_backend/sample_songs.ts';
import { mergeResults, round, type BenchEntry } from './results.ts';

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

/** Bare platform work: text, JSON.parse, and the platform's base64 decoder on every sheet. */
function bareDecode(bytes: Uint8Array): { songs: number; sheetBytes: number } {
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array })
    .fromBase64;
  const decode = fromBase64 ?? ((s: string) => Buffer.from(s, 'base64'));
  const parsed = JSON.parse(new TextDecoder().decode(bytes)) as { PdfFiles: string[] }[];
  let total = 0;
  const sheets: Uint8Array[][] = [];
  for (const song of parsed) {
    const decoded = song.PdfFiles.map(decode);
    for (const sheet of decoded) total += sheet.length;
    sheets.push(decoded);
  }
  return { songs: sheets.length, sheetBytes: total };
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
  const appDecode = (bytes: Uint8Array) => {
    const songs = decodeSongs(new ApiResponse(200, headers, bytes));
    let total = 0;
    for (const song of songs) for (const sheet of song.pdfFiles) total += sheet.length;
    return { songs: songs.length, sheetBytes: total };
  };
  const run = mode.startsWith('app') ? appDecode : bareDecode;

  if (mode.endsWith('time')) {
    // Warm up once on the real body, then keep the fastest of three runs.
    let best = Infinity;
    let outcome = { songs: 0, sheetBytes: 0 };
    for (let i = 0; i < 4; i++) {
      const bytes = await readBody(file);
      gc();
      const started = performance.now();
      outcome = run(bytes);
      const ms = performance.now() - started;
      if (i > 0) best = Math.min(best, ms);
      gc();
    }
    console.log(JSON.stringify({ ms: best, ...outcome }));
    return;
  }
  // Memory: the peak resident size while decoding, above what the process held before the
  // body arrived, so the body bytes themselves count.
  gc();
  const before = process.memoryUsage().rss;
  const outcome = run(await readBody(file));
  const peakBytes = process.resourceUsage().maxRSS * 1024 - before;
  console.log(JSON.stringify({ peakBytes, ...outcome }));
}

// ---- Chromium -----------------------------------------------------------------------------

function findChromium(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((path) => path !== undefined && existsSync(path)) ?? null;
}

interface BrowserFigures {
  appMs: number;
  bareMs: number;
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

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--js-flags=--expose-gc',
];

/**
 * In Chromium: the app's ApiClient fetches the body from the sample backend (another origin,
 * so with its CORS preflight) and decodes it; the baseline fetches the same body and does the
 * bare platform work. Only the decoding after the body has arrived is timed. The peak memory
 * is the renderer's peak resident size while decoding above its size when decoding starts,
 * plus the body bytes it already holds then (each mode in a browser of its own).
 */
async function browserFigures(chromium: string, bodyFile: string): Promise<BrowserFigures> {
  const { chromium: launcher } = await import('playwright-core');
  const { createServer } = await import('vite');
  const { startSampleBackend } = await import('../sample_backend/server.ts');
  // The joined body stands in for collection "NP".
  const body = await readFile(bodyFile);
  const backend = await startSampleBackend({
    dataDir,
    songs: 30,
    sheetBytes,
    routes: { NP: { body } },
  });
  const vite = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
  });
  await vite.listen();
  const pageUrl = new URL('/package.json', vite.resolvedUrls?.local[0] ?? '').href;

  async function session<T>(
    work: (page: import('playwright-core').Page, pid: number) => Promise<T>,
  ) {
    const browser = await launcher.launch({ executablePath: chromium, args: CHROMIUM_ARGS });
    try {
      const page = await browser.newPage();
      page.on('console', (message) => {
        if (message.type() === 'error') console.log(`  [chromium] ${message.text()}`);
      });
      await page.goto(pageUrl);
      // Chromium runs below this process; one browser is open at a time.
      return await work(page, process.pid);
    } finally {
      await browser.close();
    }
  }

  async function peakOf(
    page: import('playwright-core').Page,
    pid: number,
    run: () => Promise<unknown>,
  ) {
    const pids = rendererPids(pid);
    if (pids.length === 0 || !pids.every(resetPeak)) return null;
    const before = new Map(pids.map((p) => [p, residentBytes(p).rss]));
    await run();
    let peak = 0;
    for (const p of pids) peak = Math.max(peak, residentBytes(p).peak - (before.get(p) ?? 0));
    void page;
    return peak + body.length;
  }

  try {
    const timing = await session((page) =>
      page.evaluate(async (backendUrl) => {
        const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
        const client = await import('/src/util/api_client.ts' as string);
        const service = await import('/src/song_service.ts' as string);
        const fromBase64 = (Uint8Array as unknown as { fromBase64: (s: string) => Uint8Array })
          .fromBase64;
        const api = new client.ApiClient({ baseUrl: backendUrl });
        let appMs = Infinity;
        let bareMs = Infinity;
        let songs = 0;
        let total = 0;
        for (let round = 0; round < 3; round++) {
          const result = await api.get('tunary/NP');
          if (!('value' in result)) throw new Error(result.error.message);
          gc();
          let started = performance.now();
          const decoded = service.decodeSongs(result.value) as { pdfFiles: Uint8Array[] }[];
          appMs = Math.min(appMs, performance.now() - started);
          songs = decoded.length;
          total = 0;
          for (const song of decoded) for (const sheet of song.pdfFiles) total += sheet.length;
          decoded.length = 0;
          gc();

          const bytes = new Uint8Array(
            await (await fetch(`${backendUrl}/tunary/NP`)).arrayBuffer(),
          );
          gc();
          started = performance.now();
          const parsed = JSON.parse(new TextDecoder().decode(bytes)) as { PdfFiles: string[] }[];
          const sheets = parsed.map((song) => song.PdfFiles.map((text) => fromBase64(text)));
          bareMs = Math.min(bareMs, performance.now() - started);
          if (sheets.length !== songs) throw new Error('baseline decoded another body');
          gc();
        }
        return { appMs, bareMs, songs, sheetBytes: total };
      }, backend.url),
    );

    const appPeakBytes = await session(async (page, pid) => {
      await page.evaluate(async (backendUrl) => {
        const client = await import('/src/util/api_client.ts' as string);
        const result = await new client.ApiClient({ baseUrl: backendUrl }).get('tunary/NP');
        (globalThis as { response?: unknown }).response = result.value;
        (globalThis as { gc?: () => void }).gc?.();
      }, backend.url);
      return peakOf(page, pid, () =>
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
      return peakOf(page, pid, () =>
        page.evaluate(() => {
          const holder = globalThis as { bytes?: Uint8Array; sheets?: unknown };
          const fromBase64 = (Uint8Array as unknown as { fromBase64: (s: string) => Uint8Array })
            .fromBase64;
          const bytes = holder.bytes!;
          holder.bytes = undefined;
          const parsed = JSON.parse(new TextDecoder().decode(bytes)) as { PdfFiles: string[] }[];
          holder.sheets = parsed.map((song) => song.PdfFiles.map((text) => fromBase64(text)));
        }),
      );
    });
    return { ...timing, appPeakBytes, barePeakBytes };
  } finally {
    await vite.close();
    await backend.close();
  }
}

// ---- Results ------------------------------------------------------------------------------

async function main(): Promise<void> {
  console.log('decode: collection body -> songs');
  console.log(
    '  time baseline: TextDecoder + JSON.parse + the platform base64 decoder (Node: Buffer, Chromium: Uint8Array.fromBase64); memory baseline: the sheet bytes',
  );
  const body = await prepareBody();
  const appTime = await runChild('app-time', body.file);
  const bareTime = await runChild('bare-time', body.file);
  const appMemory = await runChild('app-memory', body.file);
  const bareMemory = await runChild('bare-memory', body.file);
  if (appTime.sheetBytes !== bareTime.sheetBytes || appTime.songs !== bareTime.songs) {
    throw new Error('the app and the baseline decoded different sheets');
  }
  const sheetMb = appTime.sheetBytes / MB;
  console.log(
    `  body ${(body.bytes / MB).toFixed(0)} MB of JSON, ${appTime.songs} songs, ${sheetMb.toFixed(0)} MB of sheets`,
  );
  const entries: BenchEntry[] = [
    {
      name: 'decode.node.time',
      value: round(appTime.ms ?? NaN, 1),
      unit: 'ms',
      baseline: round(bareTime.ms ?? NaN, 1),
      ratio: round((appTime.ms ?? NaN) / (bareTime.ms ?? NaN)),
    },
    {
      name: 'decode.node.peak_memory',
      value: round((appMemory.peakBytes ?? NaN) / MB, 0),
      unit: 'MB',
      baseline: round(sheetMb, 0),
      ratio: round((appMemory.peakBytes ?? NaN) / appTime.sheetBytes),
    },
    {
      name: 'decode.node.peak_memory_bare',
      value: round((bareMemory.peakBytes ?? NaN) / MB, 0),
      unit: 'MB',
      baseline: round(sheetMb, 0),
      ratio: round((bareMemory.peakBytes ?? NaN) / appTime.sheetBytes),
    },
  ];
  const chromium = findChromium();
  if (chromium === null) {
    console.log('  Chromium not found (set CHROMIUM_PATH): browser figures skipped');
  } else {
    const figures = await browserFigures(chromium, body.file);
    entries.push({
      name: 'decode.chromium.time',
      value: round(figures.appMs, 1),
      unit: 'ms',
      baseline: round(figures.bareMs, 1),
      ratio: round(figures.appMs / figures.bareMs),
    });
    const browserSheetMb = figures.sheetBytes / MB;
    for (const [name, peak] of [
      ['decode.chromium.peak_memory', figures.appPeakBytes],
      ['decode.chromium.peak_memory_bare', figures.barePeakBytes],
    ] as const) {
      if (peak === null) continue;
      entries.push({
        name,
        value: round(peak / MB, 0),
        unit: 'MB',
        baseline: round(browserSheetMb, 0),
        ratio: round(peak / figures.sheetBytes),
      });
    }
  }
  for (const e of entries) {
    console.log(
      `  ${e.name.padEnd(30)} ${String(e.value).padStart(8)} ${e.unit.padEnd(3)} baseline ${String(e.baseline).padStart(8)}  ratio ${e.ratio}`,
    );
  }
  await mergeResults(entries);
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  await child(process.argv[childAt + 1] as Mode, process.argv[childAt + 2] ?? '');
} else {
  await main();
}

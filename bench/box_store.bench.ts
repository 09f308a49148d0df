// The box store benchmark. On a generated collection of 300 songs × 12 sheets × 40 KiB
// (and a small one of 50 songs), each figure against a baseline measured in the same run:
// - open + list all values vs a raw read of the same file (Node; OPFS in Chromium): goal ≤ 1.5×;
// - one put per song (each flushed to the device before it completes) vs raw appends of the
//   same bytes, each flushed too: goal ≤ 2.0× on Node, ≤ 1.3× on OPFS; and the same puts vs
//   raw appends without any flush, which shows what the flushes cost;
// - replacing the whole collection (replaceAll over a box that holds it) vs writing the same
//   bytes raw into a new file, flushing it and renaming it over the old one (and flushing the
//   directory, on Node): goal ≤ 1.5×;
// - in Chromium, against IndexedDB holding the same records: goal ≥ 5× faster both ways
//   (the ratio printed is IndexedDB's time over the store's);
// - peak memory at opening vs the file size (Node, in a child process of its own so that
//   nothing else has raised its high-water mark): goal ≤ 1.5×.
// Run alone with `npx tsx bench/box_store.bench.ts`.
import { spawnSync } from 'node:child_process';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BoxStore } from '../src/box_store/box_store.ts';
import { NodeFileSystem } from '../src/box_store/node_file_system.ts';
import { concat } from '../src/box_store/test_support.ts';
import { Song } from '../src/models/song.ts';
import { SongAdapter } from '../src/models/song.g.ts';
import {
  LARGE,
  SMALL,
  collectionBytes,
  encodedFrames,
  makeCollection,
  median,
  type CollectionSize,
} from './box_store_collection.ts';
import { startDevServer } from './dev_server.ts';
import { mergeResults, round, type BenchEntry } from './results.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const dataDir = join(here, 'data', 'box_store');
const ROUNDS = 3;
const MB = 1024 * 1024;

function entry(
  name: string,
  value: number,
  unit: string,
  baseline: number,
  ratio: number,
): BenchEntry {
  return { name, value: round(value, 1), unit, baseline: round(baseline, 1), ratio: round(ratio) };
}

async function songStore(home: string): Promise<BoxStore> {
  const store = new BoxStore(new NodeFileSystem());
  await store.init(home);
  store.registerAdapter(new SongAdapter());
  return store;
}

const fresh = (songs: Song[]) => songs.map((s) => new Song(s.title, s.pdfFiles));

async function storeWrite(songs: Song[], home: string): Promise<number> {
  await rm(home, { recursive: true, force: true });
  const box = await (await songStore(home)).openBox<Song>('songs_all');
  const start = performance.now();
  for (const song of songs) await box.put(song.title, song);
  const ms = performance.now() - start;
  await box.close();
  return ms;
}

async function rawAppend(frames: Uint8Array[], file: string, flush: boolean): Promise<number> {
  await rm(file, { force: true });
  const start = performance.now();
  const handle = await open(file, 'w');
  let offset = 0;
  for (const bytes of frames) {
    await handle.write(bytes, 0, bytes.length, offset);
    if (flush) await handle.sync();
    offset += bytes.length;
  }
  await handle.close();
  return performance.now() - start;
}

/** Replaces the collection in the box of `home`, which holds one already. */
async function storeReplace(songs: Song[], home: string): Promise<number> {
  const box = await (await songStore(home)).openBox<Song>('songs_all');
  const entries = songs.map((song) => [song.title, song] as const);
  const start = performance.now();
  await box.replaceAll(entries);
  const ms = performance.now() - start;
  if (box.length !== songs.length) throw new Error(`The box holds ${box.length} songs.`);
  await box.close();
  return ms;
}

/** What a replacement does, raw: the frames into a new file, flushed, renamed over the old. */
async function rawReplace(frames: Uint8Array[], file: string): Promise<number> {
  const bytes = concat(...frames);
  const start = performance.now();
  const handle = await open(`${file}.new`, 'w');
  await handle.write(bytes, 0, bytes.length, 0);
  await handle.sync();
  await handle.close();
  await rename(`${file}.new`, file);
  const directory = await open(dirname(file), 'r');
  await directory.sync();
  await directory.close();
  return performance.now() - start;
}

/** Lowest and highest of some timings, for the spread beside a median. */
function spread(values: number[]): string {
  return `${round(Math.min(...values), 1)}–${round(Math.max(...values), 1)}`;
}

async function storeOpen(home: string, count: number): Promise<number> {
  const start = performance.now();
  const box = await (await songStore(home)).openBox<Song>('songs_all');
  const values = box.values;
  const ms = performance.now() - start;
  if (values.length !== count)
    throw new Error(`The box lists ${values.length} songs, not ${count}.`);
  await box.close();
  return ms;
}

async function rawRead(file: string): Promise<number> {
  const start = performance.now();
  const bytes = await readFile(file);
  const ms = performance.now() - start;
  if (bytes.length === 0) throw new Error('empty file');
  return ms;
}

/** Peak memory of opening the box in `home`, measured in a fresh process. */
function openingPeak(home: string): number {
  const result = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--child', 'memory', home],
    { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`The memory child failed (${result.status}).`);
  const report = JSON.parse(result.stdout.trim().split('\n').pop() ?? '{}') as {
    peakBytes: number;
  };
  return report.peakBytes;
}

/**
 * The process's high-water mark of resident memory. On Linux it is read from /proc, where it
 * belongs to this program's own memory image; getrusage's figure there keeps the high-water
 * mark of the parent that forked this process.
 */
async function peakResidentBytes(): Promise<number> {
  try {
    const status = await readFile('/proc/self/status', 'utf8');
    const match = /^VmHWM:\s+(\d+) kB/m.exec(status);
    if (match) return Number(match[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS * 1024;
}

async function memoryChild(home: string): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  const box = await (await songStore(home)).openBox<Song>('songs_all');
  const values = box.values;
  const peak = await peakResidentBytes();
  process.stdout.write(`${JSON.stringify({ peakBytes: peak - before, songs: values.length })}\n`);
  await box.close();
}

async function nodeFigures(size: CollectionSize, label: string): Promise<BenchEntry[]> {
  const songs = makeCollection(size);
  const frames = encodedFrames(songs);
  const home = join(dataDir, `store-${label}`);
  const rawFile = join(dataDir, `raw-${label}.bin`);
  await mkdir(dataDir, { recursive: true });
  const write: number[] = [];
  const append: number[] = [];
  const unflushed: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    unflushed.push(await rawAppend(frames, rawFile, false));
    append.push(await rawAppend(frames, rawFile, true));
    write.push(await storeWrite(fresh(songs), home));
  }
  const replace: number[] = [];
  const rawReplaced: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    rawReplaced.push(await rawReplace(frames, rawFile));
    replace.push(await storeReplace(fresh(songs), home));
  }
  const boxFile = join(home, 'songs_all.box');
  const fileBytes = (await stat(boxFile)).size;
  const opened: number[] = [];
  const read: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    read.push(await rawRead(boxFile));
    opened.push(await storeOpen(home, songs.length));
  }
  const peak = openingPeak(home);
  if (process.env.BOX_STORE_BENCH_KEEP === '1') console.log(`  kept ${home}`);
  const [w, a, u, o, rr] = [
    median(write),
    median(append),
    median(unflushed),
    median(opened),
    median(read),
  ];
  const [rp, rw] = [median(replace), median(rawReplaced)];
  console.log(
    `  ${label}: ${songs.length} songs, box file ${round(fileBytes / MB, 1)} MB (sheets ${round(collectionBytes(size) / MB, 1)} MB)`,
  );
  console.log(
    `    spreads (ms): puts ${spread(write)}, flushed appends ${spread(append)}, ` +
      `unflushed appends ${spread(unflushed)}, replaceAll ${spread(replace)}, raw replace ${spread(rawReplaced)}`,
  );
  return [
    entry(`box_store.node.${label}.open_values`, o, 'ms', rr, o / rr),
    entry(`box_store.node.${label}.write_put_per_song`, w, 'ms', a, w / a),
    entry(`box_store.node.${label}.write_put_vs_unflushed`, w, 'ms', u, w / u),
    entry(`box_store.node.${label}.write_replace_all`, rp, 'ms', rw, rp / rw),
    entry(
      `box_store.node.${label}.open_peak_memory`,
      peak / MB,
      'MB',
      fileBytes / MB,
      peak / fileBytes,
    ),
  ];
}

async function browserFigures(size: CollectionSize, label: string): Promise<BenchEntry[]> {
  const { chromiumPath, quietChromiumArgs } = await import('../scripts/chromium.ts');
  let executablePath: string;
  try {
    executablePath = chromiumPath();
  } catch (error) {
    console.log(`  ${String(error)}: browser figures skipped`);
    return [];
  }
  const { chromium } = await import('playwright-core');
  const server = await startDevServer(root);
  const browser = await chromium.launch({
    executablePath,
    args: quietChromiumArgs,
    headless: true,
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
    await page.goto(`${server.url}/bench/opfs/index.html`);
    await page.waitForFunction(
      () => (window as unknown as { boxStoreBenchReady?: boolean }).boxStoreBenchReady === true,
      null,
      { timeout: 60_000 },
    );
    const f = await page.evaluate(
      ([s, r]) =>
        (
          window as unknown as {
            boxStoreBench: (
              size: CollectionSize,
              rounds: number,
            ) => Promise<import('./opfs/page.ts').BrowserFigures>;
          }
        ).boxStoreBench(s, r),
      [size, ROUNDS] as const,
    );
    return [
      entry(
        `box_store.opfs.${label}.open_values`,
        f.storeOpenMs,
        'ms',
        f.rawReadMs,
        f.storeOpenMs / f.rawReadMs,
      ),
      entry(
        `box_store.opfs.${label}.write_put_per_song`,
        f.storeWriteMs,
        'ms',
        f.rawAppendMs,
        f.storeWriteMs / f.rawAppendMs,
      ),
      entry(
        `box_store.opfs.${label}.write_put_vs_unflushed`,
        f.storeWriteMs,
        'ms',
        f.rawUnflushedMs,
        f.storeWriteMs / f.rawUnflushedMs,
      ),
      entry(
        `box_store.opfs.${label}.write_replace_all`,
        f.storeReplaceMs,
        'ms',
        f.rawReplaceMs,
        f.storeReplaceMs / f.rawReplaceMs,
      ),
      entry(
        `box_store.opfs.${label}.idb_read_over_open`,
        f.storeOpenMs,
        'ms',
        f.idbReadMs,
        f.idbReadMs / f.storeOpenMs,
      ),
      entry(
        `box_store.opfs.${label}.idb_write_over_write`,
        f.storeWriteMs,
        'ms',
        f.idbWriteMs,
        f.idbWriteMs / f.storeWriteMs,
      ),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

const GOALS: Record<string, string> = {
  'node.*.open_values': '≤ 1.5',
  'node.*.write_put_per_song': '≤ 2.0',
  'node.*.write_replace_all': '≤ 1.5',
  'opfs.*.write_replace_all': '≤ 1.5',
  'node.*.open_peak_memory': '≤ 1.5',
  'opfs.*.open_values': '≤ 1.5',
  'opfs.*.write_put_per_song': '≤ 1.3',
  'opfs.*.idb_read_over_open': '≥ 5',
  'opfs.*.idb_write_over_write': '≥ 5',
};

function goal(name: string): string {
  const [, platform, , figure] = name.split('.');
  return GOALS[`${platform}.*.${figure}`] ?? '';
}

async function main(): Promise<void> {
  const entries: BenchEntry[] = [];
  for (const [size, label] of [
    [SMALL, 'small'],
    [LARGE, 'large'],
  ] as const) {
    entries.push(...(await nodeFigures(size, label)));
    if (process.env.BOX_STORE_BENCH_BROWSER !== '0') {
      entries.push(...(await browserFigures(size, label)));
    }
  }
  for (const e of entries) {
    console.log(
      `  ${e.name.padEnd(42)} ${String(e.value).padStart(8)} ${e.unit.padEnd(3)} baseline ${String(e.baseline).padStart(8)}  ratio ${String(e.ratio).padEnd(5)} goal ${goal(e.name)}`,
    );
  }
  await mergeResults(entries);
  if (process.env.BOX_STORE_BENCH_KEEP !== '1') await rm(dataDir, { recursive: true, force: true });
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  await memoryChild(process.argv[childAt + 2] ?? '');
} else {
  await main();
}

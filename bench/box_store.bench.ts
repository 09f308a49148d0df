// The box store benchmark. On a generated collection of 300 songs × 12 sheets × 40 KiB
// (and a small one of 50 songs), each figure against a baseline measured in the same run:
// - open + list all values vs a raw read of the same box file (Node; OPFS in Chromium): goal
//   ≤ 1.5×. Both start from the file's name in its directory. On OPFS the store's file worker
//   runs and holds the directory's handle before the clock, as the raw read's worker does; the
//   store's clock covers its whole opening (the lock file taken, read, rewritten and flushed, a
//   compaction file looked for, the box file's handle got and opened, every byte read in pieces,
//   every frame's checksum checked, every value decoded into memory of its own, the values
//   listed), the raw read's clock covers getting the file's handle, opening its sync access
//   handle, one read of all bytes into new memory and moving them to the page. On OPFS a second
//   baseline adds to that raw read the store's checksum over every byte of the file, in the page
//   where the store checks its frames: what the format demands beyond reading (goal ≤ 1.3×).
//   In Node the store's clock covers the same opening and the raw read is one `readFile`;
// - one put per song (each flushed to the device before it completes) vs raw appends of the
//   same bytes, each flushed too: goal ≤ 2.0× on Node, ≤ 1.3× on OPFS; on OPFS also vs flushed
//   raw appends that, within the clock, copy each frame out of the caller's memory and compute
//   its checksum, the work the format demands of any writer of a frame (the raw appends alone
//   are handed finished frames); and the same puts vs raw appends without any flush, which
//   shows what the flushes cost;
// - replacing the whole collection (replaceAll over a box that holds it) vs writing the same
//   bytes raw into a new file, flushing it and renaming it over the old one (and flushing the
//   directory, on Node): goal ≤ 1.5×; on OPFS also vs the same with every frame's checksum
//   computed within the clock (the bytes joined before it, as for the plain baseline);
// - in Chromium, against IndexedDB holding the same records: goal ≥ 5× faster both ways
//   (the ratio printed is IndexedDB's time over the store's). IndexedDB writes are measured
//   twice: with relaxed durability (the platform default, no flush per commit) and with
//   `durability: 'strict'`, which flushes each commit as the store flushes each put;
// - peak memory at opening vs the file size (Node, in a child process of its own so that
//   nothing else has raised its high-water mark): goal ≤ 1.5×.
// The Chromium figures are measured twice: in a fresh browser context, which keeps OPFS and
// IndexedDB in memory (`box_store.opfs.*`), and in a profile kept on disk, as a phone's browser
// keeps them (`box_store.opfs_disk.*`): there reads and flushes cost what they cost on a device.
// Baseline and measured rounds alternate; each figure is the median of its rounds, with the
// spread of both printed beside it. Run alone with `npx tsx bench/box_store.bench.ts`;
// `BOX_STORE_BENCH_ONLY=opfs_disk` (or node, opfs) runs only those platforms, and
// `BOX_STORE_BENCH_PROFILE=1` prints one round per OPFS operation with its worker requests.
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
  type CollectionSize,
} from './box_store_collection.ts';
import { inChromium, report, round, row, type BenchRow } from './harness.ts';
import { timing } from './measure.ts';
import type { BrowserFigures } from './opfs/page.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const dataDir = join(here, 'data', 'box_store');
/** Writing is noisy on a shared machine too: five rounds, so that two runs agree. */
const ROUNDS = 5;
/** Opening is short and the machine noisy: its figures take more rounds. */
const OPEN_ROUNDS = 11;
const MB = 1024 * 1024;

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

/** What each figure measures and is compared with, and its goal, per platform. */
const FIGURES = {
  open_values: {
    measures: 'opening the box and listing all its values',
    baselineOf: 'one raw read of the whole box file',
    goal: { node: '≤ 1.5', opfs: '≤ 1.5' },
  },
  open_values_vs_checked_read: {
    measures: 'opening the box and listing all its values',
    baselineOf: 'one raw read of the whole box file and a checksum over every byte of it',
    goal: { node: '', opfs: '≤ 1.3' },
  },
  write_put_per_song: {
    measures: 'one put per song, each flushed',
    baselineOf: 'raw appends of the same frames, each flushed',
    goal: { node: '≤ 2.0', opfs: '≤ 1.3' },
  },
  write_put_vs_checked_appends: {
    measures: 'one put per song, each flushed',
    baselineOf:
      'raw appends of the same frames, each flushed, each copied out of the caller memory and its checksum computed first',
    goal: { node: '', opfs: '≤ 1.3' },
  },
  write_put_vs_unflushed: {
    measures: 'one put per song, each flushed',
    baselineOf: 'raw appends of the same frames without any flush (what the flushes cost)',
    goal: { node: '', opfs: '' },
  },
  write_replace_all: {
    measures: 'replaceAll of the whole collection over a box that holds it',
    baselineOf: 'the same bytes written raw into a new file, flushed and renamed over the old',
    goal: { node: '≤ 1.5', opfs: '≤ 1.5' },
  },
  write_replace_all_vs_checked: {
    measures: 'replaceAll of the whole collection over a box that holds it',
    baselineOf: 'the same raw replacement with every frame checksum computed within the clock',
    goal: { node: '', opfs: '≤ 1.5' },
  },
} as const;

/** `opfs_disk`: OPFS in a browser profile kept on disk, as a phone's browser keeps it. */
type Platform = 'node' | 'opfs' | 'opfs_disk';

function figureRow(
  platform: Platform,
  label: string,
  figure: keyof typeof FIGURES,
  value: Parameters<typeof row>[0]['value'],
  baseline: Parameters<typeof row>[0]['baseline'],
): BenchRow {
  const { measures, baselineOf, goal } = FIGURES[figure];
  return row({
    name: `box_store.${platform}.${label}.${figure}`,
    measures,
    value,
    baselineOf,
    baseline,
    goal: goal[platform === 'opfs_disk' ? 'opfs' : platform],
  });
}

async function nodeFigures(size: CollectionSize, label: string): Promise<BenchRow[]> {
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
  for (let r = 0; r < OPEN_ROUNDS; r++) {
    read.push(await rawRead(boxFile));
    opened.push(await storeOpen(home, songs.length));
  }
  const peak = openingPeak(home);
  if (process.env.BOX_STORE_BENCH_KEEP === '1') console.log(`  kept ${home}`);
  console.log(
    `  ${label}: ${songs.length} songs, box file ${round(fileBytes / MB, 1)} MB (sheets ${round(collectionBytes(size) / MB, 1)} MB)`,
  );
  return [
    figureRow('node', label, 'open_values', timing(opened), timing(read)),
    figureRow('node', label, 'write_put_per_song', timing(write), timing(append)),
    figureRow('node', label, 'write_put_vs_unflushed', timing(write), timing(unflushed)),
    figureRow('node', label, 'write_replace_all', timing(replace), timing(rawReplaced)),
    row({
      name: `box_store.node.${label}.open_peak_memory`,
      measures: 'peak resident memory of opening the box (a fresh process)',
      value: peak / MB,
      unit: 'MB',
      baselineOf: 'the box file size',
      baseline: fileBytes / MB,
      goal: '≤ 1.5',
    }),
  ];
}

async function browserFigures(
  size: CollectionSize,
  label: string,
  storage: 'memory' | 'disk',
): Promise<BenchRow[]> {
  const platform: Platform = storage === 'disk' ? 'opfs_disk' : 'opfs';
  const f = await inChromium(
    '/bench/opfs/index.html',
    (page) =>
      page.evaluate(
        ([s, r, o]) =>
          (
            window as unknown as {
              boxStoreBench: (
                size: CollectionSize,
                rounds: number,
                openRounds: number,
              ) => Promise<BrowserFigures>;
            }
          ).boxStoreBench(s, r, o),
        [size, ROUNDS, OPEN_ROUNDS] as const,
      ),
    { ready: 'boxStoreBenchReady', storage },
  );
  if (f === null) return [];
  const idb = (
    figure: string,
    measures: string,
    value: BrowserFigures['idbRead'],
    store: BrowserFigures['idbRead'],
    baselineOf: string,
  ) =>
    row({
      name: `box_store.${platform}.${label}.${figure}`,
      measures,
      value: store,
      baselineOf,
      baseline: value,
      goal: '≥ 5',
      faster: true,
    });
  return [
    figureRow(platform, label, 'open_values', f.storeOpen, f.rawRead),
    figureRow(platform, label, 'open_values_vs_checked_read', f.storeOpen, f.rawReadChecked),
    figureRow(platform, label, 'write_put_per_song', f.storeWrite, f.rawAppend),
    figureRow(platform, label, 'write_put_vs_checked_appends', f.storeWrite, f.rawAppendChecked),
    figureRow(platform, label, 'write_put_vs_unflushed', f.storeWrite, f.rawUnflushed),
    figureRow(platform, label, 'write_replace_all', f.storeReplace, f.rawReplace),
    figureRow(platform, label, 'write_replace_all_vs_checked', f.storeReplace, f.rawReplaceChecked),
    idb(
      'idb_read_over_open',
      'opening the box and listing all its values (ratio: times faster than IndexedDB)',
      f.idbRead,
      f.storeOpen,
      'IndexedDB: opening the database and getAll of the same records',
    ),
    idb(
      'idb_write_over_write',
      'one put per song, each flushed (ratio: times faster than IndexedDB)',
      f.idbWrite,
      f.storeWrite,
      "IndexedDB: one put transaction per song, durability 'relaxed' (no flush per commit)",
    ),
    idb(
      'idb_strict_write_over_write',
      'one put per song, each flushed (ratio: times faster than IndexedDB)',
      f.idbStrictWrite,
      f.storeWrite,
      "IndexedDB: one put transaction per song, durability 'strict' (each commit flushed)",
    ),
  ];
}

/**
 * One profiling round per store operation on OPFS in a profile on disk: the file worker's
 * requests, counted, with their summed round trips (`BOX_STORE_BENCH_PROFILE=1`).
 */
async function printBrowserProfile(size: CollectionSize, label: string): Promise<void> {
  const profile = await inChromium(
    '/bench/opfs/index.html',
    (page) =>
      page.evaluate(
        (s) =>
          (
            window as unknown as {
              boxStoreProfile: (size: CollectionSize) => Promise<Record<string, unknown>>;
            }
          ).boxStoreProfile(s),
        size,
      ),
    { ready: 'boxStoreBenchReady', storage: 'disk' },
  );
  console.log(`  profile, opfs_disk ${label}: ${JSON.stringify(profile, null, 2)}`);
}

async function main(): Promise<void> {
  const rows: BenchRow[] = [];
  // BOX_STORE_BENCH_ONLY=node,opfs,opfs_disk (any of them) runs only those platforms.
  const only = process.env.BOX_STORE_BENCH_ONLY?.split(',');
  const runs = (platform: Platform) => only === undefined || only.includes(platform);
  const browser = process.env.BOX_STORE_BENCH_BROWSER !== '0';
  for (const [size, label] of [
    [SMALL, 'small'],
    [LARGE, 'large'],
  ] as const) {
    if (process.env.BOX_STORE_BENCH_PROFILE === '1') {
      await printBrowserProfile(size, label);
      continue;
    }
    if (runs('node')) rows.push(...(await nodeFigures(size, label)));
    if (browser && runs('opfs')) rows.push(...(await browserFigures(size, label, 'memory')));
    if (browser && runs('opfs_disk')) rows.push(...(await browserFigures(size, label, 'disk')));
  }
  await report(rows);
  if (process.env.BOX_STORE_BENCH_KEEP !== '1') await rm(dataDir, { recursive: true, force: true });
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  await memoryChild(process.argv[childAt + 2] ?? '');
} else {
  await main();
}

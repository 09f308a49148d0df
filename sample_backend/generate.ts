import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  COLLECTION_CODES,
  numberedSong,
  sampleSongs,
  type CollectionCode,
  type SampleSong,
} from './sample_songs.ts';
import { padPdf, sheetPdf } from './sheet_pdf.ts';

export interface CollectionOptions {
  /**
   * Number of songs across the three collections (split evenly, in the order NP, ZV, Other).
   * Without it, the fixed sample of about 30 songs.
   */
  readonly songs?: number;
  /** Approximate size in bytes of every sheet document; small real sheets without it. */
  readonly sheetBytes?: number;
}

/** What a generated collection holds, written beside the collection files. */
export interface CollectionMeta {
  readonly version: number;
  readonly songs: number | null;
  readonly sheetBytes: number | null;
  readonly counts: Record<CollectionCode, number>;
  readonly sheetTotalBytes: number;
}

const META_VERSION = 1;
const META_FILE = 'meta.json';
/** About what an incremental update adds around its padding bytes. */
const PADDING_OVERHEAD = 200;

/** The folder, below a data directory, of the collection with these options. */
export function collectionDir(dataDir: string, options: CollectionOptions): string {
  if (options.songs === undefined && options.sheetBytes === undefined)
    return join(dataDir, 'sample');
  return join(dataDir, `songs-${options.songs ?? 'sample'}-sheet-${options.sheetBytes ?? 'plain'}`);
}

/** The file that holds one collection's JSON body. */
export function collectionFile(dir: string, code: CollectionCode): string {
  return join(dir, `${code}.json`);
}

/**
 * Makes sure the collection with these options exists below `dataDir`, generating it on the
 * first call, and returns its folder and description. A folder is complete once its meta
 * file exists; a half-written one (an interrupted first start) is generated again.
 */
export async function ensureCollections(
  dataDir: string,
  options: CollectionOptions = {},
  log: (line: string) => void = () => undefined,
): Promise<{ dir: string; meta: CollectionMeta }> {
  const dir = collectionDir(dataDir, options);
  const existing = await readMeta(dir);
  if (existing !== null) return { dir, meta: existing };

  log(`Generating the sample collection in ${dir} ...`);
  const started = Date.now();
  const temp = `${dir}.partial-${process.pid}`;
  await rm(temp, { recursive: true, force: true });
  await mkdir(temp, { recursive: true });
  const collections = planCollections(options);
  const counts = {} as Record<CollectionCode, number>;
  let sheetTotalBytes = 0;
  for (const code of COLLECTION_CODES) {
    const songs = collections[code];
    counts[code] = songs.length;
    sheetTotalBytes += await writeCollection(collectionFile(temp, code), songs, options.sheetBytes);
  }
  const meta: CollectionMeta = {
    version: META_VERSION,
    songs: options.songs ?? null,
    sheetBytes: options.sheetBytes ?? null,
    counts,
    sheetTotalBytes,
  };
  await writeFile(join(temp, META_FILE), JSON.stringify(meta, null, 2));
  await rm(dir, { recursive: true, force: true });
  await rename(temp, dir);
  log(
    `Generated ${COLLECTION_CODES.map((c) => `${c}: ${counts[c]}`).join(', ')} songs in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
  );
  return { dir, meta };
}

async function readMeta(dir: string): Promise<CollectionMeta | null> {
  try {
    const meta = JSON.parse(await readFile(join(dir, META_FILE), 'utf8')) as CollectionMeta;
    if (meta.version !== META_VERSION) return null;
    for (const code of COLLECTION_CODES) await stat(collectionFile(dir, code));
    return meta;
  } catch {
    return null;
  }
}

function planCollections(options: CollectionOptions): Record<CollectionCode, SampleSong[]> {
  if (options.songs === undefined) return sampleSongs();
  const total = Math.max(0, Math.floor(options.songs));
  const result = { NP: [], ZV: [], Other: [] } as Record<CollectionCode, SampleSong[]>;
  for (let i = 0; i < total; i++) {
    const code = COLLECTION_CODES[Math.floor((i * COLLECTION_CODES.length) / total)]!;
    result[code].push(numberedSong(i));
  }
  return result;
}

/**
 * Writes one collection as the backend serves it: a JSON array of song objects with "Title"
 * and "PdfFiles" (twelve base64 sheets), one song at a time so that a large collection never
 * sits in memory whole. Returns the total size of the sheets in bytes.
 */
async function writeCollection(
  file: string,
  songs: readonly SampleSong[],
  sheetBytes: number | undefined,
): Promise<number> {
  const handle = await open(file, 'w');
  let total = 0;
  try {
    await handle.write('[');
    for (const [i, song] of songs.entries()) {
      const sheets: string[] = [];
      for (let index = 0; index < 12; index++) {
        let pdf = await sheetPdf(song, index);
        const missing = (sheetBytes ?? 0) - pdf.length - PADDING_OVERHEAD;
        if (missing > 0) pdf = padPdf(pdf, randomBytes(missing));
        total += pdf.length;
        sheets.push(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.length).toString('base64'));
      }
      await handle.write(
        (i === 0 ? '' : ',') + JSON.stringify({ Title: song.title, PdfFiles: sheets }),
      );
    }
    await handle.write(']');
  } finally {
    await handle.close();
  }
  return total;
}

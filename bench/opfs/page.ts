// The browser half of the box store benchmark, driven by box_store.bench.ts through
// playwright: the store over OPFS against raw sync-access-handle work in a worker and
// against IndexedDB holding the same records.
import { BoxStore } from '../../src/box_store/box_store.ts';
import { crc32 } from '../../src/box_store/crc32.ts';
import { readFrames } from '../../src/box_store/frame.ts';
import { OpfsFileSystem } from '../../src/box_store/opfs_file_system.ts';
import { concat } from '../../src/box_store/test_support.ts';
import { TypeRegistry } from '../../src/box_store/type_registry.ts';
import { Song } from '../../src/models/song.ts';
import { SongAdapter } from '../../src/models/song.g.ts';
import { encodedFrames, makeCollection, type CollectionSize } from '../box_store_collection.ts';
import { timing, type Timing } from '../measure.ts';

export interface BrowserFigures {
  fileBytes: number;
  storeWrite: Timing;
  rawAppend: Timing;
  /** Flushed raw appends, each frame copied and its checksum computed within the clock. */
  rawAppendChecked: Timing;
  rawUnflushed: Timing;
  storeReplace: Timing;
  rawReplace: Timing;
  /** The raw replacement with every frame's checksum computed within the clock. */
  rawReplaceChecked: Timing;
  storeOpen: Timing;
  rawRead: Timing;
  /** The raw read, then the store's checksum over every byte read, where the store checks it. */
  rawReadChecked: Timing;
  /** One put transaction per song, committed with relaxed durability (the platform default). */
  idbWrite: Timing;
  /** The same with `durability: 'strict'`: each commit flushed, as every put of the store is. */
  idbStrictWrite: Timing;
  idbRead: Timing;
}

class RawFile {
  private readonly worker = new Worker(new URL('./raw_worker.ts', import.meta.url), {
    type: 'module',
  });
  private waiting: ((value: unknown) => void) | null = null;

  constructor() {
    this.worker.onmessage = (event) => this.waiting?.(event.data);
  }

  call(message: unknown, transfer: Transferable[] = []): Promise<unknown> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.worker.postMessage(message, transfer);
    });
  }

  end(): void {
    this.worker.terminate();
  }
}

async function removeEntry(name: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(name, { recursive: true }).catch(() => undefined);
}

/** Per worker request kind: how many were sent and the ms from sending to the reply, summed. */
export type RequestProfile = Record<string, { count: number; ms: number }>;

let profile: RequestProfile | null = null;

/**
 * A file system whose requests to its worker are counted and timed while `profile` is set (a
 * profiling run); otherwise the plain adapter.
 */
function fileSystem(): OpfsFileSystem {
  const fs = new OpfsFileSystem();
  const call = fs._call.bind(fs);
  fs._call = (request, transfer) => {
    const seen = profile;
    if (seen === null) return call(request, transfer);
    const start = performance.now();
    const done = call(request, transfer);
    const record = () => {
      const entry = (seen[request.op] ??= { count: 0, ms: 0 });
      entry.count += 1;
      entry.ms += performance.now() - start;
    };
    done.then(record, record);
    return done;
  };
  return fs;
}

/** Kept, so that the checksums of the checked baselines are not optimised away. */
let checksum = 0;

/** A profiling run counts only the requests sent from here on, within the operation's clock. */
function clockStarts(): void {
  if (profile !== null) profile = {};
}

const fresh = (songs: Song[]) => songs.map((s) => new Song(s.title, s.pdfFiles));

async function storeWrite(songs: Song[], home: string): Promise<number> {
  await removeEntry(home.slice(1));
  const fs = fileSystem();
  const store = new BoxStore(fs);
  await store.init(home);
  store.registerAdapter(new SongAdapter());
  const box = await store.openBox<Song>('songs_all');
  clockStarts();
  const start = performance.now();
  for (const song of songs) await box.put(song.title, song);
  const ms = performance.now() - start;
  await box.close();
  fs.terminate();
  return ms;
}

const BOX_FILE = 'songs_all.box';

async function storeOpen(home: string, count: number): Promise<number> {
  const fs = fileSystem();
  const store = new BoxStore(fs);
  await store.init(home);
  store.registerAdapter(new SongAdapter());
  // Before the clock, as for the raw read: the file worker runs and holds the handle of the
  // box's directory (as it does after any earlier request there). The clock then covers the
  // whole opening: the lock taken, read and replaced, a compaction file looked for, the box
  // file's handle got and opened, all its bytes read and checked, every value decoded.
  await fs.exists(`${home}/${BOX_FILE}`);
  clockStarts();
  const start = performance.now();
  const box = await store.openBox<Song>('songs_all');
  const values = box.values;
  const ms = performance.now() - start;
  if (values.length !== count)
    throw new Error(`The box lists ${values.length} songs, not ${count}.`);
  await box.close();
  fs.terminate();
  return ms;
}

/** Replaces the collection in the box of `home`, which holds one already. */
async function storeReplace(songs: Song[], home: string): Promise<number> {
  const fs = fileSystem();
  const store = new BoxStore(fs);
  await store.init(home);
  store.registerAdapter(new SongAdapter());
  const box = await store.openBox<Song>('songs_all');
  const entries = songs.map((song) => [song.title, song] as const);
  clockStarts();
  const start = performance.now();
  await box.replaceAll(entries);
  const ms = performance.now() - start;
  if (box.length !== songs.length) throw new Error(`The box holds ${box.length} songs.`);
  await box.close();
  fs.terminate();
  return ms;
}

/**
 * A raw replacement. `checked`: within the clock, each frame's checksum is computed first, as
 * the format demands of any writer of them (as for the opening's checked read).
 */
async function rawReplace(frames: Uint8Array[], name: string, checked = false): Promise<number> {
  const raw = new RawFile();
  // Started, and the bytes joined, before the clock, as the store's worker runs already.
  await raw.call({ op: 'close' });
  const bytes = concat(...frames);
  const start = performance.now();
  if (checked) {
    let at = 0;
    for (const frame of frames) {
      checksum ^= crc32(bytes, at, at + frame.length - 4);
      at += frame.length;
    }
  }
  await raw.call({ op: 'replace', name, bytes }, [bytes.buffer]);
  const ms = performance.now() - start;
  raw.end();
  return ms;
}

/**
 * Raw appends of the frames, each flushed or not. `checked`: each frame is first copied out
 * of the caller's memory and its checksum computed, as the format demands of every frame
 * written (a writer lays the value's bytes out in one frame, the caller keeping its own, and
 * computes the frame's CRC-32); otherwise the copies are made before the clock.
 */
async function rawAppend(
  frames: Uint8Array[],
  name: string,
  flush: boolean,
  checked = false,
): Promise<number> {
  await removeEntry(name);
  const raw = new RawFile();
  await raw.call({ op: 'open', name });
  // Copies made before the clock starts: the appends transfer them away.
  const copies = checked ? frames : frames.map((f) => f.slice());
  const start = performance.now();
  for (const frame of copies) {
    const bytes = checked ? frame.slice() : frame;
    if (checked) checksum ^= crc32(bytes, 0, bytes.length - 4);
    await raw.call({ op: 'append', bytes, flush }, [bytes.buffer]);
  }
  const ms = performance.now() - start;
  await raw.call({ op: 'close' });
  raw.end();
  return ms;
}

/**
 * A raw read of the store's own box file, from its name: the worker is started and holds the
 * directory's handle before the clock; the clock covers getting the file's handle, opening its
 * sync access handle, reading all bytes into new memory and their transfer to the page.
 */
async function rawRead(home: string, checked = false): Promise<{ ms: number; bytes: number }> {
  const raw = new RawFile();
  await raw.call({ op: 'enter', directory: home.slice(1) });
  const start = performance.now();
  const buffer = (await raw.call({ op: 'read', name: BOX_FILE })) as ArrayBuffer;
  // The work the format demands beyond reading: one checksum over every byte the file holds.
  if (checked) checksum = crc32(new Uint8Array(buffer)) ^ checksum;
  const ms = performance.now() - start;
  raw.end();
  return { ms, bytes: buffer.byteLength };
}

function idbOpen(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('songs');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function idbDelete(name: string): Promise<void> {
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
  });
}

async function idbWrite(
  songs: Song[],
  name: string,
  durability: 'relaxed' | 'strict',
): Promise<number> {
  await idbDelete(name);
  const db = await idbOpen(name);
  const start = performance.now();
  for (const song of songs) {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('songs', 'readwrite', { durability });
      tx.objectStore('songs').put({ title: song.title, pdfFiles: song.pdfFiles }, song.title);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }
  const ms = performance.now() - start;
  db.close();
  return ms;
}

async function idbRead(name: string, count: number): Promise<number> {
  const start = performance.now();
  const db = await idbOpen(name);
  const records = await new Promise<unknown[]>((resolve, reject) => {
    const request = db.transaction('songs').objectStore('songs').getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const ms = performance.now() - start;
  if (records.length !== count) throw new Error(`IndexedDB holds ${records.length} records.`);
  db.close();
  return ms;
}

async function run(
  size: CollectionSize,
  rounds: number,
  openRounds: number,
): Promise<BrowserFigures> {
  const songs = makeCollection(size);
  const frames = encodedFrames(songs);
  const home = `/bench-store-${size.songs}`;
  const rawName = `bench-raw-${size.songs}.bin`;
  const idbName = `bench-idb-${size.songs}`;
  const t = {
    storeWrite: [],
    rawAppend: [],
    rawAppendChecked: [],
    rawUnflushed: [],
    storeReplace: [],
    rawReplace: [],
    rawReplaceChecked: [],
    storeOpen: [],
    rawRead: [],
    rawReadChecked: [],
    idbWrite: [],
    idbStrictWrite: [],
    idbRead: [],
  } as Record<string, number[]>;
  let fileBytes = 0;
  for (let r = 0; r < rounds; r++) {
    t.rawUnflushed!.push(await rawAppend(frames, rawName, false));
    t.rawAppend!.push(await rawAppend(frames, rawName, true));
    t.rawAppendChecked!.push(await rawAppend(frames, rawName, true, true));
    t.storeWrite!.push(await storeWrite(fresh(songs), home));
  }
  for (let r = 0; r < rounds; r++) {
    t.rawReplace!.push(await rawReplace(frames, rawName));
    t.rawReplaceChecked!.push(await rawReplace(frames, rawName, true));
    t.storeReplace!.push(await storeReplace(fresh(songs), home));
  }
  for (let r = 0; r < openRounds; r++) {
    const read = await rawRead(home);
    fileBytes = read.bytes;
    t.rawRead!.push(read.ms);
    t.storeOpen!.push(await storeOpen(home, songs.length));
    t.rawReadChecked!.push((await rawRead(home, true)).ms);
  }
  for (let r = 0; r < rounds; r++) {
    t.idbWrite!.push(await idbWrite(songs, idbName, 'relaxed'));
    t.idbStrictWrite!.push(await idbWrite(songs, idbName, 'strict'));
  }
  for (let r = 0; r < rounds; r++) t.idbRead!.push(await idbRead(idbName, songs.length));
  await idbDelete(idbName);
  await removeEntry(rawName);
  await removeEntry(home.slice(1));
  return {
    fileBytes,
    storeWrite: timing(t.storeWrite!),
    rawAppend: timing(t.rawAppend!),
    rawAppendChecked: timing(t.rawAppendChecked!),
    rawUnflushed: timing(t.rawUnflushed!),
    storeReplace: timing(t.storeReplace!),
    rawReplace: timing(t.rawReplace!),
    rawReplaceChecked: timing(t.rawReplaceChecked!),
    storeOpen: timing(t.storeOpen!),
    rawRead: timing(t.rawRead!),
    rawReadChecked: timing(t.rawReadChecked!),
    idbWrite: timing(t.idbWrite!),
    idbStrictWrite: timing(t.idbStrictWrite!),
    idbRead: timing(t.idbRead!),
  };
}

/**
 * One profiling round of each store operation of the bench: the worker requests it sends, with
 * their counts and summed round trips, beside the operation's whole time.
 */
async function profileRun(size: CollectionSize): Promise<Record<string, unknown>> {
  const songs = makeCollection(size);
  const home = `/bench-store-${size.songs}`;
  const result: Record<string, unknown> = {};
  const measure = async (name: string, work: () => Promise<number>) => {
    profile = {};
    const ms = await work();
    const requests = Object.fromEntries(
      Object.entries(profile).map(([op, { count, ms: spent }]) => [
        op,
        `${count}× ${Math.round(spent * 10) / 10} ms`,
      ]),
    );
    profile = null;
    result[name] = { ms: Math.round(ms * 10) / 10, requests };
  };
  await measure('put per song', () => storeWrite(fresh(songs), home));
  await measure('replaceAll', () => storeReplace(fresh(songs), home));
  await measure('open', () => storeOpen(home, songs.length));
  // The page's own work, alone: encoding every frame, a checksum over the whole file, and
  // reading every frame of the file in memory (checked, values decoded into memory of their own).
  const registry = new TypeRegistry();
  registry.registerAdapter(new SongAdapter());
  const alone = (name: string, work: () => void) => {
    const start = performance.now();
    work();
    result[name] = Math.round((performance.now() - start) * 10) / 10;
  };
  alone('encode every frame, alone (ms)', () => void encodedFrames(songs));
  const raw = new RawFile();
  await raw.call({ op: 'enter', directory: home.slice(1) });
  const file = new Uint8Array((await raw.call({ op: 'read', name: BOX_FILE })) as ArrayBuffer);
  raw.end();
  alone('crc32 of the file, alone (ms)', () => void (checksum ^= crc32(file)));
  alone('readFrames of the file, alone (ms)', () => void readFrames(file, registry));
  await removeEntry(home.slice(1));
  return result;
}

(window as unknown as { boxStoreBench: typeof run }).boxStoreBench = run;
(window as unknown as { boxStoreProfile: typeof profileRun }).boxStoreProfile = profileRun;
(window as unknown as { boxStoreBenchReady: boolean }).boxStoreBenchReady = true;

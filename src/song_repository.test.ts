/*
 * Runs the song repository on a box store that writes to a temporary directory created for each
 * test, with preferences kept in memory. Stores opened through the `repository` helper are
 * collected in a shared list, so that they can be closed before the directory is removed or read
 * again. Checks usually look twice: at what the open box returns, then at what a second store
 * reads from the same file. Write errors and a full device are simulated by fault hooks in the
 * file system beneath the store.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAdapters } from './adapters.g.ts';
import { BoxStore } from './box_store/box_store.ts';
import { NodeFileSystem } from './box_store/node_file_system.ts';
import {
  FaultyFileSystem,
  fileFrames,
  temporaryDirectory,
} from './box_store/testing/box_testing.ts';
import { PlaylistSaveFormat } from './models/playlist_save_format.ts';
import { Song } from './models/song.ts';
import { PreferenceStore, type NativePreferences } from './platform/preferences.ts';
import { rawFrame } from './box_store/test_support.ts';
import {
  NotEnoughStorageError,
  SongRepository,
  TitleNotStorableError,
  playlistSongsKey,
  type SongRepositoryDependencies,
} from './song_repository.ts';

let dir: { path: string; remove(): Promise<void> };
/**
 * Holds the stores opened by the current test. A store may be closed twice, by `reopenedTitles`
 * and again in the cleanup, so `close` has to tolerate a repeated call.
 */
let stores: BoxStore[];
/**
 * Replaced before each test, so call counts start at zero and the expected log lines stay out of
 * the test output.
 */
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  dir = await temporaryDirectory();
  stores = [];
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Closing comes first because the stores work on files inside the directory that is removed
  // below.
  await Promise.all(stores.map((s) => s.close()));
  debug.mockRestore();
  await dir.remove();
});

const boxFile = () => join(dir.path, 'songs_all.box');
const titles = (songs: Song[]) => songs.map((s) => s.title);

const memoryNative = (): NativePreferences & { saved: Map<string, string> } => {
  const saved = new Map<string, string>();
  return {
    saved,
    // Yields the saved pairs as an array of `[key, value]`, limited to keys that start with
    // `prefix`.
    load: async (prefix) => [...saved].filter(([k]) => k.startsWith(prefix)),
    // The comma expression stores the value and then resolves to `true`, so a save through this
    // fake reports success.
    set: async (key, value) => (saved.set(key, value), true),
  };
};

/** A song whose sheets are the given byte values, one small byte array each. */
function song(title: string, ...sheets: number[]): Song {
  // The length also follows from the value, between 1 and 7 bytes: a sheet given as 3 becomes four
  // bytes of 3, and one given as 8 becomes two bytes of 8.
  return new Song(
    title,
    sheets.map((fill) => new Uint8Array(1 + (fill % 7)).fill(fill)),
  );
}

async function repository(
  options: {
    fs?: FaultyFileSystem;
    preferences?: PreferenceStore;
    freeStorage?: SongRepositoryDependencies['freeStorage'];
  } = {},
): Promise<SongRepository> {
  const store = new BoxStore(options.fs ?? new NodeFileSystem());
  await store.init(dir.path);
  // Adapters are registered per store, so this has to happen for each new one before the
  // repository opens its box of songs.
  registerAdapters(store);
  stores.push(store);
  const preferences = options.preferences ?? new PreferenceStore(new Map(), memoryNative());
  return new SongRepository({
    store: () => store,
    preferences: async () => preferences,
    freeStorage: options.freeStorage ?? (async () => null),
  });
}

/** A fresh store over the same directory, as after a restart. */
async function reopenedTitles(): Promise<string[]> {
  // Closes the stores of earlier repositories too, so a test calls this last. The new repository
  // gets the ordinary file system, without the test's faults.
  await Promise.all(stores.map((s) => s.close()));
  return titles(await (await repository()).getAll());
}

describe('the stored collection', () => {
  it('is empty for a box that was never written, whose file then exists and is empty', async () => {
    const repo = await repository();
    expect(await repo.getAll()).toEqual([]);
    expect((await stat(boxFile())).size).toBe(0);
  });

  it('lists titles in code-unit order, not in the order they were written', async () => {
    const repo = await repository();
    // By code unit, "B" (0x42) sorts before "a" (0x61) and "b" (0x62); a locale-aware order would
    // put "a" first.
    await repo.setTunary([song('b', 1), song('a', 2), song('B', 3)]);
    expect(titles(await repo.getAll())).toEqual(['B', 'a', 'b']);
    expect(await reopenedTitles()).toEqual(['B', 'a', 'b']);
  });

  it('keeps the last of two songs with one title, in one frame', async () => {
    const repo = await repository();
    const first = song('Isti', 1);
    const second = song('Isti', 2);
    await repo.setTunary([song('Prva', 3), first, second]);
    const all = await repo.getAll();
    expect(all.map((s) => s.title)).toEqual(['Isti', 'Prva']);
    // Identity, not equality: the open box hands back the very object that was stored, without
    // decoding it from the file.
    expect(all[0]).toBe(second);
    // The file keeps the order of writing, while `getAll` above sorts by key.
    expect((await fileFrames(boxFile())).map((f) => f.key)).toEqual(['Prva', 'Isti']);
  });

  it('keeps the stored collection whole when a write fails part-way through the new one', async () => {
    const fs = new FaultyFileSystem();
    const repo = await repository({ fs });
    const old = Array.from({ length: 20 }, (_, i) => song(`Stara ${i}`, i));
    await repo.setTunary(old);
    let writes = 0;
    // Armed only after the old collection is stored, so the first write of the new one stops
    // halfway with an error. Later writes go through.
    fs.faults.write = (bytes) =>
      ++writes === 1 ? { written: bytes.length >>> 1, error: new Error('EIO: i/o error') } : null;
    const fresh = Array.from({ length: 20 }, (_, i) => song(`Nova ${i}`, i));
    await expect(repo.setTunary(fresh)).rejects.toThrow('EIO');
    // The default sort compares code units as the box does, so "Stara 10" comes before "Stara 2"
    // on both sides.
    const oldTitles = titles(old).sort();
    expect(titles(await repo.getAll())).toEqual(oldTitles);
    expect(await reopenedTitles()).toEqual(oldTitles);
  });

  it('replaces a box whose file holds a frame that cannot be decoded, which a load cannot open', async () => {
    // An intact frame of key "A" whose value has type tag 22, which no codec reads.
    await writeFile(boxFile(), rawFrame([1, 1, 0x41, 22]));
    const repo = await repository();
    // A plain load opens the box without setting an unreadable file aside, so it rejects;
    // `setTunary` opens it with that option and can go on.
    await expect(repo.getAll()).rejects.toThrow();
    await repo.setTunary([song('Nova', 1)]);
    expect(titles(await repo.getAll())).toEqual(['Nova']);
    expect(await reopenedTitles()).toEqual(['Nova']);
  });

  it('replaces everything: an empty collection leaves a 0-byte box file', async () => {
    const repo = await repository();
    await repo.setTunary([song('a', 1), song('b', 2)]);
    await repo.setTunary([]);
    expect(await repo.getAll()).toEqual([]);
    expect((await stat(boxFile())).size).toBe(0);
  });
});

describe('a collection that cannot be stored', () => {
  // A function, so that each test stores song objects of its own.
  const old = () => [song('Stara pjesma', 1), song('Čuvaj me', 2)];

  it.each([
    { name: 'too long for a key', title: 'ž'.repeat(128), problem: 'tooLong' }, // 256 bytes of UTF-8
    { name: 'not well-formed Unicode', title: 'Ave \ud800', problem: 'notWellFormed' },
  ])('is refused before anything is written when a title is $name', async ({ title, problem }) => {
    const repo = await repository();
    await repo.setTunary(old());
    const before = await readFile(boxFile());
    // The storable song comes first, so checking titles one by one while writing would already
    // have changed the file.
    const bad = [song('Nova', 3), song(title, 4)];
    // The promise is kept so that both expectations examine one and the same call.
    const refusal = repo.setTunary(bad);
    await expect(refusal).rejects.toThrow(TitleNotStorableError);
    await expect(refusal).rejects.toMatchObject({ title, problem });
    expect(titles(await repo.getAll())).toEqual(['Stara pjesma', 'Čuvaj me']);
    expect(new Uint8Array(await readFile(boxFile()))).toEqual(new Uint8Array(before));
    expect(await reopenedTitles()).toEqual(['Stara pjesma', 'Čuvaj me']);
  });

  it('is refused before anything is cleared when the device has too little free storage', async () => {
    // A file system that runs out of space after `capacity` bytes, and reports what is left.
    const capacity = 10_000;
    const fs = new FaultyFileSystem();
    let used = 0;
    // Counts bytes of accepted writes only. A write that would pass the capacity stores nothing
    // and fails with the code `ENOSPC`; space is never given back.
    fs.faults.write = (bytes) => {
      if (used + bytes.length <= capacity) {
        used += bytes.length;
        return null;
      }
      const error = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return { written: 0, error };
    };
    // Computed at each call, so the repository sees what remains after the old collection was
    // written.
    const repo = await repository({ fs, freeStorage: async () => capacity - used });
    await repo.setTunary(old());

    const sheets = () => Array.from({ length: 12 }, () => new Uint8Array(100));
    // The estimate per song is 32, twice the title's bytes, and 12 × 105 for the sheets: 1308 for
    // "Pjesma 0", 1310 for "Pjesma 10". All twenty come to 26,180 bytes, well over the capacity of
    // 10,000.
    const big = Array.from({ length: 20 }, (_, i) => new Song(`Pjesma ${i}`, sheets()));
    await expect(repo.setTunary(big)).rejects.toThrow(NotEnoughStorageError);
    expect(titles(await repo.getAll())).toEqual(['Stara pjesma', 'Čuvaj me']);

    // Without the up-front check the same write really fails part-way, and loses nothing.
    const unchecked = new SongRepository({
      // Shares the store, and with it the open box and the limited file system; only the answer
      // about free storage differs, and `null` skips the check.
      store: () => stores[0] as BoxStore,
      preferences: async () => new PreferenceStore(new Map(), memoryNative()),
      freeStorage: async () => null,
    });
    await expect(unchecked.setTunary(big)).rejects.toThrow(/ENOSPC/);
    expect(titles(await unchecked.getAll())).toEqual(['Stara pjesma', 'Čuvaj me']);
    expect(await reopenedTitles()).toEqual(['Stara pjesma', 'Čuvaj me']);
  });
});

describe('the saved playlist', () => {
  it('reads back two entries of one title in their order, saved as compact JSON', async () => {
    const native = memoryNative();
    const preferences = new PreferenceStore(new Map(), native);
    const repo = await repository({ preferences });
    // Unlike songs in the box, playlist entries are not keyed by title, so a repeated title must
    // survive with its own transposition.
    const entries = [new PlaylistSaveFormat('Zdravo', 3), new PlaylistSaveFormat('Zdravo', 0)];
    await repo.savePlaylistSaveFormat(entries);
    expect(preferences.getString(playlistSongsKey)).toBe(
      '[{"title":"Zdravo","transposeIndex":3},{"title":"Zdravo","transposeIndex":0}]',
    );
    expect(await repo.getPlaylistSaveFormat()).toEqual(entries);
    // The native side holds exactly one value, the same text that the preference store returns
    // from memory.
    expect([...native.saved.values()]).toEqual([preferences.getString(playlistSongsKey)]);
  });

  // One unusable entry discards the whole playlist: in the last row the valid first element is
  // dropped along with the 7.
  it.each([
    { name: 'nothing stored', stored: undefined, logged: 0 },
    { name: 'an empty array', stored: '[]', logged: 0 },
    { name: 'an entry without transposeIndex', stored: '[{"title":"A"}]', logged: 1 },
    {
      name: 'transposeIndex written as 1.0',
      stored: '[{"title":"A","transposeIndex":1.0}]',
      logged: 1,
    },
    { name: 'text that is not JSON', stored: 'not json', logged: 1 },
    { name: 'JSON that is not an array', stored: '{"title":"A","transposeIndex":1}', logged: 1 },
    {
      name: 'an element that is not an object',
      stored: '[{"title":"A","transposeIndex":1},7]',
      logged: 1,
    },
  ])('reads $name as an empty playlist, logging $logged line(s)', async ({ stored, logged }) => {
    const memory = new Map<string, unknown>();
    // Leaving the key out makes `getString` return `null`, which counts as an empty playlist and
    // not as a failure, hence no log line.
    if (stored !== undefined) memory.set(playlistSongsKey, stored);
    const preferences = new PreferenceStore(memory, memoryNative());
    const repo = await repository({ preferences });
    expect(await repo.getPlaylistSaveFormat()).toEqual([]);
    expect(debug).toHaveBeenCalledTimes(logged);
    // Reading neither removes nor rewrites text it cannot use.
    expect(preferences.getString(playlistSongsKey)).toBe(stored ?? null);
  });
});

import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoxStore } from './box_store/box_store.ts';
import {
  FaultyFileSystem,
  fileFrames,
  song,
  songStore,
  temporaryDirectory,
} from './box_store/testing/box_testing.ts';
import { PlaylistSaveFormat } from './models/playlist_save_format.ts';
import { Song } from './models/song.ts';
import { PreferenceStore, type NativePreferences } from './platform/preferences.ts';
import {
  CollectionNotStorableError,
  SongRepository,
  playlistSongsKey,
  type SongRepositoryDependencies,
} from './song_repository.ts';

let dir: { path: string; remove(): Promise<void> };
let stores: BoxStore[];
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  dir = await temporaryDirectory();
  stores = [];
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(async () => {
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
    load: async (prefix) => [...saved].filter(([k]) => k.startsWith(prefix)),
    set: async (key, value) => (saved.set(key, value), true),
  };
};

async function repository(
  options: {
    fs?: FaultyFileSystem;
    preferences?: PreferenceStore;
    freeStorage?: SongRepositoryDependencies['freeStorage'];
  } = {},
): Promise<SongRepository> {
  const store = await songStore(dir.path, options.fs);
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
    await repo.setTunary([song('b', 1), song('a', 2), song('B', 3)]);
    expect(titles(await repo.getAll())).toEqual(['B', 'a', 'b']);
    expect(await reopenedTitles()).toEqual(['B', 'a', 'b']);
  });

  it('keeps the last of two songs with one title, while the file holds both frames', async () => {
    const repo = await repository();
    const first = song('Isti', 1);
    const second = song('Isti', 2);
    await repo.setTunary([first, second]);
    const all = await repo.getAll();
    expect(all).toHaveLength(1);
    expect(all[0]).toBe(second);
    expect(await fileFrames(boxFile())).toHaveLength(2);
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
  const old = () => [song('Stara pjesma', 1), song('Čuvaj me', 2)];

  it('is refused before anything is cleared when a title is too long for a key', async () => {
    const repo = await repository();
    await repo.setTunary(old());
    const bad = [song('Nova', 3), song('ž'.repeat(128), 4)]; // 256 bytes of UTF-8
    await expect(repo.setTunary(bad)).rejects.toThrow(CollectionNotStorableError);
    expect(titles(await repo.getAll())).toEqual(['Stara pjesma', 'Čuvaj me']);
    expect(await reopenedTitles()).toEqual(['Stara pjesma', 'Čuvaj me']);
  });

  it('is refused before anything is cleared when the device has too little free storage', async () => {
    // A file system that runs out of space after `capacity` bytes, and reports what is left.
    const capacity = 10_000;
    const fs = new FaultyFileSystem();
    let used = 0;
    fs.faults.write = (bytes) => {
      if (used + bytes.length <= capacity) {
        used += bytes.length;
        return null;
      }
      const error = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return { written: 0, error };
    };
    const repo = await repository({ fs, freeStorage: async () => capacity - used });
    await repo.setTunary(old());

    const sheets = () => Array.from({ length: 12 }, () => new Uint8Array(100));
    const big = Array.from({ length: 20 }, (_, i) => new Song(`Pjesma ${i}`, sheets()));
    await expect(repo.setTunary(big)).rejects.toThrow(/storage is free/);
    expect(titles(await repo.getAll())).toEqual(['Stara pjesma', 'Čuvaj me']);

    // Without the up-front check the same write really fails part-way, after the clear.
    const unchecked = new SongRepository({
      store: () => stores[0] as BoxStore,
      preferences: async () => new PreferenceStore(new Map(), memoryNative()),
      freeStorage: async () => null,
    });
    used = 0;
    await expect(unchecked.setTunary(big)).rejects.toThrow(/ENOSPC/);
  });
});

describe('the saved playlist', () => {
  it('reads back two entries of one title in their order, saved as compact JSON', async () => {
    const native = memoryNative();
    const preferences = new PreferenceStore(new Map(), native);
    const repo = await repository({ preferences });
    const entries = [new PlaylistSaveFormat('Zdravo', 3), new PlaylistSaveFormat('Zdravo', 0)];
    await repo.savePlaylistSaveFormat(entries);
    expect(preferences.getString(playlistSongsKey)).toBe(
      '[{"title":"Zdravo","transposeIndex":3},{"title":"Zdravo","transposeIndex":0}]',
    );
    expect(await repo.getPlaylistSaveFormat()).toEqual(entries);
    expect([...native.saved.values()]).toEqual([preferences.getString(playlistSongsKey)]);
  });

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
    if (stored !== undefined) memory.set(playlistSongsKey, stored);
    const preferences = new PreferenceStore(memory, memoryNative());
    const repo = await repository({ preferences });
    expect(await repo.getPlaylistSaveFormat()).toEqual([]);
    expect(debug).toHaveBeenCalledTimes(logged);
    expect(preferences.getString(playlistSongsKey)).toBe(stored ?? null);
  });
});

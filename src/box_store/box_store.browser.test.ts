/*
 * Runs `BoxStore` over the browser's origin private file system, where each `store()` call starts
 * an `OpfsFileSystem` of its own, so that two stores in one test compete for files and locks as
 * two tabs would. Tests plant whole box files with `writeFile` or fill them through a box, then
 * check values, file sizes and leftover files. `console.warn` is replaced by a spy because the
 * recovery messages are part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Song, SongAdapter } from './testing/test_song.ts';
import { BoxStore } from './box_store.ts';
import { OpfsFileSystem } from './opfs_file_system.ts';
import { frames, song } from './testing/frames.ts';

let systems: OpfsFileSystem[];
let home: string;
let counter = 0;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  systems = [];
  // OPFS keeps files from one test to the next, so the time and a counter give each test a home of
  // its own, even within the same millisecond.
  home = `/store-test-${Date.now()}-${counter++}`;
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Ending a worker also frees the locks it holds, so a box that a test leaves open blocks nothing
  // afterwards.
  for (const fs of systems) fs.terminate();
  warn.mockRestore();
});

/** A store over its own OPFS worker, as a second tab or worker would have. */
async function store(): Promise<{ store: BoxStore; fs: OpfsFileSystem }> {
  const fs = new OpfsFileSystem();
  // Recorded before `init`, so that the worker is terminated even when initialising fails.
  systems.push(fs);
  const s = new BoxStore(fs);
  await s.init(home);
  s.registerAdapter(new SongAdapter());
  return { store: s, fs };
}

async function writeFile(fs: OpfsFileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const file = await fs.openForWriting(path, { empty: true });
  // A copy is handed over, so `bytes` stays usable for the caller whatever becomes of the written
  // buffer; one test alters and writes the same file again.
  await file.write(0, bytes.slice());
  await file.close();
}

async function fileSize(fs: OpfsFileSystem, path: string): Promise<number> {
  const file = await fs.openForReading(path);
  const size = await file.size();
  await file.close();
  return size;
}

const titles = (songs: Song[]) => songs.map((s) => s.title);

describe('BoxStore over OPFS', () => {
  it('writes, lists in key order, clears, compacts, and reopens from another worker', async () => {
    const { store: first } = await store();
    const box = await first.openBox<Song>('Songs_All');
    await box.putAll(
      new Map([
        ['b', song('b', 1)],
        ['Ž', song('Ž', 2)],
        ['B', song('B', 3)],
      ]),
    );
    await box.put('a', new Song('a', [new Uint8Array(100_000).fill(9)]));
    await box.put('1', song('1', 5));
    // Keys sort by UTF-16 code units, not by alphabet: `1` is 0x31, `B` 0x42, `a` 0x61, `b` 0x62
    // and `Ž` 0x17D.
    expect(titles(box.values)).toEqual(['1', 'B', 'a', 'b', 'Ž']);
    // `b` is already stored, so each of the 70 puts supersedes a frame. The 61st starts a
    // compaction, which sets the count back to 0, and the last nine bring it to 9.
    for (let i = 0; i < 70; i++) await box.put('b', song(`b${i}`, i));
    // More than 60 superseded frames against 5 entries: the box compacted itself.
    expect(box.deletedEntries).toBeLessThan(61);
    await box.close();

    const { store: second, fs } = await store();
    // The first worker opened this box as `Songs_All`; names are lowercased, so both mean the same
    // files.
    const again = await second.openBox<Song>('songs_all');
    expect(titles(again.values)).toEqual(['1', 'B', 'a', 'b69', 'Ž']);
    expect(again.get('a')?.pdfFiles[0]).toEqual(new Uint8Array(100_000).fill(9));
    expect(await again.clear()).toBe(5);
    expect(await fileSize(fs, `${home}/songs_all.box`)).toBe(0);
    await again.close();
    expect(await fs.exists(`${home}/songs_all.lock`)).toBe(false);
  });

  it('replaces the whole content, flushed, and another worker reopens the new content', async () => {
    const { store: first, fs } = await store();
    const box = await first.openBox<Song>('songs_all');
    await box.putAll([
      ['old', song('old', 1)],
      ['keep', song('keep', 2)],
    ]);
    await box.replaceAll([
      ['keep', song('kept', 3)],
      ['new', new Song('new', [new Uint8Array(200_000).fill(7)])],
    ]);
    expect(titles(box.values)).toEqual(['kept', 'new']);
    expect(await fs.exists(`${home}/songs_all.boxc`)).toBe(false);
    await box.close();

    const { store: second } = await store();
    const again = await second.openBox<Song>('songs_all');
    expect(titles(again.values)).toEqual(['kept', 'new']);
    expect(again.get('new')?.pdfFiles[0]).toEqual(new Uint8Array(200_000).fill(7));
    await again.close();
  });

  it('cuts a damaged tail off and opens with the frames before it', async () => {
    const { store: s, fs } = await store();
    await fs.makeDirectories(home);
    const good = frames([['A', song('A', 1)]]);
    const torn = frames([['B', song('B', 2)]]);
    // Only the last byte of the second frame is missing, so its length field reaches past the end
    // of the file. The cut falls where that frame starts, at `good.length`.
    await writeFile(
      fs,
      `${home}/songs_all.box`,
      new Uint8Array([...good, ...torn.subarray(0, torn.length - 1)]),
    );
    const box = await s.openBox<Song>('songs_all');
    expect(titles(box.values)).toEqual(['A']);
    expect(warn).toHaveBeenCalledWith('Recovering corrupted box.');
    expect(await fileSize(fs, `${home}/songs_all.box`)).toBe(good.length);
  });

  it('opens a box file of several pieces whole, and cuts it at a damaged frame in the middle', async () => {
    const { store: s, fs } = await store();
    await fs.makeDirectories(home);
    // 30 songs of 100 kB: a file of about 3 MB, read in pieces of 1 MiB that cut frames; frame
    // 15 lies inside the second piece.
    const entries = Array.from({ length: 30 }, (_, i) => {
      const title = `s${String(i).padStart(2, '0')}`;
      return [title, new Song(title, [new Uint8Array(100_000).fill(i)])] as const;
    });
    const file = frames(entries);
    await writeFile(fs, `${home}/songs_all.box`, file);
    const box = await s.openBox<Song>('songs_all');
    expect(titles(box.values)).toEqual(entries.map(([title]) => title));
    expect(box.get('s29')?.pdfFiles[0]).toEqual(new Uint8Array(100_000).fill(29));
    expect(warn).not.toHaveBeenCalled();
    await box.close();

    // Frames lie end to end, so the byte length of the first 15 is the file offset of frame 15.
    const damagedAt = frames(entries.slice(0, 15)).length;
    const damaged = file.slice();
    // 50,000 bytes in is the middle of the song's 100,000, so the length field survives and the
    // checksum fails.
    damaged[damagedAt + 50_000]! ^= 0xff;
    await writeFile(fs, `${home}/songs_all.box`, damaged);
    const again = await s.openBox<Song>('songs_all');
    expect(titles(again.values)).toEqual(entries.slice(0, 15).map(([title]) => title));
    expect(warn).toHaveBeenCalledWith('Recovering corrupted box.');
    expect(await fileSize(fs, `${home}/songs_all.box`)).toBe(damagedAt);
  });

  it('restores a lone compaction file and deletes one beside a box file', async () => {
    const { store: s, fs } = await store();
    await fs.makeDirectories(home);
    await writeFile(fs, `${home}/one.boxc`, frames([['A', song('A', 1)]]));
    await writeFile(fs, `${home}/two.box`, frames([['B', song('B', 1)]]));
    await writeFile(fs, `${home}/two.boxc`, frames([['C', song('C', 1)]]));
    expect(titles((await s.openBox<Song>('one')).values)).toEqual(['A']);
    expect(warn).toHaveBeenCalledWith('Restoring compacted file.');
    expect(await fs.exists(`${home}/one.boxc`)).toBe(false);
    expect(titles((await s.openBox<Song>('two')).values)).toEqual(['B']);
    expect(await fs.exists(`${home}/two.boxc`)).toBe(false);
  });

  it('lets only one of two workers hold a box; the other fails with the platform error and leaves the lock file alone', async () => {
    const a = await store();
    const b = await store();
    // `allSettled`, because either worker may win and the loser's rejection is needed as a result,
    // not as a throw.
    const [first, second] = await Promise.allSettled([
      a.store.openBox<Song>('songs_all'),
      b.store.openBox<Song>('songs_all'),
    ]);
    const winners = [first, second].filter((r) => r.status === 'fulfilled');
    expect(winners).toHaveLength(1);
    const loser = [first, second].find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(loser.reason).toMatchObject({ name: 'NoModificationAllowedError' });
    const holder = first.status === 'fulfilled' ? a : b;
    const other = first.status === 'fulfilled' ? b : a;
    // In the winner's own store this gives the box that is already open, so it does not compete
    // for the lock again.
    const box = await holder.store.openBox<Song>('songs_all');
    await box.put('A', song('A', 1));
    await expect(other.store.openBox('songs_all')).rejects.toMatchObject({
      name: 'NoModificationAllowedError',
    });
    expect(await other.fs.exists(`${home}/songs_all.lock`)).toBe(true);

    // The holder's worker ends, as when its tab is closed: the lock goes with it.
    holder.fs.terminate();
    // The holder never closed its box: the song is found because a completed put is already in the
    // file.
    const taken = await other.store.openBox<Song>('songs_all');
    expect(titles(taken.values)).toEqual(['A']);
  });
});

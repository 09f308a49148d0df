/*
 * Exercises `BoxStore` and its boxes against real files in a temporary directory: opening and
 * recovery, locking, writing, rollback, clearing, compaction and closing. Many tests follow one
 * path: plant or write a box file, act on a box, then compare the index in memory with the frames
 * on disk, often after `reopen` has read the file afresh. `FaultyFileSystem` stands in where a
 * test needs failing operations, a trace or counts. Stores are listed in `stores`, and `afterEach`
 * closes them before it removes the directory they work in.
 */
import { rmSync } from 'node:fs';
import { readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Song } from './testing/test_song.ts';
import type { Box } from './box.ts';
import { FormatError } from './errors.ts';
import { BoxStore } from './box_store.ts';
import type { FileSystem } from './file_system.ts';
import { NodeFileSystem } from './node_file_system.ts';
import {
  FaultyFileSystem,
  deletion,
  fileFrames,
  frames,
  song,
  songStore,
  temporaryDirectory,
} from './testing/box_testing.ts';

let dir: { path: string; remove(): Promise<void> };
let stores: BoxStore[];
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  dir = await temporaryDirectory();
  stores = [];
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  await Promise.all(stores.map((store) => store.close()));
  warn.mockRestore();
  await dir.remove();
});

/**
 * Each call makes a new store that knows nothing of the boxes open in others, so two stores
 * compete for a box's lock even within this one process.
 */
async function store(fs: FileSystem = new NodeFileSystem()): Promise<BoxStore> {
  const s = await songStore(dir.path, fs);
  stores.push(s);
  return s;
}

const boxFile = () => join(dir.path, 'songs_all.box');
const titles = (box: Box<Song>) => box.values.map((s) => s.title);

/**
 * The close has to finish first, as the lock is held until then. The box then comes from a new
 * store, so its index is built from the file alone; unless `fs` is passed, faults set earlier no
 * longer apply.
 */
async function reopen(box: Box<Song>, fs: FileSystem = new NodeFileSystem()): Promise<Box<Song>> {
  await box.close();
  return (await store(fs)).openBox<Song>(box.name);
}

describe('opening', () => {
  it('creates an empty box file, a lock file with {"isolated":false}, and opens an empty box', async () => {
    const box = await (await store()).openBox<Song>('songs_all');
    expect(box.length).toBe(0);
    expect((await stat(boxFile())).size).toBe(0);
    expect(await readFile(join(dir.path, 'songs_all.lock'), 'utf8')).toBe('{"isolated":false}');
    expect(warn).not.toHaveBeenCalled();
  });

  it('creates a missing home directory with its parents, and strips one trailing "/"', async () => {
    const s = new BoxStore(new NodeFileSystem());
    stores.push(s);
    await s.init(`${dir.path}/a/b/`);
    await s.openBox('x');
    expect((await stat(join(dir.path, 'a/b/x.box'))).size).toBe(0);
  });

  it('fails without a home directory and touches no file', async () => {
    const s = new BoxStore(new NodeFileSystem());
    await expect(s.openBox('songs_all')).rejects.toThrow(/home directory/);
    expect(s.isBoxOpen('songs_all')).toBe(false);
  });

  it('names the same box and files for names that differ in letter case', async () => {
    const s = await store();
    const box = await s.openBox<Song>('Songs_ALL');
    expect(box.name).toBe('songs_all');
    expect(await s.openBox('songs_all')).toBe(box);
    expect(s.isBoxOpen('SONGS_all')).toBe(true);
    expect(s.box('songs_ALL')).toBe(box);
    await box.put('A', song('A', 1));
    expect(await fileFrames(boxFile())).toMatchObject([{ key: 'A' }]);
  });

  it('tells the caller to open a box that is not open', async () => {
    const s = await store();
    expect(() => s.box('songs_all')).toThrow(
      'Box "songs_all" is not open. Open it with openBox() first.',
    );
  });

  it('shares a second opening that starts while the first is reading, and reads the file once', async () => {
    await writeFile(
      boxFile(),
      frames([
        ['A', song('A', 1)],
        ['B', song('B', 2)],
      ]),
    );
    const fs = new FaultyFileSystem();
    const s = await store(fs);
    const first = s.openBox<Song>('songs_all');
    const second = s.openBox<Song>('SONGS_ALL');
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(titles(a)).toEqual(['A', 'B']);
    // One opening and one read show that the second caller joined the first one's opening. The
    // file fits into one piece, so a single read is all it takes.
    expect(fs.opensForReading).toBe(1);
    expect(fs.reads).toBe(1);
  });

  it('lists keys in key order: whole numbers, then texts by UTF-16 code units', async () => {
    const box = await (await store()).openBox<Song>('order');
    for (const key of ['b', 'B', 'Ž', 'a', '1', 7, 0, 'Č', 'aa', 'Z']) {
      await box.put(key, song(String(key), 1));
    }
    // The number 7 and the text `1` are different kinds of key, and numbers come first whatever
    // the text says. Among texts `Z` (0x5A) precedes `a` (0x61), and `Č` (0x10C) precedes `Ž`
    // (0x17D).
    expect(box.keys).toEqual([0, 7, '1', 'B', 'Z', 'a', 'aa', 'b', 'Č', 'Ž']);
    const reopened = await reopen(box);
    expect(reopened.keys).toEqual([0, 7, '1', 'B', 'Z', 'a', 'aa', 'b', 'Č', 'Ž']);
    expect(titles(reopened)).toEqual(['0', '7', '1', 'B', 'Z', 'a', 'aa', 'b', 'Č', 'Ž']);
  });
});

describe('reading a box file', () => {
  const a = song('A', 1);
  const b = song('B', 2, 3);
  const c = song('C', 4);
  const fa = frames([['A', a]]);
  const fb = frames([['B', b]]);
  const fc = frames([['C', c]]);
  // A fresh array on each call, since `corrupt` changes its argument in place.
  const all = () => new Uint8Array([...fa, ...fb, ...fc]);
  const corrupt = (bytes: Uint8Array, at: number) => {
    // Exclusive or with 0xff changes all eight bits, so the byte differs whatever it was; a fixed
    // replacement could happen to equal it.
    bytes[at] = (bytes[at] ?? 0) ^ 0xff;
    return bytes;
  };

  it.each([
    { name: 'empty file', bytes: () => new Uint8Array(0), titles: [], cutAt: null },
    { name: 'intact frames', bytes: all, titles: ['A', 'B', 'C'], cutAt: null },
    {
      name: 'last frame lacks its final byte',
      // The length field of C now reaches one byte past the end of the file, so C counts as
      // damaged and the cut falls where it starts, not where the file ends.
      bytes: () => all().subarray(0, fa.length + fb.length + fc.length - 1),
      titles: ['A', 'B'],
      cutAt: fa.length + fb.length,
    },
    {
      name: 'wrong checksum in the middle (intact frames after it are dropped)',
      bytes: () => corrupt(all(), fa.length + fb.length - 1),
      titles: ['A'],
      cutAt: fa.length,
    },
    {
      name: 'a flipped value byte in the first frame',
      // Byte 10 lies behind the length field, so the first frame keeps its length but fails its
      // checksum. With no good frame before it, the file is cut to 0 bytes.
      bytes: () => corrupt(all(), 10),
      titles: [],
      cutAt: 0,
    },
    {
      name: 'three stray bytes after the last frame',
      // Three bytes are too few even for a 4-byte length field, so they cannot be the start of a
      // readable frame.
      bytes: () => new Uint8Array([...all(), 1, 2, 3]),
      titles: ['A', 'B', 'C'],
      cutAt: fa.length + fb.length + fc.length,
    },
    {
      name: 'a length field below 8',
      // The four stray bytes read as a little-endian length of 4, which is damage at once. Reading
      // does not search for the next good frame, so B is dropped with them.
      bytes: () => new Uint8Array([...fa, 4, 0, 0, 0, ...fb]),
      titles: ['A'],
      cutAt: fa.length,
    },
  ])('$name', async ({ bytes, titles: expected, cutAt }) => {
    const original = bytes();
    await writeFile(boxFile(), original);
    const box = await (await store()).openBox<Song>('songs_all');
    expect(titles(box)).toEqual(expected);
    if (cutAt === null) {
      expect(warn).not.toHaveBeenCalled();
      expect((await stat(boxFile())).size).toBe(original.length);
    } else {
      expect(warn).toHaveBeenCalledWith('Recovering corrupted box.');
      expect((await stat(boxFile())).size).toBe(cutAt);
      // New frames go right after the valid part.
      await box.put('D', song('D', 5));
      // Were the damaged bytes still in place, D would lie behind them and this opening would stop
      // before reaching it.
      expect(titles(await reopen(box))).toEqual([...expected, 'D']);
    }
  });

  it('fails to open a file with an intact frame it cannot decode, and leaves the file alone', async () => {
    // A frame with a valid checksum whose value has a type tag no codec is registered for.
    const registryless = frames([['A', song('A', 1)]]);
    // Made without `store()`, whose stores know the song adapter, so the song's type tag is
    // unknown to this one.
    const s = new BoxStore(new NodeFileSystem());
    stores.push(s);
    await s.init(dir.path);
    await writeFile(boxFile(), registryless);
    // The same bytes fail the same way every time: the error says it is not worth retrying.
    await expect(s.openBox('songs_all')).rejects.toMatchObject({
      name: 'FormatError',
      retryable: false,
    });
    await expect(s.openBox('songs_all')).rejects.toThrow(FormatError);
    // A valid checksum means the bytes are whole, so cutting them off as damage would destroy data
    // that a store with the right adapter can read, as the end of this test shows.
    expect(new Uint8Array(await readFile(boxFile()))).toEqual(registryless);
    expect(s.isBoxOpen('songs_all')).toBe(false);
    // The failed opening gave its lock back: a store that knows songs opens the box.
    const other = await store();
    expect(titles(await other.openBox<Song>('songs_all'))).toEqual(['A']);
    expect(warn).not.toHaveBeenCalledWith('Recovering corrupted box.');
  });

  it('reads a file larger than its read pieces, with frames across piece boundaries, and cuts at damage behind one', async () => {
    // Each song is 997 bytes longer than the one before, so frames meet the piece ends at shifting
    // places. Together they hold 40 × 150,000 + 997 × 780 = 6,777,660 bytes, and a sixteenth of
    // that is below the 1 MiB minimum, so the file is read in 1 MiB pieces.
    const sheets = (i: number) => [new Uint8Array(150_000 + i * 997).fill(i)];
    const entries = Array.from(
      { length: 40 },
      (_, i) => [`k${i}`, new Song(`k${i}`, sheets(i))] as const,
    );
    const bytes = frames(entries);
    await writeFile(boxFile(), bytes);
    let box = await (await store()).openBox<Song>('songs_all');
    expect(box.length).toBe(40);
    expect(box.get('k39')?.pdfFiles[0]?.length).toBe(150_000 + 39 * 997);
    expect(warn).not.toHaveBeenCalled();

    const offsets = (await fileFrames(boxFile())).map((f) => f.offset);
    // The 25 songs before it hold 25 × 150,000 + 997 × 300 = 4,049,100 bytes, so frame 25 starts
    // in the fourth 1 MiB piece and runs on into the fifth.
    const damaged = offsets[25] as number;
    bytes[damaged + 100] = (bytes[damaged + 100] ?? 0) ^ 1;
    await box.close();
    await writeFile(boxFile(), bytes);
    box = await (await store()).openBox<Song>('songs_all');
    expect(box.length).toBe(25);
    expect((await stat(boxFile())).size).toBe(damaged);
  });

  it('counts superseded frames: replacements and deletions of held keys, not deletions of missing ones', async () => {
    await writeFile(
      boxFile(),
      frames([
        ['A', song('old A', 1)],
        ['A', song('new A', 2)],
        ['B', song('B', 3)],
        ['B', deletion],
        ['X', deletion],
      ]),
    );
    const box = await (await store()).openBox<Song>('songs_all');
    expect(titles(box)).toEqual(['new A']);
    // The two are the old A and the deleted B. Deleting X supersedes nothing, since no X was held,
    // and deletion frames are not counted themselves.
    expect(box.deletedEntries).toBe(2);
  });
});

describe('the lock file', () => {
  it('keeps a second store from opening a held box, and leaves the holder’s lock file alone', async () => {
    const box = await (await store()).openBox<Song>('songs_all');
    const other = await store();
    await expect(other.openBox('songs_all')).rejects.toMatchObject({ code: 'EWOULDBLOCK' });
    expect(other.isBoxOpen('songs_all')).toBe(false);
    expect(await readFile(join(dir.path, 'songs_all.lock'), 'utf8')).toBe('{"isolated":false}');
    await box.put('A', song('A', 1));
    await box.close();
    expect(titles(await other.openBox<Song>('songs_all'))).toEqual(['A']);
  });

  // Content that is not JSON must neither warn nor stop the opening; the text is only a note in
  // the lock file and is written anew when the box opens.
  it.each([
    { content: '{"isolated":true}', warns: true },
    { content: '{"isolated":false}', warns: false },
    { content: 'not json', warns: false },
    { content: '', warns: false },
  ])(
    'with content $content left behind: warns $warns, then holds {"isolated":false}',
    async ({ content, warns }) => {
      await writeFile(join(dir.path, 'songs_all.lock'), content);
      await (await store()).openBox('songs_all');
      expect(warn.mock.calls.some(([m]: unknown[]) => String(m).includes('several workers'))).toBe(
        warns,
      );
      expect(await readFile(join(dir.path, 'songs_all.lock'), 'utf8')).toBe('{"isolated":false}');
    },
  );
});

describe('compaction file at opening', () => {
  it('is deleted when the box file exists too', async () => {
    await writeFile(boxFile(), frames([['A', song('A', 1)]]));
    // While the box file exists, the swap that ends a compaction has not happened, so the box file
    // is still the full copy and the compaction file may be half written.
    await writeFile(`${boxFile()}c`, frames([['B', song('B', 1)]]));
    const box = await (await store()).openBox<Song>('songs_all');
    expect(titles(box)).toEqual(['A']);
    await expect(stat(`${boxFile()}c`)).rejects.toThrow();
    expect(warn).not.toHaveBeenCalledWith('Restoring compacted file.');
  });

  it('becomes the box file when the box file is missing', async () => {
    // A rename that removes the old file before it moves the new one can stop in between and leave
    // this state; the opening then finishes the move.
    await writeFile(`${boxFile()}c`, frames([['B', song('B', 1)]]));
    const box = await (await store()).openBox<Song>('songs_all');
    expect(titles(box)).toEqual(['B']);
    expect(warn).toHaveBeenCalledWith('Restoring compacted file.');
    await expect(stat(`${boxFile()}c`)).rejects.toThrow();
    expect(await fileFrames(boxFile())).toMatchObject([{ key: 'B' }]);
  });
});

describe('writing', () => {
  it('appends one frame per put and one write per batch, and reopening lists the latest values', async () => {
    const fs = new FaultyFileSystem();
    const writes: number[] = [];
    // The hook is asked about each write, and null lets the write go through unharmed, so here it
    // only counts.
    fs.faults.write = (bytes) => {
      writes.push(bytes.length);
      return null;
    };
    const box = await (await store(fs)).openBox<Song>('songs_all');
    await box.put('A', song('A1', 1));
    await box.putAll(
      new Map([
        ['B', song('B', 2)],
        ['A', song('A2', 3)],
      ]),
    );
    await box.delete('B');
    // Deleting a key that is not held writes no frame, hence three writes for four calls.
    await box.delete('missing');
    expect(writes).toHaveLength(3);
    expect(titles(box)).toEqual(['A2']);
    expect(box.deletedEntries).toBe(2);
    expect((await fileFrames(boxFile())).map((f) => [f.key, f.title])).toEqual([
      ['A', 'A1'],
      ['B', 'B'],
      ['A', 'A2'],
      ['B', null],
    ]);
    const reopened = await reopen(box);
    expect(titles(reopened)).toEqual(['A2']);
    // At opening the count is worked out from the frames in the file. It must agree with the count
    // kept while writing, or a reopened box would compact at a different point.
    expect(reopened.deletedEntries).toBe(2);
  });

  it('writes frames of every length around the encoding buffer’s first size', async () => {
    const box = await (await store()).openBox<Song>('songs_all');
    // The 70 sizes from 4040 to 4109 cross the buffer's first size in steps of one byte, so a
    // mistake at the exact point of growing would show in one of the frames.
    for (let size = 4040; size < 4110; size++) {
      // Each song is filled with the low byte of its size, so neighbours cannot be mistaken for
      // each other: 4077 & 0xff is 237 and 4078 & 0xff is 238.
      await box.put(`s${size}`, new Song('t', [new Uint8Array(size).fill(size & 0xff)]));
    }
    const reopened = await reopen(box);
    expect(reopened.length).toBe(70);
    expect(reopened.get('s4077')?.pdfFiles[0]).toEqual(new Uint8Array(4077).fill(4077 & 0xff));
  });

  it('refuses a value it cannot encode, naming its type, and rolls the index back', async () => {
    const box = await (await store()).openBox<unknown>('songs_all');
    await box.put('A', song('A', 1));
    const before = await readFile(boxFile());
    class Unknown {}
    await expect(box.put('A', new Unknown())).rejects.toThrow(/Unknown/);
    expect((box.get('A') as Song).title).toBe('A');
    expect(new Uint8Array(await readFile(boxFile()))).toEqual(new Uint8Array(before));
    expect(box.deletedEntries).toBe(0);
  });

  it.each([
    { name: 'nothing written', written: 0 },
    { name: 'part of the batch written', written: 40 },
  ])(
    'rolls back a batch whose write fails ($name), leaving the file as it was',
    async ({ written }) => {
      const fs = new FaultyFileSystem();
      const box = await (await store(fs)).openBox<Song>('songs_all');
      await box.put('A', song('A1', 1));
      const size = (await stat(boxFile())).size;
      // The fault lets the first `written` bytes through and then fails. With 40, part of a frame
      // stands at the end of the file and has to be cut off; with 0, the end is already right.
      fs.faults.write = () => ({ written, error: new Error('disk full') });
      await expect(
        box.putAll(
          new Map([
            ['A', song('A2', 2)],
            ['B', song('B', 3)],
          ]),
        ),
      ).rejects.toThrow('disk full');
      expect(titles(box)).toEqual(['A1']);
      // Putting A2 had emptied the link of A1, so the rollback must restore the link as well as
      // the entry, or A1 would be listed and yet look unstored.
      expect(box.get('A')?.storeLink).toMatchObject({ key: 'A' });
      expect(box.deletedEntries).toBe(0);
      expect((await stat(boxFile())).size).toBe(size);
      fs.faults.write = undefined;
      // A further put shows where the next frame lands: had the failed bytes been counted into the
      // write position, C would lie behind a gap and be lost at reopening.
      await box.put('C', song('C', 4));
      expect(titles(await reopen(box))).toEqual(['A1', 'C']);
    },
  );

  it('flushes the box file before a put, putAll, delete or clear completes', async () => {
    const fs = new FaultyFileSystem();
    const box = await (await store(fs)).openBox<Song>('songs_all');
    fs.trace = [];
    const last = () => fs.trace?.at(-1)?.replace(dir.path, '');
    await box.put('A', song('A', 1));
    expect(fs.trace.map((op) => op.replace(dir.path, ''))).toEqual([
      'write /songs_all.box',
      'flush /songs_all.box',
    ]);
    await box.putAll([['B', song('B', 2)]]);
    expect(last()).toBe('flush /songs_all.box');
    await box.delete('A');
    expect(last()).toBe('flush /songs_all.box');
    await box.clear();
    expect(last()).toBe('flush /songs_all.box');
  });

  it('cuts off a batch whose flush fails and rolls it back, with the box still usable', async () => {
    const fs = new FaultyFileSystem();
    const box = await (await store(fs)).openBox<Song>('songs_all');
    await box.put('A', song('A1', 1));
    const size = (await stat(boxFile())).size;
    // The write itself has gone through, so the file already holds B whole. It is still taken
    // back, since a put that was reported as failed must not turn up at the next opening.
    fs.faults.any = (operation) => (operation === 'flush' ? new Error('EIO: flush failed') : null);
    await expect(box.put('B', song('B', 2))).rejects.toThrow('flush failed');
    expect(titles(box)).toEqual(['A1']);
    expect((await stat(boxFile())).size).toBe(size);
    fs.faults.any = undefined;
    await box.put('C', song('C', 3));
    expect(titles(await reopen(box))).toEqual(['A1', 'C']);
  });

  it.each([
    { name: 'its write stores nothing', fault: 'write', written: 0 },
    { name: 'its write stores part of the batch', fault: 'write', written: 40 },
    { name: 'its flush fails', fault: 'flush', written: 0 },
  ])(
    'writes and flushes a batch in one step where the files can, and rolls it back when $name',
    async ({ fault, written }) => {
      const fs = new FaultyFileSystem();
      fs.oneStepWrites = true;
      const box = await (await store(fs)).openBox<Song>('songs_all');
      fs.trace = [];
      await box.put('A', song('A1', 1));
      // The trace lists a write and a flush whether they took one call or two, so only this
      // counter shows that the one-step way was used.
      expect(fs.oneStepWritesDone).toBe(1);
      expect(fs.trace.map((op) => op.replace(dir.path, ''))).toEqual([
        'write /songs_all.box',
        'flush /songs_all.box',
      ]);
      const size = (await stat(boxFile())).size;
      if (fault === 'write') fs.faults.write = () => ({ written, error: new Error('disk full') });
      else fs.faults.any = (operation) => (operation === 'flush' ? new Error('EIO') : null);
      fs.trace = [];
      await expect(box.putAll([['B', song('B', 2)]])).rejects.toThrow(
        fault === 'write' ? 'disk full' : 'EIO',
      );
      // A failed write is cut off without a flush after it.
      expect(fs.trace.map((op) => op.replace(dir.path, ''))).toEqual(
        fault === 'write'
          ? ['write /songs_all.box', 'truncate /songs_all.box']
          : ['write /songs_all.box', 'flush /songs_all.box', 'truncate /songs_all.box'],
      );
      expect(titles(box)).toEqual(['A1']);
      expect((await stat(boxFile())).size).toBe(size);
      fs.faults = {};
      await box.put('C', song('C', 3));
      expect(titles(await reopen(box))).toEqual(['A1', 'C']);
    },
  );

  it('closes the box when a failed write cannot be cut off again, so that no later write lands beside its bytes', async () => {
    const fs = new FaultyFileSystem();
    const s = await store(fs);
    const box = await s.openBox<Song>('songs_all');
    await box.put('A', song('A', 1));
    // With truncation failing too, the box can neither finish the batch nor restore the old end of
    // the file, so it no longer knows what lies behind its last good frame.
    fs.faults.any = (operation) =>
      operation === 'write' || operation === 'truncate' ? new Error(`${operation} failed`) : null;
    const failing = box.put('B', song('B', 2, 3, 4));
    // Issued before the first put has failed, this one waits its turn. It has to fail as well,
    // because its frame would land behind the broken bytes.
    const waiting = box.put('C', song('C', 5));
    await expect(failing).rejects.toThrow('write failed');
    // From here on the file system works again, so the refusals of later calls come from the state
    // of the box alone.
    fs.faults.any = undefined;
    await expect(waiting).rejects.toThrow(/was closed after a failure .*truncate failed/);
    expect(box.isOpen).toBe(false);
    expect(() => box.values).toThrow(/open it again/);
    await expect(box.put('C', song('C', 5))).rejects.toThrow(/was closed after a failure/);
    // The next opening reads the file as it is: the half-written frame is cut off there.
    const again = await s.openBox<Song>('songs_all');
    expect(titles(again)).toEqual(['A']);
    expect(warn).toHaveBeenCalledWith('Recovering corrupted box.');
  });

  it('passes a failed batch’s previous entry on to a later waiting batch of the same key', async () => {
    const fs = new FaultyFileSystem();
    const box = await (await store(fs)).openBox<Song>('songs_all');
    await box.put('A', song('A0', 1));
    let calls = 0;
    fs.faults.write = () =>
      ++calls === 1 ? { written: 0, error: new Error('first fails') } : null;
    const first = box.put('A', song('A1', 2));
    const second = box.put('A', song('A2', 3));
    // The index shows a put at once, before its write: A2 is listed while both batches are still
    // pending.
    expect(titles(box)).toEqual(['A2']);
    await expect(first).rejects.toThrow('first fails');
    await second;
    // Undoing the first put must not bring A0 back over the newer A2. A0 only becomes the value
    // that the second batch would have fallen back to.
    expect(titles(box)).toEqual(['A2']);

    // Both fail: the value before both comes back.
    fs.faults.write = () => ({ written: 0, error: new Error('fails') });
    const third = box.put('A', song('A3', 4));
    const fourth = box.delete('A');
    expect(box.length).toBe(0);
    await expect(third).rejects.toThrow();
    await expect(fourth).rejects.toThrow();
    // The third put replaced A2, and the delete then removed A3. As A3 never reached the file, the
    // failed delete has to fall back to A2 and not to A3.
    expect(titles(box)).toEqual(['A2']);
    fs.faults.write = undefined;
    expect(titles(await reopen(box, fs))).toEqual(['A2']);
  });
});

describe('stored-object links', () => {
  it('links a stored song to its box and key, and empties the link when replaced, deleted or cleared', async () => {
    const box = await (await store()).openBox<Song>('songs_all');
    const a = song('A', 1);
    const b = song('B', 2);
    await box.put('A', a);
    expect(a.storeLink).toEqual({ box, key: 'A' });
    // Old and new value are the same object here: emptying the link of the replaced value after
    // linking the new one would leave a stored song without a link.
    await box.put('A', a);
    expect(a.storeLink).toEqual({ box, key: 'A' });
    await box.put('A', song('A2', 1));
    expect(a.storeLink).toBeNull();
    await box.put('B', b);
    await box.delete('B');
    expect(b.storeLink).toBeNull();
    const c = song('C', 3);
    await box.put('C', c);
    await box.clear();
    expect(c.storeLink).toBeNull();
    const reopened = await reopen(box);
    expect(reopened.length).toBe(0);
  });

  it('links values read at opening', async () => {
    await writeFile(boxFile(), frames([['A', song('A', 1)]]));
    const box = await (await store()).openBox<Song>('songs_all');
    expect(box.get('A')?.storeLink).toEqual({ box, key: 'A' });
  });

  it('refuses a song stored in another box or under another key, before anything changes', async () => {
    const s = await store();
    const box = await s.openBox<Song>('songs_all');
    const other = await s.openBox<Song>('other');
    const a = song('A', 1);
    await box.put('A', a);
    await expect(other.put('A', a)).rejects.toThrow(/box "songs_all"/);
    // Z is a valid entry and comes before the refused one; that it is missing afterwards shows
    // that the whole batch is checked before its first entry is taken in.
    await expect(
      box.putAll(
        new Map([
          ['Z', song('Z', 1)],
          ['B', a],
        ]),
      ),
    ).rejects.toThrow(/"A".*"B"/);
    // This song has no link yet, so a look at links alone would let it pass: the entries of a
    // batch must also be compared with each other.
    const twice = song('T', 1);
    await expect(
      box.putAll(
        new Map([
          ['T1', twice],
          ['T2', twice],
        ]),
      ),
    ).rejects.toThrow(/"T1".*"T2"/);
    expect(box.keys).toEqual(['A']);
    expect(other.length).toBe(0);
    expect(a.storeLink).toEqual({ box, key: 'A' });
    expect(twice.storeLink).toBeNull();
  });
});

describe('clearing', () => {
  it('empties the box file to 0 bytes and returns the number of entries removed', async () => {
    const box = await (await store()).openBox<Song>('songs_all');
    await box.putAll(
      new Map([
        ['A', song('A', 1)],
        ['B', song('B', 2)],
      ]),
    );
    await box.put('A', song('A2', 3));
    // Entries are counted, not frames: three frames were written, but two of them belong to A.
    expect(await box.clear()).toBe(2);
    expect(box.length).toBe(0);
    expect(box.deletedEntries).toBe(0);
    expect((await stat(boxFile())).size).toBe(0);
    // The next frame must start at offset 0 again; written at the old end, it would leave a gap in
    // front of it that stops the next opening.
    await box.put('C', song('C', 1));
    expect(titles(await reopen(box))).toEqual(['C']);
  });

  it('keeps a put issued after the clear in the index and in the file', async () => {
    const box = await (await store()).openBox<Song>('songs_all');
    await box.put('A', song('A', 1));
    // Not awaited, so B is put while the clear is pending. The clear may drop only what the index
    // held when it was called, and the file must be emptied before the frame of B is written.
    const cleared = box.clear();
    const put = box.put('B', song('B', 2));
    expect(await cleared).toBe(1);
    await put;
    expect(titles(box)).toEqual(['B']);
    expect(titles(await reopen(box))).toEqual(['B']);
  });
});

describe('compaction', () => {
  async function boxWith(entries: number): Promise<Box<Song>> {
    const box = await (await store()).openBox<Song>('songs_all');
    // All keys differ, so the box starts with `entries` frames and none superseded. Padding to
    // four digits keeps `k0002` ahead of `k0010` in key order.
    await box.putAll(
      Array.from(
        { length: entries },
        (_, i) => [`k${String(i).padStart(4, '0')}`, song(`k${i}`, i)] as const,
      ),
    );
    return box;
  }
  const replacements = (count: number) =>
    Array.from(
      { length: count },
      (_, i) => [`k${String(i).padStart(4, '0')}`, song(`k${i}'`, i + 1)] as const,
    );

  // Two conditions must hold together: more than 60 superseded frames, and a ratio of about 0.15
  // or more to the entries held. 61 / 406 = 0.1502 passes and 61 / 407 = 0.1499 does not, while 60
  // / 10 = 6 fails on the count alone.
  it.each([
    {
      name: '61 superseded of 406 entries (0.1502) compacts',
      entries: 406,
      superseded: 61,
      compacts: true,
    },
    {
      name: '61 superseded of 407 entries (0.1498) does not',
      entries: 407,
      superseded: 61,
      compacts: false,
    },
    {
      name: '60 superseded of 10 entries never does',
      entries: 10,
      superseded: 60,
      compacts: false,
    },
  ])('$name', async ({ entries, superseded, compacts }) => {
    const box = await boxWith(entries);
    // With more replacements than entries, `replacements` would also name keys the box does not
    // hold and add entries, so one key is rewritten again and again instead.
    if (superseded <= entries) await box.putAll(replacements(superseded));
    else for (let i = 0; i < superseded; i++) await box.put('k0000', song(`again ${i}`, i));
    expect(box.deletedEntries).toBe(compacts ? 0 : superseded);
    // Without compaction the superseded frames are still there: 407 + 61 = 468 in the second case
    // and 10 + 60 = 70 in the third.
    expect((await fileFrames(boxFile())).length).toBe(compacts ? entries : entries + superseded);
  });

  it('compacts with no entries left once more than 60 frames are superseded', async () => {
    const box = await boxWith(31);
    for (let i = 0; i < 31; i++) await box.delete(`k${String(i).padStart(4, '0')}`);
    expect(box.deletedEntries).toBe(31);
    // These keys are no longer held, so putting them supersedes nothing and the count stays at 31.
    // The 30 deletions that follow raise it to 61 just as the last entry goes, so the ratio is
    // taken against zero entries and must still start the compaction.
    await box.putAll(replacements(30));
    for (let i = 0; i < 30; i++) await box.delete(`k${String(i).padStart(4, '0')}`);
    expect(box.deletedEntries).toBe(0);
    expect((await stat(boxFile())).size).toBe(0);
  });

  it('keeps one frame per entry, in the order of their former offsets, byte for byte, and reopens the same', async () => {
    const box = await (await store()).openBox<Song>('songs_all');
    await box.put('c', song('c1', 1));
    await box.put('a', song('a1', 2));
    await box.put('b', song('b1', 3));
    await box.put('a', song('a2', 4));
    await box.delete('b');
    await box.put('d', song('d1', 5));
    const before = new Uint8Array(await readFile(boxFile()));
    // By position the file holds c1, a1, b1, a2, the deletion of b, and d1. Frames 0, 3 and 5 are
    // the current ones; the deletion goes too, as no older frame of b remains for it to cancel.
    const kept = (await fileFrames(boxFile())).filter((_, i) => [0, 3, 5].includes(i));
    await box.compact();
    expect(box.deletedEntries).toBe(0);
    const after = new Uint8Array(await readFile(boxFile()));
    expect(after).toEqual(
      new Uint8Array(kept.flatMap((f) => [...before.subarray(f.offset, f.offset + f.length)])),
    );
    expect((await fileFrames(boxFile())).map((f) => f.title)).toEqual(['c1', 'a2', 'd1']);
    // A put after the compaction shows that the box now writes to the new file, at its new and
    // shorter end.
    await box.put('e', song('e1', 6));
    expect(titles(await reopen(box))).toEqual(['a2', 'c1', 'd1', 'e1']);
  });

  it('copies frames larger than its buffer and many small ones', async () => {
    const box = await (await store()).openBox<Song>('songs_all');
    const big = new Song('big', [new Uint8Array(200_000).fill(7)]);
    await box.put('big', big);
    // Each of 150 keys is put twice, so puts from `i` = 150 on supersede a frame. The count
    // reaches 61 at `i` = 210 and again at 271, and the box compacts by itself both times; 28
    // superseded frames are left for the explicit call.
    for (let i = 0; i < 300; i++) await box.put(`s${i % 150}`, song(`s${i}`, i));
    await box.compact();
    const reopened = await reopen(box);
    expect(reopened.length).toBe(151);
    expect(reopened.get('big')?.pdfFiles[0]).toEqual(big.pdfFiles[0]);
    expect(reopened.get('s0')?.title).toBe('s150');
  });

  it('fails with "Could not compact box: Unexpected EOF." on a short file and leaves the box usable', async () => {
    const box = await (await store()).openBox<Song>('songs_all');
    await box.put('A', song('A', 1));
    await box.put('A', song('A2', 2));
    const size = (await stat(boxFile())).size;
    // The file is shortened without the box knowing, so the index still points to a frame whose
    // last three bytes are gone.
    await truncate(boxFile(), size - 3);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect((await stat(boxFile())).size).toBe(size - 3);
    await expect(stat(`${boxFile()}c`)).rejects.toThrow();
    expect(titles(box)).toEqual(['A2']);
    await box.put('B', song('B', 3));
    expect(box.get('B')?.title).toBe('B');
  });

  it('keeps the box file and reopens it when the rename fails', async () => {
    const fs = new FaultyFileSystem();
    const box = await (await store(fs)).openBox<Song>('songs_all');
    await box.put('A', song('A', 1));
    await box.put('A', song('A2', 2));
    fs.faults.rename = () => new Error('rename refused');
    await expect(box.compact()).rejects.toThrow('rename refused');
    // The box file is still in place after this failure, so the compaction file is a mere spare
    // copy and can be deleted.
    await expect(stat(`${boxFile()}c`)).rejects.toThrow();
    fs.faults.rename = undefined;
    await box.put('B', song('B', 3));
    expect(titles(await reopen(box))).toEqual(['A2', 'B']);
  });

  // A rename that removes the old file before it moves the new one (as over OPFS) can fail
  // halfway: then the compaction file is the only copy of the box.
  it.each([
    { name: 'a second attempt succeeds', failures: 1, kept: ['A2', 'B', 'C'] },
    { name: 'every attempt fails', failures: Infinity, kept: ['A2', 'B'] },
  ])(
    'loses nothing when a rename fails after removing the box file ($name)',
    async ({ failures, kept }) => {
      const fs = new FaultyFileSystem();
      const box = await (await store(fs)).openBox<Song>('songs_all');
      await box.put('A', song('A', 1));
      await box.put('A', song('A2', 2));
      await box.put('B', song('B', 3));
      let calls = 0;
      // Imitates a move that stops halfway: the target is removed, then a failure is reported.
      // After `failures` such calls, null lets the real rename run; with Infinity that never
      // happens.
      fs.faults.rename = (_from, to) => {
        if (++calls > failures) return null;
        rmSync(to, { force: true });
        return new Error('move failed');
      };
      if (failures === 1) {
        // The box tries the rename again by itself. Deleting the compaction file after the first
        // failure, as when the box file is still there, would lose every entry.
        await box.compact();
        expect((await fileFrames(boxFile())).map((f) => f.title)).toEqual(['A2', 'B']);
        await box.put('C', song('C', 4));
      } else {
        await expect(box.compact()).rejects.toThrow('move failed');
        // Neither a write nor another compaction may touch the files while the compaction
        // file alone holds the box.
        await expect(box.put('C', song('C', 4))).rejects.toThrow();
        await expect(box.compact()).rejects.toThrow();
      }
      expect(titles(box)).toEqual(kept);
      fs.faults.rename = undefined;
      // In the case where every attempt failed, this opening finds only the compaction file and
      // turns it into the box file, now that renaming works.
      expect(titles(await reopen(box))).toEqual(kept);
    },
  );

  it('clears its flag when closing the box file fails, so that a later compaction runs', async () => {
    const fs = new FaultyFileSystem();
    const box = await (await store(fs)).openBox<Song>('songs_all');
    await box.put('A', song('A', 1));
    await box.put('A', song('A2', 2));
    let closes = 0;
    // Fails just the first close of the box file, which is the one made by the compaction; paths
    // ending in `.boxc` or `.lock` do not match.
    fs.faults.any = (operation, path) =>
      operation === 'close' && path.endsWith('.box') && ++closes === 1
        ? new Error('close failed')
        : null;
    await expect(box.compact()).rejects.toThrow('close failed');
    await expect(stat(`${boxFile()}c`)).rejects.toThrow();
    await box.put('B', song('B', 3));
    // Were the failed attempt still marked as running, this call could not rewrite the file, and
    // the superseded frame of A would remain in it.
    await box.compact();
    expect((await fileFrames(boxFile())).map((f) => f.title)).toEqual(['A2', 'B']);
    expect(titles(await reopen(box))).toEqual(['A2', 'B']);
  });

  it('completes a put whose compaction fails, logging the failure, with the put kept', async () => {
    const fs = new FaultyFileSystem();
    const box = await (await store(fs)).openBox<Song>('songs_all');
    await box.put('A', song('A0', 1));
    // After A0 and 60 replacements the count stands at 60, one short of starting a compaction; A61
    // then raises it to 61 against a single entry.
    for (let i = 1; i <= 60; i++) await box.put('A', song(`A${i}`, i));
    expect(box.deletedEntries).toBe(60);
    fs.faults.rename = () => new Error('rename refused');
    // The song is already written and flushed when the compaction starts. Passing the failure on
    // would make the caller take a stored song for lost.
    await box.put('A', song('A61', 61));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('rename refused'));
    fs.faults.rename = undefined;
    expect(titles(await reopen(box))).toEqual(['A61']);
  });

  it('keeps the frame a waiting batch replaces, so that a failure of that batch loses nothing', async () => {
    const fs = new FaultyFileSystem();
    const box = await (await store(fs)).openBox<Song>('songs_all');
    await box.put('A', song('A1', 1));
    await box.put('A', song('A2', 2));
    // Not awaited, so the put of A3 changes the index while the compaction is pending. A3 is in no
    // file yet: copying only the frames of the newest values would drop A2, which the failing
    // batch has to fall back to.
    const compaction = box.compact();
    // Only writes to the box file fail; those of the compaction to its `.boxc` file go through.
    fs.faults.write = (_bytes, path) =>
      path.endsWith('.box') ? { written: 0, error: new Error('fails') } : null;
    const failing = box.put('A', song('A3', 3));
    await compaction;
    await expect(failing).rejects.toThrow('fails');
    fs.faults.write = undefined;
    expect(titles(box)).toEqual(['A2']);
    expect(titles(await reopen(box, fs))).toEqual(['A2']);
  });
});

describe('closing', () => {
  it('closes once, deletes the lock file, and fails every later operation', async () => {
    const s = await store();
    const box = await s.openBox<Song>('songs_all');
    await box.put('A', song('A', 1));
    const pending = box.put('B', song('B', 2));
    // Both calls share one closing. B was still waiting when they were made and is written before
    // the file is closed, as the reopened box shows.
    await Promise.all([box.close(), box.close()]);
    await pending;
    expect(box.isOpen).toBe(false);
    expect(s.isBoxOpen('songs_all')).toBe(false);
    await expect(stat(join(dir.path, 'songs_all.lock'))).rejects.toThrow();
    const closed = 'Box has already been closed.';
    await expect(box.put('C', song('C', 3))).rejects.toThrow(closed);
    await expect(box.clear()).rejects.toThrow(closed);
    await expect(box.compact()).rejects.toThrow(closed);
    expect(() => box.values).toThrow(closed);
    expect(() => box.get('A')).toThrow(closed);
    expect(() => box.length).toThrow(closed);
    const again = await s.openBox<Song>('songs_all');
    expect(again).not.toBe(box);
    expect(titles(again)).toEqual(['A', 'B']);
  });
  it.each([
    { name: 'once: the second attempt gives it back', failures: 1, closes: true },
    { name: 'every time: closing fails', failures: Infinity, closes: false },
  ])('tries a failed release of the lock again ($name)', async ({ failures, closes }) => {
    const fs = new FaultyFileSystem();
    const box = await (await store(fs)).openBox<Song>('songs_all');
    let releases = 0;
    fs.faults.any = (operation) =>
      operation === 'lockRelease' && ++releases <= failures ? new Error('release failed') : null;
    if (closes) {
      await box.close();
      expect(releases).toBe(2);
      await expect(stat(join(dir.path, 'songs_all.lock'))).rejects.toThrow();
      expect((await (await store()).openBox<Song>('songs_all')).isOpen).toBe(true);
    } else {
      await expect(box.close()).rejects.toThrow('release failed');
      // Three attempts are made before closing gives up; with a single failure the second one
      // succeeds, hence 2 above.
      expect(releases).toBe(3);
    }
  });

  it('closes the store only once every box has let go, even where one of them fails', async () => {
    const fs = new FaultyFileSystem();
    let letGo: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const lock = fs.lock.bind(fs);
    // The lock of the slow box is released only after `letGo` opens the gate, so the test decides
    // when that box finishes closing.
    fs.lock = async (path) => {
      const held = await lock(path);
      if (!path.endsWith('slow.lock')) return held;
      return { ...held, release: () => gate.then(() => held.release()) };
    };
    const s = await store(fs);
    const failing = await s.openBox<Song>('failing');
    await s.openBox<Song>('slow');
    fs.faults.any = (operation, path) =>
      operation === 'lockRelease' && path.endsWith('failing.lock')
        ? new Error('release failed')
        : null;
    let settled = false;
    // `finally` runs on a rejection too, so `settled` turns true whichever way the closing ends.
    const closing = s.close().finally(() => (settled = true));
    // The failing box has given up while the other one still holds its lock.
    await expect(failing.close()).rejects.toThrow('release failed');
    // A timer runs only after the promise callbacks already queued, so a store that rejected at
    // the first failure would have set `settled` by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    letGo();
    await expect(closing).rejects.toThrow('release failed');
    // The box that let go opens at once in another store.
    expect((await (await store()).openBox<Song>('slow')).isOpen).toBe(true);
  });
});

describe('reopening and keys', () => {
  it('opens a box again right after close() is called, once the closing has given the lock back', async () => {
    const s = await store();
    const box = await s.openBox<Song>('songs_all');
    await box.put('A', song('A', 1));
    const pending = box.put('B', song('B', 2));
    // Deliberately not awaited: the opening that follows has to wait by itself until the lock is
    // free.
    void box.close();
    const again = await s.openBox<Song>('songs_all');
    await pending;
    expect(titles(again)).toEqual(['A', 'B']);
  });

  // `é` takes two bytes in UTF-8, so 128 of them make 256, one over the limit. A lone surrogate
  // has no UTF-8 form and would be encoded as the replacement character, so different keys could
  // become the same key in the file.
  it.each([
    { name: 'a text key of 256 UTF-8 bytes', key: 'é'.repeat(128) },
    { name: 'a whole-number key above 2^32 − 1', key: 2 ** 32 },
    { name: 'a negative key', key: -1 },
    { name: 'a fractional key', key: 1.5 },
    { name: 'a text key with a lone high surrogate', key: 'Ave \ud800' },
    { name: 'a text key with a lone low surrogate', key: 'Ave \udfff' },
    { name: 'a text key with its surrogates swapped', key: '\ude00\ud83d' },
  ])('refuses $name before the index changes', async ({ key }) => {
    const box = await (await store()).openBox<Song>('songs_all');
    await expect(box.put(key, song('x', 1))).rejects.toMatchObject({ kind: 'ArgumentError' });
    expect(box.length).toBe(0);
    expect((await stat(boxFile())).size).toBe(0);
  });

  it('stores a text key of exactly 255 UTF-8 bytes', async () => {
    const box = await (await store()).openBox<Song>('songs_all');
    // 127 × 2 + 1 = 255 bytes from 128 characters: the limit counts bytes, not characters.
    const key = 'é'.repeat(127) + 'a';
    await box.put(key, song('x', 1));
    expect((await reopen(box)).keys).toEqual([key]);
  });
});

describe('initialising in the documents directory', () => {
  it('uses the documents directory as home and reserves type ids 200 and 201 where free', async () => {
    const s = new BoxStore(new NodeFileSystem({ documentsDirectory: dir.path }));
    stores.push(s);
    // Id 201 is taken before the initialising, which must pass over it instead of failing and
    // reserve just the free 200.
    s.registerAdapter({ typeId: 201, type: Song, read: () => song('x'), write: () => undefined });
    await s.initInDocumentsDirectory();
    expect(s.homePath).toBe(dir.path);
    expect(s.isAdapterRegistered(200)).toBe(true);
    expect(() =>
      s.registerAdapter({ typeId: 200, type: Song, read: () => song('x'), write: () => undefined }),
    ).toThrow(/200/);
    await s.openBox('songs_all');
    expect((await stat(boxFile())).size).toBe(0);
  });
});

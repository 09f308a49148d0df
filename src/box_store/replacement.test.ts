import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Song } from './testing/test_song.ts';
import { writeEntries } from './box_compaction.ts';
import type { WritableFile } from './file_system.ts';
import { readFrames } from './frame.ts';
import type { Box } from './box.ts';
import type { BoxStore } from './box_store.ts';
import {
  FaultyFileSystem,
  fileFrames,
  frames,
  song,
  songRegistry,
  songStore,
  temporaryDirectory,
} from './testing/box_testing.ts';
import { rawFrame } from './test_support.ts';

let dir: { path: string; remove(): Promise<void> };
let stores: BoxStore[];
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  dir = await temporaryDirectory();
  stores = [];
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  await Promise.all(stores.map((s) => s.close().catch(() => undefined)));
  warn.mockRestore();
  await dir.remove();
});

async function open(fs?: FaultyFileSystem, setAside = false): Promise<Box<Song>> {
  const s = await songStore(dir.path, fs);
  stores.push(s);
  return s.openBox<Song>('songs_all', { setAsideUnreadable: setAside });
}

const fileFramesOf = (bytes: Uint8Array) => readFrames(bytes, songRegistry()).frames;
const boxFile = () => join(dir.path, 'songs_all.box');
const listing = (box: Box<Song>) => box.values.map((s) => `${s.title}:${s.pdfFiles.length}`);

/** What a fresh store over the same directory lists, as after a restart. */
async function reopened(): Promise<string[]> {
  await Promise.all(stores.map((s) => s.close().catch(() => undefined)));
  const box = await open();
  const values = listing(box);
  await box.close();
  return values;
}

const two = (i: number) => String(i).padStart(2, '0');
/** Twenty songs with two sheets each; new objects on every call, as a download gives them. */
const OLD = () =>
  Array.from({ length: 20 }, (_, i) => [`old ${two(i)}`, song(`old ${two(i)}`, i, i + 1)] as const);
/** Twenty other songs, with one sheet each. */
const NEW = () =>
  Array.from({ length: 20 }, (_, i) => [`new ${two(i)}`, song(`new ${two(i)}`, i)] as const);
const oldListing = OLD().map(([k]) => `${k}:2`);
const newListing = NEW().map(([k]) => `${k}:1`);

describe('replacing the whole content', () => {
  it('writes one frame per key in the given order, the last value of a repeated key, and reopens the same', async () => {
    const box = await open();
    await box.putAll(OLD());
    const oldSong = box.get('old 03') as Song;
    const first = song('twice', 1);
    const last = song('twice', 2);
    await box.replaceAll([
      ['b', song('b', 3)],
      ['twice', first],
      ['a', song('a', 4)],
      ['twice', last],
    ]);
    expect(box.keys).toEqual(['a', 'b', 'twice']);
    expect(box.get('twice')).toBe(last);
    expect(box.deletedEntries).toBe(0);
    expect(oldSong.storeLink).toBeNull();
    expect(first.storeLink).toBeNull();
    expect(last.storeLink).toMatchObject({ key: 'twice' });
    expect((await fileFrames(boxFile())).map((f) => [f.key, f.title])).toEqual([
      ['b', 'b'],
      ['twice', 'twice'],
      ['a', 'a'],
    ]);
    // The frames' offsets are known: a compaction after more writes copies the right bytes.
    for (let i = 0; i < 61; i++) await box.put('a', song(`a${i}`, i));
    expect((await fileFrames(boxFile())).map((f) => f.key)).toEqual(['b', 'twice', 'a']);
    expect(await reopened()).toEqual(['a60:1', 'b:1', 'twice:1']);
  });

  it('empties the box file for an empty content', async () => {
    const box = await open();
    await box.putAll(OLD());
    await box.replaceAll([]);
    expect(box.length).toBe(0);
    expect(await readFile(boxFile())).toHaveLength(0);
  });

  it('lists the old content until it completes, and keeps writes issued after it on top', async () => {
    const fs = new FaultyFileSystem();
    const box = await open(fs);
    await box.putAll(OLD());
    const replacing = box.replaceAll(NEW());
    const put = box.put('late', song('late', 9));
    const gone = box.delete('old 01');
    expect(box.keys).toContain('old 00');
    expect(box.keys).not.toContain('old 01');
    await Promise.all([replacing, put, gone]);
    expect(listing(box)).toEqual([...newListing, 'late:1'].sort());

    // A write issued during the replacement that fails restores the replacement's value.
    fs.faults.write = (_bytes, path) =>
      path.endsWith('.box') ? { written: 0, error: new Error('disk full') } : null;
    const again = box.replaceAll([['k', song('k', 1)]]);
    const failing = box.put('k', song('k2', 2, 3));
    await again;
    await expect(failing).rejects.toThrow('disk full');
    fs.faults.write = undefined;
    expect(listing(box)).toEqual(['k:1']);
    expect(box.get('k')?.storeLink).toMatchObject({ key: 'k' });
    expect(await reopened()).toEqual(['k:1']);
  });

  it('refuses a content it cannot store before anything is written', async () => {
    const box = await open();
    await box.putAll(OLD());
    const before = await readFile(boxFile());
    await expect(box.replaceAll([['Ave \ud800', song('x', 1)]])).rejects.toMatchObject({
      kind: 'ArgumentError',
    });
    await expect(box.replaceAll([['é'.repeat(128), song('x', 1)]])).rejects.toMatchObject({
      kind: 'ArgumentError',
    });
    const shared = song('s', 1);
    await expect(
      box.replaceAll([
        ['a', shared],
        ['b', shared],
      ]),
    ).rejects.toThrow(/two keys/);
    class Unknown {}
    await expect(
      (box as unknown as Box<unknown>).replaceAll([['u', new Unknown()]]),
    ).rejects.toThrow(/Unknown/);
    expect(listing(box)).toEqual(oldListing);
    expect(new Uint8Array(await readFile(boxFile()))).toEqual(new Uint8Array(before));
    expect((await readdir(dir.path)).sort()).toEqual(['songs_all.box', 'songs_all.lock']);
  });
});

describe('a replacement that fails', () => {
  /** Starts again in a new, empty directory. */
  async function afresh(): Promise<void> {
    await Promise.all(stores.map((s) => s.close().catch(() => undefined)));
    stores = [];
    await dir.remove();
    dir = await temporaryDirectory();
  }

  /** The file operations of one replacement, recorded on a run without faults. */
  async function replacementOperations(): Promise<string[]> {
    const fs = new FaultyFileSystem();
    const box = await open(fs);
    await box.putAll(OLD());
    fs.trace = [];
    await box.replaceAll(NEW());
    const operations = fs.trace;
    fs.trace = null;
    await afresh();
    return operations;
  }

  it('uses the compaction file, flushes it, renames it over the box file and flushes the directory', async () => {
    const operations = (await replacementOperations()).map((op) =>
      op.replace(dir.path, '').replace(/^(\w+) .*\/([^/]*)$/, '$1 $2'),
    );
    expect(operations.filter((op) => !op.startsWith('size'))).toEqual([
      'openForWriting songs_all.boxc',
      'write songs_all.boxc',
      'flush songs_all.boxc',
      'close songs_all.boxc',
      'close songs_all.box',
      'close songs_all.box',
      'rename songs_all.boxc',
      expect.stringMatching(/^flushDirectory /),
      'openForWriting songs_all.box',
      'openForReading songs_all.box',
    ]);
  });

  // Every operation of a replacement fails in turn, alone and together with the next one
  // (as when a retry fails too). Whatever happens, the box lists what its file holds, and
  // that is the old content or the new one, whole.
  it.each([
    { name: 'once', times: 1 },
    { name: 'twice in a row', times: 2 },
  ])('leaves the old content or the new one when each operation fails $name', async ({ times }) => {
    const count = (await replacementOperations()).length;
    expect(count).toBeGreaterThan(8);
    const outcomes = new Set<string>();
    for (let failing = 0; failing < count; failing++) {
      const fs = new FaultyFileSystem();
      const box = await open(fs);
      await box.putAll(OLD());
      let calls = 0;
      fs.faults.any = (operation) => {
        const n = calls++;
        return n >= failing && n < failing + times ? new Error(`${operation} failed`) : null;
      };
      let failed = false;
      await box.replaceAll(NEW()).catch(() => (failed = true));
      fs.faults.any = undefined;

      const memory = box.isOpen ? listing(box) : null;
      const disk = await reopened();
      const where = `operation ${failing}`;
      if (memory !== null) expect(memory, where).toEqual(disk);
      expect([oldListing, newListing], where).toContainEqual(disk);
      if (!failed) expect(disk, where).toEqual(newListing);
      // The opening settled what a cut-short replacement left behind.
      expect((await readdir(dir.path)).sort(), where).toEqual(['songs_all.box']);
      outcomes.add(`${failed ? 'failed' : 'completed'} with ${disk[0]}`);
      await afresh();
    }
    // Failures before the rename keep the old content; a failure to reopen the box file after
    // it closes the box over the new one; a failed flush of the directory is only logged.
    expect(outcomes).toEqual(
      new Set(['failed with old 00:2', 'failed with new 00:1', 'completed with new 00:1']),
    );
  });
});

describe('writing a replacement in pieces', () => {
  /** Ten songs of one sheet of 1 MiB each: three pieces of at least 4 MiB, the last shorter. */
  const bigSongs = () =>
    new Map(
      Array.from({ length: 10 }, (_, i) => {
        const sheet = new Uint8Array(1 << 20).fill(i + 1);
        return [`big ${i}`, new Song(`big ${i}`, [sheet])] as const;
      }),
    );

  /**
   * A file in memory whose writes take a while and record when they start and end; each
   * write's bytes must be the same at its end as at its start (their buffer left alone).
   */
  function slowFile(failAt = -1) {
    const events: string[] = [];
    let content = new Uint8Array(0);
    const file: WritableFile = {
      size: async () => content.length,
      async write(offset, bytes) {
        const n = events.filter((e) => e.startsWith('start')).length;
        events.push(`start ${n}`);
        const copy = bytes.slice();
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(Buffer.from(bytes).equals(copy)).toBe(true);
        events.push(`end ${n}`);
        if (n === failAt) throw new Error('disk full');
        const grown = new Uint8Array(Math.max(content.length, offset + bytes.length));
        grown.set(content);
        grown.set(bytes, offset);
        content = grown;
      },
      truncate: async () => undefined,
      flush: async () => undefined,
      close: async () => undefined,
    };
    return { file, events, content: () => content };
  }

  it('encodes the next piece while one is written and writes the frames in order', async () => {
    const songs = bigSongs();
    const { file, events, content } = slowFile();
    const placed = await writeEntries(file, songs, songRegistry());
    expect(events).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
    expect(Buffer.from(content()).equals(frames([...songs]))).toBe(true);
    expect(placed.map((e) => [e.key, e.offset])).toEqual(
      fileFramesOf(content()).map((f) => [f.key, f.offset]),
    );
  });

  it.each([
    { name: 'a write fails', failAt: 0, value: null, error: 'disk full', started: 1 },
    { name: 'a value cannot be encoded', failAt: -1, value: 9, error: 'Unknown', started: 2 },
  ])(
    'fails once no write is under way any more, and starts none after the failure, when $name',
    async ({ failAt, value, error, started }) => {
      const songs = bigSongs() as Map<string, unknown>;
      class Unknown {}
      if (value !== null) songs.set(`big ${value}`, new Unknown());
      const { file, events } = slowFile(failAt);
      await expect(writeEntries(file, songs, songRegistry())).rejects.toThrow(error);
      const starts = events.filter((e) => e.startsWith('start')).length;
      expect(starts).toBe(started);
      // Every write that started had ended when the failure was reported.
      expect(events.filter((e) => e.startsWith('end')).length).toBe(starts);
    },
  );
});

describe('a box file with a frame that cannot be decoded', () => {
  // An intact frame of key "A" whose value has type tag 22, which no codec reads.
  const undecodable = () => rawFrame([1, 1, 0x41, 22]);

  it('fails the opening unless the caller sets it aside; then the box opens empty and takes the new content', async () => {
    await writeFile(boxFile(), undecodable());
    await expect(open()).rejects.toThrow();
    const box = await open(undefined, true);
    expect(box.length).toBe(0);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/cannot be read.*set aside/));
    expect(new Uint8Array(await readFile(`${boxFile()}.unreadable`))).toEqual(undecodable());
    await box.replaceAll(NEW());
    expect(await reopened()).toEqual(newListing);
  });
});

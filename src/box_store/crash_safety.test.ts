/*
 * Kills a writer process with SIGKILL at random moments and checks what the next opening of its
 * box finds. Each test starts the writer on a fresh temporary directory, follows its progress
 * through its standard output, kills it and opens the same box in this process. Rounds within a
 * test build on one another's file, so the result is compared with the last acknowledged number
 * and with the previous round. The last test covers the lock between two processes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Song } from './testing/test_song.ts';
import { collectionNumber, CRASH_KEYS, crashSongIndex } from './testing/crash_songs.ts';
import { songStore, temporaryDirectory } from './testing/box_testing.ts';

const writer = fileURLToPath(new URL('./testing/crash_writer.ts', import.meta.url));

let dir: { path: string; remove(): Promise<void> };
beforeEach(async () => {
  dir = await temporaryDirectory();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await dir.remove();
});

/** Starts the writer and resolves once it has opened the box, with the index it starts at. */
function startWriter(mode: 'write' | 'replace' | 'hold'): Promise<{
  child: ChildProcess;
  start: number;
  lastAck: () => number;
}> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, dir.path, mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Stays -1 until the first ack arrives, so a writer killed before that demands nothing of the
  // box.
  let lastAck = -1;
  let buffered = '';
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Matters only before the ready line: once the promise has resolved, this rejection has no
    // effect.
    child.once('exit', (code) => reject(new Error(`The writer ended early with ${code}.`)));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      buffered += text;
      const lines = buffered.split('\n');
      // A chunk may end inside a line, so the unfinished piece waits for the next chunk. Otherwise
      // "ack 1" followed by "2" and a line break would count as 1 instead of 12.
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const [word, number] = line.split(' ');
        if (word === 'ack') lastAck = Number(number);
        if (word === 'ready') resolve({ child, start: Number(number), lastAck: () => lastAck });
      }
    });
  });
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    // A process that has already ended emits no second exit event, so waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/**
 * Checks that the box holds exactly the state after writes 0 to n − 1 for some n, and
 * returns n: every key holds its latest song below n, with every byte intact.
 */
function writtenPrefix(songs: Song[]): number {
  const indexes = songs.map(crashSongIndex);
  const n = indexes.length === 0 ? 0 : Math.max(...indexes) + 1;
  const expected = new Map<string, number>();
  for (let k = 0; k < CRASH_KEYS; k++) {
    // The highest index below n that belongs to key k, where index i belongs to key i modulo
    // CRASH_KEYS. If there were 8 keys, n = 10 would give 9 − 0 = 9 for key 1 and 9 − 6 = 3 for
    // key 3. Adding CRASH_KEYS keeps the remainder from going negative: n = 2 gives 1 − 4 = −3 for
    // key 5, which means not written yet.
    const last = n - 1 - ((((n - 1 - k) % CRASH_KEYS) + CRASH_KEYS) % CRASH_KEYS);
    if (last >= 0) expected.set(`k${k}`, last);
  }
  const actual = new Map(songs.map((song, i) => [song.title, indexes[i] as number]));
  expect(actual).toEqual(expected);
  return n;
}

describe('crash safety', () => {
  it('reopens a box after every SIGKILL of its writer with a prefix of the writes, acknowledged ones included', async () => {
    let written = 0;
    for (let round = 0; round < 24; round++) {
      const { child, start, lastAck } = await startWriter('write');
      expect(start).toBe(written);
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 150));
      await kill(child);

      const store = await songStore(dir.path);
      const box = await store.openBox<Song>('songs_all');
      const n = writtenPrefix(box.values);
      // n is a count and lastAck an index: after ack 41, n must be at least 42. It may be larger,
      // since a write can reach the file before its acknowledgement is read here.
      expect(n).toBeGreaterThan(lastAck());
      expect(n).toBeGreaterThanOrEqual(written);
      written = n;
      await box.close();
    }
    expect(written).toBeGreaterThan(CRASH_KEYS * 3);
    // Compactions cut short leave nothing behind once the box has been opened again.
    expect((await readdir(dir.path)).sort()).toEqual(['songs_all.box']);
  }, 60_000);

  it('reopens a box after every SIGKILL of a writer that replaces its content with the old or the new collection, whole', async () => {
    let seen = -1;
    const rounds = 5;
    for (let round = 0; round < rounds; round++) {
      const { child, start, lastAck } = await startWriter('replace');
      expect(start).toBe(seen + 1);
      await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 120));
      await kill(child);

      const store = await songStore(dir.path);
      const box = await store.openBox<Song>('songs_all');
      // Throws unless the box holds every song of one collection, byte for byte.
      const g = collectionNumber(box.values);
      // Unlike n above, g is itself the number of a collection, so it may equal the last
      // acknowledged one.
      expect(g).toBeGreaterThanOrEqual(lastAck());
      expect(g).toBeGreaterThanOrEqual(seen);
      seen = g;
      await box.close();
      expect((await readdir(dir.path)).sort()).toEqual(['songs_all.box']);
    }
    // Numbers start at 0, so one replacement a round would end at 4; passing 5 proves that some
    // writer replaced the content repeatedly.
    expect(seen).toBeGreaterThan(rounds);
  }, 30_000);

  it('keeps a second process from opening a box that the first holds, until the first dies', async () => {
    const { child } = await startWriter('hold');
    const store = await songStore(dir.path);
    await expect(store.openBox('songs_all')).rejects.toMatchObject({ code: 'EWOULDBLOCK' });
    await kill(child);
    // The dead holder's lock file stays behind; it does not block the next opening.
    expect(await readdir(dir.path)).toContain('songs_all.lock');
    const box = await store.openBox<Song>('songs_all');
    expect(box.isOpen).toBe(true);
    await box.close();
  });
});

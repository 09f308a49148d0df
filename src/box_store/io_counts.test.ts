/*
 * Drives the positioned reads and writes over in-memory access handles whose reported counts come
 * from a callback, so a test can make a handle misreport what it moved. Writes accept the full
 * count alone, while reads add up short counts until the buffer is full or a read returns 0. Other
 * counts fail with a `DOMException`, which the tests tell apart by its name.
 */
import { describe, expect, it } from 'vitest';
import { readAt, writeAndFlushAt, writeAt } from './io_counts.ts';
import { bogusCount, memoryAccessHandle } from './testing/miscounting_files.ts';

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i + 1);

describe('the writes of the OPFS file worker', () => {
  it.each<[string, (asked: number) => number]>([
    ['a short count', (asked) => asked >>> 1],
    ['no bytes', () => 0],
    ['a bogus count', (asked) => bogusCount(asked)],
    ['a negative count', () => -1],
    ['a count that is not a number', () => undefined as unknown as number],
  ])('fail on %s, as a full device', (_name, count) => {
    const access = memoryAccessHandle(count);
    expect(() => writeAt(access, bytes(10), 0, '/songs_all.boxc')).toThrow(
      expect.objectContaining({ name: 'QuotaExceededError' }),
    );
  });

  it('flush a write that completed, and only such a write', () => {
    let flushes = 0;
    const counted = (count: (asked: number) => number) => {
      const access = memoryAccessHandle(count);
      // Replaces `flush` on the handle itself, so both handles made here add to the one counter.
      return Object.assign(access, { flush: () => void (flushes += 1) });
    };
    writeAndFlushAt(
      counted((asked) => asked),
      bytes(10),
      0,
      '/songs_all.box',
    );
    expect(flushes).toBe(1);
    expect(() =>
      writeAndFlushAt(
        counted((asked) => bogusCount(asked)),
        bytes(10),
        0,
        '/songs_all.box',
      ),
    ).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    // Still 1, because `writeAt` throws before `access.flush()` is reached.
    expect(flushes).toBe(1);
  });

  it('complete on the whole count', () => {
    const access = memoryAccessHandle((asked) => asked, bytes(2));
    writeAt(access, bytes(10), 2, '/songs_all.box');
    expect([...access.bytes()]).toEqual([1, 2, ...bytes(10)]);
  });
});

describe('the reads of the OPFS file worker', () => {
  it('take short counts as progress and stop at the end of the file', () => {
    // With counts capped at 3, reading from offset 1 of 10 bytes fills 3, 6, then 9; the next
    // read, at offset 10, returns 0 and ends the loop.
    const access = memoryAccessHandle((_asked, done) => Math.min(done, 3), bytes(10));
    const into = new Uint8Array(12);
    expect(readAt(access, into, 1, '/songs_all.box')).toBe(9);
    expect([...into.subarray(0, 9)]).toEqual([...bytes(10).subarray(1)]);
  });

  // Adding such a count to the progress would move it backwards, past the buffer's end or between
  // two bytes.
  it.each<[string, (asked: number) => number]>([
    ['more than was asked', (asked) => bogusCount(asked)],
    ['a negative count', () => -1],
    ['a fraction', () => 0.5],
  ])('fail on %s', (_name, count) => {
    const access = memoryAccessHandle(count, bytes(10));
    expect(() => readAt(access, new Uint8Array(4), 0, '/songs_all.box')).toThrow(
      expect.objectContaining({ name: 'NotReadableError' }),
    );
  });
});

/*
 * Checks how the buffer sizes its allocation, that growing keeps the bytes already reserved, and
 * how `truncate` and `reset` shorten what `bytes()` shows.
 */
import { describe, expect, it } from 'vitest';
import { GrowableBuffer } from './growable_buffer.ts';

describe('GrowableBuffer', () => {
  it('starts at 4096 bytes and fills them without growing', () => {
    const buffer = new GrowableBuffer();
    expect(buffer.capacity).toBe(4096);
    buffer.reserve(4096);
    expect(buffer.capacity).toBe(4096);
  });

  // The doubling stops as soon as the size equals twice the need, so a need of 8192 gives 16384
  // and not 32768.
  it.each([
    ['one byte too many', 4096, 1, 16384], // needs 4097 -> at least 8194
    ['exactly half of a power of two', 100, 3996 + 4096, 16384], // needs 8192 -> 16384
    ['a large run', 0, 1_000_000, 2_097_152], // at least 2 000 000
  ])(
    'grows to the smallest power of two of at least twice the need: %s',
    (_row, first, more, size) => {
      const buffer = new GrowableBuffer();
      buffer.array.fill(7, 0, first);
      // Growing copies only the bytes below the current length, so the sevens must be reserved
      // before the second `reserve`, or they would be lost.
      buffer.reserve(first);
      buffer.reserve(more);
      expect(buffer.capacity).toBe(size);
      expect(buffer.length).toBe(first + more);
      expect(
        buffer
          .bytes()
          .subarray(0, first)
          .every((b) => b === 7),
      ).toBe(true);
    },
  );

  it('reset forgets the bytes, truncate drops a tail', () => {
    const buffer = new GrowableBuffer();
    buffer.array.set([1, 2, 3]);
    buffer.reserve(3);
    buffer.truncate(1);
    expect(Array.from(buffer.bytes())).toEqual([1]);
    buffer.reset();
    expect(buffer.length).toBe(0);
    expect(buffer.bytes().length).toBe(0);
  });
});

/*
 * Compares the public checksum, which may hand long input to the platform, with the table method,
 * and runs the DataView path directly, since a little-endian machine would not otherwise take it.
 */
import { describe, expect, it } from 'vitest';
import { crc32, portableCrc32, viewBlocks } from './crc32.ts';

describe('crc32 through the platform and by the table method', () => {
  it('agree on long runs at every alignment, whichever of the two crc32 takes', () => {
    const bytes = new Uint8Array(100_003);
    let state = 12345;
    for (let i = 0; i < bytes.length; i++) {
      state = (state * 1103515245 + 12345) >>> 0;
      bytes[i] = state >>> 24;
    }
    for (const [start, end] of [
      [0, bytes.length],
      [1, 255],
      [3, 256],
      [5, 257],
      [7, 70_001],
      [16, 100_000],
    ] as const) {
      expect(crc32(bytes, start, end)).toBe(portableCrc32(bytes, start, end));
    }
    // The word order of the other platforms, read through a DataView, in chunks and a rest.
    const whole = bytes.subarray(0, 16 * 4200);
    const view = new DataView(whole.buffer, whole.byteOffset, whole.byteLength);
    // viewBlocks works on the raw register, so the preset and the final complement are applied
    // here. The 67,200 bytes make 16,800 words: four chunks of 4096 and a rest of 416.
    expect((viewBlocks(-1, view) ^ -1) >>> 0).toBe(portableCrc32(whole));
    expect(crc32(new TextEncoder().encode('123456789'.repeat(40)))).toBe(
      portableCrc32(new TextEncoder().encode('123456789'.repeat(40))),
    );
  });
});

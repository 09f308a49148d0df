/*
 * Encodes a fixed list of entries once, reads the result as a baseline, and then compares the
 * reading of damaged copies with that baseline. Three kinds of damage go progressively deeper:
 * cuts test the length checks, random flips test the checksum, and flips with a recomputed
 * checksum get through to the key and value decoders. Each round starts from the untouched bytes,
 * and the seeds are fixed, so a failing round comes back on the next run.
 */
import { describe, expect, it } from 'vitest';
import { Song, SongAdapter } from './testing/test_song.ts';
import { BoxEntryRefs } from './box_entry_refs.ts';
import { Duration, LocalDateTime } from './builtin_codecs.ts';
import { BoxStoreError } from './errors.ts';
import { DELETED, encodeFrame, readFrames, type Frame, type ReadFramesResult } from './frame.ts';
import { GrowableBuffer } from './growable_buffer.ts';
import { fixChecksum, seededRandom } from './test_support.ts';
import { TypeRegistry } from './type_registry.ts';

// Byte surgery on a valid file of many kinds of frames: every outcome must be either a
// result whose frames are a prefix of the file's frames, or a BoxStoreError. Nothing may
// hang, overflow the stack or throw anything else.

const registry = new TypeRegistry();
registry.registerAdapter(new SongAdapter());

/**
 * One key appears twice, first with a song and later as a deletion. readFrames does not merge by
 * key, so both must show up as frames of their own.
 */
const entries: [string | number, unknown][] = [
  ['Čuj nas', new Song('Čuj nas', [new Uint8Array([0x25, 0x50, 0x44, 0x46]), new Uint8Array(40)])],
  [0, 'text value'],
  [4294967295, [1, 2.5, 'x', null, true, new Uint8Array([1, 2])]],
  [
    'map',
    new Map<unknown, unknown>([
      ['a', [1, 2]],
      [3, new Set(['s'])],
    ]),
  ],
  ['sets', [new Set([1, 2]), new Set([0.5]), new Set([true, null])]],
  ['Čuj nas', DELETED],
  [
    'builtins',
    [12345678901234567890n, new Date(1e12), LocalDateTime.of(2024, 5, 1), new Duration(3)],
  ],
  ['refs', new BoxEntryRefs('songs_all', ['a', 7])],
  ['lists', [[true, false], ['a', 'b'], [1, 2, 3], [0.25]]],
  ['', new Song('', [])],
];

const buffer = new GrowableBuffer();
for (const [key, value] of entries) encodeFrame(buffer, key, value, registry);
const FILE = buffer.bytes().slice();
const ORIGINAL = readFrames(FILE, registry);

/**
 * Hands a BoxStoreError back as a value so that each test can decide whether it is allowed.
 * Anything else, such as a RangeError from a DataView, is thrown on and fails the test.
 */
function outcome(bytes: Uint8Array): ReadFramesResult | BoxStoreError {
  try {
    return readFrames(bytes, registry);
  } catch (error) {
    if (error instanceof BoxStoreError) return error;
    throw new Error(`readFrames threw something other than a BoxStoreError: ${String(error)}`, {
      cause: error,
    });
  }
}

function expectPrefix(frames: Frame[], count: number): void {
  expect(frames).toEqual(ORIGINAL.frames.slice(0, count));
}

/** Index of the original frame that holds byte `at`. */
function frameIndexAt(at: number): number {
  // The end is exclusive, so a byte on a boundary belongs to the frame that starts there. The
  // frames cover the file without gaps, hence any index within the file finds one.
  return ORIGINAL.frames.findIndex((f) => at >= f.offset && at < f.offset + f.length);
}

describe('reading mutated box files', () => {
  it('the unmutated file reads whole', () => {
    expect(ORIGINAL.damagedAt).toBeNull();
    expect(ORIGINAL.frames).toHaveLength(entries.length);
  });

  it('every truncation keeps the whole frames before the cut', () => {
    for (let cut = 0; cut < FILE.length; cut++) {
      const result = outcome(FILE.subarray(0, cut));
      // A cut leaves the frames before it unchanged, so an error is not an acceptable outcome
      // here.
      if (result instanceof BoxStoreError) throw result;
      const whole = ORIGINAL.frames.filter((f) => f.offset + f.length <= cut).length;
      expectPrefix(result.frames, whole);
      const next = ORIGINAL.frames[whole];
      // A cut exactly between two frames looks like a complete, shorter file and reports no
      // damage: at cut 0 the next offset is 0, which is not below 0, so null is expected. At cut 1
      // the first frame is incomplete and damagedAt is 0.
      expect(result.damagedAt).toBe(next !== undefined && next.offset < cut ? next.offset : null);
    }
  });

  it('random byte flips stop at or before the first flipped frame', () => {
    const random = seededRandom(20240501);
    for (let round = 0; round < 3000; round++) {
      const bytes = FILE.slice();
      let first = bytes.length;
      const flips = 1 + Math.floor(random() * 4);
      for (let i = 0; i < flips; i++) {
        const at = Math.floor(random() * bytes.length);
        // The mask runs from 1 to 255, because XOR with 0 would leave the byte as it was.
        bytes[at]! ^= 1 + Math.floor(random() * 255);
        first = Math.min(first, at);
      }
      const result = outcome(bytes);
      // Allowed because a changed frame whose checksum happened to match would reach the decoders
      // and could fail there.
      if (result instanceof BoxStoreError) continue;
      const damagedFrame = frameIndexAt(first);
      expectPrefix(result.frames, damagedFrame);
      // The damage is reported at the start of the frame, not at the flipped byte.
      expect(result.damagedAt).toBe(ORIGINAL.frames[damagedFrame]!.offset);
    }
  });

  it('flips behind a re-fixed checksum give a result or a BoxStoreError', () => {
    const random = seededRandom(77);
    let errors = 0;
    for (let round = 0; round < 5000; round++) {
      const bytes = FILE.slice();
      const frame = ORIGINAL.frames[Math.floor(random() * ORIGINAL.frames.length)]!;
      const flips = 1 + Math.floor(random() * 3);
      // For the 18-byte deletion frame, length - 8 gives 10 choices, bytes 4 to 13, which are
      // exactly its key.
      for (let i = 0; i < flips; i++) {
        // Inside the key and value, away from the length field and the checksum.
        const at = frame.offset + 4 + Math.floor(random() * (frame.length - 8));
        bytes[at]! ^= 1 << Math.floor(random() * 8);
      }
      // Without a matching checksum readFrames would stop at this frame and its content would not
      // be decoded.
      fixChecksum(bytes, frame.offset);
      const result = outcome(bytes);
      if (result instanceof BoxStoreError) {
        errors++;
        continue;
      }
      // Only the count is compared, since a flipped bit may well decode to another key or value.
      // The length fields are untouched, so the frame boundaries stay where they were.
      expect(result.frames).toHaveLength(ORIGINAL.frames.length);
    }
    expect(errors).toBeGreaterThan(0); // the surgery did reach the decoders
  });
});

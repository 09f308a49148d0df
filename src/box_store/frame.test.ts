/*
 * Pins down the box file's bytes from both sides: encodeFrame against fixed hex strings,
 * readFrames and readableEntries against files joined from single frames. The shared three-frame
 * file is encoded once while the module loads, and the rows damage copies of its frames, so a test
 * that wrote into them would change the input of later ones. Two kinds of bad input are kept
 * apart: a failed length or checksum check ends the reading with damagedAt set, while bad content
 * behind a right checksum makes readFrames throw and readableEntries count it as undecodable.
 */
import { describe, expect, it } from 'vitest';
import { registerAdapters } from '../adapters.g.ts';
import { Song } from '../models/song.ts';
import { crc32 } from './crc32.ts';
import {
  ArgumentError,
  BoxStoreError,
  FormatError,
  OutOfRangeError,
  WrongTypeError,
} from './errors.ts';
import { DELETED, encodeFrame, readFrames, readableEntries } from './frame.ts';
import { frames, song, songRegistry } from './testing/frames.ts';
import { GrowableBuffer } from './growable_buffer.ts';
import { concat, hex, rawFrame, toHex } from './test_support.ts';
import { TypeRegistry } from './type_registry.ts';

/**
 * 0x22 is 34, the whole length: 4 bytes of length field, 3 of key (tag 01, n = 1, 41 for "A"), 23
 * of value and 4 of checksum. The value opens with tag 0x20, which is type id 0 plus the record
 * offset 32.
 */
const SONG_FRAME =
  '22 00 00 00 01 01 41 20 02 00 04 01 00 00 00 41 01 0a 01 00 00 00 05 03 00 00 00 25 50 44 36 a4 b9 0a';
/**
 * Length 0b is 4 + 3 + 4 = 11. Nothing stands between the key and the checksum, and that absence
 * is what marks a deletion.
 */
const DELETION_FRAME = '0b 00 00 00 01 01 41 f4 a1 69 86';

function registry(): TypeRegistry {
  const r = new TypeRegistry();
  registerAdapters(r);
  return r;
}

function frameOf(key: string | number, value: unknown): Uint8Array {
  const buffer = new GrowableBuffer();
  encodeFrame(buffer, key, value, registry());
  // The copy has a buffer of its own that starts at the frame's first byte, so tests can lay a
  // DataView over frame.buffer without adding a byteOffset.
  return buffer.bytes().slice();
}

/** Three frames: a song, a number under a number key, a deletion. */
const threeFrames = [
  frameOf('A', new Song('A', [hex('25 50 44')])),
  frameOf(7, 1.5),
  frameOf('A', DELETED),
];
const FILE = concat(...threeFrames);
/**
 * Each offset is the sum of the frame lengths before it: 0, then 34, then 34 plus the length of
 * the number frame.
 */
const OFFSETS = [0, threeFrames[0]!.length, threeFrames[0]!.length + threeFrames[1]!.length];

describe('encodeFrame', () => {
  it('writes the worked frames byte by byte', () => {
    const buffer = new GrowableBuffer();
    const r = registry();
    expect(encodeFrame(buffer, 'A', new Song('A', [hex('25 50 44')]), r)).toBe(0x22);
    expect(encodeFrame(buffer, 'A', DELETED, r)).toBe(11);
    // Both calls wrote to one buffer, so this also shows that the second frame's length and
    // checksum count from its own start, not from the buffer's.
    expect(toHex(buffer.bytes())).toBe(`${SONG_FRAME} ${DELETION_FRAME}`);
  });

  it('puts the CRC-32 of the first L − 4 bytes at the end', () => {
    const frame = frameOf(4294967295, 'x');
    const view = new DataView(frame.buffer);
    expect(view.getUint32(frame.length - 4, true)).toBe(crc32(frame, 0, frame.length - 4));
    // Byte 4 is the key tag 00 for a number; bytes 5 to 8 are the largest u32 key.
    expect(toHex(frame.subarray(4, 9))).toBe('00 ff ff ff ff');
  });

  // The key rows are refused by checkKey before anything is appended; 128 times the two-byte "Č"
  // makes 256 bytes, one too many. The last two rows have a good key and fail while the value is
  // written, so there the key bytes must be cut off again. Rows without a fourth element get the
  // value 1.
  it.each([
    ['a text key of 256 UTF-8 bytes', 'Č'.repeat(128), ArgumentError],
    ['a negative key', -1, ArgumentError],
    ['a key above 2^32 − 1', 2 ** 32, ArgumentError],
    ['a fractional key', 1.5, ArgumentError],
    ['a value of no known type', 'ok', WrongTypeError, { a: 1 }],
    ['a song with a bad sheet', 'ok', WrongTypeError, new Song('A', [undefined as never])],
  ])('refuses %s and leaves the buffer as it was', (_row, key, error, value: unknown = 1) => {
    const buffer = new GrowableBuffer();
    // With a frame already present, the rollback has to return to the failed frame's start;
    // truncating to 0 would lose this one.
    encodeFrame(buffer, 1, 'before', registry());
    const before = toHex(buffer.bytes());
    expect(() => encodeFrame(buffer, key, value, registry())).toThrow(error);
    expect(toHex(buffer.bytes())).toBe(before);
  });

  it('round-trips a text key of exactly 255 UTF-8 bytes and keys 0 and 2^32 − 1', () => {
    // 1 + 127 × 2 = 255 bytes, the most that the key's one-byte length can state, though the text
    // has only 128 characters.
    const longKey = 'a' + 'Č'.repeat(127);
    const file = concat(frameOf(longKey, 1), frameOf(0, 2), frameOf(4294967295, 3));
    const { frames, damagedAt } = readFrames(file, registry());
    expect(damagedAt).toBeNull();
    expect(frames.map((f) => [f.key, f.value])).toEqual([
      [longKey, 1],
      [0, 2],
      [4294967295, 3],
    ]);
  });
});

describe('readFrames', () => {
  it('reads the frames in order with key, value, length and offset', () => {
    const { frames, damagedAt } = readFrames(FILE, registry());
    expect(damagedAt).toBeNull();
    expect(
      frames.map(({ key, deleted, length, offset }) => ({ key, deleted, length, offset })),
    ).toEqual([
      { key: 'A', deleted: false, length: 0x22, offset: 0 },
      { key: 7, deleted: false, length: threeFrames[1]!.length, offset: OFFSETS[1] },
      { key: 'A', deleted: true, length: 11, offset: OFFSETS[2] },
    ]);
    expect(frames[0]!.value).toEqual(new Song('A', [hex('25 50 44')]));
    expect(frames[1]!.value).toBe(1.5);
    // toBe checks for the DELETED symbol itself, which encodeFrame also compares by identity.
    expect(frames[2]!.value).toBe(DELETED);
  });

  it('reads empty bytes as no frames and no damage', () => {
    expect(readFrames(new Uint8Array(0), registry())).toEqual({ frames: [], damagedAt: null });
  });

  // Only the length field changes and the checksum stays stale. A length outside the bounds is
  // caught first; one that fits, such as one byte less than the real length, is left for the
  // checksum comparison to catch.
  function withLength(frame: Uint8Array, length: number): Uint8Array {
    const copy = frame.slice();
    new DataView(copy.buffer).setUint32(0, length, true);
    return copy;
  }
  function flipped(frame: Uint8Array, at: number): Uint8Array {
    const copy = frame.slice();
    // One flipped bit is enough, as a CRC-32 detects every single-bit error.
    copy[at]! ^= 0x01;
    return copy;
  }
  const [f0, f1, f2] = threeFrames as [Uint8Array, Uint8Array, Uint8Array];

  // Each row: the bytes, how many frames are read, where the reading stopped.
  it.each<[string, Uint8Array, number, number]>([
    ['the last frame lacks its final byte', FILE.subarray(0, FILE.length - 1), 2, OFFSETS[2]!],
    ['only 3 bytes of a length field remain', concat(f0, hex('0b 00 00')), 1, f0.length],
    ['a length below 8', concat(f0, withLength(f1, 7), f2), 1, f0.length],
    ['a length of 0', concat(withLength(f0, 0), f1), 0, 0],
    ['a length beyond the end', concat(f0, f1, withLength(f2, 12)), 2, OFFSETS[2]!],
    ['a length of 2^32 − 1', concat(f0, withLength(f1, 0xffffffff)), 1, f0.length],
    [
      'a wrong checksum in the middle; intact frames after it are not read',
      concat(f0, flipped(f1, f1.length - 1), f2),
      1,
      f0.length,
    ],
    ['a flipped value byte in the first frame', concat(flipped(f0, 20), f1, f2), 0, 0],
    [
      'a flipped length byte that still fits',
      concat(f0, withLength(f1, f1.length - 1), f2),
      1,
      f0.length,
    ],
  ])('stops at the damaged frame when %s', (_row, bytes, count, damagedAt) => {
    const result = readFrames(bytes, registry());
    expect(result.damagedAt).toBe(damagedAt);
    // Comparing offsets shows that the frames kept are exactly the first ones of the file, not
    // merely the right number of them.
    expect(result.frames.map((f) => f.offset)).toEqual(OFFSETS.slice(0, count));
  });

  it('skips bytes left over in a value region and reads the next frame normally', () => {
    // The content is key "B", tag 3 for a bool, 01 for true, then two bytes that the value does
    // not use. The next offset comes from the length field, 8 + 7 = 15, and not from where the
    // value reader stopped, so aa and bb do no harm.
    const withTail = rawFrame([0x01, 0x01, 0x42, 0x03, 0x01, 0xaa, 0xbb]);
    const { frames, damagedAt } = readFrames(concat(withTail, f1), registry());
    expect(damagedAt).toBeNull();
    expect(frames.map((f) => [f.key, f.value, f.offset])).toEqual([
      ['B', true, 0],
      [7, 1.5, withTail.length],
    ]);
  });

  // Frames whose checksum is right but whose content is bad fail the whole reading.
  it.each<[string, Uint8Array, abstract new (...args: never[]) => BoxStoreError, string | RegExp]>([
    [
      'a frame of length 8 has no room for a key',
      rawFrame([]),
      OutOfRangeError,
      /^Not enough bytes available\.$/,
    ],
    [
      'a key tag 2',
      rawFrame([0x02, 0x00]),
      FormatError,
      /^Unsupported key type\. Frame might be corrupted\.$/,
    ],
    [
      'a text key longer than the frame',
      rawFrame([0x01, 0x05, 0x41]),
      OutOfRangeError,
      'Not enough bytes available.',
    ],
    [
      'a cut number key',
      rawFrame([0x00, 0x01, 0x02]),
      OutOfRangeError,
      'Not enough bytes available.',
    ],
    ['malformed UTF-8 in a key', rawFrame([0x01, 0x01, 0xff, 0x00]), FormatError, 'UTF-8'],
    [
      'a value cut short',
      rawFrame([0x01, 0x01, 0x41, 0x04, 0x09, 0, 0, 0, 0x41]),
      OutOfRangeError,
      'Not enough bytes available.',
    ],
    ['a type tag without a codec', rawFrame([0x00, 1, 0, 0, 0, 0xfe]), FormatError, 'type tag 254'],
    [
      'a song record with only its title',
      rawFrame([0x00, 1, 0, 0, 0, 0x20, 0x01, 0x00, 0x04, 1, 0, 0, 0, 0x41]),
      WrongTypeError,
      'sheets',
    ],
  ])('fails when %s, even after intact frames', (_row, bad, error, message) => {
    // The intact frame in front shows that nothing is returned in part: readFrames throws although
    // f0 was already read. The closure runs twice, once for the error class and once for the
    // message.
    const read = () => readFrames(concat(f0, bad, f1), registry());
    expect(read).toThrow(error);
    expect(read).toThrow(message);
  });
});

describe('the entries that can be trusted in a file with undecodable frames', () => {
  it('drops the key of a frame it cannot decode until a later frame sets it, and stops at a key it cannot read', () => {
    // Frames 1 to 3 set keys 1, 2 and 3. The next two remove keys 2 and 1, then key 1 is set anew.
    // The frame with key tag 7 ends the reading, so key 5 is not reached even though its frame is
    // intact.
    const bytes = concat(
      frames([
        [1, song('a', 1)],
        [2, song('b', 2)],
        [3, song('c', 3)],
      ]),
      rawFrame([0, 2, 0, 0, 0, 22]), // key 2, a type tag no codec reads
      rawFrame([0, 1, 0, 0, 0, 22]), // key 1 likewise ...
      frames([[1, song('a2', 4)]]), // ... and then set again
      rawFrame([7, 1, 2]), // a key tag that does not exist: any key may have changed here
      frames([[5, song('e', 5)]]),
    );
    const { entries, undecodable } = readableEntries(bytes, songRegistry());
    // Key 1 comes after key 3 because its old entry was deleted before the new one was set; a Map
    // keeps the old position when a present key is overwritten.
    expect([...entries].map(([key, value]) => [key, (value as Song).title])).toEqual([
      [3, 'c'],
      [1, 'a2'],
    ]);
    // Two values without a codec and one unreadable key.
    expect(undecodable).toBe(3);
  });
});

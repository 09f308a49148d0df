/*
 * Compares what checkPieceFrames vouches for with an independent calculation from known frame
 * offsets and lengths. The whole file is cut into pieces of a chosen size, and the next frame
 * start returned for one piece is fed into the following one, so pieces must be checked in file
 * order. CheckedFrameSet is tested apart, with made-up offsets and lengths.
 */
import { describe, expect, it } from 'vitest';
import { checkPieceFrames, CheckedFrameSet } from './frame_check.ts';
import { frames, song } from './testing/frames.ts';

// Five frames of rising length (one sheet of 1 to 5 bytes each).
const file = frames(Array.from({ length: 5 }, (_, i) => [`k${i}`, song(`k${i}`, i)] as const));
/**
 * Encoding each frame alone gives its length without relying on the code under test.
 */
const lengths = [...Array(5).keys()].map((i) => frames([[`k${i}`, song(`k${i}`, i)]]).length);
const offsets = lengths.map((_, i) => lengths.slice(0, i).reduce((a, b) => a + b, 0));
/**
 * Reads the intact file even when a damaged copy is checked, which works because the damage below
 * leaves the length fields alone.
 */
const lengthAt = (at: number) =>
  at + 4 <= file.length ? new DataView(file.buffer).getUint32(at, true) : null;

/** Checks the whole file in pieces of `size` bytes, as the worker does for an opening. */
function checkInPieces(bytes: Uint8Array, size: number): number[] {
  const checked: number[] = [];
  let next: number | null = 0;
  for (let start = 0; start < bytes.length; start += size) {
    const piece = bytes.subarray(start, start + size);
    const check = checkPieceFrames(piece, start, next, lengthAt);
    checked.push(...check.checked);
    // Once this is null it stays null for the remaining pieces, since a later piece cannot tell
    // where a frame begins.
    next = check.next;
  }
  return checked;
}

describe('checking the frames of the pieces an opening reads', () => {
  const all = offsets.flatMap((at, i) => [at, lengths[i]!]);

  it.each([
    { name: 'in one piece', size: file.length, expected: all },
    { name: 'in pieces that cut frames', size: 30, expected: wholly(30) },
    { name: 'in pieces that cut length fields', size: 24, expected: wholly(24) },
  ])('vouches for every frame that lies wholly in a piece, $name', ({ size, expected }) => {
    expect(checkInPieces(file, size)).toEqual(expected);
  });

  it('stops at a frame whose checksum is wrong and vouches for nothing after it', () => {
    const damaged = file.slice();
    // Byte 6 of a frame is the first character of its key, after 4 bytes of length, the key tag
    // and the key length. The length stays right, so only the checksum can reveal the change.
    damaged[offsets[2]! + 6]! ^= 0xff;
    // Four numbers are two frames, an offset and a length for each.
    expect(checkInPieces(damaged, file.length)).toEqual(all.slice(0, 4));
    expect(checkInPieces(damaged, 30)).toEqual(wholly(30, offsets[2]));
  });

  it('checks nothing from an unknown frame start, or one before the piece', () => {
    expect(checkPieceFrames(file.subarray(22), 22, null, lengthAt)).toEqual({
      checked: [],
      next: null,
    });
    expect(checkPieceFrames(file.subarray(30), 30, 22, lengthAt).checked).toEqual([]);
  });

  it('gives each vouched frame once, and only for its own length', () => {
    const set = new CheckedFrameSet();
    set.add([0, 22, 22, 23]);
    // A query with the wrong length also uses up the entry for offset 22.
    expect(set.has(22, 24)).toBe(false);
    expect(set.has(0, 22)).toBe(true);
    expect(set.has(0, 22)).toBe(false);
    expect(set.has(7, 22)).toBe(false);
  });
});

/** Offset and length of every frame before `before` that lies wholly in one piece of `size` bytes. */
function wholly(size: number, before = Infinity): number[] {
  return offsets.flatMap((at, i) => {
    const end = at + lengths[i]!;
    // The last byte is at end - 1. A frame from 0 to 30 fits a piece of 30 bytes: 29 / 30 rounds
    // down to 0, while 30 / 30 would wrongly put it in the next piece.
    const inOnePiece = Math.floor(at / size) === Math.floor((end - 1) / size);
    return inOnePiece && at < before ? [at, lengths[i]!] : [];
  });
}

import { crc32 } from './crc32.ts';
import { CHECKSUM_SIZE, LENGTH_FIELD_SIZE, MIN_FRAME_LENGTH } from './frame_format.ts';

/**
 * Checksums of frames computed where a box file is read, before its bytes are handed on.
 *
 * The OPFS file worker reads an opening's pieces while the thread that opens the box decodes
 * the piece before; checking the frames of each piece there, as it reads it, takes the larger
 * part of the checksum work off that thread. The worker only says which frames it found
 * right: the decoder still checks every frame's length and every frame that the worker did
 * not vouch for, and treats damage exactly as it would without it (FORMAT.md, "Reading").
 */

/** Frames found right: file offset and frame length, two numbers per frame, in file order. */
export type CheckedFrames = readonly number[];

/** What checking one piece found, and where the next frame starts (null: not known). */
export interface PieceCheck {
  readonly checked: number[];
  readonly next: number | null;
}

/**
 * Checks the frames of `piece`, the file's bytes from offset `start`, beginning with the frame
 * at file offset `from` (a frame boundary: the file's start, or the `next` of the piece before;
 * null or before `start`: nothing is checked). A frame counts only when it lies wholly in the
 * piece and its checksum is right; the first frame that does not, ends the checking. When a
 * frame's length field is cut by the piece's end, `lengthAt` reads it from the file, so that
 * the next piece knows where its first frame starts.
 */
export function checkPieceFrames(
  piece: Uint8Array,
  start: number,
  from: number | null,
  lengthAt: (offset: number) => number | null,
): PieceCheck {
  const checked: number[] = [];
  if (from === null || from < start) return { checked, next: null };
  const end = start + piece.length;
  const view = new DataView(piece.buffer, piece.byteOffset, piece.byteLength);
  let at = from;
  while (at + LENGTH_FIELD_SIZE <= end) {
    const length = view.getUint32(at - start, true);
    if (length < MIN_FRAME_LENGTH) return { checked, next: null };
    // A frame that runs past the piece is left to the decoder, which joins its parts.
    if (at + length > end) return { checked, next: at + length };
    const checksumAt = at - start + length - CHECKSUM_SIZE;
    if (crc32(piece, at - start, checksumAt) !== view.getUint32(checksumAt, true)) {
      return { checked, next: null };
    }
    checked.push(at, length);
    at += length;
  }
  if (at >= end) return { checked, next: at };
  const length = lengthAt(at);
  return { checked, next: length === null || length < MIN_FRAME_LENGTH ? null : at + length };
}

/**
 * The frames of `checked` lists as a lookup for the decoder: `has(offset, length)` is true for
 * a frame found right, once (each frame is decoded once).
 */
export class CheckedFrameSet {
  private readonly _lengths = new Map<number, number>();

  add(checked: CheckedFrames): void {
    for (let i = 0; i + 1 < checked.length; i += 2) {
      this._lengths.set(checked[i]!, checked[i + 1]!);
    }
  }

  has(offset: number, length: number): boolean {
    const known = this._lengths.get(offset);
    if (known === undefined) return false;
    this._lengths.delete(offset);
    return known === length;
  }
}

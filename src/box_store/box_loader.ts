import type { ReadableFile, ReadTarget } from './file_system.ts';
import { CheckedFrameSet } from './frame_check.ts';
import { readFrames, type Frame } from './frame.ts';
import type { TypeRegistry } from './type_registry.ts';

/** Opening reads the box file in pieces of between these sizes (a longer frame is read whole). */
export interface PieceSizes {
  readonly min: number;
  readonly max: number;
}

/**
 * Each piece is checked and decoded in one task of the thread that opens the box, so the largest
 * piece bounds how long that thread is held: 2 MiB takes about 10 ms on a desktop CPU, well under
 * 100 ms on a phone's, where 16 MiB pieces held it for up to a quarter of a second.
 */
export const DEFAULT_PIECE_SIZES: PieceSizes = { min: 1 << 20, max: 2 << 20 };

/** How reading a box file ended. */
export type LoadOutcome =
  /** Every frame up to `damagedAt` (null: the whole file) was read and entered. */
  | { readonly kind: 'read'; readonly damagedAt: number | null }
  /** A frame that passed its checksum could not be decoded, or entered: `error` says why. */
  | { readonly kind: 'undecodable'; readonly error: unknown };

/**
 * Reads the first `size` bytes of a box file through `reader` and hands its frames to `enter`
 * in file order, with the file offset their offsets count from. Only reads through `reader`:
 * a test gives it bytes in memory.
 *
 * The file is read in pieces into two buffers that take turns: the next piece is read while
 * the current one is decoded, so memory holds the decoded values and two pieces of raw bytes
 * rather than the whole file twice. A frame that runs past the end of a piece is carried
 * over: its first bytes are copied in front of the next piece, into room kept free there; when
 * longer than that room, the frame alone is completed in memory of its full length, made once and
 * filled from as many pieces as it spans.
 * Only a frame that is damaged in the sense of the file format
 * stops the reading; its offset is `damagedAt`. A failure of `reader` passes on.
 */
export async function loadFrames(
  reader: Pick<ReadableFile, 'read' | 'readCheckingFrames'>,
  size: number,
  registry: TypeRegistry,
  enter: (frames: Frame[], base: number) => void,
  pieces: PieceSizes = DEFAULT_PIECE_SIZES,
): Promise<LoadOutcome> {
  if (size === 0) return { kind: 'read', damagedAt: null };
  const pieceSize = Math.min(pieces.max, Math.max(pieces.min, Math.ceil(size / 16)));
  const single = size <= pieceSize;
  const headroom = single ? 0 : pieceSize >>> 2;
  const memorySize = headroom + Math.min(pieceSize, size);

  let position = 0;
  // Frames whose checksums the reader checked as it read them (an adapter that can, does).
  const checked = new CheckedFrameSet();
  const readPiece = async (start: number, length: number, into: ReadTarget) => {
    if (reader.readCheckingFrames === undefined) return reader.read(start, length, into);
    const read = await reader.readCheckingFrames(start, length, into);
    checked.add(read.checked);
    return read.bytes;
  };
  const issue = (memory: Uint8Array) => {
    const start = position;
    const length = Math.min(pieceSize, size - position);
    position += length;
    return { start, length, done: readPiece(start, length, { buffer: memory, at: headroom }) };
  };
  let next: ReturnType<typeof issue> | null = issue(new Uint8Array(memorySize));
  let previous: Uint8Array | null = single ? null : new Uint8Array(memorySize);
  // The first bytes of a frame that runs past the end of the piece just read, and their offset.
  const held: Held = { carry: null, carryStart: 0, frame: null };
  let damagedAt: number | null = null;
  /** Reads the frames of `bytes` (file bytes from `base`); false once the reading must stop. */
  const decode = (bytes: Uint8Array, base: number, more: boolean): LoadOutcome | boolean => {
    let result: ReturnType<typeof readFrames>;
    try {
      result = readFrames(bytes, registry, (at, length) => checked.has(base + at, length));
      enter(result.frames, base);
    } catch (error) {
      return { kind: 'undecodable', error };
    }
    if (result.damagedAt === null) return true;
    const at = result.damagedAt;
    if (more && isCutByPiece(bytes, at, base, size)) {
      held.carry = bytes.subarray(at);
      held.carryStart = base + at;
      return true;
    }
    damagedAt = base + at;
    return false;
  };
  try {
    while (next !== null) {
      const current: ReturnType<typeof issue> = next;
      next = null;
      const piece = await current.done;
      const memory = new Uint8Array(piece.buffer, 0, memorySize);
      let bytes: Uint8Array = piece;
      let base = current.start;
      /** A carried frame completed in memory of its own, read before the rest of the piece. */
      let joined: Uint8Array | null = null;
      const carried = held.carry;
      held.carry = null;
      if (carried !== null && carried.length <= headroom) {
        // The carried bytes go in front of the piece, into the room kept free there.
        memory.set(carried, headroom - carried.length);
        bytes = memory.subarray(headroom - carried.length, headroom + piece.length);
        base = held.carryStart;
      } else if (carried !== null) {
        // Longer than that room: the carried frame alone is completed from the piece, and the
        // rest of the piece is read where it lies; a piece that does not complete it either is
        // carried on with it.
        const total = carried.length < 4 ? null : frameLength(carried);
        if (total === null || total - carried.length > piece.length) {
          bytes = total === null ? concat(carried, piece) : extend(held, carried, piece, total);
          base = held.carryStart;
        } else {
          const rest = total - carried.length;
          joined = extend(held, carried, piece.subarray(0, rest), total);
          held.frame = null;
          bytes = piece.subarray(rest);
          base = current.start + rest;
        }
      }
      const joinedStart = held.carryStart;
      // The previous buffer is free now; read the next piece into it while this one is decoded.
      const complete = piece.length === current.length;
      if (complete && position < size && previous !== null) next = issue(previous);
      previous = memory;

      const first = joined === null ? true : decode(joined, joinedStart, false);
      const outcome = first === true ? decode(bytes, base, next !== null) : first;
      if (outcome === false) break;
      if (outcome !== true) return outcome;
    }
    if (held.carry !== null) damagedAt = held.carryStart;
  } finally {
    if (next !== null) await next.done.catch(() => undefined);
  }
  return { kind: 'read', damagedAt };
}

/** The bytes carried over from one piece to the next. */
interface Held {
  /** The first bytes of a frame that runs past the end of the piece just read. */
  carry: Uint8Array | null;
  /** Their file offset. */
  carryStart: number;
  /** Memory of a long carried frame's full length, which `carry` may be the start of. */
  frame: Uint8Array | null;
}

/**
 * `carried` (the first bytes of a frame of `total` bytes) followed by `more`, in memory of the
 * frame's full length: made when the frame is first carried on, then filled piece by piece, so
 * that a frame that spans many pieces is copied once.
 */
function extend(held: Held, carried: Uint8Array, more: Uint8Array, total: number): Uint8Array {
  let frame = held.frame;
  if (frame === null || carried.buffer !== frame.buffer || carried.byteOffset !== 0) {
    frame = new Uint8Array(total);
    frame.set(carried, 0);
    held.frame = frame;
  }
  frame.set(more, carried.length);
  return frame.subarray(0, carried.length + more.length);
}

/** The length field of the frame that starts `bytes` (at least 4 bytes long). */
function frameLength(bytes: Uint8Array): number {
  return (bytes[0]! | (bytes[1]! << 8) | (bytes[2]! << 16) | (bytes[3]! << 24)) >>> 0;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return joined;
}

/**
 * Whether the reading of `bytes` (file bytes from `base`) stopped at `at` only because the
 * piece ends inside an intact-looking frame that the rest of the file (of `size` bytes) can
 * complete, as opposed to real damage: a bad length, a bad checksum, or a frame that runs
 * past the end of the file.
 */
function isCutByPiece(bytes: Uint8Array, at: number, base: number, size: number): boolean {
  const rest = bytes.length - at;
  if (rest < 4) return true;
  const length = frameLength(bytes.subarray(at));
  if (length < 8) return false;
  if (length <= rest) return false;
  return base + at + length <= size;
}

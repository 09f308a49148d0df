import type { ReadableFile } from './file_system.ts';
import { readFrames, type Frame } from './frame.ts';
import type { TypeRegistry } from './type_registry.ts';

/** Opening reads the box file in pieces of between these sizes (a longer frame is read whole). */
export interface PieceSizes {
  readonly min: number;
  readonly max: number;
}

export const DEFAULT_PIECE_SIZES: PieceSizes = { min: 1 << 20, max: 16 << 20 };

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
 * over: its first bytes are copied in front of the next piece, into room kept free there (or
 * joined with it, when longer). Only a frame that is damaged in the sense of the file format
 * stops the reading; its offset is `damagedAt`. A failure of `reader` passes on.
 */
export async function loadFrames(
  reader: Pick<ReadableFile, 'read'>,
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
  const issue = (memory: Uint8Array) => {
    const start = position;
    const length = Math.min(pieceSize, size - position);
    position += length;
    return { start, length, done: reader.read(start, length, { buffer: memory, at: headroom }) };
  };
  let next: ReturnType<typeof issue> | null = issue(new Uint8Array(memorySize));
  let previous: Uint8Array | null = single ? null : new Uint8Array(memorySize);
  let carry: Uint8Array | null = null;
  let carryStart = 0;
  let damagedAt: number | null = null;
  try {
    while (next !== null) {
      const current: ReturnType<typeof issue> = next;
      next = null;
      const piece = await current.done;
      const memory = new Uint8Array(piece.buffer, 0, memorySize);
      let bytes: Uint8Array;
      let base: number;
      if (carry === null) {
        bytes = piece;
        base = current.start;
      } else if (carry.length <= headroom) {
        memory.set(carry, headroom - carry.length);
        bytes = memory.subarray(headroom - carry.length, headroom + piece.length);
        base = carryStart;
      } else {
        bytes = concat(carry, piece);
        base = carryStart;
      }
      carry = null;
      // The previous buffer is free now; read the next piece into it while this one is decoded.
      const complete = piece.length === current.length;
      if (complete && position < size && previous !== null) next = issue(previous);
      previous = memory;

      let result: ReturnType<typeof readFrames>;
      try {
        result = readFrames(bytes, registry);
        enter(result.frames, base);
      } catch (error) {
        return { kind: 'undecodable', error };
      }
      if (result.damagedAt === null) continue;
      const at = result.damagedAt;
      if (next !== null && isCutByPiece(bytes, at, base, size)) {
        carry = bytes.subarray(at);
        carryStart = base + at;
        continue;
      }
      damagedAt = base + at;
      break;
    }
    if (carry !== null) damagedAt = carryStart;
  } finally {
    if (next !== null) await next.done.catch(() => undefined);
  }
  return { kind: 'read', damagedAt };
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
  const length =
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
  if (length < 8) return false;
  if (length <= rest) return false;
  return base + at + length <= size;
}

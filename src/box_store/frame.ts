import type { BoxKey } from './box_key.ts';
import { BinaryReader } from './binary_reader.ts';
import { BinaryWriter, checkKey } from './binary_writer.ts';
import { crc32 } from './crc32.ts';
import { ArgumentError, BoxStoreError, FormatError } from './errors.ts';
import {
  CHECKSUM_SIZE,
  LENGTH_FIELD_SIZE,
  MAX_FRAME_LENGTH,
  MIN_FRAME_LENGTH,
} from './frame_format.ts';
import type { GrowableBuffer } from './growable_buffer.ts';
import type { TypeRegistry } from './type_registry.ts';

/** The deletion mark: encoding it writes a frame with an empty value. */
export const DELETED: unique symbol = Symbol('DELETED');

/** One frame as read from a box file. */
export interface Frame {
  key: BoxKey;
  /** The value, or `DELETED` for a deletion frame. */
  value: unknown;
  deleted: boolean;
  /** Frame length L, the length field and the checksum included. */
  length: number;
  /** Offset of the frame in the file. */
  offset: number;
}

export interface ReadFramesResult {
  frames: Frame[];
  /** Offset of the damaged frame that stopped the reading, or null if all bytes were read. */
  damagedAt: number | null;
}

/**
 * Appends one frame for `key` and `value` (or a deletion frame for `DELETED`) to the
 * buffer and returns its length L. On any error the buffer is left as it was; a key that
 * cannot be encoded is refused before anything is appended.
 */
export function encodeFrame(
  buffer: GrowableBuffer,
  key: BoxKey,
  value: unknown,
  registry: TypeRegistry,
): number {
  checkKey(key);
  const start = buffer.length;
  try {
    const writer = new BinaryWriter(buffer, registry);
    buffer.reserve(LENGTH_FIELD_SIZE);
    writer.writeKey(key);
    if (value !== DELETED) writer.write(value);
    const length = buffer.length - start + CHECKSUM_SIZE;
    if (length > MAX_FRAME_LENGTH) {
      throw new ArgumentError(`A frame of ${length} bytes exceeds the largest frame length.`);
    }
    buffer.view.setUint32(start, length, true);
    const checksum = crc32(buffer.array, start, start + length - CHECKSUM_SIZE);
    // Reserve first: reserving may replace the buffer's view.
    const checksumAt = buffer.reserve(CHECKSUM_SIZE);
    buffer.view.setUint32(checksumAt, checksum, true);
    return length;
  } catch (error) {
    buffer.truncate(start);
    throw error;
  }
}

/**
 * Reads every frame of a whole box file. Damage (a length field cut short, L < 8, L
 * beyond the end, a checksum mismatch) stops the reading at the damaged frame's offset;
 * the frames before it are returned. An error inside a frame whose checksum is right
 * fails the whole reading with a `BoxStoreError`.
 */
export function readFrames(
  bytes: Uint8Array,
  registry: TypeRegistry,
  /**
   * Whether the frame at `offset` of `bytes` with length field `length` had its checksum
   * checked, and found right, where the bytes were read; its checksum is not computed again.
   */
  checkedBefore?: (offset: number, length: number) => boolean,
): ReadFramesResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, registry);
  const frames: Frame[] = [];
  const size = bytes.length;
  let offset = 0;
  while (offset < size) {
    const left = size - offset;
    if (left < LENGTH_FIELD_SIZE) return { frames, damagedAt: offset };
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > left) return { frames, damagedAt: offset };
    const checksumAt = offset + length - CHECKSUM_SIZE;
    if (
      checkedBefore?.(offset, length) !== true &&
      crc32(bytes, offset, checksumAt) !== view.getUint32(checksumAt, true)
    ) {
      return { frames, damagedAt: offset };
    }
    reader.reset(offset + LENGTH_FIELD_SIZE, checksumAt);
    try {
      const key = reader.readKey();
      if (reader.availableBytes === 0) {
        frames.push({ key, value: DELETED, deleted: true, length, offset });
      } else {
        frames.push({ key, value: reader.read(), deleted: false, length, offset });
      }
    } catch (error) {
      if (error instanceof BoxStoreError) throw error;
      // A record codec failed in a way of its own; report it as a format error.
      throw new FormatError(`The frame at offset ${offset} cannot be read: ${String(error)}`, {
        cause: error,
      });
    }
    offset += length;
  }
  return { frames, damagedAt: null };
}

/** What `readableEntries` could keep of a box file that holds frames it cannot decode. */
export interface ReadableEntries {
  /** The entries as the file's frames leave them, in the order they were last written. */
  readonly entries: Map<BoxKey, unknown>;
  /** Frames that passed their checksum but could not be decoded. */
  readonly undecodable: number;
}

/**
 * The entries of a box file whose intact frames may not all decode, as far as they can be
 * trusted: a frame that cannot be decoded leaves its key without a value (what it held is
 * unknown, so no older value of the key stands in for it, until a later frame sets the key
 * again), and a frame whose key cannot be read ends the reading there, since it may have
 * changed any key. Damage ends the reading as in `readFrames`.
 */
export function readableEntries(bytes: Uint8Array, registry: TypeRegistry): ReadableEntries {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, registry);
  const entries = new Map<BoxKey, unknown>();
  let undecodable = 0;
  const size = bytes.length;
  let offset = 0;
  while (size - offset >= LENGTH_FIELD_SIZE) {
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > size - offset) break;
    const checksumAt = offset + length - CHECKSUM_SIZE;
    if (crc32(bytes, offset, checksumAt) !== view.getUint32(checksumAt, true)) break;
    reader.reset(offset + LENGTH_FIELD_SIZE, checksumAt);
    let key: BoxKey;
    try {
      key = reader.readKey();
    } catch {
      undecodable += 1;
      break;
    }
    entries.delete(key);
    if (reader.availableBytes > 0) {
      try {
        entries.set(key, reader.read());
      } catch {
        undecodable += 1;
      }
    }
    offset += length;
  }
  return { entries, undecodable };
}

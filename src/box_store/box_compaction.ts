/**
 * The file work of compaction and replacement: writing a box's frames into the compaction
 * file and putting that file in place of the box file. Which frames to write and what the
 * box's entries become afterwards is the ledger's (`box_ledger.ts`); when this runs, among
 * the box's other operations, is the box's (`box.ts`).
 */
import type { BoxKey } from './box_key.ts';
import type { Entry } from './box_ledger.ts';
import { BoxStoreError } from './errors.ts';
import type { FileSystem, ReadableFile, WritableFile } from './file_system.ts';
import { encodeFrame } from './frame.ts';
import { GrowableBuffer } from './growable_buffer.ts';
import type { TypeRegistry } from './type_registry.ts';

/** The message of a compaction that found the box file shorter than its index says. */
export const COMPACTION_EOF = 'Could not compact box: Unexpected EOF.';

/** Compaction reads and writes in pieces of this size (or one frame, if that is longer). */
export const COMPACTION_BUFFER_SIZE = 64000;

/** A replacement writes its frames out whenever this many bytes are encoded. */
const REPLACEMENT_WRITE_CHUNK = 4 << 20;

/** Where putting a flushed compaction file in place of the box file ended. */
export type SwapOutcome =
  /** The compaction file is the box file now. */
  | 'replaced'
  /** The box file is as it was, and the compaction file is gone. */
  | 'kept'
  /**
   * A rename that removes the box file first failed halfway, twice: only the compaction file
   * holds the box, and the next opening restores it. The box has no open files.
   */
  | 'pending';

/** What the swap needs of the box whose file it replaces. */
export interface BoxFileHandles {
  readonly fileSystem: FileSystem;
  readonly boxPath: string;
  readonly compactionPath: string;
  /** Closes both handles of the box file; gives the first error, or null. */
  closeBoxFile(): Promise<unknown>;
  /** Opens the box file's handles again; on failure closes the box and gives the error. */
  reopenBoxFile(): Promise<unknown>;
  /** Makes a rename in the home directory durable (logging, not passing on, a failure). */
  flushHome(): Promise<void>;
}

/**
 * Writes the compaction file at `path` afresh with `fill`, flushes and closes it. On failure
 * the compaction file is deleted again and the error passes on; the box file is untouched.
 */
export async function writeCompactionFile(
  fs: FileSystem,
  path: string,
  fill: (output: WritableFile) => Promise<void>,
): Promise<void> {
  try {
    const output = await fs.openForWriting(path, { empty: true });
    try {
      await fill(output);
      await output.flush();
    } finally {
      await output.close();
    }
  } catch (error) {
    await fs.delete(path).catch(() => undefined);
    throw error;
  }
}

/**
 * Puts the written, flushed compaction file in place of the box file: closes the box file,
 * renames the compaction file over it, flushes the directory and reopens the box file.
 * Gives where it ended and the error that stopped it, if any. A box file that cannot be
 * reopened closes the box.
 */
export async function swapInCompactionFile(
  box: BoxFileHandles,
): Promise<{ outcome: SwapOutcome; error: unknown }> {
  const fs = box.fileSystem;
  const closeError = await box.closeBoxFile();
  if (closeError !== null) {
    await fs.delete(box.compactionPath).catch(() => undefined);
    await box.reopenBoxFile();
    return { outcome: 'kept', error: closeError };
  }
  try {
    await fs.rename(box.compactionPath, box.boxPath);
  } catch (error) {
    if (await fs.exists(box.boxPath).catch(() => false)) {
      await fs.delete(box.compactionPath).catch(() => undefined);
      await box.reopenBoxFile();
      return { outcome: 'kept', error };
    }
    // A rename that removes the old file before it moves the new one (OPFS) failed
    // halfway (or the box file cannot be found for another reason): the compaction file
    // may be the only copy of the box, and it holds all of it. Finish the rename; if that
    // fails too, keep the file for the next opening to restore and leave the box without
    // files, so that no write goes to a new, empty box file.
    try {
      await fs.rename(box.compactionPath, box.boxPath);
    } catch {
      return { outcome: 'pending', error };
    }
  }
  await box.flushHome();
  return { outcome: 'replaced', error: await box.reopenBoxFile() };
}

/**
 * Writes one frame per entry of `content`, in its order, from offset 0 of `output`, in
 * pieces of about 4 MiB; gives the entries with their lengths and offsets. Two buffers take
 * turns: the next piece is encoded while the one before it is being written, and a buffer
 * is written into again only once its write has completed. A failure of either ends the
 * writing once no write is under way any more.
 */
export async function writeEntries<T>(
  output: WritableFile,
  content: Map<BoxKey, T>,
  registry: TypeRegistry,
): Promise<Entry<T>[]> {
  let current = new GrowableBuffer();
  let spare = new GrowableBuffer();
  let writing: Promise<void> | null = null;
  const placed: Entry<T>[] = [];
  let written = 0;
  let offset = 0;
  /** Starts the write of the current buffer once the one before it has completed. */
  const writeOut = async () => {
    const buffer = current;
    if (writing !== null) await writing;
    writing = output.write(written, buffer.bytes());
    // Awaited before the next write or at the end; until then its failure waits there.
    writing.catch(() => undefined);
    written += buffer.length;
    current = spare;
    spare = buffer;
    current.reset();
  };
  try {
    for (const [key, value] of content) {
      const length = encodeFrame(current, key, value, registry);
      placed.push({ key, value, length, offset });
      offset += length;
      if (current.length >= REPLACEMENT_WRITE_CHUNK) await writeOut();
    }
    if (current.length > 0) await writeOut();
    if (writing !== null) await writing;
  } catch (error) {
    // Nothing may touch the file after the caller has seen the failure.
    await (writing as Promise<void> | null)?.catch(() => undefined);
    throw error;
  }
  return placed;
}

/**
 * Copies the frames of `entries` (sorted by offset) from `input` to `output`, reading through
 * a window of 64000 bytes (or one frame) and writing whenever 64000 or more bytes are pending.
 */
export async function copyFrames<T>(
  input: ReadableFile,
  output: WritableFile,
  entries: readonly Entry<T>[],
): Promise<void> {
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let written = 0;
  const writeOut = async () => {
    const bytes =
      pending.length === 1 ? (pending[0] as Uint8Array).slice() : concatAll(pending, pendingBytes);
    await output.write(written, bytes);
    written += pendingBytes;
    pending = [];
    pendingBytes = 0;
  };
  for (const entry of entries) {
    const start = entry.offset - windowStart;
    if (start < 0 || start + entry.length > window.length) {
      window = await input.read(entry.offset, Math.max(COMPACTION_BUFFER_SIZE, entry.length));
      windowStart = entry.offset;
      if (window.length < entry.length) throw new BoxStoreError('FileSystemError', COMPACTION_EOF);
    }
    const from = entry.offset - windowStart;
    pending.push(window.subarray(from, from + entry.length));
    pendingBytes += entry.length;
    if (pendingBytes >= COMPACTION_BUFFER_SIZE) await writeOut();
  }
  if (pendingBytes > 0) await writeOut();
}

function concatAll(parts: Uint8Array[], total: number): Uint8Array {
  const joined = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

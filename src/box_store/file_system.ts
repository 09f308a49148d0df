import type { CheckedFrames } from './frame_check.ts';

/**
 * The narrow file-system port under the box store. One adapter per platform implements it:
 * `NodeFileSystem` (node:fs, for tests, tools and benchmarks) and `OpfsFileSystem` (the
 * browser's origin private file system, for the app).
 *
 * Paths are absolute texts with "/" between parts. Every operation is asynchronous; an
 * adapter reports failures with the platform's own errors (a Node `ErrnoException`, a
 * `DOMException`), which the store passes on unchanged.
 */
export interface FileSystem {
  /** The app's documents directory: where the store keeps its boxes by default. */
  documentsDirectory(): Promise<string>;

  /** Whether a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;

  /** Creates the directory `path` with every missing parent; an existing one is kept. */
  makeDirectories(path: string): Promise<void>;

  /** Opens an existing file for reading at offsets. */
  openForReading(path: string): Promise<ReadableFile>;

  /**
   * Opens a file for writing, creating it when it is missing. With `empty` the file is
   * truncated to 0 bytes first; otherwise its content is kept.
   */
  openForWriting(path: string, options?: { empty?: boolean }): Promise<WritableFile>;

  /** Renames `from` to `to`, replacing a file that exists at `to`. */
  rename(from: string, to: string): Promise<void>;

  /**
   * Makes the names in the directory `path` (a rename, a new or a deleted file) durable on
   * the storage device, where the platform offers that; elsewhere it does nothing.
   */
  flushDirectory(path: string): Promise<void>;

  /** Deletes the file `path`; a missing file is not an error. */
  delete(path: string): Promise<void>;

  /**
   * Takes an exclusive lock on the file `path` (created when missing) without waiting.
   * Fails with the platform's error when another holder, in this or another process,
   * worker or tab, has it; the file is then left exactly as it was. The lock lasts until
   * `release()` or until the holder ends, however it ends.
   */
  lock(path: string): Promise<FileLock>;

  /**
   * Everything an opening of a box does before its first read, as one step (an adapter whose
   * every call is a round trip to another thread does it in one): takes the lock on
   * `paths.lock`, reads its content and replaces it with `lockContent`, settles a left-over
   * compaction file (deleted beside a box file, renamed into its place without one), and opens
   * the box file (created when missing) for writing and for reading. On failure it gives back
   * what it took, deletes the lock file, and passes the error on. `openBoxFilesStepByStep`
   * does it with the port's other operations.
   */
  openBoxFiles(paths: BoxFilePaths, lockContent: Uint8Array): Promise<OpenedBoxFiles>;
}

/** The files that an opening of a box takes. */
export interface BoxFilePaths {
  readonly lock: string;
  readonly box: string;
  readonly compaction: string;
}

/** What `openBoxFiles` took and found. */
export interface OpenedBoxFiles {
  readonly lock: FileLock;
  /** The lock file's content before it was replaced. */
  readonly lockContent: Uint8Array;
  /** Whether the box file was there, and a compaction file beside or instead of it. */
  readonly hadBox: boolean;
  readonly hadCompaction: boolean;
  readonly writer: WritableFile;
  readonly reader: ReadableFile;
  /** The box file's size. */
  readonly size: number;
}

/** `FileSystem.openBoxFiles` done with the port's other operations, one after the other. */
export async function openBoxFilesStepByStep(
  fs: FileSystem,
  paths: BoxFilePaths,
  lockContent: Uint8Array,
): Promise<OpenedBoxFiles> {
  // The lock comes first: nothing of a box that another opening holds may be touched.
  const lock = await fs.lock(paths.lock);
  const opened: Array<ReadableFile | WritableFile> = [];
  try {
    const previous = await lock.read();
    await lock.replace(lockContent);
    const hadBox = await fs.exists(paths.box);
    const hadCompaction = await fs.exists(paths.compaction);
    // Beside the box file, a compaction file was cut short before its rename: the box file is
    // still the whole truth. Without one, it is the box.
    if (hadBox && hadCompaction) await fs.delete(paths.compaction);
    else if (hadCompaction) await fs.rename(paths.compaction, paths.box);
    const writer = await fs.openForWriting(paths.box);
    opened.push(writer);
    const reader = await fs.openForReading(paths.box);
    opened.push(reader);
    const size = await writer.size();
    return { lock, lockContent: previous, hadBox, hadCompaction, writer, reader, size };
  } catch (error) {
    for (const file of opened) await file.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    await fs.delete(paths.lock).catch(() => undefined);
    throw error;
  }
}

export interface ReadableFile {
  /** The current size of the file in bytes. */
  size(): Promise<number>;

  /**
   * Reads up to `length` bytes from `offset`. Fewer bytes come back only at the end of
   * the file. The returned array is the caller's to keep.
   *
   * With `into`, the bytes are read into `into.buffer` from index `into.at` (which must
   * leave room for `length` bytes), and the result is a view of that memory. The adapter
   * may move the buffer to another thread and back: the result may then be a view of a new
   * `ArrayBuffer` and `into.buffer` unusable, so a caller that reuses memory reuses the
   * result's buffer.
   */
  read(offset: number, length: number, into?: ReadTarget): Promise<Uint8Array>;

  /**
   * `read` for an adapter that checks the frames of a box file where it reads them (see
   * frame_check.ts): with the bytes, the frames that lie wholly in them and whose checksums it
   * found right. An opening asks for its pieces this way, from the file's start onwards.
   */
  readCheckingFrames?(
    offset: number,
    length: number,
    into: ReadTarget,
  ): Promise<{ bytes: Uint8Array; checked: CheckedFrames }>;

  close(): Promise<void>;
}

export interface WritableFile {
  size(): Promise<number>;

  /**
   * Writes all of `bytes` at `offset` (the store always writes at the end of the valid part
   * of its file, so this appends). The caller may reuse `bytes` once the write has
   * completed. A failed write may leave a part of the bytes behind.
   */
  write(offset: number, bytes: Uint8Array): Promise<void>;

  /** Cuts the file to `length` bytes. */
  truncate(length: number): Promise<void>;

  /** Asks the platform to move written bytes to the storage device. */
  flush(): Promise<void>;

  /**
   * `write` followed by `flush`, as one step, for an adapter whose every call is a round trip
   * to another thread (see `writeAndFlush`). It fails as either would, and a failed write is
   * not flushed.
   */
  writeAndFlush?(offset: number, bytes: Uint8Array): Promise<void>;

  close(): Promise<void>;
}

/** Writes `bytes` at `offset` of `file` and flushes the file, in one step where the adapter has one. */
export async function writeAndFlush(
  file: WritableFile,
  offset: number,
  bytes: Uint8Array,
): Promise<void> {
  if (file.writeAndFlush !== undefined) return file.writeAndFlush(offset, bytes);
  await file.write(offset, bytes);
  await file.flush();
}

/** Where `ReadableFile.read` puts its bytes when the caller brings its own memory. */
export interface ReadTarget {
  readonly buffer: Uint8Array;
  readonly at: number;
}

/** A held exclusive lock on a small file, whose content the holder may read and replace. */
export interface FileLock {
  /** The file's current content. */
  read(): Promise<Uint8Array>;

  /** Replaces the file's content with `bytes` and flushes it. */
  replace(bytes: Uint8Array): Promise<void>;

  /** Releases the lock. The file stays; deleting it is a separate step. */
  release(): Promise<void>;
}

/** Joins path parts with "/". */
export function joinPath(directory: string, name: string): string {
  return `${directory}/${name}`;
}

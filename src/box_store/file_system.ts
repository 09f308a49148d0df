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

  close(): Promise<void>;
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

import {
  openBoxFilesStepByStep,
  type BoxFilePaths,
  type FileLock,
  type FileSystem,
  type OpenedBoxFiles,
  type ReadableFile,
  type ReadTarget,
  type WritableFile,
} from './file_system.ts';

/**
 * The file-system port in memory: files and directories that live as long as the object does.
 * The app runs on it for a session in a browser that keeps no files for it (no origin private
 * file system, or one without sync access handles, as in some private windows); tests and
 * benchmarks use it where real files would only measure the disk.
 *
 * A file is one growable byte array; a write copies the caller's bytes in, a read copies them
 * out, so neither side ever shares memory with the other. Locks are exclusive per path within
 * this object. Failures are `DOMException`s named as the browser names the same failure.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly _files = new Map<string, MemoryFile>();
  private readonly _directories = new Set<string>(['']);
  private readonly _locked = new Set<string>();

  constructor(private readonly _documents: string = '/') {}

  async documentsDirectory(): Promise<string> {
    return this._documents;
  }

  async exists(path: string): Promise<boolean> {
    const key = normal(path);
    return this._files.has(key) || this._directories.has(key);
  }

  async makeDirectories(path: string): Promise<void> {
    const names = normal(path).split('/');
    for (let i = 1; i <= names.length; i++) {
      const key = names.slice(0, i).join('/');
      if (this._files.has(key)) throw notADirectory(key);
      this._directories.add(key);
    }
  }

  async openForReading(path: string): Promise<ReadableFile> {
    const file = this._files.get(normal(path));
    if (file === undefined) throw notFound(path);
    return new MemoryHandle(file);
  }

  async openForWriting(path: string, options: { empty?: boolean } = {}): Promise<WritableFile> {
    const file = this._fileForWriting(path);
    if (options.empty === true) file.empty();
    return new MemoryHandle(file);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normal(from);
    const file = this._files.get(source);
    if (file === undefined) throw notFound(from);
    this._parentOf(to);
    this._files.delete(source);
    this._files.set(normal(to), file);
  }

  async flushDirectory(): Promise<void> {
    // Nothing to make durable: memory is all there is.
  }

  async delete(path: string): Promise<void> {
    this._files.delete(normal(path));
  }

  async lock(path: string): Promise<FileLock> {
    const key = normal(path);
    if (this._locked.has(key)) {
      throw new DOMException(
        `The file '${path}' is locked by another holder.`,
        'NoModificationAllowedError',
      );
    }
    const file = this._fileForWriting(path);
    this._locked.add(key);
    return new MemoryLock(file, () => this._locked.delete(key));
  }

  openBoxFiles(paths: BoxFilePaths, lockContent: Uint8Array): Promise<OpenedBoxFiles> {
    // Every step is a call on this thread: doing them one by one costs nothing extra.
    return openBoxFilesStepByStep(this, paths, lockContent);
  }

  private _fileForWriting(path: string): MemoryFile {
    const key = normal(path);
    let file = this._files.get(key);
    if (file === undefined) {
      if (this._directories.has(key)) throw notAFile(path);
      this._parentOf(path);
      file = new MemoryFile();
      this._files.set(key, file);
    }
    return file;
  }

  /** Fails unless the directory that would hold `path` exists. */
  private _parentOf(path: string): void {
    const names = normal(path).split('/');
    names.pop();
    const parent = names.join('/');
    if (!this._directories.has(parent)) throw notFound(parent === '' ? '/' : parent);
  }
}

/** A path without leading, trailing or doubled "/", so that "/a/b" and "a/b/" name one entry. */
function normal(path: string): string {
  return path
    .split('/')
    .filter((part) => part !== '')
    .join('/');
}

function notFound(path: string): DOMException {
  return new DOMException(`No file or directory at '${path}'.`, 'NotFoundError');
}

function notAFile(path: string): DOMException {
  return new DOMException(`'${path}' is a directory.`, 'TypeMismatchError');
}

function notADirectory(path: string): DOMException {
  return new DOMException(`'${path}' is a file.`, 'TypeMismatchError');
}

/**
 * The bytes of one file, as the pieces it was appended in: an append copies the caller's bytes
 * once and moves nothing already there, as a plain copy into new memory would. A write inside
 * the file (which the store makes only over what a failed write left behind) joins the pieces
 * first.
 */
class MemoryFile {
  private _pieces: Uint8Array[] = [];
  /** The offset of each piece in the file. */
  private _starts: number[] = [];
  length = 0;

  empty(): void {
    this._pieces = [];
    this._starts = [];
    this.length = 0;
  }

  read(offset: number, length: number, into?: ReadTarget): Uint8Array {
    const from = Math.max(0, offset);
    const available = Math.max(0, Math.min(length, this.length - from));
    const target =
      into === undefined
        ? new Uint8Array(available)
        : into.buffer.subarray(into.at, into.at + available);
    let done = 0;
    for (let i = this._pieceAt(from); done < available; i++) {
      const piece = this._pieces[i]!;
      const at = from + done - this._starts[i]!;
      const part = piece.subarray(at, Math.min(piece.length, at + available - done));
      target.set(part, done);
      done += part.length;
    }
    return target;
  }

  write(offset: number, data: Uint8Array): void {
    if (offset > this.length) this._append(new Uint8Array(offset - this.length));
    if (offset === this.length) {
      this._append(data.slice());
      return;
    }
    const whole = new Uint8Array(Math.max(this.length, offset + data.length));
    whole.set(this.read(0, this.length));
    whole.set(data, offset);
    this.empty();
    this._append(whole);
  }

  truncate(length: number): void {
    if (length >= this.length) {
      if (length > this.length) this._append(new Uint8Array(length - this.length));
      return;
    }
    if (length === 0) {
      this.empty();
      return;
    }
    const last = this._pieceAt(length - 1);
    this._pieces.length = last + 1;
    this._starts.length = last + 1;
    this._pieces[last] = this._pieces[last]!.subarray(0, length - this._starts[last]!);
    this.length = length;
  }

  private _append(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this._pieces.push(piece);
    this._starts.push(this.length);
    this.length += piece.length;
  }

  /** The index of the piece that holds the byte at `offset` (below the file's length). */
  private _pieceAt(offset: number): number {
    let low = 0;
    let high = this._starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      if (this._starts[mid]! <= offset) low = mid;
      else high = mid - 1;
    }
    return low;
  }
}

class MemoryHandle implements ReadableFile, WritableFile {
  private _closed = false;

  constructor(private readonly _file: MemoryFile) {}

  async size(): Promise<number> {
    return this._open().length;
  }

  async read(offset: number, length: number, into?: ReadTarget): Promise<Uint8Array> {
    return this._open().read(offset, length, into);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    this._open().write(offset, bytes);
  }

  async truncate(length: number): Promise<void> {
    this._open().truncate(length);
  }

  async flush(): Promise<void> {
    this._open();
  }

  async close(): Promise<void> {
    this._closed = true;
  }

  private _open(): MemoryFile {
    if (this._closed) throw new DOMException('The file handle is closed.', 'InvalidStateError');
    return this._file;
  }
}

class MemoryLock implements FileLock {
  private _held = true;

  constructor(
    private readonly _file: MemoryFile,
    private readonly _release: () => void,
  ) {}

  async read(): Promise<Uint8Array> {
    return this._heldFile().read(0, this._file.length);
  }

  async replace(bytes: Uint8Array): Promise<void> {
    const file = this._heldFile();
    file.empty();
    file.write(0, bytes);
  }

  async release(): Promise<void> {
    if (!this._held) return;
    this._held = false;
    this._release();
  }

  private _heldFile(): MemoryFile {
    if (!this._held) throw new DOMException('The lock has been released.', 'InvalidStateError');
    return this._file;
  }
}

import type {
  BoxFilePaths,
  FileLock,
  FileSystem,
  OpenedBoxFiles,
  ReadableFile,
  ReadTarget,
  WritableFile,
} from './file_system.ts';
import type { CheckedFrames } from './frame_check.ts';
import type {
  OpenBoxResult,
  OpfsMessage,
  OpfsReply,
  OpfsRequest,
  ReadResult,
} from './opfs_protocol.ts';

/**
 * The file-system port over the browser's origin private file system (OPFS).
 *
 * All file work runs in one dedicated worker (opfs_worker.ts) that holds sync access
 * handles, the fastest OPFS access there is; this side sends it requests and transfers
 * byte buffers both ways instead of copying them. A lock is an open sync access handle on
 * the lock file: OPFS allows only one per file across all workers and tabs of the origin,
 * so a second holder gets the platform's `NoModificationAllowedError`; the handle goes
 * away with its worker, so a closed tab never leaves a lock behind.
 *
 * Paths are "/"-separated below the OPFS root; the documents directory is the root, "/".
 */
export class OpfsFileSystem implements FileSystem {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (result: unknown) => void; reject: (error: Error) => void }
  >();

  async documentsDirectory(): Promise<string> {
    return '/';
  }

  async exists(path: string): Promise<boolean> {
    return (await this._call({ op: 'exists', path })) as boolean;
  }

  async makeDirectories(path: string): Promise<void> {
    await this._call({ op: 'makeDirectories', path });
  }

  async openForReading(path: string): Promise<ReadableFile> {
    const handle = (await this._call({ op: 'open', path, create: false, empty: false })) as number;
    return new OpfsFile(this, handle);
  }

  async openForWriting(path: string, options: { empty?: boolean } = {}): Promise<WritableFile> {
    const empty = options.empty ?? false;
    const handle = (await this._call({ op: 'open', path, create: true, empty })) as number;
    return new OpfsFile(this, handle);
  }

  async rename(from: string, to: string): Promise<void> {
    await this._call({ op: 'rename', from, to });
  }

  async flushDirectory(): Promise<void> {
    // OPFS has no flush of a directory: the browser makes a move durable on its own.
  }

  async delete(path: string): Promise<void> {
    await this._call({ op: 'delete', path });
  }

  /** One request to the worker, which does every step (see `openBoxFilesStepByStep`). */
  async openBoxFiles(paths: BoxFilePaths, lockContent: Uint8Array): Promise<OpenedBoxFiles> {
    const opened = (await this._call({
      op: 'openBox',
      lock: paths.lock,
      box: paths.box,
      compaction: paths.compaction,
      lockContent,
    })) as OpenBoxResult;
    return {
      lock: new OpfsLock(this, opened.lock),
      lockContent: new Uint8Array(opened.lockContent),
      hadBox: opened.hadBox,
      hadCompaction: opened.hadCompaction,
      writer: new OpfsFile(this, opened.writer),
      reader: new OpfsFile(this, opened.reader),
      size: opened.size,
    };
  }

  async lock(path: string): Promise<FileLock> {
    const handle = (await this._call({ op: 'lock', path })) as number;
    return new OpfsLock(this, handle);
  }

  /**
   * Ends the worker at once, which closes every handle it holds and so releases every
   * lock of this file system. Pending requests fail. A later call starts a new worker.
   */
  terminate(): void {
    this._worker?.terminate();
    this._worker = null;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const { reject } of pending) {
      reject(new DOMException('The file worker was terminated.', 'AbortError'));
    }
  }

  /**
   * Starts the file worker ahead of the first file operation, so that its script is loaded and
   * running by then; touches no file.
   */
  startWorker(): void {
    this._ensureWorker();
  }

  /** @internal Sends one request to the worker and waits for its reply. */
  _call(request: OpfsRequest, transfer: Transferable[] = []): Promise<unknown> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const message: OpfsMessage = { ...request, id };
      worker.postMessage(message, transfer);
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), {
      type: 'module',
      name: 'box-store-files',
    });
    let answered = false;
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      answered = true;
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(new DOMException(reply.message, reply.name));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new DOMException(`The file worker failed: ${event.message}`, 'OperationError');
      if (!answered) {
        // The worker never came up (its script could not be loaded or run): it would answer
        // nothing more, and it holds no handle, so the next request starts a new one.
        worker.terminate();
        if (this._worker === worker) this._worker = null;
      }
      const pending = [...this._pending.values()];
      this._pending.clear();
      for (const { reject } of pending) reject(error);
    };
    this._worker = worker;
    return worker;
  }
}

class OpfsFile implements ReadableFile, WritableFile {
  constructor(
    private readonly _fs: OpfsFileSystem,
    private readonly _handle: number,
  ) {}

  async size(): Promise<number> {
    return (await this._fs._call({ op: 'size', handle: this._handle })) as number;
  }

  async read(offset: number, length: number, into?: ReadTarget): Promise<Uint8Array> {
    return (await this._read(offset, length, into, false)).bytes;
  }

  /** The worker checks the frames of what it reads before it hands the bytes over. */
  async readCheckingFrames(
    offset: number,
    length: number,
    into: ReadTarget,
  ): Promise<{ bytes: Uint8Array; checked: CheckedFrames }> {
    const read = await this._read(offset, length, into, true);
    return { bytes: read.bytes, checked: read.checked ?? [] };
  }

  private async _read(
    offset: number,
    length: number,
    into: ReadTarget | undefined,
    checkFrames: boolean,
  ): Promise<{ bytes: Uint8Array; checked: CheckedFrames | null }> {
    let target: { buffer: ArrayBuffer; at: number } | null = null;
    const transfer: Transferable[] = [];
    if (into !== undefined) {
      const buffer = into.buffer.buffer;
      if (!(buffer instanceof ArrayBuffer) || into.buffer.byteOffset !== 0) {
        throw new TypeError('A read target must be a whole ArrayBuffer of its own.');
      }
      target = { buffer, at: into.at };
      transfer.push(buffer);
    }
    const result = (await this._fs._call(
      { op: 'read', handle: this._handle, offset, length, into: target, checkFrames },
      transfer,
    )) as ReadResult;
    return {
      bytes: new Uint8Array(result.buffer, result.at, result.length),
      checked: result.checked,
    };
  }

  write(offset: number, bytes: Uint8Array): Promise<void> {
    return this._write(offset, bytes, false);
  }

  /** The write and the flush in one request to the worker. */
  writeAndFlush(offset: number, bytes: Uint8Array): Promise<void> {
    return this._write(offset, bytes, true);
  }

  private async _write(offset: number, bytes: Uint8Array, flush: boolean): Promise<void> {
    // The caller keeps its bytes: hand a copy to the worker, without copying it again there.
    const copy = bytes.slice();
    await this._fs._call(
      {
        op: 'write',
        handle: this._handle,
        offset,
        buffer: copy.buffer,
        start: 0,
        length: copy.byteLength,
        flush,
      },
      [copy.buffer],
    );
  }

  async truncate(length: number): Promise<void> {
    await this._fs._call({ op: 'truncate', handle: this._handle, length });
  }

  async flush(): Promise<void> {
    await this._fs._call({ op: 'flush', handle: this._handle });
  }

  async close(): Promise<void> {
    await this._fs._call({ op: 'close', handle: this._handle });
  }
}

class OpfsLock implements FileLock {
  constructor(
    private readonly _fs: OpfsFileSystem,
    private readonly _handle: number,
  ) {}

  async read(): Promise<Uint8Array> {
    return new Uint8Array(
      (await this._fs._call({ op: 'lockRead', handle: this._handle })) as ArrayBuffer,
    );
  }

  async replace(bytes: Uint8Array): Promise<void> {
    await this._fs._call({ op: 'lockReplace', handle: this._handle, bytes });
  }

  async release(): Promise<void> {
    await this._fs._call({ op: 'lockRelease', handle: this._handle });
  }
}

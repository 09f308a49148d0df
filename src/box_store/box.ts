import type { BoxKey } from './box_key.ts';
import { checkKey } from './binary_writer.ts';
import {
  copyFrames,
  swapInCompactionFile,
  writeCompactionFile,
  writeEntries,
  type BoxFileHandles,
} from './box_compaction.ts';
import { BoxLedger, type Change, type Entry } from './box_ledger.ts';
import { loadFrames } from './box_loader.ts';
import { StateError } from './errors.ts';
import {
  writeAndFlush,
  type FileLock,
  type FileSystem,
  type ReadableFile,
  type WritableFile,
} from './file_system.ts';
import { DELETED, encodeFrame, readableEntries } from './frame.ts';
import { GrowableBuffer } from './growable_buffer.ts';
import type { TypeRegistry } from './type_registry.ts';

/** The message of every operation on a closed box. */
export const BOX_CLOSED = 'Box has already been closed.';

/** A write batch's encoding buffer up to this size is kept for the next batch. */
const MAX_KEPT_ENCODE_BUFFER = 8 << 20;

/** A failed release of the lock is tried this many times in all, this many ms apart. */
const LOCK_RELEASE_ATTEMPTS = 3;
const LOCK_RELEASE_RETRY_MS = 20;

/** The files of one box. */
export interface BoxPaths {
  /** The directory that holds them. */
  readonly home: string;
  readonly box: string;
  readonly lock: string;
  readonly compaction: string;
  /** Where an opening that may set aside an unreadable box file puts it. */
  readonly unreadable: string;
}

/** How a box is opened. */
export interface OpenBoxOptions {
  /**
   * A box file that holds an intact frame that cannot be decoded is set aside (renamed to
   * `BoxPaths.unreadable`, replacing an earlier one) and the box opens empty, instead of the
   * opening failing. For a caller that is about to replace the whole content anyway.
   */
  readonly setAsideUnreadable?: boolean;
  /**
   * With `setAsideUnreadable`: the entries of the set-aside file that can be trusted (see
   * `readableEntries`) are written into the new box file, so that one bad frame costs only
   * its own entry. For boxes small enough to be read twice.
   */
  readonly keepReadable?: boolean;
}

/** What a box needs from the store that opened it. */
export interface BoxOwner {
  readonly fileSystem: FileSystem;
  readonly registry: TypeRegistry;
  /**
   * Called once when the box is closed, so the store forgets it; `released` settles once
   * its files and lock have been given back.
   */
  _boxClosed(box: Box<unknown>, released: Promise<void>): void;
}

/**
 * An open box: an in-memory index of all its entries, in key order, persisted as one
 * append-only box file. Reading (`get`, `values`, `keys`) never touches the file; every
 * change is appended as frames, and the file is rewritten without superseded frames when
 * enough of them have piled up.
 */
export class Box<T> {
  /** The entries, the changes on their way to the file, and the count of superseded frames. */
  private readonly _ledger: BoxLedger<T>;
  private _writeOffset = 0;
  private _compacting = false;
  private _open = true;
  /** Set when a failure left the file in a state the index cannot vouch for; the box is closed then. */
  private _fault: StateError | null = null;
  /** Set once the box's files are being given back. */
  private _released: Promise<void> | null = null;
  /** The error of a frame that passed its checksum but could not be decoded at opening. */
  private _undecodable: unknown = null;
  private _reader: ReadableFile | null = null;
  private _writer: WritableFile | null = null;
  private _lock: FileLock | null = null;
  /** The encoding buffer of the last write batch, kept for the next one. */
  private _encodeBuffer: GrowableBuffer | null = null;
  /** The last write batch of the box. */
  private _writeTail: Promise<void> = Promise.resolve();
  /** The last clearing, compaction or closing, which waited for everything before it. */
  private _exclusiveTail: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _owner: BoxOwner,
    /** The lower-cased box name. */
    readonly name: string,
    readonly paths: BoxPaths,
  ) {
    this._ledger = new BoxLedger<T>(this, name);
  }

  /**
   * Opens the box `name` (already lower-cased) in `home` (without a trailing "/"): takes the
   * lock, settles a left-over compaction file, reads the box file and cuts off a damaged
   * tail. On failure everything this opening took is given back and the error passes on.
   */
  static async open<T>(
    owner: BoxOwner,
    name: string,
    home: string,
    options: OpenBoxOptions = {},
  ): Promise<Box<T>> {
    const box = new Box<T>(owner, name, {
      home,
      box: `${home}/${name}.${BOX_FILE_EXTENSION}`,
      lock: `${home}/${name}.lock`,
      compaction: `${home}/${name}.${BOX_FILE_EXTENSION}c`,
      unreadable: `${home}/${name}.${BOX_FILE_EXTENSION}.unreadable`,
    });
    try {
      try {
        await box._openFiles();
      } catch (error) {
        if (options.setAsideUnreadable !== true || !isNotAFile(error)) throw error;
        // Something other than a file (a directory) stands at the box file's path.
        await box._moveAside(error);
        await box._openFiles();
      }
      try {
        await box._load();
      } catch (error) {
        if (options.setAsideUnreadable !== true || box._undecodable === null) throw error;
        await box._setAside(error);
        if (options.keepReadable === true) await box._restoreReadable();
      }
    } catch (error) {
      await box._releaseFiles().catch(() => undefined);
      throw error;
    }
    return box;
  }

  /** Whether the box is open; false once `close` has been called. */
  get isOpen(): boolean {
    return this._open;
  }

  /** The number of live entries. */
  get length(): number {
    this._checkOpen();
    return this._ledger.index.size;
  }

  /** The number of frames in the box file that later frames have superseded. */
  get deletedEntries(): number {
    this._checkOpen();
    return this._ledger.deleted;
  }

  /** All keys in key order. */
  get keys(): BoxKey[] {
    this._checkOpen();
    return [...this._ledger.index.sortedKeys()];
  }

  /** All values in key order. */
  get values(): T[] {
    this._checkOpen();
    return this._ledger.index.sortedEntries().map((entry) => entry.value);
  }

  get(key: BoxKey): T | undefined {
    this._checkOpen();
    return this._ledger.index.get(key)?.value;
  }

  containsKey(key: BoxKey): boolean {
    this._checkOpen();
    return this._ledger.index.has(key);
  }

  /** Writes one entry; completes when its frame is appended and any compaction it started is done. */
  put(key: BoxKey, value: T): Promise<void> {
    return this._writeBatch([[key, value]]);
  }

  /** Writes all entries as one batch, in the order given, with a single append. */
  putAll(entries: Map<BoxKey, T> | Iterable<readonly [BoxKey, T]>): Promise<void> {
    return this._writeBatch([...entries]);
  }

  /** Deletes one key; deleting a key that is not there writes nothing. */
  delete(key: BoxKey): Promise<void> {
    return this._writeBatch([[key, DELETED]]);
  }

  /**
   * Replaces the whole content of the box with `entries` (for a key given twice, the last
   * value), as one step that either completes or leaves the old content, across a crash
   * too: the new frames are written into the compaction file, flushed, and renamed over the
   * box file. Waits for every earlier operation and holds back later ones; until it has
   * completed, the box lists its old content. Keys and stored-object links are checked
   * before anything is written; a value that cannot be encoded fails it with the box as it was.
   */
  replaceAll(entries: Map<BoxKey, T> | Iterable<readonly [BoxKey, T]>): Promise<void> {
    let content: Map<BoxKey, T>;
    try {
      this._checkOpen();
      content = new Map(entries);
      const seen = new Map<object, BoxKey>();
      for (const [key, value] of content) {
        checkKey(key);
        this._ledger.checkLink(key, value, seen);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this._exclusive(() => this._replaceFile(content));
  }

  /** Empties the box and its file; resolves to the number of entries removed. */
  clear(): Promise<number> {
    try {
      this._checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this._exclusive(async () => {
      this._checkUsable();
      const writer = this._writable();
      await writer.truncate(0);
      try {
        await writer.flush();
      } catch (error) {
        // The file is empty as far as the system tells, but the device may still hold the old
        // content: the next opening reads whichever it is.
        this._closeAfterFault(error);
        throw error;
      }
      this._writeOffset = 0;
      return this._ledger.cleared();
    });
  }

  /** Rewrites the box file with one frame per entry, dropping superseded frames. */
  compact(): Promise<void> {
    try {
      this._checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this._ledger.deleted === 0) return Promise.resolve();
    if (this._compacting) {
      this._ledger.deleted = 0;
      return Promise.resolve();
    }
    this._compacting = true;
    return this._exclusive(() => this._compactFile());
  }

  /** Closes the box: waits for its earlier operations, closes its files and deletes its lock file. */
  close(): Promise<void> {
    if (!this._open) return this._released ?? Promise.resolve();
    this._open = false;
    const released = this._exclusive(() => this._releaseFiles());
    this._released = released;
    this._owner._boxClosed(this as Box<unknown>, released);
    return released;
  }

  /**
   * Closes the box at once after a failure that left its file in a state the index cannot
   * vouch for (a failed write that could not be cut off again, a box file that could not be
   * reopened): every later operation fails with a clear error, operations already waiting
   * fail too, and the next opening reads the file as it is.
   */
  private _closeAfterFault(cause: unknown): void {
    if (this._fault !== null) return;
    this._fault = new StateError(
      `Box "${this.name}" was closed after a failure of its file (${describeError(cause)}); ` +
        'open it again to go on.',
    );
    console.warn(this._fault.message);
    if (!this._open) return;
    this._open = false;
    const released = this._releaseFiles();
    released.catch(() => undefined);
    this._released = released;
    this._owner._boxClosed(this as Box<unknown>, released);
  }

  // ---- opening ----

  private async _openFiles(): Promise<void> {
    // One step of the port: the lock first, then the compaction file settled and the box file
    // opened, without a round trip between them where the adapter has to make one per call.
    const opened = await this._owner.fileSystem.openBoxFiles(this.paths, LOCK_FILE_CONTENT);
    this._lock = opened.lock;
    this._writer = opened.writer;
    this._reader = opened.reader;
    this._writeOffset = opened.size;
    if (readIsolatedFlag(opened.lockContent)) {
      console.warn(
        `Box "${this.name}" was last opened by a store that serves several workers at once. ` +
          'Using one box from two places at the same time can corrupt it.',
      );
    }
    if (opened.hadCompaction && !opened.hadBox) console.warn('Restoring compacted file.');
    // A box file made or restored just now is there after a power cut only with its directory.
    if (!opened.hadBox) await this._flushHome();
  }

  /**
   * Reads the whole box file into the index (see `loadFrames`) and cuts off a damaged tail.
   * A frame that passed its checksum but cannot be decoded fails the opening.
   */
  private async _load(): Promise<void> {
    const size = this._writeOffset;
    if (size === 0) return;
    this._ledger.index.beginBulk();
    const outcome = await loadFrames(this._readable(), size, this._owner.registry, (frames, base) =>
      this._ledger.enterFrames(frames, base),
    );
    if (outcome.kind === 'undecodable') {
      this._undecodable = outcome.error;
      throw outcome.error;
    }
    const { damagedAt } = outcome;
    if (damagedAt !== null) {
      console.warn('Recovering corrupted box.');
      await this._writable().truncate(damagedAt);
      this._writeOffset = damagedAt;
    }
  }

  /**
   * Sets the box file aside after an intact frame of it could not be decoded, and leaves the
   * box empty over a new, empty box file.
   */
  private async _setAside(cause: unknown): Promise<void> {
    const fs = this._owner.fileSystem;
    this._ledger.forgetAll();
    await this._readable().close();
    await this._writable().close();
    this._reader = null;
    this._writer = null;
    await fs.rename(this.paths.box, this.paths.unreadable);
    await this._flushHome();
    console.warn(
      `Box "${this.name}" holds a frame that cannot be read (${describeError(cause)}); ` +
        `its file was set aside as ${this.paths.unreadable} and the box opens empty.`,
    );
    this._writer = await fs.openForWriting(this.paths.box);
    this._reader = await fs.openForReading(this.paths.box);
    this._writeOffset = await this._writer.size();
  }

  /** Moves whatever stands at the box file's path to the set-aside path, replacing one there. */
  private async _moveAside(cause: unknown): Promise<void> {
    const fs = this._owner.fileSystem;
    await fs.delete(this.paths.unreadable).catch(() => undefined);
    await fs.rename(this.paths.box, this.paths.unreadable);
    await this._flushHome();
    console.warn(
      `Box "${this.name}" found no file it can open at its path (${describeError(cause)}); ` +
        `what stood there was set aside as ${this.paths.unreadable} and the box opens empty.`,
    );
  }

  /** Writes the trustworthy entries of the set-aside file into the new, empty box. */
  private async _restoreReadable(): Promise<void> {
    const fs = this._owner.fileSystem;
    const file = await fs.openForReading(this.paths.unreadable);
    let bytes: Uint8Array;
    try {
      bytes = await file.read(0, await file.size());
    } finally {
      await file.close();
    }
    const { entries, undecodable } = readableEntries(bytes, this._owner.registry);
    if (entries.size > 0) await this.putAll(entries as Map<BoxKey, T>);
    console.warn(
      `Box "${this.name}" kept the ${entries.size} entries of the set-aside file that could be ` +
        `read; ${undecodable} frames could not be.`,
    );
  }

  // ---- writing ----

  private _writeBatch(pairs: ReadonlyArray<readonly [BoxKey, T | typeof DELETED]>): Promise<void> {
    let changes: Change<T>[];
    try {
      this._checkOpen();
      const seen = new Map<object, BoxKey>();
      for (const [key, value] of pairs) {
        checkKey(key);
        if (value !== DELETED) this._ledger.checkLink(key, value, seen);
      }
      changes = this._ledger.apply(pairs);
    } catch (error) {
      return Promise.reject(error);
    }
    if (changes.length === 0) return Promise.resolve();

    const before = Promise.all([this._writeTail, this._exclusiveTail]);
    const written = before.then(() => this._writeChanges(changes));
    this._writeTail = written.catch(() => undefined);
    return written.then(async () => {
      if (!this._shouldCompact()) return;
      // The batch is in the file either way: a failed compaction leaves the box as it was
      // and is reported in the log rather than as a failure of this write.
      await this.compact().catch((error: unknown) => {
        console.warn(`Could not compact box "${this.name}": ${String(error)}`);
      });
    });
  }

  private async _writeChanges(changes: Change<T>[]): Promise<void> {
    const lengths: number[] = [];
    const buffer = this._encodeBuffer ?? new GrowableBuffer();
    this._encodeBuffer = null;
    buffer.reset();
    try {
      this._checkUsable();
      for (const change of changes) {
        const length = encodeFrame(
          buffer,
          change.key,
          change.next === undefined ? DELETED : change.next.value,
          this._owner.registry,
        );
        lengths.push(length);
      }
      const writer = this._writable();
      try {
        await writeAndFlush(writer, this._writeOffset, buffer.bytes());
      } catch (error) {
        // Nothing of a failed batch may stay behind in the file. When it cannot be cut off,
        // a later write of other bytes at the same offset could leave some of them behind,
        // to be read back at the next opening: the box takes no more writes.
        try {
          await writer.truncate(this._writeOffset);
        } catch (truncateError) {
          this._closeAfterFault(truncateError);
        }
        throw error;
      }
    } catch (error) {
      this._ledger.rollBack(changes);
      throw error;
    } finally {
      // Batches of one song are the common case: keep a buffer of their size for the next one.
      if (buffer.capacity <= MAX_KEPT_ENCODE_BUFFER) this._encodeBuffer = buffer;
    }
    this._writeOffset = this._ledger.written(changes, lengths, this._writeOffset);
  }

  private _shouldCompact(): boolean {
    return this._open && this._ledger.shouldCompact();
  }

  // ---- compaction and replacement ----

  private async _compactFile(): Promise<void> {
    try {
      this._checkUsable();
      const kept = this._ledger.framesToKeep();

      // Before the compaction file is touched: a box left without files by a failed rename
      // (below) has its only copy there.
      const input = this._readable();
      await this._writeCompactionFile((output) => copyFrames(input, output, kept));

      const { outcome, error } = await swapInCompactionFile(this._fileHandles);
      if (outcome === 'replaced') this._ledger.compacted(kept);
      if (error !== null) throw error;
    } finally {
      this._compacting = false;
    }
  }

  private async _replaceFile(content: Map<BoxKey, T>): Promise<void> {
    this._checkUsable();
    // Before the compaction file is touched, as in compaction.
    this._readable();
    this._writable();
    let placed: Entry<T>[] = [];
    await this._writeCompactionFile(async (output) => {
      placed = await writeEntries(output, content, this._owner.registry);
    });
    const { outcome, error } = await swapInCompactionFile(this._fileHandles);
    if (outcome === 'replaced') {
      this._ledger.install(placed);
    } else if (outcome === 'pending') {
      // The next opening makes the new content the box's; this index cannot stand for it.
      this._closeAfterFault(error);
    }
    if (error !== null) throw error;
  }

  private _writeCompactionFile(fill: (output: WritableFile) => Promise<void>): Promise<void> {
    return writeCompactionFile(this._owner.fileSystem, this.paths.compaction, fill);
  }

  /** What the swap of the compaction file works on. */
  private get _fileHandles(): BoxFileHandles {
    return {
      fileSystem: this._owner.fileSystem,
      boxPath: this.paths.box,
      compactionPath: this.paths.compaction,
      closeBoxFile: () => this._closeBoxFile(),
      reopenBoxFile: () => this._reopenBoxFile(),
      flushHome: () => this._flushHome(),
    };
  }

  /** Closes both handles of the box file; gives the first error, or null. */
  private async _closeBoxFile(): Promise<unknown> {
    const handles = [this._reader, this._writer];
    this._reader = null;
    this._writer = null;
    let first: unknown = null;
    for (const handle of handles) {
      try {
        await handle?.close();
      } catch (error) {
        first ??= error;
      }
    }
    return first;
  }

  /** Opens the box file's handles again; on failure closes the box and gives the error. */
  private async _reopenBoxFile(): Promise<unknown> {
    const fs = this._owner.fileSystem;
    try {
      this._writer = await fs.openForWriting(this.paths.box);
      this._reader = await fs.openForReading(this.paths.box);
      this._writeOffset = await this._writer.size();
      return null;
    } catch (error) {
      this._closeAfterFault(error);
      return error;
    }
  }

  /**
   * Makes a rename in the home directory durable. A failure is logged, not passed on: the
   * rename has happened and the renamed file's bytes are on the device, and only a power cut
   * before the system writes the directory on its own could still undo it.
   */
  private async _flushHome(): Promise<void> {
    try {
      await this._owner.fileSystem.flushDirectory(this.paths.home === '' ? '/' : this.paths.home);
    } catch (error) {
      console.warn(`Could not flush the directory of box "${this.name}": ${describeError(error)}`);
    }
  }

  // ---- closing ----

  private async _releaseFiles(): Promise<void> {
    const reader = this._reader;
    const writer = this._writer;
    const lock = this._lock;
    this._reader = null;
    this._writer = null;
    this._lock = null;
    const errors: unknown[] = [];
    for (const close of [() => reader?.close(), () => writer?.close()]) {
      try {
        await close();
      } catch (error) {
        errors.push(error);
      }
    }
    if (lock !== null) {
      try {
        // A lock that stays held keeps every later opening of the box out until the app
        // ends: a failed release is tried again.
        await retried(() => lock.release(), LOCK_RELEASE_ATTEMPTS, LOCK_RELEASE_RETRY_MS);
        await this._owner.fileSystem.delete(this.paths.lock);
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) throw errors[0];
  }

  // ---- helpers ----

  /** Runs `work` after every earlier operation of the box, holding back every later one. */
  private _exclusive<R>(work: () => Promise<R>): Promise<R> {
    const before = Promise.all([this._writeTail, this._exclusiveTail]);
    const done = before.then(work);
    this._exclusiveTail = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  private _checkOpen(): void {
    if (!this._open) throw this._fault ?? new StateError(BOX_CLOSED);
  }

  /** Fails an operation that was waiting when a failure closed the box. */
  private _checkUsable(): void {
    if (this._fault !== null) throw this._fault;
  }

  private _readable(): ReadableFile {
    if (this._reader === null) throw new StateError(`The file of box "${this.name}" is not open.`);
    return this._reader;
  }

  private _writable(): WritableFile {
    if (this._writer === null) throw new StateError(`The file of box "${this.name}" is not open.`);
    return this._writer;
  }
}

/** The box file's extension; the compaction file's is this word followed by "c". */
export const BOX_FILE_EXTENSION = 'box';

const LOCK_FILE_CONTENT = new TextEncoder().encode('{"isolated":false}');

function readIsolatedFlag(bytes: Uint8Array): boolean {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return (
      typeof parsed === 'object' &&
      parsed !== null &&
      (parsed as { isolated?: unknown }).isolated === true
    );
  } catch {
    return false;
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? String(error) : (JSON.stringify(error) ?? String(error));
}

async function retried(
  work: () => Promise<void>,
  attempts: number,
  delayMs: number,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await work();
      return;
    } catch (error) {
      if (attempt >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, delayMs * attempt));
    }
  }
}

/** Whether `error` says that the path holds something other than a file (a directory). */
function isNotAFile(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'EISDIR' || error.name === 'TypeMismatchError';
}

import type { BoxKey } from './box_key.ts';
import { checkKey } from './binary_writer.ts';
import { ArgumentError, BoxStoreError, StateError } from './errors.ts';
import type { FileLock, FileSystem, ReadableFile, WritableFile } from './file_system.ts';
import { DELETED, encodeFrame, readFrames, type Frame } from './frame.ts';
import { GrowableBuffer } from './growable_buffer.ts';
import { KeyedIndex } from './key_order.ts';
import { StoredObject } from './stored_object.ts';
import type { TypeRegistry } from './type_registry.ts';

/** The message of every operation on a closed box. */
export const BOX_CLOSED = 'Box has already been closed.';

/** The message of a compaction that found the box file shorter than its index says. */
export const COMPACTION_EOF = 'Could not compact box: Unexpected EOF.';

/** Compaction reads and writes in pieces of this size (or one frame, if that is longer). */
export const COMPACTION_BUFFER_SIZE = 64000;

/** Compaction runs once more than this many frames of the box file are superseded... */
export const COMPACTION_MIN_DELETED = 60;

/** ...and they are more than this share of the live entries. */
export const COMPACTION_MIN_RATIO = 0.15;

/** Opening reads the box file in pieces of between these sizes (a longer frame is read whole). */
const MIN_READ_CHUNK = 1 << 20;
const MAX_READ_CHUNK = 16 << 20;

/** A write batch's encoding buffer up to this size is kept for the next batch. */
const MAX_KEPT_ENCODE_BUFFER = 8 << 20;

/** A replacement writes its frames out whenever this many bytes are encoded. */
const REPLACEMENT_WRITE_CHUNK = 4 << 20;

/** A failed release of the lock is tried this many times in all, this many ms apart. */
const LOCK_RELEASE_ATTEMPTS = 3;
const LOCK_RELEASE_RETRY_MS = 20;

/** One live key: its latest value and where its frame lies in the box file. */
interface Entry<T> {
  readonly key: BoxKey;
  readonly value: T;
  /** Frame length L; 0 until the frame has been encoded. */
  length: number;
  /** Byte offset of the frame in the box file; -1 while it is not written. */
  offset: number;
}

/**
 * One key's change by a write batch that has not reached the file yet. `next` is the new
 * entry (undefined for a deletion), `prev` the entry it replaced and would restore if the
 * write fails. Changes of one key are kept in issue order; when an earlier one fails while a
 * later one is waiting, its `prev` passes to the later one.
 */
interface Change<T> {
  readonly key: BoxKey;
  prev: Entry<T> | undefined;
  readonly next: Entry<T> | undefined;
}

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
}

/** Where putting a flushed compaction file in place of the box file ended. */
type SwapOutcome =
  /** The compaction file is the box file now. */
  | 'replaced'
  /** The box file is as it was, and the compaction file is gone. */
  | 'kept'
  /**
   * A rename that removes the box file first failed halfway, twice: only the compaction file
   * holds the box, and the next opening restores it. The box has no open files.
   */
  | 'pending';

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
  private readonly _index = new KeyedIndex<Entry<T>>();
  private readonly _pending = new Map<BoxKey, Change<T>[]>();
  private _deleted = 0;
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
  ) {}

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
      await box._openFiles();
      try {
        await box._load();
      } catch (error) {
        if (options.setAsideUnreadable !== true || box._undecodable === null) throw error;
        await box._setAside(error);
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
    return this._index.size;
  }

  /** The number of frames in the box file that later frames have superseded. */
  get deletedEntries(): number {
    this._checkOpen();
    return this._deleted;
  }

  /** All keys in key order. */
  get keys(): BoxKey[] {
    this._checkOpen();
    return [...this._index.sortedKeys()];
  }

  /** All values in key order. */
  get values(): T[] {
    this._checkOpen();
    return this._index.sortedEntries().map((entry) => entry.value);
  }

  get(key: BoxKey): T | undefined {
    this._checkOpen();
    return this._index.get(key)?.value;
  }

  containsKey(key: BoxKey): boolean {
    this._checkOpen();
    return this._index.has(key);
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
        this._checkLink(key, value, seen);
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
      let removed = 0;
      for (const [key, entry] of [...this._index.entries()]) {
        if (this._pending.has(key)) continue;
        this._unlink(entry.value);
        this._index.delete(key);
        removed += 1;
      }
      // Keys that later batches, still waiting, have written keep their new entries; what
      // those batches would restore on failure is now nothing.
      for (const [key, changes] of this._pending) {
        const first = changes[0];
        if (first?.prev === undefined) continue;
        if (first.prev.value !== this._index.get(key)?.value) this._unlink(first.prev.value);
        first.prev = undefined;
        removed += 1;
      }
      this._deleted = this._pendingSupersessions();
      return removed;
    });
  }

  /** Rewrites the box file with one frame per entry, dropping superseded frames. */
  compact(): Promise<void> {
    try {
      this._checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this._deleted === 0) return Promise.resolve();
    if (this._compacting) {
      this._deleted = 0;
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
    const fs = this._owner.fileSystem;
    // The lock comes first: nothing of a box that another opening holds may be touched.
    const lock = await fs.lock(this.paths.lock);
    this._lock = lock;
    if (readIsolatedFlag(await lock.read())) {
      console.warn(
        `Box "${this.name}" was last opened by a store that serves several workers at once. ` +
          'Using one box from two places at the same time can corrupt it.',
      );
    }
    await lock.replace(LOCK_FILE_CONTENT);

    const hasBox = await fs.exists(this.paths.box);
    const hasCompaction = await fs.exists(this.paths.compaction);
    if (hasBox && hasCompaction) {
      // A compaction was cut short before its rename: the box file is still the whole truth.
      await fs.delete(this.paths.compaction);
    } else if (hasCompaction) {
      console.warn('Restoring compacted file.');
      await fs.rename(this.paths.compaction, this.paths.box);
    }
    this._writer = await fs.openForWriting(this.paths.box);
    this._reader = await fs.openForReading(this.paths.box);
    this._writeOffset = await this._writer.size();
    // A box file made or restored just now is there after a power cut only with its directory.
    if (!hasBox) await this._flushHome();
  }

  /**
   * Reads the whole box file into the index. The file is read in pieces into two buffers
   * that take turns: the next piece is read while the current one is decoded, so memory
   * holds the decoded values and two pieces of raw bytes rather than the whole file twice.
   * A frame that runs past the end of a piece is carried over: its first bytes are copied
   * in front of the next piece, into room kept free there. Only a frame that is damaged in
   * the sense of the file format stops the reading.
   */
  private async _load(): Promise<void> {
    const reader = this._readable();
    const size = this._writeOffset;
    if (size === 0) return;
    const pieceSize = Math.min(MAX_READ_CHUNK, Math.max(MIN_READ_CHUNK, Math.ceil(size / 16)));
    const single = size <= pieceSize;
    const headroom = single ? 0 : pieceSize >>> 2;
    const memorySize = headroom + Math.min(pieceSize, size);
    this._index.beginBulk();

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
          result = readFrames(bytes, this._owner.registry);
          this._enterFrames(result.frames, base);
        } catch (error) {
          this._undecodable = error;
          throw error;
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
    for (const [, entry] of this._index.entries()) this._unlink(entry.value);
    this._index.clear();
    this._deleted = 0;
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

  private _enterFrames(frames: Frame[], base: number): void {
    for (const frame of frames) {
      const existing = this._index.get(frame.key);
      if (existing !== undefined) {
        this._deleted += 1;
        this._unlink(existing.value);
      }
      if (frame.deleted) {
        if (existing !== undefined) this._index.delete(frame.key);
        continue;
      }
      const value = frame.value as T;
      this._checkLink(frame.key, value, new Map());
      this._link(frame.key, value);
      this._index.set(frame.key, {
        key: frame.key,
        value,
        length: frame.length,
        offset: base + frame.offset,
      });
    }
  }

  // ---- writing ----

  private _writeBatch(pairs: ReadonlyArray<readonly [BoxKey, T | typeof DELETED]>): Promise<void> {
    let changes: Change<T>[];
    try {
      this._checkOpen();
      const seen = new Map<object, BoxKey>();
      for (const [key, value] of pairs) {
        checkKey(key);
        if (value !== DELETED) this._checkLink(key, value, seen);
      }
      changes = this._apply(pairs);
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

  /** Enters a batch into the index before anything is written. */
  private _apply(pairs: ReadonlyArray<readonly [BoxKey, T | typeof DELETED]>): Change<T>[] {
    const changes: Change<T>[] = [];
    for (const [key, value] of pairs) {
      const prev = this._index.get(key);
      let next: Entry<T> | undefined;
      if (value === DELETED) {
        if (prev === undefined) continue;
        this._index.delete(key);
      } else {
        next = { key, value, length: 0, offset: -1 };
        this._index.set(key, next);
      }
      if (prev !== undefined) {
        this._deleted += 1;
        if (prev.value !== value) this._unlink(prev.value);
      }
      if (next !== undefined) this._link(key, next.value);
      const change: Change<T> = { key, prev, next };
      changes.push(change);
      const list = this._pending.get(key);
      if (list === undefined) this._pending.set(key, [change]);
      else list.push(change);
    }
    return changes;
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
        await writer.write(this._writeOffset, buffer.bytes());
        await writer.flush();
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
      this._rollBack(changes);
      throw error;
    } finally {
      // Batches of one song are the common case: keep a buffer of their size for the next one.
      if (buffer.capacity <= MAX_KEPT_ENCODE_BUFFER) this._encodeBuffer = buffer;
    }
    let offset = this._writeOffset;
    changes.forEach((change, i) => {
      const length = lengths[i] as number;
      if (change.next !== undefined) {
        change.next.length = length;
        change.next.offset = offset;
      }
      offset += length;
      this._settle(change);
    });
    this._writeOffset = offset;
  }

  /** Forgets a change that has reached the file. */
  private _settle(change: Change<T>): void {
    const list = this._pending.get(change.key);
    if (list === undefined) return;
    const i = list.indexOf(change);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this._pending.delete(change.key);
  }

  /** Undoes a batch that could not be written, last change first. */
  private _rollBack(changes: Change<T>[]): void {
    for (let c = changes.length - 1; c >= 0; c--) {
      const change = changes[c] as Change<T>;
      const list = this._pending.get(change.key) ?? [];
      const i = list.indexOf(change);
      const counted = change.prev !== undefined ? 1 : 0;
      const later = list[i + 1];
      if (later === undefined) {
        if (change.next !== undefined && change.next.value !== change.prev?.value) {
          this._unlink(change.next.value);
        }
        if (change.prev !== undefined) {
          this._index.set(change.key, change.prev);
          this._link(change.key, change.prev.value);
        } else {
          this._index.delete(change.key);
        }
        this._deleted -= counted;
      } else {
        // A later batch, still waiting, wrote the same key: it now restores what this one would have.
        const laterCounted = later.prev !== undefined ? 1 : 0;
        later.prev = change.prev;
        this._deleted += (later.prev !== undefined ? 1 : 0) - laterCounted - counted;
      }
      this._deleted = Math.max(0, this._deleted);
      this._settle(change);
    }
  }

  private _shouldCompact(): boolean {
    if (!this._open) return false;
    const entries = this._index.size;
    const deleted = this._deleted;
    return deleted > COMPACTION_MIN_DELETED && deleted / entries > COMPACTION_MIN_RATIO;
  }

  /** Frames in the file that waiting batches will supersede once they are written. */
  private _pendingSupersessions(): number {
    let count = 0;
    for (const list of this._pending.values()) {
      for (const change of list) if (change.prev !== undefined) count += 1;
    }
    return count;
  }

  // ---- compaction and replacement ----

  private async _compactFile(): Promise<void> {
    try {
      this._checkUsable();
      // Every frame the file must keep: each entry's, or, for a key that a waiting batch has
      // changed already, the entry that batch would restore.
      const kept: Entry<T>[] = [];
      for (const [key, entry] of this._index.entries()) {
        if (!this._pending.has(key) && entry.offset >= 0) kept.push(entry);
      }
      for (const list of this._pending.values()) {
        const prev = list[0]?.prev;
        if (prev !== undefined && prev.offset >= 0) kept.push(prev);
      }
      kept.sort((a, b) => a.offset - b.offset);

      // Before the compaction file is touched: a box left without files by a failed rename
      // (below) has its only copy there.
      const input = this._readable();
      await this._writeCompactionFile((output) => copyFrames(input, output, kept));

      const { outcome, error } = await this._swapInCompactionFile();
      if (outcome === 'replaced') {
        let offset = 0;
        for (const entry of kept) {
          entry.offset = offset;
          offset += entry.length;
        }
        this._deleted = this._pendingSupersessions();
      }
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
    const { outcome, error } = await this._swapInCompactionFile();
    if (outcome === 'replaced') {
      this._install(placed);
    } else if (outcome === 'pending') {
      // The next opening makes the new content the box's; this index cannot stand for it.
      this._closeAfterFault(error);
    }
    if (error !== null) throw error;
  }

  /**
   * Writes the compaction file afresh with `fill`, flushes and closes it. On failure the
   * compaction file is deleted again and the error passes on; the box file is untouched.
   */
  private async _writeCompactionFile(fill: (output: WritableFile) => Promise<void>): Promise<void> {
    const fs = this._owner.fileSystem;
    try {
      const output = await fs.openForWriting(this.paths.compaction, { empty: true });
      try {
        await fill(output);
        await output.flush();
      } finally {
        await output.close();
      }
    } catch (error) {
      await fs.delete(this.paths.compaction).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Puts the written, flushed compaction file in place of the box file: closes the box file,
   * renames the compaction file over it, flushes the directory and reopens the box file.
   * Gives where it ended and the error that stopped it, if any. A box file that cannot be
   * reopened closes the box.
   */
  private async _swapInCompactionFile(): Promise<{ outcome: SwapOutcome; error: unknown }> {
    const fs = this._owner.fileSystem;
    const closeError = await this._closeBoxFile();
    if (closeError !== null) {
      await fs.delete(this.paths.compaction).catch(() => undefined);
      await this._reopenBoxFile();
      return { outcome: 'kept', error: closeError };
    }
    try {
      await fs.rename(this.paths.compaction, this.paths.box);
    } catch (error) {
      if (await fs.exists(this.paths.box).catch(() => false)) {
        await fs.delete(this.paths.compaction).catch(() => undefined);
        await this._reopenBoxFile();
        return { outcome: 'kept', error };
      }
      // A rename that removes the old file before it moves the new one (OPFS) failed
      // halfway (or the box file cannot be found for another reason): the compaction file
      // may be the only copy of the box, and it holds all of it. Finish the rename; if that
      // fails too, keep the file for the next opening to restore and leave the box without
      // files, so that no write goes to a new, empty box file.
      try {
        await fs.rename(this.paths.compaction, this.paths.box);
      } catch {
        return { outcome: 'pending', error };
      }
    }
    await this._flushHome();
    return { outcome: 'replaced', error: await this._reopenBoxFile() };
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

  /**
   * Makes `placed`, the entries now in the box file, the box's content. Keys that later
   * batches, still waiting, have changed keep their new entries; what those batches would
   * restore on failure becomes the replacement's entry, or nothing.
   */
  private _install(placed: Entry<T>[]): void {
    const incoming = new Set<unknown>(placed.map((entry) => entry.value));
    const waiting = new Map<BoxKey, Entry<T> | undefined>();
    for (const [key, entry] of this._index.entries()) {
      if (this._pending.has(key)) continue;
      if (!incoming.has(entry.value)) this._unlink(entry.value);
    }
    for (const [key, changes] of this._pending) {
      const current = this._index.get(key);
      waiting.set(key, current);
      const prev = changes[0]?.prev;
      if (prev !== undefined && prev.value !== current?.value && !incoming.has(prev.value)) {
        this._unlink(prev.value);
      }
      if (changes[0] !== undefined) changes[0].prev = undefined;
    }
    this._index.clear();
    this._index.beginBulk();
    for (const entry of placed) {
      const changes = this._pending.get(entry.key);
      if (changes?.[0] !== undefined) {
        changes[0].prev = entry;
      } else {
        this._index.set(entry.key, entry);
        this._link(entry.key, entry.value);
      }
    }
    for (const [key, current] of waiting) if (current !== undefined) this._index.set(key, current);
    this._deleted = this._pendingSupersessions();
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

  /**
   * Refuses a stored object that lives in another box, under another key of this box, or
   * twice in one batch (`seen` collects the batch's objects).
   */
  private _checkLink(key: BoxKey, value: unknown, seen: Map<object, BoxKey>): void {
    if (!(value instanceof StoredObject)) return;
    const link = value.storeLink;
    if (link !== null) {
      if (link.box !== this) {
        const other =
          link.box instanceof Box ? `"${(link.box as Box<unknown>).name}"` : 'another box';
        throw new ArgumentError(
          `The object is already stored in box ${other}; it cannot be stored in box "${this.name}" too.`,
        );
      }
      if (link.key !== key) {
        throw new ArgumentError(
          `The same object cannot be stored under two keys: it is stored under ${describeKey(link.key)} ` +
            `and was put under ${describeKey(key)}.`,
        );
      }
    }
    const earlier = seen.get(value);
    if (earlier !== undefined && earlier !== key) {
      throw new ArgumentError(
        `The same object cannot be stored under two keys: it was put under ${describeKey(earlier)} ` +
          `and under ${describeKey(key)}.`,
      );
    }
    seen.set(value, key);
  }

  private _link(key: BoxKey, value: unknown): void {
    if (value instanceof StoredObject) value.storeLink = { box: this, key };
  }

  private _unlink(value: unknown): void {
    if (value instanceof StoredObject && value.storeLink?.box === this) value.storeLink = null;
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

function describeKey(key: BoxKey): string {
  return typeof key === 'number' ? String(key) : JSON.stringify(key);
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

/**
 * Writes one frame per entry of `content`, in its order, from offset 0 of `output`, in
 * pieces of about 4 MiB; gives the entries with their lengths and offsets.
 */
async function writeEntries<T>(
  output: WritableFile,
  content: Map<BoxKey, T>,
  registry: TypeRegistry,
): Promise<Entry<T>[]> {
  const buffer = new GrowableBuffer();
  const placed: Entry<T>[] = [];
  let written = 0;
  let offset = 0;
  for (const [key, value] of content) {
    const length = encodeFrame(buffer, key, value, registry);
    placed.push({ key, value, length, offset });
    offset += length;
    if (buffer.length >= REPLACEMENT_WRITE_CHUNK) {
      await output.write(written, buffer.bytes());
      written += buffer.length;
      buffer.reset();
    }
  }
  if (buffer.length > 0) await output.write(written, buffer.bytes());
  return placed;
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

/**
 * Copies the frames of `entries` (sorted by offset) from `input` to `output`, reading through
 * a window of 64000 bytes (or one frame) and writing whenever 64000 or more bytes are pending.
 */
async function copyFrames<T>(
  input: ReadableFile,
  output: WritableFile,
  entries: Entry<T>[],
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

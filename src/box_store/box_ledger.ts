import type { BoxKey } from './box_key.ts';
import { ArgumentError } from './errors.ts';
import { DELETED, type Frame } from './frame.ts';
import { KeyedIndex } from './key_order.ts';
import { StoredObject } from './stored_object.ts';

/** Compaction runs once more than this many frames of the box file are superseded... */
export const COMPACTION_MIN_DELETED = 60;

/** ...and they are more than this share of the live entries. */
export const COMPACTION_MIN_RATIO = 0.15;

/** One live key: its latest value and where its frame lies in the box file. */
export interface Entry<T> {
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
export interface Change<T> {
  readonly key: BoxKey;
  prev: Entry<T> | undefined;
  readonly next: Entry<T> | undefined;
}

/**
 * What a box knows of its entries, without any file: the index of live entries in key order,
 * the changes of write batches that have not reached the file yet (and how to roll them back),
 * the count of superseded frames in the file, and the links of stored objects to the box.
 *
 * The box enters a batch here before it writes it, so reads see it at once; `settle` forgets
 * a change once its frame is in the file, `rollBack` undoes a batch whose write failed.
 */
export class BoxLedger<T> {
  readonly index = new KeyedIndex<Entry<T>>();
  private readonly _pending = new Map<BoxKey, Change<T>[]>();
  /** Frames in the box file that later frames (written or waiting) supersede. */
  deleted = 0;

  /**
   * @param owner the box that stored objects are linked to
   * @param name the box's name, for messages
   */
  constructor(
    private readonly owner: object,
    private readonly name: string,
  ) {}

  /** Whether a waiting batch has changed `key`. */
  isPending(key: BoxKey): boolean {
    return this._pending.has(key);
  }

  /** Enters the frames read from the file at `base` into the index, in file order. */
  enterFrames(frames: readonly Frame[], base: number): void {
    for (const frame of frames) {
      const existing = this.index.get(frame.key);
      if (existing !== undefined) {
        this.deleted += 1;
        this.unlink(existing.value);
      }
      if (frame.deleted) {
        if (existing !== undefined) this.index.delete(frame.key);
        continue;
      }
      const value = frame.value as T;
      this.checkLink(frame.key, value, new Map());
      this.link(frame.key, value);
      this.index.set(frame.key, {
        key: frame.key,
        value,
        length: frame.length,
        offset: base + frame.offset,
      });
    }
  }

  /** Forgets every entry (the box opens empty). */
  forgetAll(): void {
    for (const [, entry] of this.index.entries()) this.unlink(entry.value);
    this.index.clear();
    this.deleted = 0;
  }

  /** Enters a batch into the index before anything is written; gives its changes. */
  apply(pairs: ReadonlyArray<readonly [BoxKey, T | typeof DELETED]>): Change<T>[] {
    const changes: Change<T>[] = [];
    for (const [key, value] of pairs) {
      const prev = this.index.get(key);
      let next: Entry<T> | undefined;
      if (value === DELETED) {
        if (prev === undefined) continue;
        this.index.delete(key);
      } else {
        next = { key, value, length: 0, offset: -1 };
        this.index.set(key, next);
      }
      if (prev !== undefined) {
        this.deleted += 1;
        if (prev.value !== value) this.unlink(prev.value);
      }
      if (next !== undefined) this.link(key, next.value);
      const change: Change<T> = { key, prev, next };
      changes.push(change);
      const list = this._pending.get(key);
      if (list === undefined) this._pending.set(key, [change]);
      else list.push(change);
    }
    return changes;
  }

  /**
   * Records that `changes` reached the file, one frame each of the given `lengths`, from
   * `offset` on; gives the offset after the last frame.
   */
  written(changes: readonly Change<T>[], lengths: readonly number[], offset: number): number {
    changes.forEach((change, i) => {
      const length = lengths[i] as number;
      if (change.next !== undefined) {
        change.next.length = length;
        change.next.offset = offset;
      }
      offset += length;
      this.settle(change);
    });
    return offset;
  }

  /** Forgets a change that has reached the file. */
  settle(change: Change<T>): void {
    const list = this._pending.get(change.key);
    if (list === undefined) return;
    const i = list.indexOf(change);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this._pending.delete(change.key);
  }

  /** Undoes a batch that could not be written, last change first. */
  rollBack(changes: readonly Change<T>[]): void {
    for (let c = changes.length - 1; c >= 0; c--) {
      const change = changes[c] as Change<T>;
      const list = this._pending.get(change.key) ?? [];
      const i = list.indexOf(change);
      const counted = change.prev !== undefined ? 1 : 0;
      const later = list[i + 1];
      if (later === undefined) {
        if (change.next !== undefined && change.next.value !== change.prev?.value) {
          this.unlink(change.next.value);
        }
        if (change.prev !== undefined) {
          this.index.set(change.key, change.prev);
          this.link(change.key, change.prev.value);
        } else {
          this.index.delete(change.key);
        }
        this.deleted -= counted;
      } else {
        // A later batch, still waiting, wrote the same key: it now restores what this one would have.
        const laterCounted = later.prev !== undefined ? 1 : 0;
        later.prev = change.prev;
        this.deleted += (later.prev !== undefined ? 1 : 0) - laterCounted - counted;
      }
      this.deleted = Math.max(0, this.deleted);
      this.settle(change);
    }
  }

  /**
   * Forgets every entry after the file was emptied; gives how many were removed. Keys that
   * later batches, still waiting, have written keep their new entries; what those batches
   * would restore on failure is now nothing.
   */
  cleared(): number {
    let removed = 0;
    for (const [key, entry] of [...this.index.entries()]) {
      if (this._pending.has(key)) continue;
      this.unlink(entry.value);
      this.index.delete(key);
      removed += 1;
    }
    for (const [key, changes] of this._pending) {
      const first = changes[0];
      if (first?.prev === undefined) continue;
      if (first.prev.value !== this.index.get(key)?.value) this.unlink(first.prev.value);
      first.prev = undefined;
      removed += 1;
    }
    this.deleted = this.pendingSupersessions();
    return removed;
  }

  /** Whether enough superseded frames have piled up for a compaction. */
  shouldCompact(): boolean {
    const entries = this.index.size;
    return this.deleted > COMPACTION_MIN_DELETED && this.deleted / entries > COMPACTION_MIN_RATIO;
  }

  /** Frames in the file that waiting batches will supersede once they are written. */
  pendingSupersessions(): number {
    let count = 0;
    for (const list of this._pending.values()) {
      for (const change of list) if (change.prev !== undefined) count += 1;
    }
    return count;
  }

  /**
   * Every frame the file must keep, sorted by offset: each entry's, or, for a key that a
   * waiting batch has changed already, the entry that batch would restore.
   */
  framesToKeep(): Entry<T>[] {
    const kept: Entry<T>[] = [];
    for (const [key, entry] of this.index.entries()) {
      if (!this._pending.has(key) && entry.offset >= 0) kept.push(entry);
    }
    for (const list of this._pending.values()) {
      const prev = list[0]?.prev;
      if (prev !== undefined && prev.offset >= 0) kept.push(prev);
    }
    return kept.sort((a, b) => a.offset - b.offset);
  }

  /** Records that the file now holds just the frames `kept` (from `framesToKeep`), in order. */
  compacted(kept: readonly Entry<T>[]): void {
    let offset = 0;
    for (const entry of kept) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.deleted = this.pendingSupersessions();
  }

  /**
   * Makes `placed`, the entries now in the box file, the box's content. Keys that later
   * batches, still waiting, have changed keep their new entries; what those batches would
   * restore on failure becomes the replacement's entry, or nothing.
   */
  install(placed: readonly Entry<T>[]): void {
    const incoming = new Set<unknown>(placed.map((entry) => entry.value));
    const waiting = new Map<BoxKey, Entry<T> | undefined>();
    for (const [key, entry] of this.index.entries()) {
      if (this._pending.has(key)) continue;
      if (!incoming.has(entry.value)) this.unlink(entry.value);
    }
    for (const [key, changes] of this._pending) {
      const current = this.index.get(key);
      waiting.set(key, current);
      const prev = changes[0]?.prev;
      if (prev !== undefined && prev.value !== current?.value && !incoming.has(prev.value)) {
        this.unlink(prev.value);
      }
      if (changes[0] !== undefined) changes[0].prev = undefined;
    }
    this.index.clear();
    this.index.beginBulk();
    for (const entry of placed) {
      const changes = this._pending.get(entry.key);
      if (changes?.[0] !== undefined) {
        changes[0].prev = entry;
      } else {
        this.index.set(entry.key, entry);
        this.link(entry.key, entry.value);
      }
    }
    for (const [key, current] of waiting) if (current !== undefined) this.index.set(key, current);
    this.deleted = this.pendingSupersessions();
  }

  /**
   * Refuses a stored object that lives in another box, under another key of this box, or
   * twice in one batch (`seen` collects the batch's objects).
   */
  checkLink(key: BoxKey, value: unknown, seen: Map<object, BoxKey>): void {
    if (!(value instanceof StoredObject)) return;
    const link = value.storeLink;
    if (link !== null) {
      if (link.box !== this.owner) {
        const otherName = (link.box as { name?: unknown }).name;
        const other = typeof otherName === 'string' ? `"${otherName}"` : 'another box';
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

  private link(key: BoxKey, value: unknown): void {
    if (value instanceof StoredObject) value.storeLink = { box: this.owner, key };
  }

  private unlink(value: unknown): void {
    if (value instanceof StoredObject && value.storeLink?.box === this.owner) {
      value.storeLink = null;
    }
  }
}

function describeKey(key: BoxKey): string {
  return typeof key === 'number' ? String(key) : JSON.stringify(key);
}

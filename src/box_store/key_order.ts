import type { BoxKey } from './box_key.ts';

/**
 * The order in which a box lists its keys: whole numbers first, ascending; then texts by
 * UTF-16 code units (the first differing unit decides, a proper prefix comes first), with
 * no locale, case folding or normalisation.
 */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  // The relational operators on strings compare UTF-16 code units.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Entries by key with the keys kept in key order. The sorted key list is maintained by
 * binary insertion and removal; `beginBulk()` drops it so that a long run of insertions
 * (opening a box) sorts once, on the next ordered read.
 */
export class KeyedIndex<E> {
  private readonly _entries = new Map<BoxKey, E>();
  private _sorted: BoxKey[] | null = [];

  get size(): number {
    return this._entries.size;
  }

  get(key: BoxKey): E | undefined {
    return this._entries.get(key);
  }

  has(key: BoxKey): boolean {
    return this._entries.has(key);
  }

  set(key: BoxKey, entry: E): void {
    const isNew = !this._entries.has(key);
    this._entries.set(key, entry);
    if (isNew && this._sorted !== null) {
      this._sorted.splice(this._position(key), 0, key);
    }
  }

  delete(key: BoxKey): boolean {
    if (!this._entries.delete(key)) return false;
    if (this._sorted !== null) this._sorted.splice(this._position(key), 1);
    return true;
  }

  clear(): void {
    this._entries.clear();
    this._sorted = [];
  }

  beginBulk(): void {
    this._sorted = null;
  }

  /** The keys in key order. The array is the index's own: callers copy it before changing it. */
  sortedKeys(): readonly BoxKey[] {
    if (this._sorted === null) this._sorted = [...this._entries.keys()].sort(compareKeys);
    return this._sorted;
  }

  /** The entries in key order. */
  sortedEntries(): E[] {
    return this.sortedKeys().map((key) => this._entries.get(key) as E);
  }

  /** The entries in no particular order. */
  entries(): IterableIterator<[BoxKey, E]> {
    return this._entries.entries();
  }

  private _position(key: BoxKey): number {
    const sorted = this._sorted as BoxKey[];
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareKeys(sorted[middle] as BoxKey, key) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

import { open } from 'node:fs/promises';
import type { NodeFileHandle, NodeFileOpener } from '../node_file_system.ts';
import type { SyncAccessHandle } from '../sync_access_handle.ts';

/**
 * How one call below the file-system port misbehaves:
 * - `short`: a write stores the first half of its bytes and reports that half; a read
 *   reads and reports half of what was asked (which a reader must take as progress only);
 * - `bogus`: a write stores nothing and reports a huge count, as a browser at its quota
 *   has been seen to; a read reports more than it was asked for;
 * - `throws`: the call fails before it does anything.
 */
export type Miscount = 'short' | 'bogus' | 'throws';

/** The count a bogus call reports for `asked` bytes. */
export const bogusCount = (asked: number): number => asked * 1000 + 4096;

/**
 * Files of node:fs whose `at`-th call misbehaves as `miscount` says: for `short` and
 * `bogus` the `at`-th read or write, for `throws` the `at`-th call of any kind (an opening,
 * a read, a write, a truncation, a flush, a size or a close). With `at` 0 nothing
 * misbehaves, and `calls` and `counted` tell how many calls of each kind a run made.
 */
export class MiscountingFiles {
  /** Calls of every kind so far. */
  calls = 0;
  /** Reads and writes so far. */
  counted = 0;
  /** Whether the planned misbehaviour has happened. */
  hit = false;

  constructor(
    private readonly _miscount: Miscount,
    private readonly _at: number,
  ) {}

  readonly open: NodeFileOpener = async (path, flags) => {
    this._maybeThrow('open', path);
    return this._wrap(path, await open(path, flags));
  };

  private _maybeThrow(call: string, path: string): void {
    this.calls += 1;
    if (this._miscount === 'throws' && this.calls === this._at) {
      this.hit = true;
      throw Object.assign(new Error(`EIO: i/o error, ${call} '${path}'`), { code: 'EIO' });
    }
  }

  /** Whether this read or write is the one that miscounts. */
  private _miscounts(): boolean {
    this.counted += 1;
    const now = this._miscount !== 'throws' && this.counted === this._at;
    if (now) this.hit = true;
    return now;
  }

  private _wrap(path: string, file: NodeFileHandle): NodeFileHandle {
    return {
      read: async (buffer, offset, length, position) => {
        this._maybeThrow('read', path);
        if (!this._miscounts()) return file.read(buffer, offset, length, position);
        if (this._miscount === 'bogus') return { bytesRead: bogusCount(length) };
        return file.read(buffer, offset, length >>> 1, position);
      },
      write: async (buffer, offset, length, position) => {
        this._maybeThrow('write', path);
        if (!this._miscounts()) return file.write(buffer, offset, length, position);
        if (this._miscount === 'bogus') return { bytesWritten: bogusCount(length) };
        return file.write(buffer, offset, length >>> 1, position);
      },
      truncate: async (length) => {
        this._maybeThrow('truncate', path);
        return file.truncate(length);
      },
      sync: async () => {
        this._maybeThrow('sync', path);
        return file.sync();
      },
      stat: async () => {
        this._maybeThrow('stat', path);
        return file.stat();
      },
      close: async () => {
        // A close that fails has still let go of the file, as node:fs does.
        await file.close();
        this._maybeThrow('close', path);
      },
    };
  }
}

/** A sync access handle over memory whose reads and writes report what `count` says. */
export function memoryAccessHandle(
  count: (asked: number, done: number) => number,
  content: Uint8Array = new Uint8Array(0),
): SyncAccessHandle & { bytes(): Uint8Array } {
  let data = content.slice();
  return {
    bytes: () => data,
    read(buffer, { at }) {
      const done = Math.max(0, Math.min(buffer.length, data.length - at));
      buffer.set(data.subarray(at, at + done));
      return count(buffer.length, done);
    },
    write(buffer, { at }) {
      const done = count(buffer.length, buffer.length);
      const kept = Math.max(0, Math.min(Number(done) || 0, buffer.length));
      if (at + kept > data.length) {
        const grown = new Uint8Array(at + kept);
        grown.set(data);
        data = grown;
      }
      data.set(buffer.subarray(0, kept), at);
      return done;
    },
    truncate(size) {
      data = data.slice(0, size);
    },
    getSize: () => data.length,
    flush: () => undefined,
    close: () => undefined,
  };
}

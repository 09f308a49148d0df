import { INITIAL_BUFFER_SIZE } from './frame_format.ts';

/**
 * A byte buffer that frames are encoded into. It starts at 4096 bytes; when a write needs
 * more room, it is replaced by one whose size is the smallest power of two at least twice
 * the bytes needed (written so far plus to be added), keeping the bytes written so far.
 */
export class GrowableBuffer {
  private _array: Uint8Array;
  private _view: DataView;
  private _length = 0;

  constructor() {
    this._array = new Uint8Array(INITIAL_BUFFER_SIZE);
    this._view = new DataView(this._array.buffer);
  }

  /** Bytes written so far. */
  get length(): number {
    return this._length;
  }

  /** Size of the current allocation. */
  get capacity(): number {
    return this._array.length;
  }

  /** A view of the written bytes; valid until the next write, reset or truncation. */
  bytes(): Uint8Array {
    return this._array.subarray(0, this._length);
  }

  /** Forgets the written bytes and keeps the allocation for reuse. */
  reset(): void {
    this._length = 0;
  }

  /** Drops the bytes from `length` on (used to undo a partly written frame). */
  truncate(length: number): void {
    if (length < this._length) this._length = Math.max(0, length);
  }

  /**
   * Makes room for `count` more bytes, advances the length over them and returns the
   * offset at which they start. The caller fills them through `array` or `view`.
   */
  reserve(count: number): number {
    const offset = this._length;
    const needed = offset + count;
    if (needed > this._array.length) this.grow(needed);
    this._length = needed;
    return offset;
  }

  /** Makes sure `count` more bytes fit without advancing the length. */
  ensure(count: number): void {
    const needed = this._length + count;
    if (needed > this._array.length) this.grow(needed);
  }

  /** Advances the length over `count` bytes already filled in after `ensure`. */
  advance(count: number): void {
    this._length += count;
  }

  /** Appends an unsigned 16-bit little-endian number. */
  appendUint16(value: number): void {
    // Reserve first, then take the view: reserving may replace the allocation.
    const offset = this.reserve(2);
    this._view.setUint16(offset, value, true);
  }

  /** Appends an unsigned 32-bit little-endian number. */
  appendUint32(value: number): void {
    const offset = this.reserve(4);
    this._view.setUint32(offset, value, true);
  }

  /** Appends a signed 64-bit little-endian number. */
  appendBigInt64(value: bigint): void {
    const offset = this.reserve(8);
    this._view.setBigInt64(offset, value, true);
  }

  /** Appends an IEEE 754 double, little-endian. */
  appendFloat64(value: number): void {
    const offset = this.reserve(8);
    this._view.setFloat64(offset, value, true);
  }

  /**
   * The current allocation; replaced when the buffer grows, so read it only after the
   * `reserve` or `ensure` that makes room (never in the same expression as the call).
   */
  get array(): Uint8Array {
    return this._array;
  }

  /** A DataView over the current allocation; like `array`, take it after reserving. */
  get view(): DataView {
    return this._view;
  }

  private grow(needed: number): void {
    let size = 1;
    while (size < needed * 2) size *= 2;
    const array = new Uint8Array(size);
    array.set(this._array.subarray(0, this._length));
    this._array = array;
    this._view = new DataView(array.buffer);
  }
}

import type { BoxKey } from './box_key.ts';
import { BoxEntryRefs } from './box_entry_refs.ts';
import { FormatError, OutOfRangeError, UNSUPPORTED_KEY_TYPE } from './errors.ts';
import { KEY_TAG_STRING, KEY_TAG_UINT, MAX_NESTING_DEPTH, ValueTag } from './frame_format.ts';
import type { TypeRegistry } from './type_registry.ts';

/** One decoder for all texts: malformed UTF-8 is an error, a leading U+FEFF is kept. */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The value reader over one region of a byte array (one frame's key and value). Every
 * read checks the bytes that remain in the region; a read beyond them fails with
 * "Not enough bytes available.". Byte arrays are copied out; texts are decoded.
 */
export class BinaryReader {
  private readonly _view: DataView;
  private _pos: number;
  private _end: number;
  private _depth = 0;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _registry: TypeRegistry,
    start = 0,
    end = _bytes.length,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this._pos = start;
    this._end = end;
  }

  /** Moves the reader to another region of the same bytes. */
  reset(start: number, end: number): void {
    this._pos = start;
    this._end = end;
    this._depth = 0;
  }

  /** The offset of the next byte within the underlying byte array. */
  get offset(): number {
    return this._pos;
  }

  /** Bytes left in the region. */
  get availableBytes(): number {
    return this._end - this._pos;
  }

  private take(count: number): number {
    const pos = this._pos;
    if (count > this._end - pos) throw new OutOfRangeError();
    this._pos = pos + count;
    return pos;
  }

  skip(count: number): void {
    this.take(count);
  }

  readByte(): number {
    if (this._pos >= this._end) throw new OutOfRangeError();
    return this._bytes[this._pos++]!;
  }

  /** Unsigned 16-bit little-endian. */
  readWord(): number {
    return this._view.getUint16(this.take(2), true);
  }

  /** Unsigned 32-bit little-endian. */
  readUint32(): number {
    return this._view.getUint32(this.take(4), true);
  }

  /** Signed 64-bit little-endian, as a number (exact within ±(2^53 − 1)). */
  readInt64(): number {
    return Number(this._view.getBigInt64(this.take(8), true));
  }

  /** A whole number stored as f64: its integer value. */
  readInt(): number {
    const value = this._view.getFloat64(this.take(8), true);
    if (!Number.isFinite(value)) {
      throw new FormatError(`A whole number holds the non-finite value ${value}.`);
    }
    return Math.trunc(value);
  }

  readDouble(): number {
    return this._view.getFloat64(this.take(8), true);
  }

  /** Any non-zero byte is true. */
  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** A text of `byteLength` UTF-8 bytes; without it, the u32 byte length comes first. */
  readString(byteLength?: number): string {
    const length = byteLength ?? this.readUint32();
    const start = this.take(length);
    return decodeUtf8(this._bytes, start, start + length);
  }

  /** A copy of `count` bytes; without it, the u32 byte count comes first. */
  readByteArray(count?: number): Uint8Array {
    const length = count ?? this.readUint32();
    const start = this.take(length);
    return this._bytes.slice(start, start + length);
  }

  /** A view of the next `count` bytes, valid only while the underlying bytes are. */
  readBytesView(count: number): Uint8Array {
    const start = this.take(count);
    return this._bytes.subarray(start, start + count);
  }

  /** A u32 count of elements of at least `elementSize` bytes each, checked against the region. */
  private readCount(elementSize: number): number {
    const count = this.readUint32();
    if (count * elementSize > this._end - this._pos) throw new OutOfRangeError();
    return count;
  }

  readIntList(): number[] {
    const count = this.readCount(8);
    const list = new Array<number>(count);
    for (let i = 0; i < count; i++) list[i] = this.readInt();
    return list;
  }

  readDoubleList(): number[] {
    const count = this.readCount(8);
    const list = new Array<number>(count);
    for (let i = 0; i < count; i++) list[i] = this.readDouble();
    return list;
  }

  readBoolList(): boolean[] {
    const count = this.readCount(1);
    const list = new Array<boolean>(count);
    for (let i = 0; i < count; i++) list[i] = this.readBool();
    return list;
  }

  readStringList(): string[] {
    const count = this.readCount(4);
    const list = new Array<string>(count);
    for (let i = 0; i < count; i++) list[i] = this.readString();
    return list;
  }

  /** A count followed by that many tagged values. */
  readList(): unknown[] {
    const count = this.readCount(1);
    const list = new Array<unknown>(count);
    this.enter();
    for (let i = 0; i < count; i++) list[i] = this.read();
    this._depth--;
    return list;
  }

  /** A count followed by that many pairs of tagged key and tagged value. */
  readMap(): Map<unknown, unknown> {
    const count = this.readCount(2);
    const map = new Map<unknown, unknown>();
    this.enter();
    for (let i = 0; i < count; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    this._depth--;
    return map;
  }

  readBoxEntryRefs(): BoxEntryRefs {
    const count = this.readUint32();
    const nameLength = this.readByte();
    const start = this.take(nameLength);
    let name = '';
    for (let i = 0; i < nameLength; i++) name += String.fromCharCode(this._bytes[start + i]!);
    if (count * 2 > this._end - this._pos) throw new OutOfRangeError();
    const keys = new Array<BoxKey>(count);
    for (let i = 0; i < count; i++) keys[i] = this.readKey();
    return new BoxEntryRefs(name, keys);
  }

  /** A key in the key encoding. */
  readKey(): BoxKey {
    const tag = this.readByte();
    if (tag === KEY_TAG_UINT) return this.readUint32();
    if (tag === KEY_TAG_STRING) return this.readString(this.readByte());
    throw new FormatError(UNSUPPORTED_KEY_TYPE);
  }

  /** Reads a type tag: one byte, or after the escape 21 the tag as u16. */
  readTypeTag(): number {
    const tag = this.readByte();
    return tag === ValueTag.extended ? this.readWord() : tag;
  }

  /** The next tagged value. */
  read(): unknown {
    const tag = this.readTypeTag();
    switch (tag) {
      case ValueTag.null:
        return null;
      case ValueTag.int:
        return this.readInt();
      case ValueTag.double:
        return this.readDouble();
      case ValueTag.bool:
        return this.readBool();
      case ValueTag.string:
        return this.readString();
      case ValueTag.byteList:
        return this.readByteArray();
      case ValueTag.intList:
        return this.readIntList();
      case ValueTag.doubleList:
        return this.readDoubleList();
      case ValueTag.boolList:
        return this.readBoolList();
      case ValueTag.stringList:
        return this.readStringList();
      case ValueTag.list:
        return this.readList();
      case ValueTag.map:
        return this.readMap();
      case ValueTag.boxEntryRefs:
        return this.readBoxEntryRefs();
      case ValueTag.intSet:
        return new Set(this.readIntList());
      case ValueTag.doubleSet:
        return new Set(this.readDoubleList());
      case ValueTag.stringSet:
        return new Set(this.readStringList());
      case ValueTag.set:
        return new Set(this.readList());
    }
    const codec = this._registry.codecForTag(tag);
    if (codec === undefined) {
      throw new FormatError(
        `No record codec is registered for type tag ${tag}; register it before opening the box.`,
      );
    }
    this.enter();
    const value = codec.read(this);
    this._depth--;
    return value;
  }

  private enter(): void {
    if (this._depth >= MAX_NESTING_DEPTH) {
      throw new FormatError(`Values are nested deeper than ${MAX_NESTING_DEPTH} levels.`);
    }
    this._depth++;
  }
}

/** Decodes bytes[start, end) as UTF-8; malformed input is a format error. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  try {
    return utf8.decode(bytes.subarray(start, end));
  } catch (error) {
    throw new FormatError('Malformed UTF-8 in a text.', { cause: error });
  }
}

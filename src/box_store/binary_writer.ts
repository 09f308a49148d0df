import type { BoxKey } from './box_key.ts';
import { BoxEntryRefs } from './box_entry_refs.ts';
import { ArgumentError, WrongTypeError } from './errors.ts';
import {
  KEY_TAG_STRING,
  KEY_TAG_UINT,
  MAX_BYTE_TAG,
  MAX_NESTING_DEPTH,
  MAX_STRING_KEY_BYTES,
  MAX_UINT_KEY,
  ValueTag,
} from './frame_format.ts';
import type { GrowableBuffer } from './growable_buffer.ts';
import type { TypeRegistry } from './type_registry.ts';

const encoder = new TextEncoder();

/** Byte length of the UTF-8 form of a text (a lone surrogate counts as U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  const length = text.length;
  let bytes = length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      bytes += 1;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
      bytes += 2; // a pair is 2 units and 4 bytes; a lone surrogate 1 unit and 3 bytes
    } else {
      bytes += 2;
    }
  }
  return bytes;
}

/** The index of the first surrogate in `text` that is not half of a pair, or -1. */
export function loneSurrogateAt(text: string): number {
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c <= 0xdbff && i + 1 < length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        continue;
      }
    }
    return i;
  }
  return -1;
}

/**
 * Validates a key and returns the UTF-8 length of a text key (or -1 for a number key).
 * Throws before anything is written if the key cannot be encoded.
 */
export function checkKey(key: BoxKey): number {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_UINT_KEY) {
      throw new ArgumentError(
        `A whole-number key must be from 0 to ${MAX_UINT_KEY}; ${key} cannot be stored.`,
      );
    }
    return -1;
  }
  if (typeof key === 'string') {
    const lone = loneSurrogateAt(key);
    if (lone >= 0) {
      // The UTF-8 form would carry U+FFFD in its place: two keys that differ only there
      // would be two keys in memory and one in the file.
      throw new ArgumentError(
        `A text key must be well-formed Unicode; this one has a lone surrogate ` +
          `U+${key.charCodeAt(lone).toString(16).toUpperCase()} at index ${lone}.`,
      );
    }
    const bytes = utf8Length(key);
    if (bytes > MAX_STRING_KEY_BYTES) {
      throw new ArgumentError(
        `A text key holds at most ${MAX_STRING_KEY_BYTES} bytes of UTF-8; this one needs ${bytes}.`,
      );
    }
    return bytes;
  }
  throw new ArgumentError(`A key must be a whole number or a text, not ${describeType(key)}.`);
}

/** Names a value's type for error messages. */
export function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  const name = (value as object).constructor?.name;
  return name === undefined || name === '' ? 'object' : name;
}

const enum ListKind {
  Int,
  Double,
  Bool,
  String,
  Any,
}

/** Which specialised list a list's elements allow; an empty list is a list of any values. */
function listKind(values: Iterable<unknown>): ListKind {
  let ints = true;
  let numbers = true;
  let bools = true;
  let strings = true;
  let empty = true;
  for (const value of values) {
    empty = false;
    const type = typeof value;
    if (type === 'number') {
      bools = strings = false;
      if (ints && !Number.isInteger(value)) ints = false;
    } else if (type === 'boolean') {
      ints = numbers = strings = false;
    } else if (type === 'string') {
      ints = numbers = bools = false;
    } else {
      return ListKind.Any;
    }
    if (!numbers && !bools && !strings) return ListKind.Any;
  }
  if (empty) return ListKind.Any;
  if (ints) return ListKind.Int;
  if (numbers) return ListKind.Double;
  if (bools) return ListKind.Bool;
  return strings ? ListKind.String : ListKind.Any;
}

/**
 * The value writer: appends tagged values, and the untagged pieces record codecs build
 * their records from, to a growable buffer.
 *
 * How a JavaScript value is tagged: null → 0; a number for which `Number.isInteger` holds
 * → 1, any other number → 2; boolean → 3; string → 4; `BoxEntryRefs` → 12; `Uint8Array`
 * → 5; an array of integer numbers → 6, of numbers → 7, of booleans → 8, of strings → 9,
 * any other array (the empty one included) → 10; a `Set` likewise → 13, 14, 15, else 19;
 * a `Map` → 11; then the registered codecs (bigint → 17, `Date` → 18, ...). Anything else,
 * `undefined` and plain objects included, is refused with a wrong-type error.
 */
export class BinaryWriter {
  private _depth = 0;

  constructor(
    readonly buffer: GrowableBuffer,
    private readonly _registry: TypeRegistry,
  ) {}

  writeByte(value: number): void {
    checkRange(value, 0, 0xff, 'byte');
    const offset = this.buffer.reserve(1);
    this.buffer.array[offset] = value;
  }

  /** Unsigned 16-bit little-endian. */
  writeWord(value: number): void {
    checkRange(value, 0, 0xffff, 'unsigned 16-bit number');
    this.buffer.appendUint16(value);
  }

  /** Unsigned 32-bit little-endian. */
  writeUint32(value: number): void {
    checkRange(value, 0, 0xffff_ffff, 'unsigned 32-bit number');
    this.buffer.appendUint32(value);
  }

  /** Signed 64-bit little-endian, from a safe integer. */
  writeInt64(value: number): void {
    if (!Number.isSafeInteger(value)) {
      throw new ArgumentError(`${value} is not a safe integer for a signed 64-bit number.`);
    }
    this.buffer.appendBigInt64(BigInt(value));
  }

  /** A whole number, stored as f64 (exact up to 2^53 − 1; beyond that a warning is logged). */
  writeInt(value: number): void {
    if (!Number.isSafeInteger(value)) {
      console.warn(
        `Box store: the whole number ${value} is beyond 2^53 − 1 and may lose precision.`,
      );
    }
    this.buffer.appendFloat64(value);
  }

  writeDouble(value: number): void {
    this.buffer.appendFloat64(value);
  }

  writeBool(value: boolean): void {
    const offset = this.buffer.reserve(1);
    this.buffer.array[offset] = value ? 1 : 0;
  }

  /** A text as UTF-8, after its u32 byte length unless `writeLength` is false. */
  writeString(value: string, writeLength = true): void {
    const bytes = utf8Length(value);
    const buffer = this.buffer;
    const offset = buffer.reserve((writeLength ? 4 : 0) + bytes);
    if (writeLength) buffer.view.setUint32(offset, bytes, true);
    if (bytes > 0) encoder.encodeInto(value, buffer.array.subarray(offset + (writeLength ? 4 : 0)));
  }

  /** Bytes unchanged, after their u32 count unless `writeLength` is false. */
  writeByteArray(bytes: Uint8Array, writeLength = true): void {
    const buffer = this.buffer;
    const offset = buffer.reserve((writeLength ? 4 : 0) + bytes.length);
    if (writeLength) buffer.view.setUint32(offset, bytes.length, true);
    buffer.array.set(bytes, offset + (writeLength ? 4 : 0));
  }

  writeIntList(values: readonly number[] | ReadonlySet<number>): void {
    this.writeCount(sizeOf(values));
    for (const value of values) this.writeInt(value);
  }

  writeDoubleList(values: readonly number[] | ReadonlySet<number>): void {
    this.writeCount(sizeOf(values));
    for (const value of values) this.writeDouble(value);
  }

  writeBoolList(values: readonly boolean[]): void {
    this.writeCount(values.length);
    for (const value of values) this.writeBool(value);
  }

  writeStringList(values: readonly string[] | ReadonlySet<string>): void {
    this.writeCount(sizeOf(values));
    for (const value of values) this.writeString(value);
  }

  /** A count followed by that many tagged values. */
  writeList(values: readonly unknown[] | ReadonlySet<unknown>): void {
    this.writeCount(sizeOf(values));
    this.nest(() => {
      for (const value of values) this.write(value);
    });
  }

  /** A count followed by that many pairs of tagged key and tagged value. */
  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this.writeCount(map.size);
    this.nest(() => {
      for (const [key, value] of map) {
        this.write(key);
        this.write(value);
      }
    });
  }

  writeBoxEntryRefs(refs: BoxEntryRefs): void {
    const name = refs.boxName;
    if (name.length > 0xff || !isLatin1(name)) {
      throw new ArgumentError(
        `A referenced box name is written one byte per character: at most 255 characters up to U+00FF; "${name}" cannot be written.`,
      );
    }
    for (const key of refs.keys) checkKey(key);
    this.writeCount(refs.keys.length);
    const offset = this.buffer.reserve(1 + name.length);
    const array = this.buffer.array;
    array[offset] = name.length;
    for (let i = 0; i < name.length; i++) array[offset + 1 + i] = name.charCodeAt(i);
    for (const key of refs.keys) this.writeKey(key);
  }

  /** A key in the key encoding; refused with an error before anything is written. */
  writeKey(key: BoxKey): void {
    const bytes = checkKey(key);
    const buffer = this.buffer;
    if (bytes < 0) {
      const offset = buffer.reserve(5);
      buffer.array[offset] = KEY_TAG_UINT;
      buffer.view.setUint32(offset + 1, key as number, true);
    } else {
      const offset = buffer.reserve(2 + bytes);
      buffer.array[offset] = KEY_TAG_STRING;
      buffer.array[offset + 1] = bytes;
      if (bytes > 0) encoder.encodeInto(key as string, buffer.array.subarray(offset + 2));
    }
  }

  /** Writes a type tag: one byte up to 255, above that the escape 21 and the tag as u16. */
  writeTypeTag(tag: number): void {
    if (tag <= MAX_BYTE_TAG) {
      this.writeByte(tag);
    } else {
      this.writeByte(ValueTag.extended);
      this.writeWord(tag);
    }
  }

  /** Writes a value with its type tag (see the class comment for the choice of tag). */
  write(value: unknown): void {
    switch (typeof value) {
      case 'number':
        if (Number.isInteger(value)) {
          this.writeByte(ValueTag.int);
          this.writeInt(value);
        } else {
          this.writeByte(ValueTag.double);
          this.writeDouble(value);
        }
        return;
      case 'boolean':
        this.writeByte(ValueTag.bool);
        this.writeBool(value);
        return;
      case 'string':
        this.writeByte(ValueTag.string);
        this.writeString(value);
        return;
      case 'object':
        if (value === null) {
          this.writeByte(ValueTag.null);
          return;
        }
        if (this.writeCollection(value)) return;
        break;
    }
    const codec = this._registry.codecForValue(value);
    if (codec === undefined) {
      throw new WrongTypeError(
        `Cannot write a value of type ${describeType(value)}: no record codec is registered for it.`,
      );
    }
    this.writeTypeTag(codec.tag);
    this.nest(() => codec.write(this, value));
  }

  private writeCollection(value: object): boolean {
    if (value instanceof BoxEntryRefs) {
      this.writeByte(ValueTag.boxEntryRefs);
      this.writeBoxEntryRefs(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(ValueTag.byteList);
      this.writeByteArray(value);
    } else if (Array.isArray(value)) {
      switch (listKind(value)) {
        case ListKind.Int:
          this.writeByte(ValueTag.intList);
          this.writeIntList(value as number[]);
          break;
        case ListKind.Double:
          this.writeByte(ValueTag.doubleList);
          this.writeDoubleList(value as number[]);
          break;
        case ListKind.Bool:
          this.writeByte(ValueTag.boolList);
          this.writeBoolList(value as boolean[]);
          break;
        case ListKind.String:
          this.writeByte(ValueTag.stringList);
          this.writeStringList(value as string[]);
          break;
        default:
          this.writeByte(ValueTag.list);
          this.writeList(value as unknown[]);
      }
    } else if (value instanceof Set) {
      switch (listKind(value)) {
        case ListKind.Int:
          this.writeByte(ValueTag.intSet);
          this.writeIntList(value as Set<number>);
          break;
        case ListKind.Double:
          this.writeByte(ValueTag.doubleSet);
          this.writeDoubleList(value as Set<number>);
          break;
        case ListKind.String:
          this.writeByte(ValueTag.stringSet);
          this.writeStringList(value as Set<string>);
          break;
        default:
          this.writeByte(ValueTag.set);
          this.writeList(value as Set<unknown>);
      }
    } else if (value instanceof Map) {
      this.writeByte(ValueTag.map);
      this.writeMap(value);
    } else {
      return false;
    }
    return true;
  }

  private writeCount(count: number): void {
    this.writeUint32(count);
  }

  private nest(write: () => void): void {
    if (this._depth >= MAX_NESTING_DEPTH) {
      throw new ArgumentError(
        `Values nested deeper than ${MAX_NESTING_DEPTH} levels cannot be written (is there a cycle?).`,
      );
    }
    this._depth++;
    try {
      write();
    } finally {
      this._depth--;
    }
  }
}

function isLatin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

function sizeOf(values: readonly unknown[] | ReadonlySet<unknown>): number {
  return Array.isArray(values) ? values.length : (values as ReadonlySet<unknown>).size;
}

function checkRange(value: number, min: number, max: number, what: string): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ArgumentError(`${value} does not fit in a ${what}.`);
  }
}

/*
 * Pins the byte format of stored values: values are written to exact bytes and read back, and
 * damaged input has to fail with a particular error. Most tests go through encode and decode,
 * which take a fresh registry unless given one, so a codec registered in one test does not reach
 * another. Record tests must hand the same registry to both, since the reader finds a record's
 * codec by its tag alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BinaryReader } from './binary_reader.ts';
import { BinaryWriter } from './binary_writer.ts';
import { BoxEntryRefs } from './box_entry_refs.ts';
import { Duration, LocalDateTime } from './builtin_codecs.ts';
import {
  ArgumentError,
  BoxStoreError,
  FormatError,
  OutOfRangeError,
  WrongTypeError,
} from './errors.ts';
import { GrowableBuffer } from './growable_buffer.ts';
import { hex, toHex } from './test_support.ts';
import type { TypeAdapter } from './type_adapter.ts';
import { TypeRegistry } from './type_registry.ts';

function encode(value: unknown, registry = new TypeRegistry()): Uint8Array {
  const buffer = new GrowableBuffer();
  new BinaryWriter(buffer, registry).write(value);
  return buffer.bytes().slice();
}

function decode(bytes: Uint8Array, registry = new TypeRegistry()): unknown {
  const reader = new BinaryReader(bytes, registry);
  const value = reader.read();
  // A value that decodes correctly but leaves bytes unread would misplace whatever follows it, so
  // leftovers fail here.
  expect(reader.availableBytes).toBe(0);
  return value;
}

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}
class Point3 extends Point {}

function pointAdapter(typeId: number): TypeAdapter<Point> {
  return {
    typeId,
    type: Point,
    read: (reader) => new Point(reader.readByte(), reader.readByte()),
    write: (writer, p) => {
      writer.writeByte(p.x);
      writer.writeByte(p.y);
    },
  };
}

afterEach(() => vi.restoreAllMocks());

// A list of only numbers, booleans or texts has one tag for all its elements: [1, 0.5] goes as 07
// with both as f64. [1, 'a'] and the empty list take 0a, where each element carries its own tag. A
// set of booleans is written as 13, also with tagged elements. The big integer row holds the sign
// byte 01, a u32 count of 9 and the magnitude from its lowest byte, so 2^64 ends in 01.
describe('value encoding', () => {
  // Each row: the value, the bytes it is written as, and (where it differs) what reads back.
  it.each<[string, unknown, string]>([
    ['null', null, '00'],
    ['whole number', 1, '01 00 00 00 00 00 00 f0 3f'],
    ['negative zero is whole', -0, '01 00 00 00 00 00 00 00 80'],
    ['floating-point number', 0.5, '02 00 00 00 00 00 00 e0 3f'],
    ['NaN', NaN, '02 00 00 00 00 00 00 f8 7f'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['text in UTF-8', 'Č', '04 02 00 00 00 c4 8c'],
    ['empty text', '', '04 00 00 00 00'],
    ['byte array', new Uint8Array([0x25, 0x50]), '05 02 00 00 00 25 50'],
    [
      'list of whole numbers',
      [1, 2],
      '06 02 00 00 00 00 00 00 00 00 00 f0 3f 00 00 00 00 00 00 00 40',
    ],
    ['list of numbers', [1, 0.5], '07 02 00 00 00 00 00 00 00 00 00 f0 3f 00 00 00 00 00 00 e0 3f'],
    ['list of booleans', [true, false], '08 02 00 00 00 01 00'],
    ['list of texts', ['a', 'bc'], '09 02 00 00 00 01 00 00 00 61 02 00 00 00 62 63'],
    ['mixed list', [1, 'a'], '0a 02 00 00 00 01 00 00 00 00 00 00 f0 3f 04 01 00 00 00 61'],
    ['empty list', [], '0a 00 00 00 00'],
    ['list of byte arrays', [new Uint8Array([9])], '0a 01 00 00 00 05 01 00 00 00 09'],
    ['map', new Map([['k', null]]), '0b 01 00 00 00 04 01 00 00 00 6b 00'],
    [
      'entry references',
      new BoxEntryRefs('ab', [7, 'x']),
      '0c 02 00 00 00 02 61 62 00 07 00 00 00 01 01 78',
    ],
    ['set of whole numbers', new Set([3]), '0d 01 00 00 00 00 00 00 00 00 00 08 40'],
    ['set of numbers', new Set([0.5]), '0e 01 00 00 00 00 00 00 00 00 00 e0 3f'],
    ['set of texts', new Set(['a']), '0f 01 00 00 00 01 00 00 00 61'],
    ['set of booleans', new Set([true]), '13 01 00 00 00 03 01'],
    ['empty set', new Set(), '13 00 00 00 00'],
    ['local date and time', LocalDateTime.of(1970, 1, 1, 0, 0, 1), '10 00 00 00 00 00 40 8f 40'],
    ['big integer', -(2n ** 64n), '11 01 09 00 00 00 00 00 00 00 00 00 00 00 01'],
    ['zero big integer', 0n, '11 00 00 00 00 00'],
    ['date and time', new Date(1000), '12 00 00 00 00 00 40 8f 40'],
    ['duration', new Duration(-1), '14 ff ff ff ff ff ff ff ff'],
    [
      'nested map and list',
      new Map<unknown, unknown>([[1, [null, new Set(['x'])]]]),
      '0b 01 00 00 00 01 00 00 00 00 00 00 f0 3f 0a 02 00 00 00 00 0f 01 00 00 00 01 00 00 00 78',
    ],
  ])('%s', (_row, value, bytes) => {
    const written = encode(value);
    // Fixed bytes are compared as well as the round trip, because a writer and reader that changed
    // together would still agree while files already stored became unreadable.
    expect(toHex(written)).toBe(toHex(hex(bytes)));
    expect(decode(written)).toEqual(value);
  });

  // TextDecoder drops a leading U+FEFF unless ignoreBOM is set. The last text has 41 characters
  // but 42 bytes, so a length counted in characters would cut it.
  it('keeps a leading U+FEFF and texts outside the BMP', () => {
    for (const text of ['\ufeffA', 'Ave 🎵 Marija', 'x'.repeat(40) + 'ž']) {
      expect(decode(encode(text))).toBe(text);
    }
  });

  // Each unpaired half takes three bytes: 'a' plus one gives the length 4 for a string of two code
  // units. A length that did not match would misplace what is read next.
  it('writes a lone surrogate as U+FFFD with a byte length that matches', () => {
    expect(toHex(encode('a\ud800'))).toBe('04 04 00 00 00 61 ef bf bd');
    expect(decode(encode('\udc00x\ud83c'))).toBe('\ufffdx\ufffd');
  });

  // The name has a one-byte length and one byte per character, so Č (U+010C) exceeds 0xFF and 256
  // characters exceed 255. The key -1 fails for another reason: number keys are stored as u32.
  it('refuses a referenced box name it cannot write one byte per character', () => {
    expect(() => encode(new BoxEntryRefs('Čaša', []))).toThrow(ArgumentError);
    expect(() => encode(new BoxEntryRefs('x'.repeat(256), []))).toThrow(ArgumentError);
    expect(() => encode(new BoxEntryRefs('ok', [-1]))).toThrow(ArgumentError);
  });

  it('reads byte arrays as copies, not views of the file bytes', () => {
    const bytes = encode(new Uint8Array([1, 2, 3]));
    const value = decode(bytes) as Uint8Array;
    bytes.fill(0);
    expect(Array.from(value)).toEqual([1, 2, 3]);
    expect(value.buffer).not.toBe(bytes.buffer);
  });

  it('warns about whole numbers beyond 2^53 − 1', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(decode(encode(2 ** 60))).toBe(2 ** 60);
    expect(warn).toHaveBeenCalledOnce();
  });

  // After the escape 15 the tag is a u16, so 04 00 is the text tag 4, followed by the length 1 and
  // 'a'. The reader takes this long form though the tag fits in one byte.
  it('reads any non-zero byte as true and the escape tag 21 before small tags', () => {
    expect(decode(hex('03 7f'))).toBe(true);
    expect(decode(hex('15 04 00 01 00 00 00 61'))).toBe('a');
  });

  it.each([
    ['undefined', undefined, 'undefined'],
    ['a plain object', { a: 1 }, 'Object'],
    ['a function', () => 1, 'function'],
    ['a symbol', Symbol('s'), 'symbol'],
    ['an unregistered class', new Point(1, 2), 'Point'],
    ['undefined inside a list', [1, undefined], 'undefined'],
  ])('refuses %s with an error naming its type', (_row, value, typeName) => {
    expect(() => encode(value)).toThrow(WrongTypeError);
    expect(() => encode(value)).toThrow(typeName);
  });

  it('refuses a cyclic list instead of overflowing the stack', () => {
    const cycle: unknown[] = [];
    cycle.push(cycle);
    expect(() => encode(cycle)).toThrow(ArgumentError);
  });
});

describe('record codecs', () => {
  // One-byte tags are the type id plus 32, so 223 gives 255. From 224 on the tag is the id plus 96
  // as a u16, low byte first: 224 gives 320, written 40 01, and 65439 gives 65535, the largest a
  // u16 holds.
  it.each([
    ['type id 0', 0, '20'],
    ['type id 223, the last one-byte tag', 223, 'ff'],
    ['type id 224, behind the escape', 224, '15 40 01'],
    ['type id 65439, the last one', 65439, '15 ff ff'],
  ])('writes and reads the tag of %s', (_row, typeId, tagBytes) => {
    const registry = new TypeRegistry();
    registry.registerAdapter(pointAdapter(typeId));
    const bytes = encode(new Point(5, 6), registry);
    expect(toHex(bytes)).toBe(`${toHex(hex(tagBytes))} 05 06`);
    expect(decode(bytes, registry)).toEqual(new Point(5, 6));
  });

  // The byte compared is the type id plus 32. Point4 has no codec of its own and is an instance of
  // both Point and Point3, so registration order decides: id 1 wins although Point3 is the nearer
  // class. Likewise id 3 does not displace id 1 for Point.
  it('takes the codec of exactly the value type, else the first one it is an instance of', () => {
    const registry = new TypeRegistry();
    registry.registerAdapter(pointAdapter(1));
    registry.registerAdapter({ ...pointAdapter(2), type: Point3 });
    registry.registerAdapter({ ...pointAdapter(3) });
    class Point4 extends Point3 {}
    expect(encode(new Point3(0, 0), registry)[0]).toBe(34);
    expect(encode(new Point(0, 0), registry)[0]).toBe(33);
    expect(encode(new Point4(0, 0), registry)[0]).toBe(33);
  });

  it('fails on a type tag without a codec, naming the tag', () => {
    expect(() => decode(hex('20 01 02'))).toThrow(FormatError);
    expect(() => decode(hex('20 01 02'))).toThrow('type tag 32');
    expect(() => decode(hex('16'))).toThrow('type tag 22');
  });
});

describe('value reader bounds', () => {
  // Counts are checked before an array is allocated: a list count of 4294967295 with one byte left
  // is refused at once, and two whole numbers need 16 bytes where 8 remain.
  it.each([
    ['an empty region', ''],
    ['a cut f64', '01 00 00 00'],
    ['a text longer than the region', '04 05 00 00 00 61 62'],
    ['a byte array count beyond the region', '05 ff ff ff ff'],
    ['a list count beyond the region', '0a ff ff ff ff 00'],
    ['a list of whole numbers count beyond the region', '06 02 00 00 00 00 00 00 00 00 00 f0 3f'],
    ['a cut escape', '15 04'],
    ['entry references cut inside the name', '0c 00 00 00 00 05 61'],
  ])('refuses %s with "Not enough bytes available."', (_row, bytes) => {
    const read = () => new BinaryReader(hex(bytes), new TypeRegistry()).read();
    expect(read).toThrow(OutOfRangeError);
    expect(read).toThrow(/^Not enough bytes available\.$/);
  });

  it('never reads beyond its region', () => {
    const bytes = hex('04 02 00 00 00 61 62');
    // The region ends at 6, one byte short of the array: the text needs two bytes and has one,
    // though the second lies right behind the region.
    const reader = new BinaryReader(bytes, new TypeRegistry(), 0, 6);
    expect(() => reader.read()).toThrow(OutOfRangeError);
  });

  it.each([
    ['a text', '04 02 00 00 00 c3 28'],
    ['a text cut inside a character', '04 01 00 00 00 e2'],
    ['a text in a list of texts', '09 01 00 00 00 01 00 00 00 ff'],
  ])('refuses malformed UTF-8 in %s with a format error', (_row, bytes) => {
    expect(() => decode(hex(bytes))).toThrow(FormatError);
  });

  // The first bytes are f64 infinity, which Math.trunc would pass through unchanged. The second
  // value has the sign byte 2, refused even with a length of zero.
  it('refuses a non-finite whole number and a big integer with a bad sign byte', () => {
    expect(() => decode(hex('01 00 00 00 00 00 00 f0 7f'))).toThrow(FormatError);
    expect(() => decode(hex('11 02 00 00 00 00'))).toThrow(FormatError);
  });

  it('refuses lists nested too deeply instead of overflowing the stack', () => {
    const bytes = new Uint8Array(5 * 10_000);
    // Each level is the list tag and a count of 1, five bytes in all. The reader's depth check has
    // to end the recursion, because the engine's own stack error is no BoxStoreError.
    for (let i = 0; i < 10_000; i++) bytes.set([0x0a, 1, 0, 0, 0], i * 5);
    expect(() => decode(bytes)).toThrow(BoxStoreError);
  });

  it('renders errors as the kind word, a colon, a blank and the message', () => {
    expect(String(new OutOfRangeError())).toBe('RangeError: Not enough bytes available.');
    expect(`${new FormatError('x')}`).toBe('FormatError: x');
  });
});

describe('fixed-width numbers at the buffer growth edge', () => {
  // Each row writes one number so that it starts 0 to its width − 1 bytes before the end of
  // the first 4096-byte allocation, or exactly at it, and must come back unchanged.
  const rows: [string, number, (w: BinaryWriter) => void, (r: BinaryReader) => number][] = [
    ['u16', 2, (w) => w.writeWord(0xbeef), (r) => r.readWord()],
    ['u32', 4, (w) => w.writeUint32(0xdeadbeef), (r) => r.readUint32()],
    ['i64', 8, (w) => w.writeInt64(-(2 ** 40) - 3), (r) => r.readInt64()],
    ['whole number', 8, (w) => w.writeInt(2 ** 40 + 3), (r) => r.readInt()],
    ['double', 8, (w) => w.writeDouble(-1.25e-7), (r) => r.readDouble()],
  ];
  it.each(rows)('%s', (_name, width, write, read) => {
    // For u32, a step of 0 starts the number at 4096, 1 to 3 make it straddle that edge, and 4
    // ends it exactly there.
    for (let before = 0; before <= width; before++) {
      const buffer = new GrowableBuffer();
      const writer = new BinaryWriter(buffer, new TypeRegistry());
      const fill = 4096 - before;
      buffer.reserve(fill);
      write(writer);
      // The same write into an empty buffer lies far from the edge and gives the value to compare
      // with.
      const expected = new GrowableBuffer();
      write(new BinaryWriter(expected, new TypeRegistry()));
      const reader = new BinaryReader(buffer.bytes(), new TypeRegistry());
      reader.skip(fill);
      expect(read(reader)).toBe(read(new BinaryReader(expected.bytes(), new TypeRegistry())));
      expect(reader.availableBytes).toBe(0);
    }
  });
});

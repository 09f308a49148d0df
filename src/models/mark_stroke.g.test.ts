/*
 * Pins the stroke record down to its bytes, then checks what the reader tolerates and what it
 * refuses. Helpers send a value through BinaryWriter into a byte array and back through
 * BinaryReader, both given a registry filled by registerAdapters, so the adapter's read and write
 * are reached through its registration. Most cases are put together from the hex fields of one
 * worked record, with a field swapped, dropped or added. Two cases work on a whole frame, where a
 * checksum covers the record.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader } from '../box_store/binary_reader.ts';
import { BinaryWriter } from '../box_store/binary_writer.ts';
import {
  BoxStoreError,
  FormatError,
  OutOfRangeError,
  WrongTypeError,
} from '../box_store/errors.ts';
import { encodeFrame, readFrames } from '../box_store/frame.ts';
import { GrowableBuffer } from '../box_store/growable_buffer.ts';
import { fixChecksum, hex, toHex } from '../box_store/test_support.ts';
import { TypeRegistry } from '../box_store/type_registry.ts';
import { registerAdapters } from '../adapters.g.ts';
import { MarkStroke } from './mark_stroke.ts';
import { MarkStrokeAdapter } from './mark_stroke.g.ts';

function registry(): TypeRegistry {
  const r = new TypeRegistry();
  registerAdapters(r);
  return r;
}

function write(value: unknown): Uint8Array {
  const buffer = new GrowableBuffer();
  new BinaryWriter(buffer, registry()).write(value);
  // slice copies the bytes, so the result shares no memory with the growable buffer.
  return buffer.bytes().slice();
}

function read(bytes: Uint8Array): unknown {
  return new BinaryReader(bytes, registry()).read();
}

/**
 * Two points, (10, 20) and (30.5, 40), and no pressures argument, so pressures is null and the
 * record has 7 fields. The fractional 1.5 and 30.5 cannot pass for whole numbers.
 */
const worked = new MarkStroke('A', 2, 0, 'pen', 0xc62828, 1.5, [10, 20, 30.5, 40]);

/** The fields of the worked record, by index, as they stand in FORMAT.md. */
const F = {
  title: '00 04 01 00 00 00 41',
  key: '01 01 00 00 00 00 00 00 00 40',
  page: '02 01 00 00 00 00 00 00 00 00',
  tool: '03 01 00 00 00 00 00 00 00 00',
  color: '04 01 00 00 00 00 05 c5 68 41',
  width: '05 02 00 00 00 00 00 00 f8 3f',
  points:
    '06 07 04 00 00 00 00 00 00 00 00 00 24 40 00 00 00 00 00 00 34 40 00 00 00 00 00 80 3e 40 00 00 00 00 00 00 44 40',
};
/**
 * Ascending index order, which is the order the adapter writes; the byte comparisons below depend
 * on it.
 */
const WORKED_FIELDS = [F.title, F.key, F.page, F.tool, F.color, F.width, F.points].join(' ');
/**
 * Nine bytes stand before the record and four after it. The record takes 97 bytes: tag and count
 * 2, title 7, five fields of 10, points 38. That gives 9 + 97 + 4 = 110, or 6e, the first byte.
 */
const WORKED_FRAME = `6e 00 00 00 00 01 00 00 00 21 07 ${WORKED_FIELDS} 50 20 3f 5a`;

/** A record of the given fields (hex), with its tag and count. */
const record = (...fields: string[]) =>
  hex(`21 ${fields.length.toString(16).padStart(2, '0')} ${fields.join(' ')}`);

describe('MarkStrokeAdapter', () => {
  it('writes the worked frame of FORMAT.md under key 1 and reads it back', () => {
    const buffer = new GrowableBuffer();
    const length = encodeFrame(buffer, 1, worked, registry());
    expect(length).toBe(110);
    expect(toHex(buffer.bytes())).toBe(toHex(hex(WORKED_FRAME)));
    // Reads from the literal hex and not from the buffer just written, so a mistake shared by
    // writer and reader cannot cancel itself out.
    const { frames, damagedAt } = readFrames(hex(WORKED_FRAME), registry());
    expect(damagedAt).toBeNull();
    expect(frames.map((f) => [f.key, f.value])).toEqual([[1, worked]]);
  });

  // The rows cover the optional pressures, the shortest points list the reader accepts (one pair)
  // and a long title: 127 times "Ž" at two bytes each plus "x" makes 255 bytes from 128
  // characters.
  it.each([
    [
      'with pressures, a highlighter on page 3',
      new MarkStroke('Č', 11, 3, 'highlighter', 0xffeb3b, 12, [0, 0, 595, 842.25], [0.25, 1]),
    ],
    ['of one point at whole coordinates', new MarkStroke('B', 0, 0, 'pen', 0, 2, [5, 6])],
    [
      'of a title of 255 UTF-8 bytes',
      new MarkStroke('Ž'.repeat(127) + 'x', 5, 1, 'pen', 0x1565c0, 1, [1.5, 2.5, 3, 4]),
    ],
  ])('round-trips a stroke %s', (_row, stroke) => {
    const back = read(write(stroke));
    // toEqual does not compare classes, so a plain object with the same fields would pass the next
    // check; this one rules that out.
    expect(back).toBeInstanceOf(MarkStroke);
    expect(back).toEqual(stroke);
  });

  // The count byte must follow the optional field: 8 with pressures, 7 without. The two values 0.5
  // and 1 end in e0 3f and f0 3f, one for each of the two points.
  it('writes pressures as field 7 after the points, with field count 8', () => {
    const bytes = write(
      new MarkStroke('A', 2, 0, 'pen', 0xc62828, 1.5, [10, 20, 30.5, 40], [0.5, 1]),
    );
    expect(toHex(bytes)).toBe(
      toHex(
        hex(
          `21 08 ${WORKED_FIELDS} 07 07 02 00 00 00 00 00 00 00 00 00 e0 3f 00 00 00 00 00 00 f0 3f`,
        ),
      ),
    );
  });

  // A stroke for the whole-number row below: it differs from the worked one in width 2 and x1 30,
  // as 1.5 and 30.5 have no whole-number form.
  const whole = new MarkStroke('A', 2, 0, 'pen', 0xc62828, 2, [10, 20, 30, 40]);
  // The reader collects fields in a map by index before it checks them, so order does not matter.
  // An unknown field must still be read in full, or the next index would be taken from the middle
  // of its value. Tags 1 and 6 yield plain numbers just as 2 and 7 do.
  it.each([
    [
      'fields in reverse order',
      worked,
      record(F.points, F.width, F.color, F.tool, F.page, F.key, F.title),
    ],
    [
      'an unknown field 9, ignored',
      worked,
      record(F.title, F.key, F.page, F.tool, F.color, F.width, F.points, '09 03 01'),
    ],
    [
      'a width as a whole number (1) and points as a list of whole numbers (6)',
      whole,
      record(
        F.title,
        F.key,
        F.page,
        F.tool,
        F.color,
        '05 01 00 00 00 00 00 00 00 40',
        '06 06 04 00 00 00 00 00 00 00 00 00 24 40 00 00 00 00 00 00 34 40 00 00 00 00 00 00 3e 40 00 00 00 00 00 00 44 40',
      ),
    ],
  ])('reads a record with %s', (_row, stroke, bytes) => {
    expect(read(bytes)).toEqual(stroke);
  });

  // The error kind tells two cases apart. A missing field or a value of the wrong kind is a
  // WrongTypeError, and page 1.5 counts as one because it is not whole. A value of the right kind
  // that breaks a rule is a FormatError: transposition 12 is above 11, three coordinates leave an
  // x without its y, and one pressure times 2 is not the 4 coordinates.
  it.each([
    ['no title', WrongTypeError, record(F.key, F.page, F.tool, F.color, F.width, F.points)],
    [
      'a title that is a number',
      WrongTypeError,
      record('00 01 00 00 00 00 00 00 f0 3f', F.key, F.page, F.tool, F.color, F.width, F.points),
    ],
    ['no points', WrongTypeError, record(F.title, F.key, F.page, F.tool, F.color, F.width)],
    [
      'points that are texts',
      WrongTypeError,
      record(F.title, F.key, F.page, F.tool, F.color, F.width, '06 09 01 00 00 00 01 00 00 00 41'),
    ],
    [
      'a fractional page',
      WrongTypeError,
      record(F.title, F.key, '02 02 00 00 00 00 00 00 f8 3f', F.tool, F.color, F.width, F.points),
    ],
    [
      'a transposition of 12',
      FormatError,
      record(F.title, '01 01 00 00 00 00 00 00 28 40', F.page, F.tool, F.color, F.width, F.points),
    ],
    [
      'tool number 2',
      FormatError,
      record(F.title, F.key, F.page, '03 01 00 00 00 00 00 00 00 40', F.color, F.width, F.points),
    ],
    [
      'a width of 0',
      FormatError,
      record(F.title, F.key, F.page, F.tool, F.color, '05 02 00 00 00 00 00 00 00 00', F.points),
    ],
    [
      'three coordinates',
      FormatError,
      record(
        F.title,
        F.key,
        F.page,
        F.tool,
        F.color,
        F.width,
        '06 07 03 00 00 00 00 00 00 00 00 00 24 40 00 00 00 00 00 00 34 40 00 00 00 00 00 80 3e 40',
      ),
    ],
    [
      'one pressure for two points',
      FormatError,
      record(
        F.title,
        F.key,
        F.page,
        F.tool,
        F.color,
        F.width,
        F.points,
        '07 07 01 00 00 00 00 00 00 00 00 00 f0 3f',
      ),
    ],
  ])('refuses a record with %s', (_row, kind, bytes) => {
    expect(() => read(bytes)).toThrow(kind);
  });

  it('refuses a record cut inside its points with "Not enough bytes available."', () => {
    const bytes = write(worked);
    // Points are the last field, so dropping 3 bytes leaves 5 of the 8 bytes of the final
    // coordinate, 40.
    expect(() => read(bytes.subarray(0, bytes.length - 3))).toThrow(OutOfRangeError);
    expect(() => read(bytes.subarray(0, bytes.length - 3))).toThrow('Not enough bytes available.');
  });

  it('makes an intact frame with a refused record fail the whole reading with a store error', () => {
    // Transposition 2 becomes 12 (0x4028…) and the checksum is made right again: not damage.
    const file = hex(WORKED_FRAME);
    // The offset skips 9 bytes before the record, 2 for tag and count, the 7-byte title field, and
    // 8 bytes into the transposition field. That is byte 26, next to the last of the number: 00 40
    // becomes 28 40, which turns 2 into 12.
    file[9 + 2 + 7 + 8] = 0x28;
    // Without this the frame would no longer match its checksum, and the case would not reach the
    // adapter's range check.
    fixChecksum(file, 0);
    // The error is kept in a variable so that both its class and its text can be checked from a
    // single reading. If nothing is thrown it stays undefined and the class check fails.
    let error: unknown;
    try {
      readFrames(file, registry());
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(BoxStoreError);
    expect(String(error)).toMatch(
      /^FormatError: A stroke record's transposition must be from 0 to 11/,
    );
  });

  it('refuses to write a stroke whose page is not whole, before anything is written', () => {
    const stroke = new MarkStroke('A', 0, 0.5, 'pen', 0, 1, [1, 2]);
    // 0.5 fails the safe-integer check in writeWhole, whose message names the field by its index,
    // 2.
    expect(() => write(stroke)).toThrow(/page|Field 2/);
  });

  it('takes type id 1, the next after the song record, and equals every other adapter', () => {
    const adapter = new MarkStrokeAdapter();
    // hashCode returns the type id itself, so both numbers are 1.
    expect([adapter.typeId, adapter.hashCode()]).toEqual([1, 1]);
    expect(adapter.equals(new MarkStrokeAdapter())).toBe(true);
    // The leading tag is 32 plus the type id: 33, or 21 in hex.
    expect(toHex(write(worked).subarray(0, 1))).toBe('21');
  });
});

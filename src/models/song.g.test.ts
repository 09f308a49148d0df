/*
 * Pins the song record's bytes and the reader's handling of reordered, extra, repeated and wrong
 * fields. Values pass through BinaryWriter and BinaryReader with a registry filled by
 * registerAdapters, so the tag in front of the record selects the adapter. Malformed records are
 * spelled out in hex, since the writer emits just the two known fields.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader } from '../box_store/binary_reader.ts';
import { BinaryWriter } from '../box_store/binary_writer.ts';
import { OutOfRangeError, WrongTypeError } from '../box_store/errors.ts';
import { GrowableBuffer } from '../box_store/growable_buffer.ts';
import { hex, toHex } from '../box_store/test_support.ts';
import { TypeRegistry } from '../box_store/type_registry.ts';
import { registerAdapters } from '../adapters.g.ts';
import { Song } from './song.ts';
import { SongAdapter } from './song.g.ts';

/**
 * Tag 20 and 2 fields. Field 0 is a text of length 1, "A" (41); field 1 is a list of 1 byte array
 * holding the 3 bytes 25 50 44.
 */
const WORKED_RECORD = '20 02 00 04 01 00 00 00 41 01 0a 01 00 00 00 05 03 00 00 00 25 50 44';

function registry(): TypeRegistry {
  const r = new TypeRegistry();
  registerAdapters(r);
  return r;
}

function write(value: unknown): Uint8Array {
  const buffer = new GrowableBuffer();
  new BinaryWriter(buffer, registry()).write(value);
  return buffer.bytes().slice();
}

function read(bytes: Uint8Array): unknown {
  return new BinaryReader(bytes, registry()).read();
}

/** A song record body: field count then (index, tagged value bytes) pairs. */
const TITLE_A = '00 04 01 00 00 00 41';
const SHEETS = '01 0a 01 00 00 00 05 03 00 00 00 25 50 44';

describe('SongAdapter', () => {
  it('writes the worked record with tag 32 and reads it back', () => {
    const bytes = write(new Song('A', [hex('25 50 44')]));
    expect(toHex(bytes)).toBe(toHex(hex(WORKED_RECORD)));
    expect(read(bytes)).toEqual(new Song('A', [hex('25 50 44')]));
  });

  it('round-trips titles outside ASCII, many sheets in order, and no sheets', () => {
    // An empty sheet must keep its place in the list, because an element's position is its
    // transposition index. A length of 5000 does not fit in one byte.
    const sheets = [hex('25 50 44 46'), new Uint8Array(0), new Uint8Array(5000).fill(9)];
    for (const song of [new Song('Čuj nas, Majčice – Ž', sheets), new Song('Đ', [])]) {
      const back = read(write(song)) as Song;
      expect(back).toBeInstanceOf(Song);
      expect(back.title).toBe(song.title);
      expect(back.pdfFiles).toEqual(song.pdfFiles);
      expect(back.storeLink).toBeNull();
    }
    // The title length counts UTF-8 bytes: "Č" is two.
    expect(toHex(write(new Song('Č', [])))).toBe('20 02 00 04 02 00 00 00 c4 8c 01 0a 00 00 00 00');
  });

  // Each field goes into a map by its index, so order is free and a later value replaces an
  // earlier one: title 42 ("B") gives way to 41 ("A"). The count byte includes repeated and
  // unknown fields, hence 03.
  it.each([
    ['fields in the order 1, 0', `20 02 ${SHEETS} ${TITLE_A}`],
    ['a third field with index 2, ignored', `20 03 ${TITLE_A} ${SHEETS} 02 03 01`],
    [
      'a repeated index, the later value winning',
      `20 03 00 04 01 00 00 00 42 ${SHEETS} ${TITLE_A}`,
    ],
  ])('reads %s as the same song', (_row, bytes) => {
    expect(read(hex(bytes))).toEqual(new Song('A', [hex('25 50 44')]));
  });

  // Both fields are required. The sheets must be a list whose elements are all byte arrays, so a
  // lone byte array is refused as well.
  it.each([
    ['only the title (field count 1)', `20 01 ${TITLE_A}`],
    ['no fields', '20 00'],
    ['a title that is not text', `20 02 00 01 00 00 00 00 00 00 f0 3f ${SHEETS}`],
    ['sheets that are texts', `20 02 ${TITLE_A} 01 09 01 00 00 00 01 00 00 00 41`],
    ['sheets that are one byte array', `20 02 ${TITLE_A} 01 05 01 00 00 00 41`],
  ])('refuses a record with %s with a wrong-type error', (_row, bytes) => {
    expect(() => read(hex(bytes))).toThrow(WrongTypeError);
  });

  it('refuses a record cut inside the title with "Not enough bytes available."', () => {
    // Eight bytes end just after the title's length of 1, so its single text byte is missing.
    const bytes = hex(WORKED_RECORD).subarray(0, 8);
    expect(() => read(bytes)).toThrow(OutOfRangeError);
    expect(() => read(bytes)).toThrow('Not enough bytes available.');
  });

  it('equals every other SongAdapter and hashes as type id 0', () => {
    const adapter = new SongAdapter();
    expect(adapter.equals(new SongAdapter())).toBe(true);
    // equals tests the class, so an object that merely has the same typeId does not match.
    expect(adapter.equals({ typeId: 0 })).toBe(false);
    expect([adapter.typeId, adapter.hashCode()]).toEqual([0, 0]);
  });
});

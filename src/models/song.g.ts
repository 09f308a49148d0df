import type { BinaryReader } from '../box_store/binary_reader.ts';
import type { BinaryWriter } from '../box_store/binary_writer.ts';
import { WrongTypeError } from '../box_store/errors.ts';
import type { TypeAdapter } from '../box_store/type_adapter.ts';
import { Song } from './song.ts';

/** Field indexes of the song record. */
const TITLE_FIELD = 0;
const PDF_FILES_FIELD = 1;

/**
 * The record codec of `Song` under type id 0. The record is a field count, then per
 * field its index and its value as a tagged value: 0 the title (text), 1 the sheets (a
 * list of byte arrays). Unknown field indexes are read and ignored.
 */
export class SongAdapter implements TypeAdapter<Song> {
  readonly typeId = 0;
  readonly type = Song;

  read(reader: BinaryReader): Song {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      fields.set(index, reader.read());
    }
    const title = fields.get(TITLE_FIELD);
    if (typeof title !== 'string') {
      throw new WrongTypeError(`A song record's title must be a text, not ${describe(title)}.`);
    }
    const pdfFiles = fields.get(PDF_FILES_FIELD);
    if (!Array.isArray(pdfFiles) || !pdfFiles.every((sheet) => sheet instanceof Uint8Array)) {
      throw new WrongTypeError(
        `A song record's sheets must be a list of byte arrays, not ${describe(pdfFiles)}.`,
      );
    }
    return new Song(title, pdfFiles as Uint8Array[]);
  }

  write(writer: BinaryWriter, song: Song): void {
    writer.writeByte(2);
    writer.writeByte(TITLE_FIELD);
    writer.write(song.title);
    writer.writeByte(PDF_FILES_FIELD);
    writer.write(song.pdfFiles);
  }

  /** Every `SongAdapter` equals every other. */
  equals(other: unknown): boolean {
    return other instanceof SongAdapter;
  }

  /** The hash of the type id. */
  hashCode(): number {
    return this.typeId;
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list with other elements';
  if (value instanceof Uint8Array) return 'a byte array';
  return typeof value === 'object' ? (value.constructor?.name ?? 'object') : `a ${typeof value}`;
}

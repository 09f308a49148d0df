/**
 * The record that the store's own tests keep: a title and a list of byte arrays, under type
 * id 0. It is laid out as the app's song record is (a field count, then per field its index
 * and a tagged value: 0 the title, 1 the sheets), so that the worked frames of FORMAT.md read
 * the same; but the store's tests need nothing of the app.
 */
import type { BinaryReader } from '../binary_reader.ts';
import type { BinaryWriter } from '../binary_writer.ts';
import { WrongTypeError } from '../errors.ts';
import { StoredObject } from '../stored_object.ts';
import type { TypeAdapter } from '../type_adapter.ts';

const TITLE_FIELD = 0;
const PDF_FILES_FIELD = 1;

export class Song extends StoredObject {
  constructor(
    readonly title: string,
    readonly pdfFiles: Uint8Array[],
  ) {
    super();
  }
}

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
    if (typeof title !== 'string')
      throw new WrongTypeError("A song record's title must be a text.");
    const pdfFiles = fields.get(PDF_FILES_FIELD);
    if (!Array.isArray(pdfFiles) || !pdfFiles.every((sheet) => sheet instanceof Uint8Array)) {
      throw new WrongTypeError("A song record's sheets must be a list of byte arrays.");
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

  equals(other: unknown): boolean {
    return other instanceof SongAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}

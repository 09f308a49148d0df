import { StoredObject } from '../box_store/stored_object.ts';
import { WrongTypeError } from '../box_store/errors.ts';
import { decodeBase64, encodeBase64 } from '../util/base64.ts';
import { describeJson } from './json.ts';

/** The JSON form of a song, as the backend sends it. */
export interface SongJson {
  Title: string;
  PdfFiles: string[];
}

/**
 * One song of the collection: its title and its sheet documents, element i being the
 * PDF for transposition index i. Both fields are fixed at construction; a copy of a song
 * shares the same `pdfFiles` list.
 */
export class Song extends StoredObject {
  constructor(
    readonly title: string,
    readonly pdfFiles: Uint8Array[],
  ) {
    super();
  }

  /** Reads a song from its JSON form; other members of the object are ignored. */
  static fromJson(json: Record<string, unknown>): Song {
    const encoded = json['PdfFiles'];
    if (!Array.isArray(encoded)) {
      throw new WrongTypeError(`"PdfFiles" must be an array, not ${describeJson(encoded)}.`);
    }
    const pdfFiles = encoded.map((element: unknown, index) => {
      if (typeof element !== 'string') {
        throw new WrongTypeError(
          `"PdfFiles"[${index}] must be a string, not ${describeJson(element)}.`,
        );
      }
      return decodeBase64(element);
    });
    const title = json['Title'];
    if (typeof title !== 'string') {
      throw new WrongTypeError(`"Title" must be a string, not ${describeJson(title)}.`);
    }
    return new Song(title, pdfFiles);
  }

  toJson(): SongJson {
    return { Title: this.title, PdfFiles: this.pdfFiles.map(encodeBase64) };
  }
}

import { WrongTypeError } from '../box_store/errors.ts';
import { describeJson } from './json.ts';

/** The JSON form of a persisted playlist entry. */
export interface PlaylistSaveFormatJson {
  title: string;
  transposeIndex: number;
}

/** A playlist entry in its persisted form: the song's title and the transposition index. */
export class PlaylistSaveFormat {
  constructor(
    readonly title: string,
    readonly transposeIndex: number,
  ) {}

  /**
   * Reads an entry; other members are ignored. "transposeIndex" must be a JSON integer:
   * parse the text with `parseJson` (not `JSON.parse`) so that "3.0" is told from "3" and
   * refused.
   */
  static fromJson(json: Record<string, unknown>): PlaylistSaveFormat {
    const title = json['title'];
    if (typeof title !== 'string') {
      throw new WrongTypeError(`"title" must be a string, not ${describeJson(title)}.`);
    }
    const transposeIndex = json['transposeIndex'];
    if (typeof transposeIndex !== 'number' || !Number.isSafeInteger(transposeIndex)) {
      throw new WrongTypeError(
        `"transposeIndex" must be an integer, not ${describeJson(transposeIndex)}.`,
      );
    }
    return new PlaylistSaveFormat(title, transposeIndex);
  }

  toJson(): PlaylistSaveFormatJson {
    return { title: this.title, transposeIndex: this.transposeIndex };
  }
}

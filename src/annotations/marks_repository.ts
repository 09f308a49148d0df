import type { Box } from '../box_store/box.ts';
import type { BoxStore } from '../box_store/box_store.ts';
import { appBoxStore } from '../box_store/app_store.ts';
import { MarkStroke } from '../models/mark_stroke.ts';

/** The box of the pencil marks: stroke id (a whole number) → `MarkStroke`. */
export const marksBoxName = 'song_marks';

/**
 * Keeps the pencil marks in the box "song_marks", one entry per stroke under its id, the
 * sheet it belongs to inside the record. Holds no state: every call reaches the store. The
 * box is its own: replacing the song collection never touches it.
 */
export class MarksRepository {
  private readonly _store: () => BoxStore;

  constructor(store: () => BoxStore = appBoxStore) {
    this._store = store;
  }

  /**
   * The box, opened on first use (an open box is handed back as it is). A box file with a
   * frame that cannot be read, or something other than a file at its path, is set aside
   * with a warning line and the box starts afresh with the strokes that can be trusted, so
   * that one bad frame never keeps the user from the other marks or from drawing.
   */
  private _box(): Promise<Box<MarkStroke>> {
    return this._store().openBox<MarkStroke>(marksBoxName, {
      setAsideUnreadable: true,
      keepReadable: true,
    });
  }

  /**
   * Every stored stroke with its id, in id order (the order in which they were drawn). An
   * entry that is not a stroke under a whole-number id (a record of another kind) is left
   * out with a warning line; a new stroke may take its place.
   */
  async getAll(): Promise<[number, MarkStroke][]> {
    const box = await this._box();
    const strokes: [number, MarkStroke][] = [];
    let foreign = 0;
    for (const key of box.keys) {
      const value = box.get(key);
      if (typeof key === 'number' && value instanceof MarkStroke) strokes.push([key, value]);
      else foreign += 1;
    }
    if (foreign > 0) {
      console.warn(
        `The marks box holds entries that are not strokes (${foreign}); they are left out.`,
      );
    }
    return strokes;
  }

  /** Stores one stroke; completes when its frame is in the box file. */
  async put(id: number, stroke: MarkStroke): Promise<void> {
    await (await this._box()).put(id, stroke);
  }

  /** Removes one stroke (an erasure or an undo); a missing id writes nothing. */
  async delete(id: number): Promise<void> {
    await (await this._box()).delete(id);
  }

  /** Removes every stroke of every song. */
  async deleteAll(): Promise<void> {
    await (await this._box()).clear();
  }
}

import { sheetId, type MarkStroke, type SheetRef } from '../models/mark_stroke.ts';

/** A stored stroke with its id. */
export interface PlacedStroke {
  readonly id: number;
  readonly stroke: MarkStroke;
}

const noStrokes: readonly PlacedStroke[] = Object.freeze([]);

/** Page index → the page's strokes in id order. */
type PageStrokes = ReadonlyMap<number, readonly PlacedStroke[]>;

/**
 * All pencil marks, grouped by sheet and page, or the note that they could not be loaded.
 * Immutable: every change gives a new state that shares the pages it did not touch, so a
 * view of an untouched page sees the very same list as before.
 */
export class MarksState {
  private constructor(
    /** Why the marks could not be loaded; `null` when they were. */
    readonly loadError: unknown,
    private readonly _sheets: ReadonlyMap<string, PageStrokes>,
    private readonly _byId: ReadonlyMap<number, MarkStroke>,
  ) {}

  static loaded(strokes: Iterable<readonly [number, MarkStroke]>): MarksState {
    const sheets = new Map<string, Map<number, PlacedStroke[]>>();
    const byId = new Map<number, MarkStroke>();
    for (const [id, stroke] of strokes) {
      byId.set(id, stroke);
      const key = sheetId(stroke);
      let pages = sheets.get(key);
      if (pages === undefined) sheets.set(key, (pages = new Map()));
      let list = pages.get(stroke.page);
      if (list === undefined) pages.set(stroke.page, (list = []));
      list.push({ id, stroke });
    }
    for (const pages of sheets.values()) {
      for (const list of pages.values()) list.sort((a, b) => a.id - b.id);
    }
    return new MarksState(null, sheets, byId);
  }

  static unavailable(error: unknown): MarksState {
    return new MarksState(error ?? new Error('unknown'), new Map(), new Map());
  }

  /** Whether the marks were loaded (and so can be shown and changed). */
  get available(): boolean {
    return this.loadError === null;
  }

  /** The strokes on one page of one sheet, in drawing order. */
  strokesOn(sheet: SheetRef, page: number): readonly PlacedStroke[] {
    return this._sheets.get(sheetId(sheet))?.get(page) ?? noStrokes;
  }

  stroke(id: number): MarkStroke | undefined {
    return this._byId.get(id);
  }

  /** The largest stroke id held, or -1 when there is none. */
  get maxId(): number {
    let max = -1;
    for (const id of this._byId.keys()) if (id > max) max = id;
    return max;
  }

  get strokeCount(): number {
    return this._byId.size;
  }

  /** How many songs (titles) carry at least one stroke, in any key. */
  get songCount(): number {
    const titles = new Set<string>();
    for (const stroke of this._byId.values()) titles.add(stroke.title);
    return titles.size;
  }

  /** This state with `stroke` under `id` (replacing a stroke of that id). */
  with(id: number, stroke: MarkStroke): MarksState {
    const base = this._byId.has(id) ? this.without(id) : this;
    const key = sheetId(stroke);
    const pages = new Map(base._sheets.get(key) ?? []);
    const list = [...(pages.get(stroke.page) ?? []), { id, stroke }];
    // New strokes take the largest id, so only a restored one needs sorting into place.
    if (list.length > 1 && list[list.length - 2]!.id > id) list.sort((a, b) => a.id - b.id);
    pages.set(stroke.page, list);
    const sheets = new Map(base._sheets).set(key, pages);
    return new MarksState(null, sheets, new Map(base._byId).set(id, stroke));
  }

  /** This state without the stroke `id`. */
  without(id: number): MarksState {
    const stroke = this._byId.get(id);
    if (stroke === undefined) return this;
    const key = sheetId(stroke);
    const pages = new Map(this._sheets.get(key)!);
    const list = pages.get(stroke.page)!.filter((placed) => placed.id !== id);
    if (list.length === 0) pages.delete(stroke.page);
    else pages.set(stroke.page, list);
    const sheets = new Map(this._sheets);
    if (pages.size === 0) sheets.delete(key);
    else sheets.set(key, pages);
    const byId = new Map(this._byId);
    byId.delete(id);
    return new MarksState(null, sheets, byId);
  }
}

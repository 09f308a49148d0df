import type { MarkStroke } from '../models/mark_stroke.ts';
import { AsyncNotifier, asyncData } from '../state/container.ts';
import { showMessage } from '../util/messenger.ts';
import { MarksRepository } from './marks_repository.ts';
import { MarksState, type PlacedStroke } from './marks_state.ts';

export const marksUnavailableMessage =
  'Bilješke se ne mogu učitati. Listovi se prikazuju bez njih.';
export const strokeNotSavedMessage = 'Bilješka nije spremljena.';
export const marksDeletedMessage = 'Sve bilješke su obrisane.';
export const marksNotDeletedMessage = 'Bilješke se ne mogu obrisati.';

/**
 * Owns the pencil marks of every sheet. Loads them once; every change is stored first and
 * published afterwards. Marks that cannot be loaded give a state without marks, never an
 * error state, so no sheet waits for them; the first sheet shown then says so, once.
 */
export class MarksNotifier extends AsyncNotifier<MarksState> {
  private _nextId = 0;
  private _reported = false;

  constructor(private readonly _repository: MarksRepository = new MarksRepository()) {
    super();
  }

  override async build(): Promise<MarksState> {
    try {
      const strokes = await this._repository.getAll();
      const state = MarksState.loaded(strokes);
      this._nextId = state.maxId + 1;
      return state;
    } catch (error) {
      console.warn(`The pencil marks could not be loaded: ${String(error)}`);
      return MarksState.unavailable(error);
    }
  }

  /**
   * Called when a sheet is shown: if the marks could not be loaded, tells the user so, the
   * first time only.
   */
  sheetShown(): void {
    const current = this.value;
    if (current === undefined || current.available || this._reported) return;
    this._reported = true;
    showMessage(marksUnavailableMessage, 3);
  }

  private get _loaded(): MarksState | undefined {
    const current = this.value;
    return current?.available ? current : undefined;
  }

  /**
   * Stores a new stroke and publishes it; gives its id, or null when it could not be stored
   * (the user is told) or the marks are not loaded.
   */
  async addStroke(stroke: MarkStroke): Promise<number | null> {
    if (this._loaded === undefined) return null;
    const id = this._nextId++;
    return (await this._change(
      () => this._repository.put(id, stroke),
      (s) => s.with(id, stroke),
    ))
      ? id
      : null;
  }

  /** Stores `stroke` again under its former id (an undone erasure, a redone stroke). */
  async restoreStroke(id: number, stroke: MarkStroke): Promise<boolean> {
    return (await this.restoreStrokes([{ id, stroke }])).length === 1;
  }

  /** Removes one stroke (an undone stroke). */
  async removeStroke(id: number): Promise<boolean> {
    return (await this.removeStrokes([id])).length === 1;
  }

  /**
   * Stores strokes again under their former ids (an undone erasure, a redone step), publishes
   * once, and tells the user once if some could not be stored; gives the ids stored.
   */
  async restoreStrokes(strokes: readonly PlacedStroke[]): Promise<number[]> {
    if (this._loaded === undefined) return [];
    for (const { id } of strokes) if (id >= this._nextId) this._nextId = id + 1;
    const stored = await this._changeEach(
      strokes.map(({ id, stroke }) => ({
        id,
        store: () => this._repository.put(id, stroke),
        apply: (state: MarksState) => state.with(id, stroke),
      })),
    );
    return stored.map((change) => change.id);
  }

  /**
   * Removes strokes (an eraser gesture, an undone step), publishes once, and tells the user once
   * if some could not be removed; gives the ids removed.
   */
  async removeStrokes(ids: readonly number[]): Promise<number[]> {
    if (this._loaded === undefined) return [];
    const stored = await this._changeEach(
      ids.map((id) => ({
        id,
        store: () => this._repository.delete(id),
        apply: (state: MarksState) => state.without(id),
      })),
    );
    return stored.map((change) => change.id);
  }

  /** Removes every stroke of every song, then says so. */
  async deleteAll(): Promise<boolean> {
    if (this._loaded === undefined) return false;
    try {
      await this._repository.deleteAll();
    } catch (error) {
      console.warn(`The pencil marks could not be deleted: ${String(error)}`);
      showMessage(marksNotDeletedMessage, 2);
      return false;
    }
    this.state = asyncData(MarksState.loaded([]));
    showMessage(marksDeletedMessage, 2);
    return true;
  }

  private async _change(
    store: () => Promise<void>,
    apply: (state: MarksState) => MarksState,
  ): Promise<boolean> {
    return (await this._changeEach([{ store, apply }])).length === 1;
  }

  /**
   * Stores each change in turn, then publishes the ones that were stored in one new state;
   * a change that could not be stored is left out, and the user is told once.
   */
  private async _changeEach<C extends Change>(changes: readonly C[]): Promise<C[]> {
    const stored: C[] = [];
    let failed = false;
    for (const change of changes) {
      try {
        await change.store();
        stored.push(change);
      } catch (error) {
        console.warn(`A pencil mark could not be stored: ${String(error)}`);
        failed = true;
      }
    }
    if (failed) showMessage(strokeNotSavedMessage, 2);
    const current = this._loaded;
    if (current !== undefined && stored.length > 0) {
      this.state = asyncData(stored.reduce((state, change) => change.apply(state), current));
    }
    return stored;
  }
}

/** One change of the marks: how it is stored, and what it makes of the published state. */
interface Change {
  store(): Promise<void>;
  apply(state: MarksState): MarksState;
}

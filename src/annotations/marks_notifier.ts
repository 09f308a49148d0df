import type { MarkStroke } from '../models/mark_stroke.ts';
import { AsyncNotifier, asyncData } from '../state/container.ts';
import { showMessage } from '../util/messenger.ts';
import { MarksRepository } from './marks_repository.ts';
import { MarksState } from './marks_state.ts';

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
    if (this._loaded === undefined) return false;
    if (id >= this._nextId) this._nextId = id + 1;
    return this._change(
      () => this._repository.put(id, stroke),
      (s) => s.with(id, stroke),
    );
  }

  /** Removes one stroke (the eraser, an undone stroke). */
  async removeStroke(id: number): Promise<boolean> {
    if (this._loaded === undefined) return false;
    return this._change(
      () => this._repository.delete(id),
      (s) => s.without(id),
    );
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
    try {
      await store();
    } catch (error) {
      console.warn(`A pencil mark could not be stored: ${String(error)}`);
      showMessage(strokeNotSavedMessage, 2);
      return false;
    }
    const current = this._loaded;
    if (current !== undefined) this.state = asyncData(apply(current));
    return true;
  }
}

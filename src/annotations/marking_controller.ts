import type { ReactNode } from 'react';
import type { PageOverlayInfo } from '../sheet_viewer/index.ts';
import { MarkStroke, sheetId, type MarkTool, type SheetRef } from '../models/mark_stroke.ts';
import type { MarksNotifier } from './marks_notifier.ts';
import type { PlacedStroke } from './marks_state.ts';
import { simplifyStroke } from './stroke_paths.ts';

/** The tools of the tool row. */
export type MarkingTool = 'black' | 'red' | 'blue' | 'highlighter' | 'eraser';

/** How each drawing tool draws: what is stored with its strokes. */
export const toolLooks: Record<
  Exclude<MarkingTool, 'eraser'>,
  { tool: MarkTool; color: number; width: number }
> = {
  black: { tool: 'pen', color: 0x000000, width: 2 },
  red: { tool: 'pen', color: 0xd32f2f, width: 2 },
  blue: { tool: 'pen', color: 0x1565c0, width: 2 },
  highlighter: { tool: 'highlighter', color: 0xffeb3b, width: 14 },
};

export interface MarkingSnapshot {
  /** Whether marking mode is on (for the active sheet). */
  readonly marking: boolean;
  readonly tool: MarkingTool;
  /** The sheet that marking mode applies to; other sheets show their marks read-only. */
  readonly sheet: SheetRef | null;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
}

/** One step of the history: strokes drawn, or strokes erased. */
interface Step {
  kind: 'draw' | 'erase';
  strokes: PlacedStroke[];
}

/**
 * The marking mode of one screen: on or off, the chosen tool, and the undo and redo history
 * of the sheet being marked (it starts afresh for another sheet, or when marking starts).
 * The drawing layers report finished strokes and erasures here; every change goes to the
 * marks notifier one after the other, so the history always matches what is stored.
 */
export class MarkingController {
  private _snapshot: MarkingSnapshot = {
    marking: false,
    tool: 'black',
    sheet: null,
    canUndo: false,
    canRedo: false,
  };
  private readonly _listeners = new Set<() => void>();
  private _undo: Step[] = [];
  private _redo: Step[] = [];
  /**
   * Counts the times the history started afresh: a change still on its way when it did (a
   * stroke of the previous sheet being stored) does not enter the new history.
   */
  private _generation = 0;
  /** The last change sent to the notifier; the next one waits for it. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _notifier: () => MarksNotifier) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): MarkingSnapshot => this._snapshot;

  private _set(change: Partial<MarkingSnapshot>): void {
    const next = {
      ...this._snapshot,
      ...change,
      canUndo: this._undo.length > 0,
      canRedo: this._redo.length > 0,
    };
    const current = this._snapshot;
    if (
      next.marking === current.marking &&
      next.tool === current.tool &&
      next.sheet === current.sheet &&
      next.canUndo === current.canUndo &&
      next.canRedo === current.canRedo
    ) {
      return;
    }
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }

  /** Whether marking mode is on for `sheet`. */
  isMarking(sheet: SheetRef): boolean {
    const { marking, sheet: active } = this._snapshot;
    return marking && active !== null && sheetId(active) === sheetId(sheet);
  }

  /** Makes `sheet` the one that marking mode applies to; another sheet ends marking. */
  setSheet(sheet: SheetRef | null): void {
    const current = this._snapshot.sheet;
    const same =
      current === sheet ||
      (current !== null && sheet !== null && sheetId(current) === sheetId(sheet));
    if (same) return;
    this._clearHistory();
    this._set({ sheet, marking: false });
  }

  toggle(): void {
    if (this._snapshot.marking) this.stop();
    else this.start();
  }

  start(): void {
    if (this._snapshot.sheet === null) return;
    this._clearHistory();
    this._set({ marking: true });
  }

  /** Leaves marking mode ("Gotovo"). Everything drawn is already stored. */
  stop(): void {
    this._set({ marking: false });
  }

  setTool(tool: MarkingTool): void {
    this._set({ tool });
  }

  /** Stores a stroke that has just ended; resolves once it is stored (or could not be). */
  finishStroke(stroke: MarkStroke): Promise<number | null> {
    const generation = this._generation;
    return this._enqueue(async () => {
      const id = await this._notifier().addStroke(stroke);
      if (id !== null) this._record({ kind: 'draw', strokes: [{ id, stroke }] }, generation);
      return id;
    });
  }

  /** Removes the strokes an eraser gesture touched, as one step of the history. */
  erase(strokes: readonly PlacedStroke[]): Promise<void> {
    if (strokes.length === 0) return Promise.resolve();
    const generation = this._generation;
    return this._enqueue(async () => {
      const ids = new Set(await this._notifier().removeStrokes(strokes.map((s) => s.id)));
      const removed = strokes.filter((s) => ids.has(s.id));
      if (removed.length > 0) this._record({ kind: 'erase', strokes: removed }, generation);
    });
  }

  undo(): Promise<void> {
    return this._enqueue(() => this._move(this._undo, this._redo, 'erase'));
  }

  redo(): Promise<void> {
    return this._enqueue(() => this._move(this._redo, this._undo, 'draw'));
  }

  /**
   * Applies the last step of `from` (restoring its strokes if it is a `restores` step, else
   * taking them away) and moves it to `to`; a step that did not go through stays in `from`.
   */
  private async _move(from: Step[], to: Step[], restores: Step['kind']): Promise<void> {
    const step = from.pop();
    if (step === undefined) return;
    const generation = this._generation;
    const ok = await this._apply(step, step.kind === restores);
    if (generation !== this._generation) return;
    (ok ? to : from).push(step);
    this._set({});
  }

  /** Puts the step's strokes back (`restore`) or takes them away; true when all went through. */
  private async _apply(step: Step, restore: boolean): Promise<boolean> {
    const notifier = this._notifier();
    const done = restore
      ? await notifier.restoreStrokes(step.strokes)
      : await notifier.removeStrokes(step.strokes.map((s) => s.id));
    return done.length === step.strokes.length;
  }

  private _clearHistory(): void {
    this._undo = [];
    this._redo = [];
    this._generation += 1;
  }

  private _record(step: Step, generation: number): void {
    if (generation !== this._generation) return;
    this._undo.push(step);
    this._redo = [];
    this._set({});
  }

  private _enqueue<R>(work: () => Promise<R>): Promise<R> {
    const next = this._queue.then(work, work);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private readonly _overlays = new Map<string, (info: PageOverlayInfo) => ReactNode>();

  /**
   * The page overlay renderer for `sheet`, the same function for the same sheet each time,
   * made by `make` on first use.
   */
  overlayFor(
    sheet: SheetRef,
    make: (sheet: SheetRef) => (info: PageOverlayInfo) => ReactNode,
  ): (info: PageOverlayInfo) => ReactNode {
    const key = sheetId(sheet);
    let overlay = this._overlays.get(key);
    if (overlay === undefined) {
      overlay = make(sheet);
      this._overlays.set(key, overlay);
    }
    return overlay;
  }
}

/** A stroke of `tool` through the given points, as stored: simplified, in page points. */
export function strokeOf(
  sheet: SheetRef,
  page: number,
  tool: Exclude<MarkingTool, 'eraser'>,
  points: number[],
  pressures: number[] | null,
): MarkStroke {
  const look = toolLooks[tool];
  const simple = simplifyStroke(points, pressures);
  return new MarkStroke(
    sheet.title,
    sheet.transposeIndex,
    page,
    look.tool,
    look.color,
    look.width,
    simple.points,
    simple.pressures,
  );
}

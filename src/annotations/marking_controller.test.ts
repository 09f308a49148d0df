import { describe, expect, it } from 'vitest';
import { MarkStroke } from '../models/mark_stroke.ts';
import { MarkingController } from './marking_controller.ts';
import type { MarksNotifier } from './marks_notifier.ts';

const ave = { title: 'Ave', transposeIndex: 0 };
const kyrie = { title: 'Kyrie', transposeIndex: 0 };
const stroke = new MarkStroke('Ave', 0, 0, 'pen', 0, 2, [1, 2, 3, 4]);

/** A notifier whose stores complete only when `release` is called. */
function slowNotifier() {
  // Each pending store leaves its resolver here until release calls it.
  const waiting: Array<() => void> = [];
  const later = <T>(value: T) => new Promise<T>((resolve) => waiting.push(() => resolve(value)));
  const notifier = {
    addStroke: () => later(7),
    removeStrokes: (ids: number[]) => later(ids),
    restoreStrokes: (strokes: { id: number }[]) => later(strokes.map((s) => s.id)),
  } as unknown as MarksNotifier;
  /** Completes the stores asked for so far, once the controller's queue has reached them. */
  const release = async () => {
    // The controller calls the notifier from a promise callback, so straight after finishStroke
    // nothing is waiting yet; the timer lets that callback run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const go of waiting.splice(0)) go();
  };
  return { notifier, release };
}

describe('the marking history', () => {
  it.each([
    ['another sheet is chosen', (c: MarkingController) => c.setSheet(kyrie)],
    ['marking starts afresh', (c: MarkingController) => (c.stop(), c.start())],
  ])('leaves out a stroke still being stored when %s', async (_, restart) => {
    const { notifier, release } = slowNotifier();
    const controller = new MarkingController(() => notifier);
    controller.setSheet(ave);
    controller.start();
    const stored = controller.finishStroke(stroke);
    // finishStroke has already noted the old generation, and the restart raises it, so the step is
    // dropped when the store completes.
    restart(controller);
    await release();
    expect(await stored).toBe(7);
    expect(controller.getSnapshot().canUndo).toBe(false);

    // Without a change of sheet the same stroke is one undoable step.
    controller.setSheet(ave);
    // Clears the history again, so it must come before the next finishStroke.
    controller.start();
    const again = controller.finishStroke(stroke);
    await release();
    await again;
    expect(controller.getSnapshot().canUndo).toBe(true);
  });
});

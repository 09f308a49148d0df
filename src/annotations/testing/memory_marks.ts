/** Pencil marks kept in memory, for tests of screens that show sheets but test no marks. */
import type { MarkStroke } from '../../models/mark_stroke.ts';
import { marksProvider } from '../marks_provider.ts';
import type { ProviderOverride } from '../../state/container.ts';
import { MarksNotifier } from '../marks_notifier.ts';
import { MarksRepository } from '../marks_repository.ts';

class MemoryMarksRepository extends MarksRepository {
  private readonly _strokes = new Map<number, MarkStroke>();

  constructor() {
    super(() => {
      throw new Error('Marks kept in memory have no box store.');
    });
  }

  override async getAll(): Promise<[number, MarkStroke][]> {
    return [...this._strokes].sort(([a], [b]) => a - b);
  }

  override async put(id: number, stroke: MarkStroke): Promise<void> {
    this._strokes.set(id, stroke);
  }

  override async delete(id: number): Promise<void> {
    this._strokes.delete(id);
  }

  override async deleteAll(): Promise<void> {
    this._strokes.clear();
  }
}

/** The override that gives a container marks in memory, empty at first. */
export function memoryMarks(): ProviderOverride {
  return marksProvider.overrideWith(() => new MarksNotifier(new MemoryMarksRepository()));
}

import type { PlaylistSaveFormat } from '../models/playlist_save_format.ts';
import { AsyncNotifier, asyncData, type Readable } from '../state/container.ts';
import { showMessage } from '../util/messenger.ts';
import {
  maxSavedSets,
  SavedSet,
  setNameKey,
  setNameProblem,
  tooManySetsMessage,
  trimSetName,
  type SetAside,
} from './saved_set.ts';
import type { SavedSetsRepository } from './saved_sets_repository.ts';

export const goneSetMessage = 'Taj spremljeni popis više ne postoji.';
export const notLoadedMessage = 'Spremljeni popisi još nisu učitani.';
export const emptySetMessage = 'Moj popis je prazan: nema pjesama za spremanje.';

/** The message for what a load has set aside, or `null` when nothing was. */
export function setAsideMessage(setAside: readonly SetAside[], whole: boolean): string | null {
  if (setAside.length === 0) return null;
  if (whole) {
    return 'Spremljene popise nije moguće pročitati pa su odloženi na stranu. Moj popis nije promijenjen.';
  }
  const name = setAside[0]?.name;
  if (setAside.length === 1 && name !== null && name !== undefined) {
    return `Spremljeni popis „${name}” je oštećen pa je odložen na stranu. Ostali su učitani.`;
  }
  return `Oštećeni spremljeni popisi (${setAside.length}) odloženi su na stranu. Ostali su učitani.`;
}

/** How long the message of a load that set something aside stays, in seconds. */
const setAsideSeconds = 5;

/**
 * Owns the saved sets, newest first. Loads them at creation (setting aside what cannot be read,
 * with a message), and saves, renames and deletes them, each change stored before it is
 * published. Changes run one after another, so that two quick taps never store a list that
 * misses the other's change.
 *
 * A change that the rules refuse (a name empty, too long or taken, too many sets) gives the
 * Croatian reason and changes nothing; a failed write rejects and publishes nothing.
 */
export class SavedSetsNotifier extends AsyncNotifier<readonly SavedSet[]> {
  constructor(private readonly _source: Readable<SavedSetsRepository>) {
    super();
  }

  private get _repository(): SavedSetsRepository {
    return this.ref.read(this._source);
  }

  private _queue: Promise<unknown> = Promise.resolve();

  override async build(): Promise<readonly SavedSet[]> {
    const loaded = await this._repository.load();
    const message = setAsideMessage(loaded.setAside, loaded.wholeSetAside);
    if (message !== null) showMessage(message, setAsideSeconds);
    return loaded.sets;
  }

  /** Saves `entries` as a new set named `name`, on top of the list. */
  saveAs(name: string, entries: readonly PlaylistSaveFormat[]): Promise<string | null> {
    return this._change((sets) => {
      if (entries.length === 0) return emptySetMessage;
      if (sets.length >= maxSavedSets) return tooManySetsMessage;
      const problem = setNameProblem(name, sets);
      if (problem !== null) return problem;
      return [new SavedSet(trimSetName(name), [...entries]), ...sets];
    });
  }

  /** Renames the set named `name` to `newName`; its place in the list stays. */
  rename(name: string, newName: string): Promise<string | null> {
    return this._change((sets) => {
      const set = find(sets, name);
      if (set === undefined) return goneSetMessage;
      const problem = setNameProblem(newName, sets, set);
      if (problem !== null) return problem;
      const renamed = new SavedSet(trimSetName(newName), set.entries);
      return sets.map((s) => (s === set ? renamed : s));
    });
  }

  /** Deletes the set named `name`. */
  remove(name: string): Promise<string | null> {
    return this._change((sets) => {
      const set = find(sets, name);
      if (set === undefined) return goneSetMessage;
      return sets.filter((s) => s !== set);
    });
  }

  /**
   * Runs `change` on the current sets once the changes before it are done: a text refuses the
   * change with that reason, a list is stored and then published. Nothing happens before the
   * first load has finished.
   */
  private _change(
    change: (sets: readonly SavedSet[]) => readonly SavedSet[] | string,
  ): Promise<string | null> {
    const run = async (): Promise<string | null> => {
      const current = this.value;
      if (current === undefined) return notLoadedMessage;
      const next = change(current);
      if (typeof next === 'string') return next;
      await this._repository.save(next);
      this.state = asyncData(next);
      return null;
    };
    const result = this._queue.then(run);
    this._queue = result.catch(() => undefined);
    return result;
  }
}

function find(sets: readonly SavedSet[], name: string): SavedSet | undefined {
  const key = setNameKey(name);
  return sets.find((set) => setNameKey(set.name) === key);
}

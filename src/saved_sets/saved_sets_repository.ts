import { parseJson } from '../models/json.ts';
import { getPreferences, type PreferenceStore } from '../platform/preferences.ts';
import { decodeSavedSets, encodeSavedSets, type SavedSet, type SetAside } from './saved_set.ts';

/** The preference entry of the saved sets, beside "playlist_songs". */
export const savedSetsKey = 'saved_sets';
/**
 * The preference entry of what could not be read of "saved_sets": a JSON array of
 * `{"setAsideAt": ISO time, "reason": text, "text": the JSON text set aside}`, oldest first.
 * Nothing reads it back in the app; it keeps what was damaged from being lost.
 */
export const setAsideSetsKey = 'saved_sets_set_aside';

/** What a load found. */
export interface LoadedSets {
  readonly sets: SavedSet[];
  /** What was set aside by this load (empty when everything could be read). */
  readonly setAside: readonly SetAside[];
  readonly wholeSetAside: boolean;
}

/**
 * Keeps the saved sets in the preference store under "saved_sets". Holds no state: every call
 * reaches the store. Loading sets aside what it cannot read: first it adds that to
 * "saved_sets_set_aside", only then does it write back the sets it could read, so that a
 * failure between the two writes leaves a copy too many and never one too few.
 */
export class SavedSetsRepository {
  constructor(
    private readonly _preferences: () => Promise<PreferenceStore> = getPreferences,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  async load(): Promise<LoadedSets> {
    const preferences = await this._preferences();
    const read = decodeSavedSets(preferences.getString(savedSetsKey));
    if (read.setAside.length > 0) {
      for (const aside of read.setAside) {
        console.debug(`A saved set was set aside (${aside.reason}).`);
      }
      try {
        await this._setAside(preferences, read.setAside);
        await preferences.setString(savedSetsKey, encodeSavedSets(read.sets));
      } catch (error) {
        // Nothing is lost: the damaged value stays where it was, and the next start tries again.
        console.debug(`The damaged saved sets could not be set aside: ${String(error)}`);
      }
    }
    return read;
  }

  /** Replaces the stored sets with `sets`; completes when the preference store has taken it. */
  async save(sets: readonly SavedSet[]): Promise<void> {
    const preferences = await this._preferences();
    await preferences.setString(savedSetsKey, encodeSavedSets(sets));
  }

  private async _setAside(preferences: PreferenceStore, parts: readonly SetAside[]): Promise<void> {
    const at = this._now().toISOString();
    const earlier: unknown[] = [];
    let stored: string | null = null;
    try {
      stored = preferences.getString(setAsideSetsKey);
    } catch {
      // Another kind of value under the key: it cannot be added to, so a text replaces it.
    }
    if (stored !== null) {
      try {
        const value = parseJson(stored);
        if (Array.isArray(value)) earlier.push(...(JSON.parse(stored) as unknown[]));
        else earlier.push({ setAsideAt: at, reason: 'an earlier record', text: stored });
      } catch {
        earlier.push({ setAsideAt: at, reason: 'an earlier record', text: stored });
      }
    }
    const added = parts.map((part) => ({ setAsideAt: at, reason: part.reason, text: part.text }));
    await preferences.setString(setAsideSetsKey, JSON.stringify([...earlier, ...added]));
  }
}

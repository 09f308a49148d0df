/**
 * The app's preference store: text entries under text keys, kept by the operating system's
 * key-value preference store (through @capacitor/preferences; `localStorage` on the web).
 *
 * One shared store per run. The first `getPreferences()` loads every entry of the app's
 * namespace into memory; calls made while that load runs wait for the same load; later calls
 * get the store at once. A failed load fails every call waiting for it, and the next call
 * loads afresh. Reads answer from memory; a write goes into memory first and then to the
 * native store.
 */
import { Preferences } from '@capacitor/preferences';
// The plugin's web half, which it would otherwise fetch only when it is first called, comes with
// the app's own code: the theme mode is read before the first screen, and a second round trip
// for this small module would stand between the page and that screen.
import '@capacitor/preferences/dist/esm/web.js';

/**
 * Every key in the native store carries this prefix; it is added on writing and stripped on
 * loading, and only entries whose keys begin with it are loaded.
 */
export const preferencesNamespace = 'zborapp.';

/** The native side of the preference store. Tests substitute their own. */
export interface NativePreferences {
  /** Every stored entry whose key begins with `prefix`, with its full key. */
  load(prefix: string): Promise<Array<[key: string, value: unknown]>>;
  /** Stores `value` under the full key `key`; gives the native store's success flag. */
  set(key: string, value: string): Promise<boolean>;
  /**
   * Calls `changed` with the full key and the new text (`null`: removed) of every entry whose
   * key begins with `prefix` that another tab or window of the app writes, where there can be
   * one.
   */
  watch?(prefix: string, changed: (key: string, value: string | null) => void): void;
}

/** How the web side of @capacitor/preferences names its entries in `localStorage`. */
const webKeyPrefix = 'CapacitorStorage.';

/** The native store of @capacitor/preferences. */
export const capacitorPreferences: NativePreferences = {
  async load(prefix) {
    const { keys } = await Preferences.keys();
    const entries: Array<[string, unknown]> = [];
    for (const key of keys) {
      if (!key.startsWith(prefix)) continue;
      const { value } = await Preferences.get({ key });
      if (value !== null) entries.push([key, value]);
    }
    return entries;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
    return true;
  },
  watch(prefix, changed) {
    // Another tab of the web app writes to the same `localStorage`; a phone's shell has none.
    if (typeof window === 'undefined' || typeof localStorage === 'undefined') return;
    window.addEventListener('storage', (event) => {
      if (event.storageArea !== localStorage || event.key === null) return;
      if (!event.key.startsWith(webKeyPrefix + prefix)) return;
      changed(event.key.slice(webKeyPrefix.length), event.newValue);
    });
  },
};

export class PreferenceStore {
  constructor(
    private readonly memory: Map<string, unknown>,
    private readonly native: NativePreferences,
  ) {}

  /**
   * The text under `key`, or `null` when the key is absent. A value of another kind under the
   * key is a `TypeError`.
   */
  getString(key: string): string | null {
    if (!this.memory.has(key)) return null;
    const value = this.memory.get(key);
    if (typeof value !== 'string') {
      throw new TypeError(`The preference "${key}" holds a ${typeof value}, not a text.`);
    }
    return value;
  }

  /**
   * Puts `value` under `key` in memory at once (a read right afterwards gives it), then sends
   * it to the native store and gives its success flag. A failure of the native side rejects;
   * the memory keeps the new text.
   */
  setString(key: string, value: string): Promise<boolean> {
    this.memory.set(key, value);
    return this.native.set(preferencesNamespace + key, value);
  }
}

let native: NativePreferences = capacitorPreferences;
let shared: Promise<PreferenceStore> | null = null;

/** The shared preference store of this run, loaded on the first call. */
export function getPreferences(): Promise<PreferenceStore> {
  if (shared === null) {
    const from = native;
    const loading = from.load(preferencesNamespace).then((entries) => {
      const memory = new Map<string, unknown>();
      for (const [key, value] of entries) {
        if (key.startsWith(preferencesNamespace)) {
          memory.set(key.slice(preferencesNamespace.length), value);
        }
      }
      // What another tab writes is what a read here gives from then on.
      from.watch?.(preferencesNamespace, (key, value) => {
        const name = key.slice(preferencesNamespace.length);
        if (value === null) memory.delete(name);
        else memory.set(name, value);
      });
      return new PreferenceStore(memory, from);
    });
    shared = loading;
    loading.catch(() => {
      // The next request loads afresh.
      if (shared === loading) shared = null;
    });
  }
  return shared;
}

/** Replaces the native side (tests) and forgets the loaded store. */
export function setNativePreferences(next: NativePreferences): void {
  native = next;
  shared = null;
}

/** Restores the native side of @capacitor/preferences and forgets the loaded store. */
export function resetPreferences(): void {
  setNativePreferences(capacitorPreferences);
}

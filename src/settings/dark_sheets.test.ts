/*
 * Runs the dark sheets option through its provider and the preference store down to a native store
 * kept in memory. The stored map outlives containers, so a restart is played by installing the
 * same native store again and creating a new container. The tests cover which stored texts count
 * as on, the order of storing and publishing, and what is left after a failed write or an entry of
 * the wrong kind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  preferencesNamespace,
  resetPreferences,
  setNativePreferences,
  type NativePreferences,
} from '../platform/preferences.ts';
import { darkSheetsProvider, themeModeProvider } from '../providers.ts';
import { ProviderContainer } from '../state/container.ts';
import { darkSheetsKey } from './switch_setting.ts';

/**
 * The native store sees prefixed keys, while the option's own code passes only the short key.
 */
const fullKey = preferencesNamespace + darkSheetsKey;

/** A native store in memory under full keys, kept across "restarts" (new containers). */
function nativeStore(entries: Record<string, unknown> = {}) {
  const stored = new Map<string, unknown>(Object.entries(entries));
  let failWrite = false;
  const native: NativePreferences = {
    async load(prefix) {
      // Returns the entries with the prefix still on their keys, as they are stored.
      return [...stored].filter(([k]) => k.startsWith(prefix));
    },
    async set(key, value) {
      // Thrown before the map is touched, so a failed write leaves the earlier entry in place.
      if (failWrite) throw new Error('disk full');
      stored.set(key, value);
      return true;
    },
  };
  setNativePreferences(native);
  return {
    stored,
    failWrites: () => (failWrite = true),
    /** Forgets the loaded store, as a new run of the app would. */
    restart: () => setNativePreferences(native),
  };
}

// The installed store belongs to the preferences module, not to a container, so it would otherwise
// carry over into the next test.
afterEach(() => resetPreferences());

describe('dark sheets option', () => {
  it.each([
    { name: 'nothing stored', stored: undefined, on: false },
    { name: '"true"', stored: 'true', on: true },
    { name: '"false"', stored: 'false', on: false },
    { name: 'another letter case', stored: 'True', on: false },
    { name: 'another text', stored: '1', on: false },
  ])('starts from the stored entry: $name', async ({ stored, on }) => {
    // For the first case the key is missing altogether, rather than present with the value
    // undefined.
    const native = nativeStore(stored === undefined ? {} : { [fullKey]: stored });
    const container = new ProviderContainer();
    await expect(container.read(darkSheetsProvider.future)).resolves.toBe(on);
    // Reading must not write: the default of off is not stored, and an unrecognised text such as
    // "True" stays as it was.
    expect(native.stored.get(fullKey)).toBe(stored);
  });

  it('is kept under its own key, stored before it is published, and survives a restart', async () => {
    const native = nativeStore({ [preferencesNamespace + 'theme_mode']: 'dark' });
    const container = new ProviderContainer();
    // Waits for the first load, so that the listener added below records just the update.
    await container.read(darkSheetsProvider.future);
    const published: string[] = [];
    container.listen(darkSheetsProvider, (s) => {
      // Looks into the native store at the moment of publication. Publishing before the write had
      // landed would record "true stored=undefined".
      published.push(`${String(s.value)} stored=${String(native.stored.get(fullKey))}`);
    });
    await container.read(darkSheetsProvider.notifier).update(true);
    expect(published).toEqual(['true stored=true']);
    expect(native.stored.get(preferencesNamespace + 'theme_mode')).toBe('dark');

    // Both steps are needed: this drops the values the preferences module has loaded, and the new
    // container drops the published state.
    native.restart();
    const next = new ProviderContainer();
    await expect(next.read(darkSheetsProvider.future)).resolves.toBe(true);
    await expect(next.read(themeModeProvider.future)).resolves.toBe('dark');
    await next.read(darkSheetsProvider.notifier).update(false);
    native.restart();
    await expect(new ProviderContainer().read(darkSheetsProvider.future)).resolves.toBe(false);
  });

  it('keeps the published option when the write fails', async () => {
    const native = nativeStore();
    const container = new ProviderContainer();
    await container.read(darkSheetsProvider.future);
    // Switched on after the option has loaded as off, so the write is the step that fails.
    native.failWrites();
    await expect(container.read(darkSheetsProvider.notifier).update(true)).rejects.toThrow(
      'disk full',
    );
    expect(container.read(darkSheetsProvider).value).toBe(false);
  });

  it('is an error at once when the entry holds no text', async () => {
    // A boolean true, not the text "true": it is refused with an error instead of being taken as
    // on.
    nativeStore({ [fullKey]: true });
    const container = new ProviderContainer();
    await expect(container.read(darkSheetsProvider.future)).rejects.toThrow(TypeError);
    expect(container.read(darkSheetsProvider).kind).toBe('error');
  });
});

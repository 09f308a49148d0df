/*
 * Tests the preference store by itself and then the theme mode provider that sits on it. Both run
 * against a native store in memory that counts loads, records writes and can be told to fail. A
 * test installs that store before it first asks for preferences or reads the provider, and the
 * cleanup after each test removes it, because it is shared module-wide. The second group relies on
 * behaviour the first one pins down, such as memory being written before the native store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getPreferences,
  preferencesNamespace,
  resetPreferences,
  setNativePreferences,
  type NativePreferences,
} from '../platform/preferences.ts';
import { ProviderContainer } from '../state/container.ts';
import { themeModeProvider } from '../providers.ts';
import { ThemeModeRepository } from './theme_mode_repository.ts';

/** A native store in memory, with full (prefixed) keys, that can be made to fail. */
function memoryNative(entries: Record<string, unknown> = {}) {
  const stored = new Map<string, unknown>(Object.entries(entries));
  const native = {
    stored,
    loads: 0,
    failLoad: false,
    failWrite: false,
    writes: [] as string[],
    async load(prefix: string) {
      // Counted before the possible failure, so a failed load counts too.
      native.loads++;
      if (native.failLoad) throw new Error('native store unavailable');
      return [...stored].filter(([k]) => k.startsWith(prefix));
    },
    async set(key: string, value: string) {
      // Recorded before the possible failure, so the list holds attempts, not just writes that
      // succeeded.
      native.writes.push(`${key}=${value}`);
      if (native.failWrite) throw new Error('disk full');
      stored.set(key, value);
      return true;
    },
  } satisfies NativePreferences & Record<string, unknown>;
  return native;
}

const key = (k: string) => preferencesNamespace + k;

afterEach(() => {
  resetPreferences();
  // Done here rather than at the end of the test with fake timers, so that real timers return even
  // when that test fails.
  vi.useRealTimers();
});

describe('preference store', () => {
  it('loads once for concurrent requests, only its namespace, and reads from memory', async () => {
    const native = memoryNative({ [key('theme_mode')]: 'dark', 'other.theme_mode': 'light' });
    setNativePreferences(native);
    // The second request is made while the first load is still pending; both must share it, which
    // the load count of 1 confirms.
    const [a, b] = await Promise.all([getPreferences(), getPreferences()]);
    expect(a).toBe(b);
    expect(await getPreferences()).toBe(a);
    expect(native.loads).toBe(1);
    // Pins the shape of the namespace: seven characters and a dot. Entries are found by this
    // prefix, so after a change of it those stored earlier would no longer be loaded.
    expect(preferencesNamespace).toMatch(/^.{7}\.$/);
    expect(a.getString('theme_mode')).toBe('dark');
    // This key lacks the namespace, so the load leaves it out and it reads as not stored.
    expect(a.getString('other.theme_mode')).toBeNull();
  });

  it('loads afresh after a failed load', async () => {
    const native = memoryNative({ [key('theme_mode')]: 'light' });
    native.failLoad = true;
    setNativePreferences(native);
    await expect(getPreferences()).rejects.toThrow('native store unavailable');
    native.failLoad = false;
    // The rejected load must not be kept and handed out again: this request starts a second one,
    // hence the count of 2.
    expect((await getPreferences()).getString('theme_mode')).toBe('light');
    expect(native.loads).toBe(2);
  });

  it('writes memory first, then the native store under the prefixed key', async () => {
    const native = memoryNative();
    setNativePreferences(native);
    const store = await getPreferences();
    // Deliberately not awaited, so that the next line reads while the native write is still under
    // way.
    const write = store.setString('theme_mode', 'dark');
    expect(store.getString('theme_mode')).toBe('dark');
    await expect(write).resolves.toBe(true);
    expect(native.stored.get(key('theme_mode'))).toBe('dark');

    native.failWrite = true;
    await expect(store.setString('theme_mode', 'light')).rejects.toThrow('disk full');
    // A failed write is not rolled back in memory: the store now reads "light" while the native
    // store still holds "dark".
    expect(store.getString('theme_mode')).toBe('light');
  });

  it('fails a read of a value that is not a text', async () => {
    // The number does not make the load fail; the error comes when this key is read as text.
    setNativePreferences(memoryNative({ [key('theme_mode')]: 2 }));
    const store = await getPreferences();
    expect(() => store.getString('theme_mode')).toThrow(TypeError);
  });
});

describe('theme mode', () => {
  // The stored text must match a mode exactly. Neither letter case nor padding is forgiven, so
  // "Dark" and " dark" both give "system", the same as no entry.
  it.each([
    { name: 'nothing stored', stored: undefined, mode: 'system' },
    { name: 'light', stored: 'light', mode: 'light' },
    { name: 'dark', stored: 'dark', mode: 'dark' },
    { name: 'system', stored: 'system', mode: 'system' },
    { name: 'other letter case', stored: 'Dark', mode: 'system' },
    { name: 'padded', stored: ' dark', mode: 'system' },
    { name: 'other text', stored: 'sepia', mode: 'system' },
  ])('starts from the stored entry: $name', async ({ stored, mode }) => {
    const native = memoryNative(stored === undefined ? {} : { [key('theme_mode')]: stored });
    setNativePreferences(native);
    const container = new ProviderContainer();
    // The first read cannot have the value yet, because the preferences are loaded asynchronously.
    expect(container.read(themeModeProvider).kind).toBe('loading');
    await expect(container.read(themeModeProvider.future)).resolves.toBe(mode);
    // An invalid entry stays as it was.
    expect(native.stored.get(key('theme_mode'))).toBe(stored);
  });

  it('stores the mode before publishing it, and writes again for the current mode', async () => {
    const native = memoryNative();
    setNativePreferences(native);
    const container = new ProviderContainer();
    await container.read(themeModeProvider.future);
    const published: string[] = [];
    container.listen(themeModeProvider, (s) => {
      published.push(`${String(s.value)} stored=${String(native.stored.get(key('theme_mode')))}`);
    });
    const notifier = container.read(themeModeProvider.notifier);
    await notifier.updateThemeMode('dark');
    // Repeating the current mode reaches the native store again but notifies no listener, so there
    // are two writes and one publication.
    await notifier.updateThemeMode('dark');
    expect(published).toEqual(['dark stored=dark']);
    expect(native.writes).toEqual([`${key('theme_mode')}=dark`, `${key('theme_mode')}=dark`]);
  });

  it('keeps the published mode when the write fails', async () => {
    const native = memoryNative({ [key('theme_mode')]: 'light' });
    setNativePreferences(native);
    const container = new ProviderContainer();
    await container.read(themeModeProvider.future);
    native.failWrite = true;
    await expect(
      container.read(themeModeProvider.notifier).updateThemeMode('dark'),
    ).rejects.toThrow('disk full');
    // Asks the container, not the preference store, whose copy in memory takes the new mode even
    // when the native write fails.
    expect(container.read(themeModeProvider).value).toBe('light');
  });

  it('is an error at once when the entry holds no text', async () => {
    setNativePreferences(memoryNative({ [key('theme_mode')]: true }));
    const container = new ProviderContainer();
    // Settles without any timer being advanced: a value of the wrong kind is reported straight
    // away, unlike the failed load in the next test.
    await expect(container.read(themeModeProvider.future)).rejects.toThrow(TypeError);
    expect(container.read(themeModeProvider).kind).toBe('error');
  });

  it('retries a failed load of the store, then gives the stored mode', async () => {
    // Must come before the container is created, so that the waits between attempts run on the
    // fake clock.
    vi.useFakeTimers();
    const native = memoryNative({ [key('theme_mode')]: 'dark' });
    native.failLoad = true;
    setNativePreferences(native);
    const container = new ProviderContainer();
    await vi.advanceTimersByTimeAsync(500);
    // While the store cannot be loaded the state is loading, not an error.
    expect(container.read(themeModeProvider).kind).toBe('loading');
    native.failLoad = false;
    // Gives a new attempt 400 ms of fake time to run and publish the stored mode.
    await vi.advanceTimersByTimeAsync(400);
    expect(container.read(themeModeProvider).value).toBe('dark');
    expect(await new ThemeModeRepository().getThemeMode()).toBe('dark');
  });
});

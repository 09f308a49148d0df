/*
 * Runs the saved sets notifier in a real `ProviderContainer` over a `Map` that stands in for the
 * phone's preference store. `start` plays one run of the app; the `Map` outlives the container, so
 * a second `start` in the same test is a restart. Tests compare what was published (`names`) with
 * what reached the store (`storedSets`, `writes`), and make chosen writes fail through
 * `failWrites`. The last test adds an in-memory song collection and a fake download to show that
 * the two do not touch each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaylistSaveFormat } from '../models/playlist_save_format.ts';
import { Song } from '../models/song.ts';
import {
  resetPreferences,
  setNativePreferences,
  type NativePreferences,
} from '../platform/preferences.ts';
import {
  savedSetsProvider,
  songProvider,
  songRepositoryProvider,
  songServiceProvider,
} from '../providers.ts';
import { SongRepository } from '../song_repository.ts';
import { SongService } from '../song_service.ts';
import { ProviderContainer } from '../state/container.ts';
import { scaffoldMessengerKey } from '../util/messenger.ts';
import { Success, type Result } from '../util/result.ts';
import { maxSavedSets, takenNameMessage, tooManySetsMessage } from './saved_set.ts';
import { goneSetMessage } from './saved_sets_notifier.ts';

const setsKey = 'zborapp.saved_sets';
const asideKey = 'zborapp.saved_sets_set_aside';

/** The phone's native preference store; `failWrites` makes the next writes of a key fail. */
const saved = new Map<string, string>();
/**
 * Keys in the order they were written, successful writes only, so a test can check both the order
 * and that nothing was written.
 */
let writes: string[];
let failWrites: Set<string>;
const native: NativePreferences = {
  load: async (prefix) => [...saved].filter(([key]) => key.startsWith(prefix)),
  set: async (key, value) => {
    // Thrown before `writes` and `saved` are touched, so a failed write leaves the old value in
    // place. The key keeps failing until the test clears it.
    if (failWrites.has(key)) throw new Error(`The disk is full (${key}).`);
    writes.push(key);
    saved.set(key, value);
    return true;
  },
};

let messages: string[];
let detach: () => void;
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Cleared here and not in `start`, or a restart within a test would find an empty store.
  saved.clear();
  writes = [];
  failWrites = new Set();
  messages = [];
  // Attached before any test calls `start`, because the notifier shows its message about damaged
  // sets while it is still loading.
  detach = scaffoldMessengerKey.attach({ show: (m) => messages.push(m.text) });
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  setNativePreferences(native);
});

afterEach(() => {
  detach();
  debug.mockRestore();
  resetPreferences();
});

/**
 * The position becomes the transposition, wrapped at 12 to stay within 0 to 11: `entries('Ave',
 * 'Čuj nas')` gives keys 0 and 1.
 */
const entries = (...titles: string[]) => titles.map((t, i) => new PlaylistSaveFormat(t, i % 12));
/**
 * Reads the store directly, past the notifier, and gives an empty list when nothing has been
 * stored yet.
 */
const storedSets = () =>
  (JSON.parse(saved.get(setsKey) ?? '{"sets":[]}') as { sets: { name: string }[] }).sets.map(
    (s) => s.name,
  );

/** One run of the app: a new container over the same preference entries. */
async function start(overrides: ConstructorParameters<typeof ProviderContainer>[0] = {}) {
  setNativePreferences(native);
  const container = new ProviderContainer(overrides);
  // Waits for the first load; until it has finished, a change is answered with `notLoadedMessage`
  // and does nothing.
  const sets = await container.read(savedSetsProvider.future);
  return { container, sets, notifier: container.read(savedSetsProvider.notifier) };
}
const names = (container: ProviderContainer) =>
  container.read(savedSetsProvider).value?.map((s) => s.name);

describe('saving, renaming and deleting', () => {
  it('each change is stored before it is published and survives a restart', async () => {
    const { container, notifier } = await start();
    const heard: string[][] = [];
    // Notes the names in the store, not those in the state, at the moment of publishing. Were a
    // change published before it was saved, each element would show the list from one change
    // earlier.
    container.listen(savedSetsProvider, () => heard.push(storedSets()));
    expect(await notifier.saveAs('  Nedjeljna misa ', entries('Ave', 'Čuj nas'))).toBeNull();
    expect(await notifier.saveAs('Proba', entries('Ave'))).toBeNull();
    // The old name is found by its key, so another letter case still reaches "Nedjeljna misa".
    expect(await notifier.rename('nedjeljna MISA', 'Misa u 10')).toBeNull();
    // New sets go on top, while a renamed one keeps its place.
    expect(names(container)).toEqual(['Proba', 'Misa u 10']);
    expect(await notifier.remove('Proba')).toBeNull();
    // Every watcher heard of a change only once it was in the native store.
    expect(heard).toEqual([
      ['Nedjeljna misa'],
      ['Proba', 'Nedjeljna misa'],
      ['Proba', 'Misa u 10'],
      ['Misa u 10'],
    ]);

    const again = await start();
    expect(again.sets.map((s) => [s.name, s.entries.map((e) => e.toJson())])).toEqual([
      [
        'Misa u 10',
        [
          { title: 'Ave', transposeIndex: 0 },
          { title: 'Čuj nas', transposeIndex: 1 },
        ],
      ],
    ]);
  });

  it('refuses a taken name, a gone set and a 201st set, storing nothing', async () => {
    const { notifier } = await start();
    await notifier.saveAs('Misa', entries('Ave'));
    await notifier.saveAs('Proba', entries('Ave'));
    // Forgets the two saves above, so that the check below counts just the refused changes.
    writes = [];
    expect(await notifier.saveAs('MISA', entries('Ave'))).toBe(takenNameMessage('Misa'));
    expect(await notifier.rename('Proba', ' misa')).toBe(takenNameMessage('Misa'));
    expect(await notifier.rename('Koncert', 'Nešto')).toBe(goneSetMessage);
    expect(await notifier.remove('Koncert')).toBe(goneSetMessage);
    expect(writes).toEqual([]);

    // Two sets exist already, so counting from 3 to 200 adds 198 and fills the list exactly.
    for (let i = 3; i <= maxSavedSets; i++) await notifier.saveAs(`Popis ${i}`, entries('Ave'));
    expect(storedSets()).toHaveLength(maxSavedSets);
    expect(await notifier.saveAs('Još jedan', entries('Ave'))).toBe(tooManySetsMessage);
    expect(storedSets()).toHaveLength(maxSavedSets);
  });

  it('a write that fails publishes nothing, and the next change starts from what was stored', async () => {
    const { container, notifier } = await start();
    await notifier.saveAs('Misa', entries('Ave'));
    failWrites.add(setsKey);
    await expect(notifier.saveAs('Proba', entries('Ave'))).rejects.toThrow(/disk is full/);
    expect(names(container)).toEqual(['Misa']);
    failWrites.clear();
    // The queue swallows the earlier rejection, or this change would fail with it. It builds on
    // the published list, still just "Misa", so "Proba" does not reappear.
    expect(await notifier.saveAs('Koncert', entries('Ave'))).toBeNull();
    expect(storedSets()).toEqual(['Koncert', 'Misa']);
  });

  it('two saves started at once both land, the second seeing the first', async () => {
    const { notifier } = await start();
    // None of the calls waits for the one before. The queue runs them in turn: "misa" meets the
    // published "Misa" and is refused, then "Proba" goes on top. Without the queue each would
    // start from the empty list and the last write would win.
    const both = await Promise.all([
      notifier.saveAs('Misa', entries('Ave')),
      notifier.saveAs('misa', entries('Ave')),
      notifier.saveAs('Proba', entries('Ave')),
    ]);
    expect(both).toEqual([null, takenNameMessage('Misa'), null]);
    expect(storedSets()).toEqual(['Proba', 'Misa']);
  });
});

describe('loading what is damaged', () => {
  const good = (name: string) => ({ name, entries: [{ title: 'Ave', transposeIndex: 2 }] });

  it('sets a damaged set aside with a message, keeps the others, and never loses its text', async () => {
    // 14 lies above the highest index, 11, so this set fails while its neighbours load.
    const bad = { name: 'Božić', entries: [{ title: 'Ave', transposeIndex: 14 }] };
    saved.set(setsKey, JSON.stringify({ version: 1, sets: [good('Misa'), bad, good('Proba')] }));
    // A record from an earlier load; the new one must be added after it, not replace it.
    saved.set(asideKey, JSON.stringify([{ setAsideAt: 'earlier', reason: 'r', text: '{}' }]));
    const { sets } = await start();
    expect(sets.map((s) => s.name)).toEqual(['Misa', 'Proba']);
    expect(messages).toEqual([
      'Spremljeni popis „Božić” je oštećen pa je odložen na stranu. Ostali su učitani.',
    ]);
    // Set aside first, then the readable sets written back.
    expect(writes).toEqual([asideKey, setsKey]);
    const aside = JSON.parse(saved.get(asideKey)!) as { text: string }[];
    // Exact comparison works because `JSON.stringify` and the rebuilt text both omit whitespace
    // and keep the member order.
    expect(aside.map((a) => a.text)).toEqual(['{}', JSON.stringify(bad)]);
    expect(storedSets()).toEqual(['Misa', 'Proba']);

    // The next start finds nothing damaged and says nothing.
    messages = [];
    writes = [];
    expect((await start()).sets.map((s) => s.name)).toEqual(['Misa', 'Proba']);
    expect(messages).toEqual([]);
    expect(writes).toEqual([]);
  });

  it('a value that cannot be read at all is set aside whole and the app goes on', async () => {
    // Cut off in the middle, so it does not parse and no single set can be rescued from it.
    const text = '{"version":1,"sets":[{"name":"Misa"';
    saved.set(setsKey, text);
    const { sets, notifier } = await start();
    expect(sets).toEqual([]);
    expect(messages[0]).toMatch(/^Spremljene popise nije moguće pročitati/);
    expect((JSON.parse(saved.get(asideKey)!) as { text: string }[])[0]?.text).toBe(text);
    // The load ended with an empty list rather than an error, so changes are accepted; the broken
    // text is already under the other key when this save replaces it.
    expect(await notifier.saveAs('Nova', entries('Ave'))).toBeNull();
    expect(storedSets()).toEqual(['Nova']);
  });

  it('when setting aside cannot be written, the damaged value stays where it was', async () => {
    const text = JSON.stringify({ version: 1, sets: [good('Misa'), { name: 'x' }] });
    saved.set(setsKey, text);
    // Writing the readable sets back now would destroy the only copy of the damaged one, so the
    // stored value has to stay as it is, and the start must still succeed.
    failWrites.add(asideKey);
    const { sets } = await start();
    expect(sets.map((s) => s.name)).toEqual(['Misa']);
    expect(saved.get(setsKey)).toBe(text);
    expect(saved.has(asideKey)).toBe(false);
  });
});

/** A collection in memory; a download brings `next`. */
class MemoryRepository extends SongRepository {
  constructor(private songs: Song[]) {
    super();
  }
  override async getAll(): Promise<Song[]> {
    // A copy, so that a caller changing its list does not change the collection.
    return [...this.songs];
  }
  override async setTunary(songs: Song[]): Promise<void> {
    this.songs = [...songs];
  }
}

class NextCollection extends SongService {
  constructor(private readonly next: Song[]) {
    // The three fetches below use just `next` and fixed songs, so neither argument matters to
    // them.
    super({ read: () => undefined as never }, songRepositoryProvider as never);
  }
  override async fetchNpFromApi(): Promise<Result<Song[]>> {
    return new Success(this.next);
  }
  override async fetchZvFromApi(): Promise<Result<Song[]>> {
    return new Success([new Song('Zvonite, zvona', [])]);
  }
  override async fetchOtherFromApi(): Promise<Result<Song[]>> {
    return new Success([new Song('Šibenska', [])]);
  }
}

it('a new download changes no saved set, not even one whose songs it no longer has', async () => {
  const { container, notifier } = await start({
    overrides: [
      songRepositoryProvider.overrideWith(
        () => new MemoryRepository([new Song('Ave', []), new Song('Čuj nas', [])]),
      ),
      songServiceProvider.overrideWith(() => new NextCollection([new Song('Ave', [])])),
    ],
  });
  // Loads the old collection, which still has "Čuj nas", before the download replaces it.
  await container.read(songProvider.future);
  await notifier.saveAs('Misa', entries('Ave', 'Čuj nas'));
  const before = saved.get(setsKey);
  writes = [];
  await container.read(songProvider.notifier).refreshDatabase();
  // Shows that the download went through; without this and the next check, the unchanged set would
  // prove nothing.
  expect(messages).toContain('Preuzeta zadnja verzija zborilice');
  expect(container.read(songProvider).value?.songs.map((s) => s.title)).not.toContain('Čuj nas');
  // Equal text alone would not reveal a rewrite with the same content, so the absence of a write
  // is checked as well.
  expect(writes).not.toContain(setsKey);
  expect(saved.get(setsKey)).toBe(before);
  expect(names(container)).toEqual(['Misa']);
  // Entries hold titles, not references to songs, so "Čuj nas" stays in the set after it has left
  // the collection.
  expect(container.read(savedSetsProvider).value?.[0]?.entries.map((e) => e.title)).toEqual([
    'Ave',
    'Čuj nas',
  ]);
});

/*
 * Runs the song notifier against a real box store in a temporary directory, a local HTTP server
 * and an in-memory preference store. Each run of the app is a provider container; starting another
 * over the same directory and preferences stands for a restart and shows what was really stored.
 * Tests steer the outcome through shared variables that the server, file system and repository
 * consult while running, then compare the published state, saved playlist, messages, log and
 * requests. A store must be closed before the next container opens the same files, which the
 * container helper does.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoxStore } from './box_store/box_store.ts';
import {
  FaultyFileSystem,
  songStore,
  temporaryDirectory,
} from './box_store/testing/box_testing.ts';
import { rawFrame } from './box_store/test_support.ts';
import { MiscountingFiles } from './box_store/testing/miscounting_files.ts';
import { NodeFileSystem } from './box_store/node_file_system.ts';
import { Song } from './models/song.ts';
import {
  setNativePreferences,
  resetPreferences,
  type NativePreferences,
} from './platform/preferences.ts';
import { apiClientProvider, songProvider, songRepositoryProvider } from './providers.ts';
import { SongRepository, type SongRepositoryDependencies } from './song_repository.ts';
import { damagedCollectionMessage, noRoomMessage, storageFailedMessage } from './song_notifier.ts';
import type { SongState } from './song_state.ts';
import { ProviderContainer } from './state/container.ts';
import { ApiClient } from './util/api_client.ts';
import { scaffoldMessengerKey, type Message } from './util/messenger.ts';
import { startTestServer, type TestServer } from '../sample_backend/test_server.ts';

type Collection = 'NP' | 'ZV' | 'Other';

/**
 * Holds the box files of one test; the containers of that test share it, which is how a second one
 * sees what the first stored.
 */
let dir: { path: string; remove(): Promise<void> };
/**
 * Stores opened through `newContainer`, kept so that they can be closed before the next container
 * opens and again at the end of the test.
 */
let stores: BoxStore[];
let server: TestServer;
/**
 * What each collection's path answers: a status and a list of songs, or a body of its own
 * (with its content type).
 */
let answers: Record<
  Collection,
  { status: number; songs: Song[]; body?: string; contentType?: string }
>;
/** The file system under the box store of every run; a test may make it fail. */
let fs: FaultyFileSystem;
/** Free storage as the platform tells it, or null when it cannot. */
let freeStorage: number | null;
let messages: Message[];
let detach: () => void;
let debug: ReturnType<typeof vi.spyOn>;
/**
 * The content of the native preference store. It outlives the containers of a test, as preferences
 * outlive a run of the app, and is emptied before the next test.
 */
const saved = new Map<string, string>();
/** The native preference store's content at each moment a watcher heard of a new state. */
let savedWhenPublished: string[];

/**
 * `load` returns just the entries whose key starts with the prefix. `set` stores the value first
 * and then reports success through the comma expression.
 */
const native: NativePreferences = {
  load: async (prefix) => [...saved].filter(([key]) => key.startsWith(prefix)),
  set: async (key, value) => (saved.set(key, value), true),
};
/**
 * Undefined until a playlist has been saved, which differs from a cleared playlist, saved as "[]".
 */
const savedPlaylist = () => saved.get('zborapp.playlist_songs');

/**
 * Twelve small byte arrays, one for each transposition, that carry their origin: index 0 for "Ave"
 * reads "%PDF Ave 0".
 */
const sheets = (tag: string) =>
  Array.from({ length: 12 }, (_, i) => new TextEncoder().encode(`%PDF ${tag} ${i}`));
const songOf = (title: string) => new Song(title, sheets(title));

beforeEach(async () => {
  dir = await temporaryDirectory();
  stores = [];
  saved.clear();
  savedWhenPublished = [];
  fs = new FaultyFileSystem();
  freeStorage = null;
  messages = [];
  detach = scaffoldMessengerKey.attach({ show: (message) => messages.push(message) });
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Five songs with four distinct titles: "Zdravo Marijo" is in both NP and ZV, so a download
  // publishes five songs while a restart finds four.
  answers = {
    NP: { status: 200, songs: [songOf('Zdravo Marijo'), songOf('Čuj nas')] },
    ZV: { status: 200, songs: [songOf('Ave'), songOf('Zdravo Marijo')] },
    Other: { status: 200, songs: [songOf('Šibenska')] },
  };
  // The answer is looked up at request time, so a test can change `answers` between two downloads
  // without restarting the server. A request for /tunary/ZV uses the key ZV, and a body given by
  // the test takes precedence over its songs.
  server = await startTestServer((request, response) => {
    const code = (request.url ?? '').replace('/tunary/', '') as Collection;
    const answer = answers[code];
    response.writeHead(answer.status, {
      'Content-Type': answer.contentType ?? 'application/json',
    });
    response.end(answer.body ?? JSON.stringify(answer.songs.map((s) => s.toJson())));
  });
});

// The stores are closed before the directory is removed, since their files lie in it.
afterEach(async () => {
  detach();
  debug.mockRestore();
  resetPreferences();
  await server.close();
  await Promise.all(stores.map((s) => s.close()));
  await dir.remove();
});

/** A container over the box store in `dir` and the shared preferences and server. */
async function newContainer(
  makeRepository: (dependencies: SongRepositoryDependencies) => SongRepository = (d) =>
    new SongRepository(d),
): Promise<ProviderContainer> {
  // Ends the previous run before its files are opened again. Closed stores stay in the list, so
  // `close` may be called more than once on the same store.
  await Promise.all(stores.map((s) => s.close()));
  setNativePreferences(native);
  const store = await songStore(dir.path, fs);
  stores.push(store);
  // The repository gets functions rather than values, so a test can change `freeStorage` after the
  // container has been made and the next check sees it.
  return new ProviderContainer({
    overrides: [
      songRepositoryProvider.overrideWith(() =>
        makeRepository({ store: () => store, freeStorage: async () => freeStorage }),
      ),
      apiClientProvider.overrideWith(() => new ApiClient({ baseUrl: server.url })),
    ],
  });
}

/** One run of the app: a new container over the same files, preferences and server. */
async function start(): Promise<{ container: ProviderContainer; first: SongState }> {
  // The listener is added before the load is awaited, so publications during the load are recorded
  // too. An absent playlist is recorded as an empty string.
  const container = await newContainer();
  container.listen(songProvider, () => savedWhenPublished.push(savedPlaylist() ?? ''));
  const first = await container.read(songProvider.future);
  return { container, first };
}

/**
 * The cast holds only once a state has been published, so tests call this after a finished load or
 * download.
 */
const state = (container: ProviderContainer) => container.read(songProvider).value as SongState;
const notifier = (container: ProviderContainer) => container.read(songProvider.notifier);
const titles = (songs: Song[]) => songs.map((s) => s.title);
/**
 * Reduces the playlist to pairs of title and transposition, so that comparisons leave out the
 * sheet bytes.
 */
const entries = (s: SongState) => s.playlist.map((e) => [e.song.title, e.transposeIndex]);
const requested = () => server.requests.map((r) => r.url);

describe('loading what is stored', () => {
  // The playlist names "Ave", but there is no stored song to link it to, so the state starts with
  // an empty playlist.
  it('with nothing stored, says so for 3 seconds and ignores a saved playlist', async () => {
    saved.set('zborapp.playlist_songs', '[{"title":"Ave","transposeIndex":2}]');
    const { first } = await start();
    expect(first.songs).toEqual([]);
    expect(first.playlist).toEqual([]);
    expect(messages).toEqual([
      { text: 'Zborilica prazna. Pokušajte preuzeti posljednju verziju.', seconds: 3 },
    ]);
  });
});

describe('downloading the collection', () => {
  // The download publishes its five songs as received, while the restart reads four from the box.
  // The restarted order agrees with plain code unit order, in which Č and Š come after Z.
  it('publishes NP, ZV and Other in order, keeping a shared title twice until the next start', async () => {
    const { container } = await start();
    messages.length = 0;
    await notifier(container).refreshDatabase();

    expect(requested()).toEqual(['/tunary/NP', '/tunary/ZV', '/tunary/Other']);
    expect(titles(state(container).songs)).toEqual([
      'Zdravo Marijo',
      'Čuj nas',
      'Ave',
      'Zdravo Marijo',
      'Šibenska',
    ]);
    expect(messages).toEqual([{ text: 'Preuzeta zadnja verzija zborilice', seconds: 2 }]);

    const again = await start();
    expect(titles(again.first.songs)).toEqual(['Ave', 'Zdravo Marijo', 'Čuj nas', 'Šibenska']);
    // The box keeps the song stored last under a shared title: the one of ZV.
    const shared = again.first.songs.find((s) => s.title === 'Zdravo Marijo');
    expect(new TextDecoder().decode(shared?.pdfFiles[0])).toBe('%PDF Zdravo Marijo 0');
  });

  // The playlist is saved before the first load, which finds no songs to link. The download then
  // links it in the saved order and drops "Nema je", which none of the collections has.
  it('re-links the saved playlist to the downloaded songs', async () => {
    saved.set(
      'zborapp.playlist_songs',
      '[{"title":"Šibenska","transposeIndex":4},{"title":"Nema je","transposeIndex":1},{"title":"Ave","transposeIndex":0}]',
    );
    const { container } = await start();
    await notifier(container).refreshDatabase();
    const downloaded = state(container);
    expect(entries(downloaded)).toEqual([
      ['Šibenska', 4],
      ['Ave', 0],
    ]);
    // `toContain` compares by identity, so the playlist entry must refer to the very song object
    // in the collection and not to an equal copy.
    expect(downloaded.songs).toContain(downloaded.playlist[0]?.song);
  });

  it.each([
    {
      name: 'a failure on NP fetches nothing else',
      // Runs after a first successful download, so the failure meets a collection that is already
      // stored and published.
      fail: () => (answers.NP.status = 500),
      fetched: ['/tunary/NP'],
      log: 'AppErrorType.unknown-Unknown error - HTTP500',
      message: 'Unknown error - HTTP500',
    },
    {
      name: 'an empty ZV stops before Other',
      fail: () => (answers.ZV.songs = []),
      fetched: ['/tunary/NP', '/tunary/ZV'],
      log: 'AppErrorType.tunaryEmpty-Tunary is empty!',
      message: 'Tunary is empty!',
    },
  ])('$name, logs, tells the user and changes nothing', async ({ fail, fetched, log, message }) => {
    const { container } = await start();
    await notifier(container).refreshDatabase();
    const before = state(container);
    // Drops what the first download left behind, so the checks below see the second one alone.
    // `mockClear` forgets the calls but keeps the console silenced.
    server.requests.length = 0;
    messages.length = 0;
    debug.mockClear();

    fail();
    await notifier(container).refreshDatabase();

    expect(requested()).toEqual(fetched);
    expect(debug.mock.calls).toEqual([[`======================================== ERROR=${log}`]]);
    expect(messages).toEqual([{ text: message, seconds: 2 }]);
    // Identity rather than equality: a failed download must not replace the state even with an
    // equal one.
    expect(state(container)).toBe(before);
    const again = await start();
    expect(again.first.songs).toHaveLength(4);
  });
});

describe('a download that cannot be read or stored', () => {
  // A valid answer with one song; the case of a body cut short sends its first half.
  const body = JSON.stringify([songOf('Nova')].map((s) => s.toJson()));
  // A case brings about its failure through a raw body, through songs that cannot be stored, or
  // through `prepare`. The collection defaults to NP and the logged type to parse. For the long
  // title the message keeps 40 characters, the 7 of "Pjesma " and 33 of the repeated letter, and
  // then an ellipsis; a lone surrogate is shown as the replacement character.
  const cases: {
    name: string;
    collection?: Collection;
    answer?: { body: string; contentType?: string };
    songs?: Song[];
    prepare?: () => void;
    message: string;
    type?: string;
  }[] = [
    {
      name: 'a body that is not JSON',
      answer: { body: 'Dobar dan' },
      message: damagedCollectionMessage,
    },
    {
      name: 'an HTML page',
      answer: {
        body: '<!DOCTYPE html><html><body>502 Bad Gateway</body></html>',
        contentType: 'text/html',
      },
      message: damagedCollectionMessage,
    },
    {
      name: 'an object instead of an array',
      answer: { body: '{"Title":"A","PdfFiles":[]}' },
      message: damagedCollectionMessage,
    },
    {
      name: 'a title that is a number',
      answer: { body: '[{"Title":7,"PdfFiles":[]}]' },
      message: damagedCollectionMessage,
    },
    {
      name: 'a sheet that is not base64',
      answer: { body: '[{"Title":"A","PdfFiles":["%%%"]}]' },
      message: damagedCollectionMessage,
    },
    {
      name: 'a body cut short',
      answer: { body: body.slice(0, body.length >> 1) },
      message: damagedCollectionMessage,
    },
    {
      name: 'a damaged ZV after a good NP',
      collection: 'ZV',
      answer: { body: '[{"Title":' },
      message: damagedCollectionMessage,
    },
    {
      name: 'a title too long to store',
      songs: [songOf('Nova'), songOf(`Pjesma ${'ž'.repeat(130)}`)],
      // The title stands between direction isolates.
      message: `Naslov pjesme „\u2068Pjesma ${'ž'.repeat(33)}…\u2069“ predug je za spremanje. Zborilica nije promijenjena.`,
    },
    {
      name: 'a title with a lone surrogate',
      songs: [songOf('Ave \ud800')],
      message:
        'Naslov pjesme „\u2068Ave \ufffd\u2069“ sadrži neispravne znakove. Zborilica nije promijenjena.',
    },
    {
      name: 'too little free storage',
      prepare: () => (freeStorage = 1000),
      message: noRoomMessage,
      type: 'unknown',
    },
    {
      name: 'a full device',
      // Fails writes alone, with the error code that Node gives for a full device; other
      // operations go through.
      prepare: () =>
        (fs.faults.any = (operation) =>
          operation === 'write'
            ? Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })
            : null),
      message: noRoomMessage,
      type: 'unknown',
    },
    {
      // As a browser at its storage quota answers a sync access handle's write.
      name: 'a write that reports a bogus count',
      // Swaps the file system beneath `fs` and keeps `fs` itself, because the store of the running
      // container was created with that object.
      prepare: () => {
        const files = new MiscountingFiles('bogus', 1);
        fs.inner = new NodeFileSystem({ openFile: files.open });
      },
      message: noRoomMessage,
      type: 'unknown',
    },
    {
      name: 'an I/O error',
      // Here writes succeed and the rename fails without a code for lack of space, so the user
      // gets the general storage message.
      prepare: () =>
        (fs.faults.any = (operation) =>
          operation === 'rename' ? new Error('EIO: i/o error') : null),
      message: storageFailedMessage,
      type: 'unknown',
    },
  ];

  it.each(cases)(
    '$name: tells the user, logs, and keeps the stored collection and playlist',
    async ({ collection = 'NP', answer, songs, prepare, message, type = 'parse' }) => {
      const { container } = await start();
      await notifier(container).refreshDatabase();
      // Song 1 is "Čuj nas" from NP. Adding it gives the failed download a saved playlist that it
      // could damage, as well as a collection.
      await notifier(container).addToPlaylist(state(container).songs[1] as Song, 4);
      const before = state(container);
      const playlist = savedPlaylist();
      messages.length = 0;
      debug.mockClear();

      // The raw body takes the place of the empty song list, since the server prefers a body when
      // there is one. The status stays 200, so the failure comes from the content.
      if (answer !== undefined) answers[collection] = { status: 200, songs: [], ...answer };
      if (songs !== undefined) answers[collection] = { status: 200, songs };
      prepare?.();
      await notifier(container).refreshDatabase();

      // These messages stay for 4 seconds, against 2 for the failures reported by the server or
      // for an empty collection.
      expect(messages).toEqual([{ text: message, seconds: 4 }]);
      expect(debug.mock.calls).toHaveLength(1);
      // The line must hold forty equals signs, the error type, a text and a closing part in
      // parentheses; the check after it requires the user's message in the same line.
      expect(debug.mock.calls[0]?.[0]).toMatch(
        new RegExp(`^={40} ERROR=AppErrorType\\.${type}-.+ \\(.+\\)$`),
      );
      expect(String(debug.mock.calls[0]?.[0])).toContain(message);
      expect(state(container)).toBe(before);
      expect(savedPlaylist()).toBe(playlist);
      // Lifts the simulated fault so that the restart shows what is on disk and does not fail for
      // the same reason.
      fs.faults.any = undefined;
      const again = await start();
      expect(titles(again.first.songs)).toEqual(['Ave', 'Zdravo Marijo', 'Čuj nas', 'Šibenska']);
      expect(entries(again.first)).toEqual([['Čuj nas', 4]]);
    },
  );

  it('replaces a stored collection that cannot be decoded, which the load cannot open', async () => {
    saved.set('zborapp.playlist_songs', '[{"title":"Ave","transposeIndex":2}]');
    // An intact frame of key "A" whose value has type tag 22, which no codec reads.
    await writeFile(join(dir.path, 'songs_all.box'), rawFrame([1, 1, 0x41, 22]));
    // Confirms that the handmade file really cannot be opened, so the later rejection has the
    // intended cause. This store is not in `stores`, so the test closes it before the container
    // opens the same files.
    const probe = await songStore(dir.path);
    await expect(probe.openBox('songs_all')).rejects.toThrow(/type tag 22/);
    await probe.close();

    // `start` awaits the first load and would reject here, so the container is made directly.
    const container = await newContainer();
    // Reading the same bytes again cannot cure them: the load shows its error at once,
    // without the back-off of a transient failure.
    await expect(container.read(songProvider.future)).rejects.toThrow(/type tag 22/);
    expect(container.read(songProvider).kind).toBe('error');
    await notifier(container).refreshDatabase();
    expect(messages.at(-1)).toEqual({ text: 'Preuzeta zadnja verzija zborilice', seconds: 2 });
    // The playlist saved before the failed load is still linked to the downloaded songs.
    expect(entries(state(container))).toEqual([['Ave', 2]]);
    const again = await start();
    expect(again.first.songs).toHaveLength(4);
  });

  it.each([
    { name: 'reads the old collection', loadFails: false },
    { name: 'fails', loadFails: true },
  ])(
    'keeps a download published while the first load runs, when the load $name',
    async ({ loadFails }) => {
      // Stores an old collection first; the slow load below then has something to read that the
      // second download makes stale.
      await notifier((await start()).container).refreshDatabase();
      answers.NP.songs = [songOf('Nova')];
      // The promise executor runs at once, so `open` is assigned before use, which the compiler
      // cannot see.
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      // Reads the old songs before waiting at the gate, so what it returns later is older than the
      // download. When told to fail, it throws only after the download has been published.
      class SlowRepository extends SongRepository {
        override async getAll(): Promise<Song[]> {
          const songs = await super.getAll();
          await gate;
          if (loadFails) throw new Error('EIO: the load failed');
          return songs;
        }
      }
      const container = await newContainer((d) => new SlowRepository(d));
      // Starts the load without awaiting it; awaiting here would never end, because the gate opens
      // further down.
      const first = container.read(songProvider.future);
      await notifier(container).refreshDatabase();
      const downloaded = state(container);
      expect(titles(downloaded.songs)).toEqual(['Nova', 'Ave', 'Zdravo Marijo', 'Šibenska']);
      open();
      // The pending future also resolves to the downloaded state, even when the load itself
      // throws, so code that awaits the first load gets the newer songs.
      expect(await first).toBe(downloaded);
      expect(state(container)).toBe(downloaded);
    },
  );
});

describe('changing the playlist', () => {
  it('saves before it publishes, and a restart shows the same playlist', async () => {
    const { container } = await start();
    await notifier(container).refreshDatabase();
    const [zdravo, cuj] = state(container).songs as [Song, Song];
    // Forgets the publications of the load and the download, leaving one record for each of the
    // four changes below.
    savedWhenPublished = [];

    await notifier(container).addToPlaylist(zdravo, 0);
    await notifier(container).addToPlaylist(cuj, 5);
    await notifier(container).addToPlaylist(zdravo, 0);
    // Index 2 is the second "Zdravo Marijo". The first keeps transposition 0, which shows that the
    // position and not the song decides what changes.
    await notifier(container).transposePlaylistSong(2, 7);
    const publishedPlaylist = state(container).playlist;

    expect(entries(state(container))).toEqual([
      ['Zdravo Marijo', 0],
      ['Čuj nas', 5],
      ['Zdravo Marijo', 7],
    ]);
    // Every publication found its own playlist already in the native store.
    expect(savedWhenPublished).toHaveLength(4);
    // The last record already holds transposition 7, so the save came before the watcher was told.
    expect(savedWhenPublished[3]).toBe(
      '[{"title":"Zdravo Marijo","transposeIndex":0},{"title":"Čuj nas","transposeIndex":5},{"title":"Zdravo Marijo","transposeIndex":7}]',
    );

    const again = await start();
    expect(entries(again.first)).toEqual(entries(state(container)));
    expect(publishedPlaylist).toBe(state(container).playlist);
  });

  // The playlist has one entry, so index 1 is the first one past its end. Neither index may
  // publish a new state or alter the saved text.
  it.each([
    { name: 'equal to the length', index: 1 },
    { name: 'negative', index: -1 },
  ])('ignores a transposition at an index $name', async ({ index }) => {
    const { container } = await start();
    await notifier(container).refreshDatabase();
    await notifier(container).addToPlaylist(state(container).songs[0] as Song, 3);
    const before = { state: state(container), saved: savedPlaylist() };
    await notifier(container).transposePlaylistSong(index, 9);
    expect(state(container)).toBe(before.state);
    expect(savedPlaylist()).toBe(before.saved);
    expect(entries(state(container))).toEqual([['Zdravo Marijo', 3]]);
  });

  // An empty playlist is written out and the key is kept, so the earlier entry cannot return at
  // the next start.
  it('clears with an empty list, saved as []', async () => {
    const { container } = await start();
    await notifier(container).refreshDatabase();
    await notifier(container).addToPlaylist(state(container).songs[0] as Song, 1);
    await notifier(container).updatePlaylist([]);
    expect(state(container).playlist).toEqual([]);
    expect(savedPlaylist()).toBe('[]');
  });

  // The container is not awaited before adding, so there is no loaded state yet. The song is
  // dropped and not queued: it is absent after the load, and nothing was saved.
  it('adds nothing before the first load has finished', async () => {
    const container = await newContainer();
    const early = notifier(container);
    await early.addToPlaylist(songOf('Ave'), 0);
    const first = await container.read(songProvider.future);
    expect(first.playlist).toEqual([]);
    expect(savedPlaylist()).toBeUndefined();
  });
});

/*
 * Runs the share and import views in a browser, playing the sender's phone and then the
 * receiver's. Each start of the app empties and refills one in-memory preference store, while the
 * address is left as it is, so a link placed there before a start is what the next app finds.
 * Files go in through the hidden file input. The tests then compare the preview, the recorded
 * messages, the saved playlist and the published state. Since the store, the address and the
 * message list are shared, the tests must run one after another.
 */
import { IonApp, IonButtons, setupIonicReact } from '@ionic/react';
import jsQR from 'jsqr';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Song } from '../models/song.ts';
import {
  resetPreferences,
  setNativePreferences,
  type NativePreferences,
} from '../platform/preferences.ts';
import { songProvider, songRepositoryProvider } from '../providers.ts';
import { SongRepository } from '../song_repository.ts';
import { SongState } from '../song_state.ts';
import { ProviderContainer, asyncData } from '../state/container.ts';
import { ProviderScope } from '../state/react.tsx';
import { scaffoldMessengerKey } from '../util/messenger.ts';
import { ImportPlaylistButton, PlaylistImportHost } from './import_views.tsx';
import { noCollectionMessage } from './playlist_import.ts';
import { decodeShareFile } from './share_codec.ts';
import { SharePlaylistButton } from './share_button.tsx';
import { longCroatianTitles } from './testing/titles.ts';

/**
 * The short form in which playlists are seeded and compared; order counts.
 */
type Entries = [title: string, transposeIndex: number][];

/** The native preference store of the phone in the test, in memory. */
const saved = new Map<string, string>();
/**
 * Keys come back whole, prefix included, as they stand in `saved`.
 */
const native: NativePreferences = {
  load: async (prefix) => [...saved].filter(([key]) => key.startsWith(prefix)),
  // The comma expression drops the map that `Map.set` returns and resolves to `true`, reporting
  // the write as done.
  set: async (key, value) => (saved.set(key, value), true),
};
const playlistKey = 'zborapp.playlist_songs';
/**
 * Parses the store afresh on each call, so it can be handed to `expect.poll` uncalled and shows
 * what was written, not what the app holds in memory. A missing key reads as an empty list.
 */
const savedEntries = (): Entries =>
  (JSON.parse(saved.get(playlistKey) ?? '[]') as { title: string; transposeIndex: number }[]).map(
    (e) => [e.title, e.transposeIndex],
  );

let messages: string[];
let detach: () => void;
/**
 * Undo steps of the stubs a test has installed; `afterEach` runs them in the order they were
 * added.
 */
const restores: (() => void)[] = [];

// One fixed mode keeps Ionic from choosing its look by the platform the browser runs on.
beforeAll(() => setupIonicReact({ mode: 'md' }));

beforeEach(() => {
  messages = [];
  // Attached before a test starts its app, since a refusal can be shown soon after mounting. Just
  // the text is kept, not the duration.
  detach = scaffoldMessengerKey.attach({ show: (m) => messages.push(m.text) });
  window.history.replaceState(null, '', '/');
});

afterEach(async () => {
  // The app goes first, while the messenger, the store and the stubs it uses are still in place.
  await running?.unmount();
  running = null;
  detach();
  resetPreferences();
  // `splice(0)` empties the list as it hands over its steps, so no step runs again after a later
  // test.
  for (const restore of restores.splice(0)) restore();
  window.history.replaceState(null, '', '/');
});

/** Replaces a property of `navigator` for this test. */
function stubNavigator(name: 'share' | 'canShare', value: unknown): void {
  // The value becomes an own property that hides whatever the prototype offers. It must be
  // configurable, or the `delete` that uncovers the prototype's version again would fail.
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
  restores.push(() => delete (navigator as unknown as Record<string, unknown>)[name]);
}

/** The system share sheet: records what it is given. */
function stubShareSheet(): ShareData[] {
  const given: ShareData[] = [];
  // Resolves with nothing, as a completed share does, so the app takes the share for a success.
  stubNavigator('share', async (data: ShareData) => void given.push(data));
  stubNavigator('canShare', (data: ShareData) => data.files !== undefined);
  return given;
}

/** A collection whose songs live in memory; the playlist is kept in the preference store. */
class CollectionRepository extends SongRepository {
  constructor(private readonly songs: Song[]) {
    super();
  }
  /**
   * The array is copied but the songs are the same objects, which the identity checks on playlist
   * entries depend on.
   */
  override async getAll(): Promise<Song[]> {
    return [...this.songs];
  }
}

let running: { unmount(): Promise<void> } | null = null;

/** Starts the app on a phone with `collection` and the saved `playlist` (closing the last one). */
async function openApp(collection: readonly string[], playlist: Entries) {
  // The previous app is unmounted before the store is emptied, so its host no longer listens for
  // address changes and cannot take a link meant for the next app.
  await running?.unmount();
  running = null;
  resetPreferences();
  saved.clear();
  // Seeded before the app is rendered, because the playlist is read when the collection first
  // loads.
  saved.set(
    playlistKey,
    JSON.stringify(playlist.map(([title, transposeIndex]) => ({ title, transposeIndex }))),
  );
  setNativePreferences(native);
  const songs = collection.map((title) => new Song(title, []));
  const container = new ProviderContainer({
    overrides: [songRepositoryProvider.overrideWith(() => new CollectionRepository(songs))],
  });
  // In development, `StrictMode` runs effects twice on mounting. The host's second run finds the
  // address already cleared, so one link still gives one offer.
  const screen = await render(
    <StrictMode>
      <ProviderScope container={container}>
        <IonApp>
          <IonButtons>
            <SharePlaylistButton />
            <ImportPlaylistButton />
          </IonButtons>
          <PlaylistImportHost />
        </IonApp>
      </ProviderScope>
    </StrictMode>,
  );
  running = screen;
  // From here on the collection has loaded, so the cast in `state` holds. `state` is a function
  // because each publication replaces the value.
  await container.read(songProvider.future);
  const state = () => container.read(songProvider).value as SongState;
  return { container, screen, songs, state };
}

const shareButton = () => page.getByRole('button', { name: 'Podijeli popis' });
const preview = () => page.getByRole('dialog', { name: 'Uvoz popisa' });
/**
 * `textContent` joins a row's parts without spaces: position 2, "Ave" and index 11 give
 * "2AveTranspozicija 11".
 */
const previewRows = () =>
  [...document.querySelectorAll('.import-preview .import-row')].map((row) => row.textContent);

/** Opens the share sheet and gives the link its "send" button hands to the share sheet. */
async function sharedLink(given = stubShareSheet()): Promise<string> {
  await shareButton().click();
  await page.getByRole('button', { name: 'Pošalji poveznicu' }).click();
  await expect.poll(() => given.length).toBe(1);
  return String(given[0]?.url);
}

/** Chooses `file` in the import button's file picker. */
function chooseFile(file: File): void {
  const input = document.querySelector<HTMLInputElement>('[data-testid="import-file-input"]')!;
  // A script cannot build a `FileList` directly, so a `DataTransfer` supplies one.
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  // Assigning `files` fires no event. The event has to bubble, because React listens at its root
  // and not on the input.
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The playlist's order differs from the collection's, so a mix-up of the two would show, and its
 * indices include both ends of the range, 0 and 11.
 */
const director = {
  collection: ['Zdravo Marijo', 'Čuj nas, Majko', 'Ave'],
  playlist: [
    ['Čuj nas, Majko', 3],
    ['Ave', 11],
    ['Zdravo Marijo', 0],
  ] as Entries,
};
/** The singer's phone lacks "Čuj nas, Majko" and has a song of its own. */
const singerCollection = ['Ave', 'Zdravo Marijo', 'Šibenska'];

describe('sharing and importing', () => {
  it('link: shows the list with keys, marks what is missing, appends the rest; the address is cleared', async () => {
    await openApp(director.collection, director.playlist);
    const given = stubShareSheet();
    const link = await sharedLink(given);
    expect(link.startsWith(`${location.origin}/#popis/1/`)).toBe(true);
    // The file goes to the same share sheet, as popis.json with the same entries.
    await page.getByRole('button', { name: 'Pošalji datoteku popis.json' }).click();
    await expect.poll(() => given.length).toBe(2);
    const file = given[1]?.files?.[0];
    expect([file?.name, file?.type]).toEqual(['popis.json', 'application/json']);
    const sent = decodeShareFile(new Uint8Array(await file!.arrayBuffer()));
    expect(sent.map((e) => [e.title, e.transposeIndex])).toEqual(director.playlist);
    await page.getByRole('button', { name: 'Zatvori' }).click();

    // `replaceState` fires no `hashchange`, so the director's app, still mounted, ignores the link
    // and the singer's app finds it at start-up.
    window.history.replaceState(null, '', link);
    const singer = await openApp(singerCollection, [['Šibenska', 2]]);
    await expect.element(preview()).toBeVisible();
    // The link is taken out of the address when it is picked up, before the user has answered.
    expect(location.hash).toBe('');
    expect(previewRows()).toEqual([
      '1Čuj nas, MajkoTranspozicija 3Nije u zborilici',
      '2AveTranspozicija 11',
      '3Zdravo MarijoTranspozicija 0',
    ]);
    await expect
      .element(page.getByRole('note'))
      .toHaveTextContent(/Preuzmite zadnju verziju zborilice/);

    await page.getByRole('button', { name: 'Dodaj na kraj' }).click();
    // Three entries were offered and one has no song here, so two follow the one already in the
    // list, with their own transpositions.
    await expect.poll(savedEntries).toEqual([
      ['Šibenska', 2],
      ['Ave', 11],
      ['Zdravo Marijo', 0],
    ]);
    // The notifier saves before it publishes, so the state may lag behind the store and is polled
    // too.
    await expect.poll(() => singer.state().playlist.length).toBe(3);
    // The entries hold the collection's own songs.
    expect(singer.state().playlist[1]?.song).toBe(singer.songs[0]);
    await expect.element(preview()).not.toBeInTheDocument();
    expect(messages).toContain(
      'Dodano na kraj popisa: 2 pjesme. Izostavljeno jer nije u zborilici: 1.',
    );
  });

  it('file: saved as popis.json; replacing asks first, and "Odustani" there and in the list change nothing', async () => {
    await openApp(director.collection, director.playlist);
    // No Web Share here: the file is downloaded. The download is caught before it leaves.
    let download: HTMLAnchorElement | null = null;
    // Listening in the capture phase sees the click before the link's own handlers.
    // `preventDefault` stops the download, while the link's `href` can still be read below.
    const catchDownload = (event: MouseEvent) => {
      if (event.target instanceof HTMLAnchorElement && event.target.download) {
        download = event.target;
        event.preventDefault();
      }
    };
    document.addEventListener('click', catchDownload, true);
    restores.push(() => document.removeEventListener('click', catchDownload, true));
    await shareButton().click();
    await page.getByRole('button', { name: 'Spremi popis.json' }).click();
    await expect.poll(() => download).not.toBeNull();
    // TypeScript does not follow the assignment made inside the listener and still takes
    // `download` for `null`, hence the cast through `unknown`.
    const anchor = download as unknown as HTMLAnchorElement;
    expect(anchor.download).toBe('popis.json');
    const file = new File([await (await fetch(anchor.href)).blob()], 'popis.json');
    expect(messages).toContain('Datoteka popis.json je preuzeta.');

    const singer = await openApp(singerCollection, [['Šibenska', 2]]);
    chooseFile(file);
    await expect.element(preview()).toBeVisible();
    await page.getByRole('button', { name: 'Odustani' }).click();
    await expect.element(preview()).not.toBeInTheDocument();

    // Cancelling dropped the first offer, so the file has to be chosen again.
    chooseFile(file);
    await page.getByRole('button', { name: 'Zamijeni popis' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Zamjena popisa' });
    await expect.element(confirm).toBeVisible();
    // The preview behind the question has an "Odustani" of its own, so the button is looked up
    // inside the question.
    await confirm.getByRole('button', { name: 'Odustani' }).click();
    await expect.element(confirm).not.toBeInTheDocument();
    await expect.element(preview()).toBeVisible();
    expect(savedEntries()).toEqual([['Šibenska', 2]]);

    // Cancelling the question kept the offer, so the same preview can ask again without a new
    // file.
    await page.getByRole('button', { name: 'Zamijeni popis' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Zamijeni' }).click();
    await expect.poll(savedEntries).toEqual([
      ['Ave', 11],
      ['Zdravo Marijo', 0],
    ]);
    expect(singer.state().playlist.map((e) => e.song)).toEqual([singer.songs[0], singer.songs[1]]);
    expect(messages).toContain(
      'Popis je zamijenjen: 2 pjesme. Izostavljeno jer nije u zborilici: 1.',
    );
  });

  it('QR code: sixty long titles make a code that reads at its size on screen and imports whole', async () => {
    // The indices run from 0 to 11 over and over; the sixtieth entry gets 59 % 12 = 11.
    const sixty: Entries = longCroatianTitles.map((title, i) => [title, i % 12]);
    await openApp(longCroatianTitles, sixty);
    await shareButton().click();
    const canvas = page.getByRole('img', { name: 'QR kôd popisa' });
    await expect.element(canvas).toBeVisible();
    const element = canvas.element() as HTMLCanvasElement;
    // A canvas is 300 pixels wide until it is given a size, so a greater width shows that the code
    // has been drawn.
    await expect.poll(() => element.width).toBeGreaterThan(300);

    const read = (source: HTMLCanvasElement, width: number) => {
      // The code as a camera would see it at `width` pixels, smoothed as any scaling is.
      const copy = document.createElement('canvas');
      copy.width = copy.height = width;
      const context = copy.getContext('2d')!;
      context.drawImage(source, 0, 0, width, width);
      return jsQR(context.getImageData(0, 0, width, width).data, width, width);
    };
    const drawn = read(element, element.width);
    // The second reading uses the width in CSS pixels, which can be smaller than the canvas's own
    // pixel width.
    const onScreen = read(element, Math.round(element.getBoundingClientRect().width));
    // `jsQR` gives `null` when it finds no code. This check fails on that, whereas the next one
    // would pass with `undefined` on both sides.
    expect(drawn?.version).toBeLessThanOrEqual(36);
    expect(onScreen?.data).toBe(drawn?.data);
    const link = String(drawn?.data);
    expect(link.startsWith(`${location.origin}/#popis/1/`)).toBe(true);

    window.history.replaceState(null, '', link);
    const singer = await openApp(longCroatianTitles, []);
    await expect.element(preview()).toBeVisible();
    expect(previewRows()).toHaveLength(60);
    expect(document.querySelector('.import-row-missing')).toBeNull();
    // An empty playlist has nothing to lose: replacing it asks nothing.
    await page.getByRole('button', { name: 'Zamijeni popis' }).click();
    await expect.poll(savedEntries).toEqual(sixty);
    expect(singer.state().playlist.map((e) => e.song)).toEqual(singer.songs);
  });

  it('a list too long for a QR code says so and still sends its link', async () => {
    // The titles repeat after sixty, so the number at the end keeps them distinct: entries 0 and
    // 60 share a title but end in 0 and 60.
    const many: Entries = Array.from({ length: 200 }, (_, i) => [
      `${longCroatianTitles[i % 60]} ${i}`,
      0,
    ]);
    await openApp(
      many.map(([title]) => title),
      many,
    );
    const link = await sharedLink();
    await expect
      .element(page.getByText('Popis je predugačak za QR kôd.', { exact: false }))
      .toBeVisible();
    expect(link).toMatch(/#popis\/1\/[0-9]+$/);
  });

  it('without Web Share, the link is copied and the user told so', async () => {
    await openApp(director.collection, director.playlist);
    let copied = '';
    const clipboard = navigator.clipboard;
    const original = clipboard.writeText.bind(clipboard);
    // Keeps the text in a variable, so the test needs no clipboard permission.
    clipboard.writeText = async (text: string) => void (copied = text);
    restores.push(() => (clipboard.writeText = original));
    await shareButton().click();
    await page.getByRole('button', { name: 'Kopiraj poveznicu' }).click();
    await expect.poll(() => messages).toContain('Poveznica je kopirana. Zalijepite je u poruku.');
    expect(copied).toMatch(/#popis\/1\/[0-9]+$/);
  });

  it('the share button is disabled while the playlist is empty', async () => {
    await openApp(director.collection, []);
    await expect.element(shareButton()).toBeDisabled();
  });
});

describe('no collection yet', () => {
  // The last column says whether the answer should start the download.
  it.each([
    ['"Preuzmi zborilicu" downloads it', 'Preuzmi zborilicu', true],
    ['"Kasnije" waits for a download from the settings', 'Kasnije', false],
  ])(
    'asks once, keeps the offer, and shows it once the collection is there: %s',
    async (_name, answer, downloads) => {
      await openApp(director.collection, director.playlist);
      const link = await sharedLink();

      window.history.replaceState(null, '', link);
      // A collection that has loaded but is empty brings up the question; one still loading would
      // just keep the offer waiting.
      const singer = await openApp([], []);
      const notifier = singer.container.read(songProvider.notifier);
      const downloaded = singerCollection.map((title) => new Song(title, []));
      // Publishes a loaded collection the way a finished download would, without any network.
      const download = async () => {
        notifier.state = asyncData(new SongState(downloaded, []));
      };
      // Put on the same notifier the host reads when the question closes, and before it is
      // answered, so the real download never starts.
      const refresh = vi.spyOn(notifier, 'refreshDatabase').mockImplementation(download);
      const question = page.getByRole('alertdialog', { name: 'Uvoz popisa' });
      await expect.element(question).toBeVisible();
      await expect.element(question.getByText(noCollectionMessage)).toBeVisible();
      expect(location.hash).toBe('');
      await question.getByRole('button', { name: answer }).click();
      await expect.element(question).not.toBeInTheDocument();
      // The handler that removes the question also starts the download in the same run, so once
      // the question is gone a count of 0 is final.
      expect(refresh).toHaveBeenCalledTimes(downloads ? 1 : 0);
      if (!downloads) {
        expect(preview().query()).toBeNull();
        // The closed question's history entry is stepped back asynchronously; a download that
        // ends before that step is over is not what this case is about.
        await expect.poll(() => JSON.stringify(window.history.state)).not.toContain('Overlay');
        await download();
      }

      await expect.element(preview()).toBeVisible();
      await page.getByRole('button', { name: 'Dodaj na kraj' }).click();
      await expect.poll(savedEntries).toEqual([
        ['Ave', 11],
        ['Zdravo Marijo', 0],
      ]);
      // The offer remembers that the question was answered, so it does not come back after the
      // import.
      expect(page.getByRole('alertdialog').query()).toBeNull();
    },
  );
});

describe('bad input is refused with a message and changes nothing', () => {
  // Format and version are right here, so a case built on it fails for its playlist or its cut.
  const envelope = (playlist: unknown) =>
    JSON.stringify({ format: 'zborilica-popis', version: 1, playlist });

  // Each case gives either a fragment or a file. The cut file keeps 40 characters, which end just
  // after the version's comma, before the playlist. The huge one has 200 * 1024 = 204800 bytes,
  // over the limit of 128 * 1024 = 131072.
  it.each<[string, { hash?: string; file?: File }, string]>([
    [
      'a damaged link',
      { hash: '#popis/1/123456' },
      'Poveznica na popis je oštećena ili nepotpuna. Zatražite novu.',
    ],
    [
      'a link of a newer version',
      { hash: '#popis/7/123' },
      'Popis je spremljen u novijoj inačici Zborilice. Ažurirajte aplikaciju pa ga otvorite ponovno.',
    ],
    [
      'a file of another app',
      { file: new File(['{"songs":[]}'], 'x.json') },
      'Ova datoteka nije popis iz Zborilice.',
    ],
    [
      'a cut file',
      {
        file: new File(
          [envelope([{ title: 'Ave', transposeIndex: 1 }]).slice(0, 40)],
          'popis.json',
        ),
      },
      'Datoteka s popisom je oštećena ili nepotpuna.',
    ],
    [
      'a key outside 0 to 11',
      { file: new File([envelope([{ title: 'Ave', transposeIndex: 12 }])], 'popis.json') },
      'Popis nije ispravan: 1. pjesma ima transpoziciju 12, a smije od 0 do 11.',
    ],
    [
      'a key of the wrong type',
      { file: new File([envelope([{ title: 'Ave', transposeIndex: '1' }])], 'popis.json') },
      'Popis nije ispravan: 1. pjesma nema transpoziciju kao cijeli broj od 0 do 11.',
    ],
    [
      'a huge file',
      { file: new File([new Uint8Array(200 * 1024)], 'popis.json') },
      'Datoteka je prevelika za popis (najviše 128 KB).',
    ],
  ])('%s', async (_name, input, message) => {
    const singer = await openApp(singerCollection, [['Šibenska', 2]]);
    // The raw text is kept, so even a rewrite of the same entries in another layout would be
    // noticed.
    const before = saved.get(playlistKey);
    // Unlike `replaceState`, setting the hash fires `hashchange`, so these cases go through the
    // listener of the running app.
    if (input.hash !== undefined) window.location.hash = input.hash;
    if (input.file !== undefined) chooseFile(input.file);
    // The codec loads asynchronously; waiting for the message first means the refusal is over
    // before the checks that nothing appeared.
    await expect.poll(() => messages).toContain(message);
    expect(location.hash).toBe('');
    expect(preview().query()).toBeNull();
    expect(saved.get(playlistKey)).toBe(before);
    expect(singer.state().playlist.map((e) => e.song.title)).toEqual(['Šibenska']);
  });

  it('a fragment that is not a shared playlist is left alone', async () => {
    // Set before the start, so the host meets the foreign fragment on mounting and must neither
    // clear it nor show a message.
    window.history.replaceState(null, '', '/#odlomak');
    await openApp(singerCollection, []);
    expect(location.hash).toBe('#odlomak');
    expect(messages).toEqual([]);
  });
});

/*
 * Renders the playlist page in a real browser and checks that a pencil mark belongs to a song
 * together with its key. The playlist comes from a fixed notifier, while the marks go through a
 * real repository and a box store on OPFS. One stroke is stored for key 3 before rendering, and a
 * second is drawn by a simulated finger on the first entry. The test follows both in the
 * provider's state and in the SVG paths on the page.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { registerAdapters } from '../adapters.g.ts';
import { BoxStore } from '../box_store/box_store.ts';
import { OpfsFileSystem } from '../box_store/opfs_file_system.ts';
import { MarkStroke } from '../models/mark_stroke.ts';
import { PlaylistItem } from '../models/playlist_item.ts';
import { Song } from '../models/song.ts';
import { SongPlaylistPage } from '../pages/song_playlist_page.tsx';
import { songProvider, songRepositoryProvider, songServiceProvider } from '../providers.ts';
import { SongNotifier } from '../song_notifier.ts';
import { SongState } from '../song_state.ts';
import { ProviderContainer } from '../state/container.ts';
import { ProviderScope } from '../state/react.tsx';
import { MarksNotifier } from './marks_notifier.ts';
import { marksProvider } from './marks_provider.ts';
import { MarksRepository } from './marks_repository.ts';
import { sheetPdf } from './testing/sheet_fixture.ts';
import { fingerStroke, line } from './testing/touch.ts';

let systems: OpfsFileSystem[];
let stores: BoxStore[];
let sheets: Uint8Array[];
/**
 * Joined with the time in the store's path, so two stores opened in the same millisecond still get
 * different folders.
 */
let counter = 0;

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  const sheet = await sheetPdf(1);
  // Twelve separate copies of a one-page PDF, so no two keys share a buffer.
  sheets = Array.from({ length: 12 }, () => sheet.slice());
});
beforeEach(() => {
  systems = [];
  stores = [];
});
afterEach(async () => {
  // Stores close before their file systems are terminated, since each store was built on one of
  // them.
  await Promise.all(stores.map((s) => s.close()));
  for (const fs of systems) fs.terminate();
});

/** A song notifier whose first state is the given playlist, without any store. */
class FixedSongs extends SongNotifier {
  constructor(private readonly _state: SongState) {
    super({ repository: songRepositoryProvider, service: songServiceProvider });
  }
  override async build(): Promise<SongState> {
    return this._state;
  }
}

describe('pencil marks in the playlist viewer', () => {
  it('show each entry its own key’s marks, and mark the entry on screen', async () => {
    const fs = new OpfsFileSystem();
    const store = new BoxStore(fs);
    await store.init(`/playlist-marks-${Date.now()}-${counter++}`);
    registerAdapters(store);
    systems.push(fs);
    stores.push(store);
    const ave = new Song('Ave Maria', sheets);
    // The same song twice, at keys 0 and 3.
    const playlist = [new PlaylistItem(ave, 0), new PlaylistItem(ave, 3)];
    const container = new ProviderContainer({
      overrides: [
        songProvider.overrideWith(() => new FixedSongs(new SongState([ave], playlist))),
        marksProvider.overrideWith(() => new MarksNotifier(new MarksRepository(() => store))),
      ],
    });
    // Both providers build asynchronously, so the playlist and the stored marks are ready before
    // the stroke is added and the page renders.
    await container.read(songProvider.future);
    await container.read(marksProvider.future);
    const marks = container.read(marksProvider.notifier);
    await marks.addStroke(
      new MarkStroke('Ave Maria', 3, 0, 'pen', 0xd32f2f, 2, [100, 100, 300, 120]),
    );

    // CSS counts children from 1, hence entry + 1. An entry that is not on the page gives 0.
    const pathsOf = (entry: number) =>
      document.querySelectorAll(
        `.page-sequence > :nth-child(${entry + 1}) .marks-layer path:not(.marks-live)`,
      ).length;
    const drawnPage = (entry: number) =>
      document.querySelector<HTMLElement>(`.page-sequence > :nth-child(${entry + 1}) .sheet-page`)
        ?.dataset.drawn;

    const screen = await render(
      <ProviderScope container={container}>
        <SongPlaylistPage position={0} />
      </ProviderScope>,
    );
    await expect.poll(() => drawnPage(0), { timeout: 10_000 }).toBe('true');
    await expect.poll(() => drawnPage(1), { timeout: 10_000 }).toBe('true');
    await expect.poll(() => pathsOf(1)).toBe(1);
    // Zero would also hold before any marks were drawn, so this check has meaning only after entry
    // 1 has shown its path.
    expect(pathsOf(0)).toBe(0);

    // Marking applies to the entry on screen: key 0.
    await screen.getByRole('button', { name: 'Bilješke' }).click();
    // The button takes this label only once marking mode is on, so the finger stroke cannot start
    // too early.
    await expect.element(screen.getByRole('button', { name: 'Gotovo' })).toBeVisible();
    const sheet = document
      .querySelector('.page-sequence > :nth-child(1) .sheet-page')!
      .getBoundingClientRect();
    await fingerStroke(
      line({ x: sheet.left + 40, y: sheet.top + 80 }, { x: sheet.left + 200, y: sheet.top + 90 }),
    );
    await expect.poll(() => container.read(marksProvider).value!.strokeCount).toBe(2);
    const keys = (title: string, key: number) =>
      container.read(marksProvider).value!.strokesOn({ title, transposeIndex: key }, 0).length;
    // The finger stroke went to key 0 and the stored one stayed alone at key 3, which the total of
    // 2 could not tell apart.
    expect([keys('Ave Maria', 0), keys('Ave Maria', 3)]).toEqual([1, 1]);
    await expect.poll(() => pathsOf(0)).toBe(1);
    expect(pathsOf(1)).toBe(1);
  });
});

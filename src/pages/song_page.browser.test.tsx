/*
 * Drives the song page in a real browser, mounted in the app frame over a repository that lives in
 * memory. Each test builds its own song, repository and provider container, so playlists and saves
 * don't carry over. Steps are judged by the transposition number printed on the sheet itself, not
 * by page state. Because sheets appear asynchronously, tests wait for the expected number before
 * they check buttons, scroll position or the playlist.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppFrame } from '../app_frame.tsx';
import { Song } from '../models/song.ts';
import type { PlaylistSaveFormat } from '../models/playlist_save_format.ts';
import { songProvider, songRepositoryProvider } from '../providers.ts';
import { SHEET_MISSING_MESSAGE } from '../sheet_viewer/index.ts';
import { sampleSheet, sampleSheets } from '../sheet_viewer/testing/sample_sheets.ts';
import type { SongRepository } from '../song_repository.ts';
import type { SongState } from '../song_state.ts';
import { ProviderContainer } from '../state/container.ts';
import { ProviderScope } from '../state/react.tsx';
import { SongPage } from './song_page.tsx';
import { memoryMarks } from '../annotations/testing/memory_marks.ts';

// The mode is fixed before the first render, so the layout doesn't depend on the platform the
// browser reports.
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

/** The song repository over memory: the collection given, the playlist kept as saved. */
function memoryRepository(songs: Song[]) {
  // One whole playlist per save, oldest first; reading back gives the last one, or an empty list
  // before the first save.
  const saves: PlaylistSaveFormat[][] = [];
  const repository = {
    getAll: async () => songs,
    setTunary: async () => undefined,
    getPlaylistSaveFormat: async () => saves.at(-1) ?? [],
    savePlaylistSaveFormat: async (entries: PlaylistSaveFormat[]) => void saves.push(entries),
  };
  // The cast goes through unknown because the object has just these four methods. The compiler
  // won't notice a call to another one; it would fail at run time.
  return { repository: repository as unknown as SongRepository, saves };
}

async function openSongPage(song: Song) {
  const { repository, saves } = memoryRepository([song]);
  const container = new ProviderContainer({
    overrides: [songRepositoryProvider.overrideWith(() => repository), memoryMarks()],
  });
  // The song state must be loaded before rendering: the playlist getter below casts the provider's
  // value to a loaded state.
  await container.read(songProvider.future);
  const screen = await render(
    <ProviderScope container={container}>
      <AppFrame themeMode="light" home={<SongPage song={song} />} />
    </ProviderScope>,
  );
  // A function rather than a value, so that a poll reads the current playlist each time.
  const playlist = () => (container.read(songProvider).value as SongState).playlist;
  return { screen, saves, playlist };
}

/**
 * Looked up anew on each call, so no test holds on to an element that a render has replaced.
 */
const button = (action: string) =>
  document.querySelector<HTMLElement>(`ion-button[data-action="${action}"]`)!;
const down = () => button('down');
const up = () => button('up');
const isDisabled = (b: HTMLElement) => b.classList.contains('button-disabled');
const scroller = () => document.querySelector<HTMLElement>('.sheet-scroller')!;
/** The transposition printed on the sheet shown (read from its text layer). */
function shownTransposition(): string | undefined {
  // The pattern must match a whole span: "Transpozicija 5" gives "5". Until the text layer is
  // there, the result is undefined and the caller keeps polling.
  for (const span of document.querySelectorAll('.sheet-page .textLayer span')) {
    const match = /^Transpozicija (\d+)$/.exec(span.textContent ?? '');
    if (match) return match[1];
  }
  return undefined;
}

async function sheetShown(index: number) {
  await expect.poll(shownTransposition, { timeout: 20_000 }).toBe(String(index));
}

describe('song sheet page', () => {
  it('opens at 0 with down disabled; eleven steps up reach the twelfth sheet, where up is disabled', async () => {
    const song = new Song('Zdravo, Djevo čista', await sampleSheets(1));
    const { screen } = await openSongPage(song);
    await expect.element(screen.getByText('Zdravo, Djevo čista')).toBeVisible();
    await sheetShown(0);
    expect(isDisabled(down())).toBe(true);
    expect(isDisabled(up())).toBe(false);
    // Starting from 0, the count of taps equals the index expected, so the eleventh tap lands on
    // 11.
    for (let i = 1; i <= 11; i++) {
      await userEvent.click(up());
      await sheetShown(i);
    }
    expect(isDisabled(up())).toBe(true);
    expect(isDisabled(down())).toBe(false);
    // A disabled button ignores taps.
    up().click();
    await sheetShown(11);
    // One step down gives 10, so the ignored tap did not move the index.
    await userEvent.click(down());
    await sheetShown(10);
    expect(isDisabled(up())).toBe(false);
    // Twelve sheets opened one after another, each waited for: more than the usual time.
  }, 90_000);

  it('shows the new sheet from the top at zoom 1 after zooming and scrolling the old one', async () => {
    const song = new Song('Šutnja noći', await sampleSheets(2));
    await openSongPage(song);
    await sheetShown(0);
    const s = scroller();
    s.dispatchEvent(new MouseEvent('dblclick', { clientX: 100, clientY: 300, bubbles: true }));
    // Checked without polling: the zoom has to be set by the time the event dispatch returns.
    expect(s.dataset.zoom).toBe('2');
    s.scrollTop = 700;
    await userEvent.click(up());
    await sheetShown(1);
    // The scroller is looked up again because the page keys its viewer by transposition; `s` still
    // points to the old sheet's element.
    expect(scroller().dataset.zoom).toBe('1');
    expect(scroller().scrollTop).toBe(0);
  });

  it('adds the song at the transposition on screen, once per tap, and stays open', async () => {
    const song = new Song('Kraljice neba, raduj se', await sampleSheets(0));
    const { playlist, saves } = await openSongPage(song);
    await sheetShown(0);
    for (let i = 0; i < 5; i++) await userEvent.click(up());
    // Adding uses the index of the last render, so the fifth step must be on screen before the
    // tap.
    await sheetShown(5);
    await userEvent.click(button('add'));
    await userEvent.click(button('add'));
    // The page doesn't wait for the add to finish, so the playlist is polled.
    await expect.poll(() => playlist().length).toBe(2);
    expect(playlist().map((e) => [e.song.title, e.transposeIndex])).toEqual([
      ['Kraljice neba, raduj se', 5],
      ['Kraljice neba, raduj se', 5],
    ]);
    // A new record with the very same sheets, not a copy of their bytes.
    expect(playlist()[0]!.song).not.toBe(song);
    expect(playlist()[0]!.song.pdfFiles).toBe(song.pdfFiles);
    expect(saves.at(-1)).toEqual([
      { title: 'Kraljice neba, raduj se', transposeIndex: 5 },
      { title: 'Kraljice neba, raduj se', transposeIndex: 5 },
    ]);
    await sheetShown(5);
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('says so where a song has no sheet for a transposition, and its buttons keep working', async () => {
    // Just indexes 0 and 1 have sheets; from 2 on the lookup gives undefined.
    const song = new Song('Đurđice u polju', [await sampleSheet(0, 0), await sampleSheet(0, 1)]);
    const { screen } = await openSongPage(song);
    await sheetShown(0);
    await userEvent.click(up());
    await sheetShown(1);
    await userEvent.click(up());
    await expect.element(screen.getByRole('alert')).toHaveTextContent(SHEET_MISSING_MESSAGE);
    // This moves the index from 2 to 3, also without a sheet, so two steps down are needed to
    // return to 1.
    await userEvent.click(up());
    expect(document.querySelector('.sheet-viewer')?.textContent).toContain(SHEET_MISSING_MESSAGE);
    await userEvent.click(down());
    await userEvent.click(down());
    await sheetShown(1);
  });

  it('keeps every action button at least 48 × 48 px', async () => {
    await openSongPage(new Song('Svjetlo svijeta', await sampleSheets(0)));
    for (const [action, name] of [
      ['down', 'Transponiraj dolje'],
      ['up', 'Transponiraj gore'],
      ['add', 'Dodaj na popis'],
    ]) {
      await expect.element(page.getByRole('button', { name })).toBeVisible();
      // Layout size, not the drawn box: the page may still be sliding in.
      const target = button(action!) as HTMLElement;
      // The name serves as the failure message, telling which button is too small.
      expect(target.offsetWidth, name).toBeGreaterThanOrEqual(48);
      expect(target.offsetHeight, name).toBeGreaterThanOrEqual(48);
    }
  });
});

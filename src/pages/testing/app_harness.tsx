/**
 * The whole app in a component test: `MyApp` over an in-memory preference store that outlives
 * a "restart" (a new container over the same entries), with the collection given by the test
 * instead of the box store.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, render } from 'vitest-browser-react/pure';
import { MyApp } from '../../main.tsx';
import { Song } from '../../models/song.ts';
import {
  preferencesNamespace,
  resetPreferences,
  setNativePreferences,
  type NativePreferences,
} from '../../platform/preferences.ts';
import { songProvider, songRepositoryProvider } from '../../providers.ts';
import { SongRepository } from '../../song_repository.ts';
import type { SongState } from '../../song_state.ts';
import { ProviderContainer, type ProviderOverride } from '../../state/container.ts';
import { ProviderScope } from '../../state/react.tsx';
import { memoryMarks } from '../../annotations/testing/memory_marks.ts';

/**
 * Unmounts the app of the last `start` and puts the real preference store back; lets a step
 * back in history that an overlay closed by the unmount has asked for come to pass before the
 * next test starts.
 */
export async function stopApp(): Promise<void> {
  await cleanup();
  resetPreferences();
  await new Promise((resolve) => setTimeout(resolve, 100));
}

/** The playlist tab's cards, top to bottom, as "number title". */
export const playlistCards = (): string[] =>
  [...document.querySelectorAll('#tab-page-0 .playlist-card')].map(
    (card) =>
      `${card.querySelector('.playlist-position')?.textContent} ${card.querySelector('.playlist-card-title')?.textContent}`,
  );

/** The title in the title bar of the page on top (not the main screen). */
export function topPageTitle(): string | null | undefined {
  const pages = document.querySelectorAll(
    'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.main-screen)',
  );
  return [...pages].at(-1)?.querySelector('ion-title')?.textContent;
}

/**
 * The Android back button as Ionic hands it on: an `ionBackButton` event in which handlers
 * register with a priority, and the highest one runs.
 */
export function pressAndroidBack(): void {
  const handlers: Array<{ priority: number; handler: (next: () => void) => unknown }> = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: (next: () => void) => unknown) =>
          handlers.push({ priority, handler }),
      },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority);
  void handlers[0]?.handler(() => {});
}

/** Saves `entries` as the playlist, as a previous run of the app would have. */
export function savedPlaylistEntries(
  phone: TestPhone,
  entries: Array<[title: string, transposeIndex: number]>,
): void {
  phone.saved.set(
    `${preferencesNamespace}playlist_songs`,
    JSON.stringify(entries.map(([title, transposeIndex]) => ({ title, transposeIndex }))),
  );
}

/** Twelve small stand-in sheets; these tests never draw a sheet. */
export const songOf = (title: string): Song =>
  new Song(
    title,
    Array.from({ length: 12 }, (_, i) => new TextEncoder().encode(`%PDF ${title} ${i}`)),
  );

/** A song repository over a fixed collection; the playlist goes to the real preference store. */
class FixtureRepository extends SongRepository {
  constructor(private readonly songs: () => Song[]) {
    super({
      store: () => {
        throw new Error('The fixture repository has no box store.');
      },
    });
  }

  override async getAll(): Promise<Song[]> {
    return this.songs();
  }

  override async setTunary(): Promise<void> {}
}

export class TestPhone {
  /** The native preference store's entries, by full key; they survive `restart`. */
  readonly saved = new Map<string, string>();
  /** Every write to the native preference store, in order: [full key, value]. */
  readonly writes: Array<[string, string]> = [];
  /** Further overrides for the next `start`. */
  overrides: ProviderOverride[] = [];
  container!: ProviderContainer;

  constructor(public songs: Song[]) {
    setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });
  }

  private readonly native: NativePreferences = {
    load: async (prefix) => [...this.saved].filter(([key]) => key.startsWith(prefix)),
    set: async (key, value) => {
      this.writes.push([key, value]);
      this.saved.set(key, value);
      return true;
    },
  };

  /** The saved playlist's titles and keys, as stored. */
  savedPlaylist(): unknown {
    const text = this.saved.get(`${preferencesNamespace}playlist_songs`);
    return text === undefined ? undefined : JSON.parse(text);
  }

  /** Starts the app afresh at the main screen, as after a restart of the phone's app. */
  async start(): Promise<void> {
    window.history.replaceState(null, '', '/');
    setNativePreferences(this.native);
    this.container = new ProviderContainer({
      overrides: [
        songRepositoryProvider.overrideWith(() => new FixtureRepository(() => this.songs)),
        memoryMarks(),
        ...this.overrides,
      ],
    });
    await render(
      <ProviderScope container={this.container}>
        <MyApp />
      </ProviderScope>,
    );
    await this.loaded();
  }

  /** The song state once its first load has finished. */
  loaded(): Promise<SongState> {
    return this.container.read(songProvider.future);
  }

  get notifier() {
    return this.container.read(songProvider.notifier);
  }

  /** The current song state (after the first load). */
  get state(): SongState {
    const value = this.container.read(songProvider);
    if (value.kind !== 'data') throw new Error(`The song state is ${value.kind}.`);
    return value.value;
  }
}

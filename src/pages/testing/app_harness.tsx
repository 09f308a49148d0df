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
  setNativePreferences,
  type NativePreferences,
} from '../../platform/preferences.ts';
import { songProvider, songRepositoryProvider } from '../../providers.ts';
import { SongRepository } from '../../song_repository.ts';
import type { SongState } from '../../song_state.ts';
import { ProviderContainer } from '../../state/container.ts';
import { ProviderScope } from '../../state/react.tsx';

/** Unmounts the app of the last `start`. */
export const stopApp = cleanup;

/** The title in the title bar of the page on top (not the main screen). */
export function topPageTitle(): string | null | undefined {
  const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  return [...pages].at(-1)?.querySelector('ion-title')?.textContent;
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
  container!: ProviderContainer;

  constructor(public songs: Song[]) {
    setupIonicReact({ mode: 'md' });
  }

  private readonly native: NativePreferences = {
    load: async (prefix) => [...this.saved].filter(([key]) => key.startsWith(prefix)),
    set: async (key, value) => (this.saved.set(key, value), true),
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

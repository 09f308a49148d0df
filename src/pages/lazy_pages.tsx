/**
 * The pages opened above the main screen, each in a chunk of its own: the first screen needs
 * none of them, so their code (the sheet viewer, the reorderable list, the theme choices, the saved sets) loads
 * after the first paint, while the phone is idle (`preloadPages`), instead of before it.
 *
 * An opening waits until its page's chunk has arrived (`setPageLoader`), so the page renders at
 * once; one reached otherwise before that (a reload on the theme or the saved sets page) shows an empty page
 * until its code is there, and then itself.
 */
import { Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';
import {
  allLateElements,
  defineLateElements,
  preloadLateElements,
} from '../platform/late_elements.tsx';
import { paths, setPageLoader } from './navigation.ts';
import { afterFirstContent } from '../platform/first_content.ts';

interface LazyPage<P extends object> {
  readonly Page: (props: P) => ReactNode;
  readonly preload: () => Promise<unknown>;
}

function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed load (a new deployment replaced the chunk, the network dropped) may be
        // tried again by the next opening.
        loading = null;
        throw error;
      },
    ));
  const Deferred = lazy(async () => ({ default: await preload() }));
  function Page(props: P): ReactNode {
    // Fixed for the life of this page, so that the arrival of the chunk does not remount it.
    const [Ready] = useState(() => loaded);
    if (Ready !== null) return <Ready {...props} />;
    return (
      <Suspense fallback={<div className="ion-page" />}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  return { Page, preload };
}

/** A page's module, once its code and every late element (its back button, lists, dialogs) is defined. */
async function pageOf<C>(code: Promise<C>): Promise<C> {
  const [module] = await Promise.all([code, defineLateElements(...allLateElements)]);
  return module;
}

const song = lazyPage(async () => (await pageOf(import('./song_page.tsx'))).SongPage);
const viewer = lazyPage(
  async () => (await pageOf(import('./song_playlist_page.tsx'))).SongPlaylistPage,
);
const editor = lazyPage(
  async () => (await pageOf(import('./edit_playlist_page.tsx'))).EditPlaylistPage,
);
const theme = lazyPage(async () => (await pageOf(import('./theme_page.tsx'))).ThemePage);
const savedSets = lazyPage(
  async () => (await pageOf(import('./saved_sets_page.tsx'))).SavedSetsPage,
);

// An opening waits for its page's chunk (at once, once it has arrived).
setPageLoader((path) => {
  const first = `/${path.split('/')[1] ?? ''}`;
  const byPath: Record<string, LazyPage<never>> = {
    [paths.song.replace('/:id', '')]: song,
    [paths.playlistViewer.replace('/:id', '')]: viewer,
    [paths.playlistEditor.replace('/:id', '')]: editor,
    [paths.theme]: theme,
    [paths.savedSets]: savedSets,
  };
  return byPath[first]?.preload();
});

export const SongPage = song.Page;
export const SongPlaylistPage = viewer.Page;
export const EditPlaylistPage = editor.Page;
export const ThemePage = theme.Page;
export const SavedSetsPage = savedSets.Page;

/** Loads every page's chunk, the song sheet first; a failure is left to the page's opening. */
export function preloadPages(): void {
  preloadLateElements();
  for (const page of [song, viewer, editor, theme, savedSets])
    page.preload().catch(() => undefined);
}

/**
 * `preloadPages` once the page has loaded, the first tab shows its content and the phone is
 * idle.
 */
export function preloadPagesWhenIdle(): void {
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) =>
          window.addEventListener('load', () => resolve(), { once: true }),
        );
  void Promise.all([loaded, afterFirstContent()]).then(() => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(preloadPages, { timeout: 3000 });
    else setTimeout(preloadPages, 500);
  });
}

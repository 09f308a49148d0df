/**
 * The screen stack above the main screen: which pages can be opened, with what, and how "back"
 * closes them.
 *
 * A page's argument (a `Song`, a playlist) cannot live in a URL, so it stays in memory under a
 * short id that the page's path carries ("/song/3"). After a reload the memory is empty: such a
 * path then leads back to the main screen (see `startPath`).
 *
 * Back, from the title bar's arrow, the Android back button (Ionic's `ionBackButton`) or the
 * browser's history, always closes what is on top: first an open dialog or sheet
 * (`dismissOnBack`, platform/back_handling.ts), otherwise the top page, which Ionic's router
 * animates out.
 */
import { useIonRouter } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import type { PlaylistItem } from '../models/playlist_item.ts';
import { Song } from '../models/song.ts';

/** The paths of the screen stack; `:id` names a page argument kept in memory. */
export const paths = {
  main: '/',
  song: '/song/:id',
  playlistViewer: '/playlist/:id',
  playlistEditor: '/playlist-editor/:id',
  theme: '/theme',
  savedSets: '/saved-sets',
} as const;

// Page arguments ------------------------------------------------------------------------------

/** How many page arguments stay in memory (the open pages and a few left by going back). */
const keptArguments = 16;
const pageArguments = new Map<string, unknown>();
let nextArgumentId = 1;

function keepArgument(value: unknown): string {
  const id = String(nextArgumentId++);
  pageArguments.set(id, value);
  for (const oldest of pageArguments.keys()) {
    if (pageArguments.size <= keptArguments) break;
    pageArguments.delete(oldest);
  }
  return id;
}

/** The argument kept under `id` if it passes `accept`; `undefined` when it is not (any more). */
export function pageArgument<T>(
  id: string | undefined,
  accept: (value: unknown) => value is T,
): T | undefined {
  if (id === undefined) return undefined;
  const value = pageArguments.get(id);
  return accept(value) ? value : undefined;
}

export const isSongArgument = (value: unknown): value is Song => value instanceof Song;

/** The playlist viewer's argument: the position of the entry to show first. */
export interface ViewerArgument {
  readonly position: number;
}

export const isViewerArgument = (value: unknown): value is ViewerArgument =>
  typeof value === 'object' &&
  value !== null &&
  Number.isInteger((value as { position?: unknown }).position);

/** The playlist editor's argument: the playlist it was opened with. */
export interface EditorArgument {
  readonly playlist: PlaylistItem[];
}

export const isEditorArgument = (value: unknown): value is EditorArgument =>
  typeof value === 'object' &&
  value !== null &&
  Array.isArray((value as { playlist?: unknown }).playlist);

/**
 * The path the app starts at: the one it was loaded with when that path needs no argument in
 * memory, else the main screen.
 */
export function startPath(pathname: string): string {
  return pathname === paths.theme || pathname === paths.savedSets ? pathname : paths.main;
}

// Opening and closing pages -------------------------------------------------------------------

/** Gives, for a page's path, a promise that its code has loaded (see lazy_pages.tsx). */
let pageLoader: ((path: string) => Promise<unknown> | undefined) | null = null;
/** An opening waits for its page's code: a second tap meanwhile opens nothing more. */
let opening = false;

/** Lets each opening wait until the code of the page it opens has loaded. */
export function setPageLoader(loader: (path: string) => Promise<unknown> | undefined): void {
  pageLoader = loader;
}

export interface Navigation {
  /** Opens the song sheet page for `song` itself (not a copy). */
  openSongPage(song: Song): void;
  /** Opens the playlist viewer at the entry at `position` (counted from 0). */
  openPlaylistViewer(position: number): void;
  /** Opens the playlist editor on `playlist` (the editor works on its own copy). */
  openPlaylistEditor(playlist: PlaylistItem[]): void;
  openThemePage(): void;
  /** Opens the list of saved sets. */
  openSavedSets(): void;
  /** Closes the top page, as the title bar's back arrow does. */
  goBack(): void;
}

/**
 * Opening and closing pages. Every page opens from the main screen, so an opening asked for
 * while another page already covers it (a second tap during the first one's transition) is
 * ignored instead of stacking the page twice.
 */
export function useNavigation(): Navigation {
  const router = useIonRouter();
  // The router object changes with every route; the handlers read the current one.
  const routerRef = useRef(router);
  useEffect(() => {
    routerRef.current = router;
  }, [router]);
  return useMemo(() => {
    const open = (path: string): void => {
      if (window.location.pathname !== paths.main || opening) return;
      rememberOpener();
      const ready = pageLoader?.(path);
      if (ready === undefined) {
        routerRef.current.push(path, 'forward', 'push');
        return;
      }
      // The page slides in with its own content, not an empty page that fills in later.
      opening = true;
      void ready
        .catch(() => undefined)
        .then(() => {
          opening = false;
          if (window.location.pathname === paths.main) {
            routerRef.current.push(path, 'forward', 'push');
          }
        });
    };
    const withArgument = (template: string, value: unknown): string =>
      template.replace(':id', keepArgument(value));
    return {
      openSongPage: (song) => open(withArgument(paths.song, song)),
      openPlaylistViewer: (position) =>
        open(withArgument(paths.playlistViewer, { position } satisfies ViewerArgument)),
      openPlaylistEditor: (playlist) =>
        open(withArgument(paths.playlistEditor, { playlist } satisfies EditorArgument)),
      openThemePage: () => open(paths.theme),
      openSavedSets: () => open(paths.savedSets),
      goBack: () => {
        if (routerRef.current.canGoBack()) routerRef.current.goBack();
        else routerRef.current.push(paths.main, 'back', 'pop');
      },
    };
  }, []);
}

// Focus follows the screen stack ------------------------------------------------------------

/** The controls that opened the pages now open, the last one for the top page. */
const openers: Array<Element | null> = [];
let followingFocus = false;

/**
 * Keeps the keyboard's place as pages open and close: a page that comes in takes the focus on
 * its title, and the main screen, shown again, gives it back to the control that opened the
 * page that has closed. (Without this the focus falls to the document's body.)
 */
function rememberOpener(): void {
  openers.push(document.activeElement);
  if (followingFocus) return;
  followingFocus = true;
  // Ionic announces a page that comes in on the page's element, without bubbling.
  document.addEventListener('ionViewWillEnter', (event) => focusEnteredPage(event.target), true);
}

function focusEnteredPage(target: EventTarget | null): void {
  if (!(target instanceof HTMLElement)) return;
  if (target.classList.contains('main-screen')) {
    const opener = openers.pop();
    if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
      opener.focus({ preventScroll: true });
    }
    return;
  }
  const title = [...target.querySelectorAll<HTMLElement>('[data-page-title], ion-title')].find(
    (element) => element.getClientRects().length > 0,
  );
  if (!title) return;
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  title.focus({ preventScroll: true });
}

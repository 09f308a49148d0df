import { Suspense, lazy, useEffect, useState, type ReactNode } from 'react';
import { Song } from '../models/song.ts';
import { searchFoldingProvider, songProvider, storageStatusProvider } from '../providers.ts';
import { foldText } from './fold_text.ts';
import { loadUntilItComes } from '../platform/code_loading.ts';
import { whenAsync } from '../state/container.ts';
import { useWatch } from '../state/react.tsx';
import { SearchField } from './search_field.tsx';
import { HeldElsewhereView } from './held_elsewhere_view.tsx';
import { ErrorView, LoadingView } from './state_views.tsx';

/** Each title lower-cased once, and folded once; a song's title never changes. */
const lowerCaseTitles = new WeakMap<Song, string>();
const foldedTitles = new WeakMap<Song, string>();

function lowerCaseTitle(song: Song): string {
  let lower = lowerCaseTitles.get(song);
  if (lower === undefined) {
    lower = song.title.toLowerCase();
    lowerCaseTitles.set(song, lower);
  }
  return lower;
}

function foldedTitle(song: Song): string {
  let folded = foldedTitles.get(song);
  if (folded === undefined) {
    folded = foldText(song.title);
    foldedTitles.set(song, folded);
  }
  return folded;
}

/** How a search compares: as typed (lower-cased), or with diacritics folded on both sides. */
function searchForm(fold: boolean): {
  title: (song: Song) => string;
  query: (q: string) => string;
} {
  return fold
    ? { title: foldedTitle, query: foldText }
    : { title: lowerCaseTitle, query: (q) => q.toLowerCase() };
}

/**
 * Lower-cases (or folds) every title of `songs` ahead of the first search, while the phone has
 * nothing else to do, so that the first keystroke does not wait for it. Gives a way to cancel.
 */
function prepareTitles(songs: readonly Song[], fold: boolean): () => void {
  const { title } = searchForm(fold);
  const run = () => {
    for (const song of songs) title(song);
  };
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 200);
  return () => clearTimeout(id);
}

/**
 * The songs whose title, lower-cased, contains `query`, lower-cased, in their order. The query
 * is taken whole (blanks count like any other character); an empty query keeps every song.
 * With `fold`, both sides are also folded (`foldText`): "cuj" finds "Čuj nas, Majko".
 */
export function filterSongs(songs: readonly Song[], query: string, fold = false): readonly Song[] {
  if (query.length === 0) return songs;
  const form = searchForm(fold);
  const needle = form.query(query);
  return songs.filter((song) => form.title(song).includes(needle));
}

/**
 * `filterSongs` for a search typed a letter at a time. The results of the last few queries are
 * kept for the collection (and the folding) they were made from: a query met before (a letter
 * taken back) is answered at once, and a query that extends one met before searches only that
 * one's result. Extending is judged on the compared forms of the queries, not the typed ones,
 * because lower-casing is not always letter by letter (a Greek capital sigma becomes a final
 * sigma at a word's end); a title that contains a query's form contains every start of it.
 */
export class SongFilter {
  private static readonly kept = 32;
  private songs: readonly Song[] | null = null;
  private fold = false;
  /** Compared form of a query → its result, oldest first. */
  private readonly results = new Map<string, readonly Song[]>();

  filter(songs: readonly Song[], query: string, fold = false): readonly Song[] {
    if (query.length === 0) return songs;
    if (songs !== this.songs || fold !== this.fold) {
      this.songs = songs;
      this.fold = fold;
      this.results.clear();
    }
    const needle = searchForm(fold).query(query);
    const known = this.results.get(needle);
    if (known) return known;
    let from = songs;
    let longest = 0;
    for (const [met, result] of this.results) {
      if (met.length > longest && needle.startsWith(met)) {
        from = result;
        longest = met.length;
      }
    }
    const result = filterSongs(from, query, fold);
    if (this.results.size >= SongFilter.kept) {
      const oldest = this.results.keys().next().value as string;
      this.results.delete(oldest);
    }
    this.results.set(needle, result);
    return result;
  }
}

// The list and its virtualizer come in a chunk of their own: the first screen is the playlist, and
// the collection tab is built just after it has painted.
const SongList = lazy(() => loadUntilItComes(() => import('./song_list.tsx')));

/** Where the list will be, while its code loads (from the device, once the app is installed). */
const listPlace = <div className="app-list-scroller" />;

/**
 * The collection tab, "Zborilica": a search field above the song list. The search text is the
 * page's own state and survives switching tabs and opening songs. Only the rows on screen
 * exist in the document.
 */
export function TunaryPage(): ReactNode {
  const [_searchQuery, setSearchQuery] = useState('');
  const [songFilter] = useState(() => new SongFilter());
  const songs = useWatch(songProvider);
  const storage = useWatch(storageStatusProvider);
  // Off until the stored option is read: the search then compares exactly as typed.
  const fold = useWatch(searchFoldingProvider).value === true;
  const collection = songs.value?.songs;
  useEffect(() => (collection ? prepareTitles(collection, fold) : undefined), [collection, fold]);
  return whenAsync(songs, {
    loading: () => (storage === 'waiting' ? <HeldElsewhereView /> : <LoadingView />),
    error: (error) => <ErrorView error={error} />,
    data: (state) => (
      <main className="tunary-page">
        <div className="search-field" role="search">
          <SearchField label="Pretraži po nazivu" value={_searchQuery} onChange={setSearchQuery} />
        </div>
        <Suspense fallback={listPlace}>
          <SongList
            songs={songFilter.filter(state.songs, _searchQuery, fold)}
            query={_searchQuery}
          />
        </Suspense>
      </main>
    ),
  });
}

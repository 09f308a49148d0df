import { IonIcon, IonInput } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { search } from 'ionicons/icons';
import { memo, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { Song } from '../models/song.ts';
import { songProvider } from '../providers.ts';
import { whenAsync } from '../state/container.ts';
import { useRead, useWatch } from '../state/react.tsx';
import { objectKey } from './list_keys.ts';
import { useNavigation } from './navigation.ts';
import { ErrorView, LoadingView } from './state_views.tsx';

/** Each title lower-cased once; a song's title never changes. */
const lowerCaseTitles = new WeakMap<Song, string>();

function lowerCaseTitle(song: Song): string {
  let lower = lowerCaseTitles.get(song);
  if (lower === undefined) {
    lower = song.title.toLowerCase();
    lowerCaseTitles.set(song, lower);
  }
  return lower;
}

/**
 * The songs whose title, lower-cased, contains `query`, lower-cased, in their order. The query
 * is taken whole (blanks count like any other character); an empty query keeps every song.
 */
export function filterSongs(songs: readonly Song[], query: string): readonly Song[] {
  if (query.length === 0) return songs;
  const needle = query.toLowerCase();
  return songs.filter((song) => lowerCaseTitle(song).includes(needle));
}

/** The height of a one-line row; longer titles wrap and their rows are measured. */
const rowHeight = 56;

/**
 * The collection tab, "Zborilica": a search field above the song list. The search text is the
 * page's own state and survives switching tabs and opening songs. Only the rows on screen
 * exist in the document.
 */
export function TunaryPage(): ReactNode {
  const [_searchQuery, setSearchQuery] = useState('');
  const songs = useWatch(songProvider);
  return whenAsync(songs, {
    loading: () => <LoadingView />,
    error: (error) => <ErrorView error={error} />,
    data: (state) => (
      <div className="tunary-page">
        <div className="search-field">
          <IonInput
            fill="outline"
            label="Pretraži po nazivu"
            labelPlacement="floating"
            clearInput
            autocapitalize="off"
            autocorrect={false}
            spellcheck={false}
            value={_searchQuery}
            // Ionic's input event is no browser event to React, which would render the new list
            // in a later task, a frame late; the list follows the keystroke in the same frame.
            onIonInput={(event) => flushSync(() => setSearchQuery(event.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={search} aria-hidden="true" />
          </IonInput>
        </div>
        <SongList songs={filterSongs(state.songs, _searchQuery)} query={_searchQuery} />
      </div>
    ),
  });
}

function SongList(props: { songs: readonly Song[]; query: string }): ReactNode {
  const { songs } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- read here only, never memoized
  const virtualizer = useVirtualizer({
    count: songs.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    getItemKey: (index) => objectKey(songs[index] as Song),
    overscan: 2,
    // A row's height comes from the resize observer once the frame is laid out; a row never
    // measured before counts as one line until then. Asking the row for its height at once
    // would lay the page out in the middle of every keystroke.
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize[0];
      if (box) return Math.round(box.blockSize);
      const key = instance.options.getItemKey(instance.indexFromElement(element));
      return instance.itemSizeCache.get(key) ?? rowHeight;
    },
  });

  // A new search shows its results from the top (the offset kept from the last scroll event,
  // so that a list already at its top is not laid out to find that out).
  useLayoutEffect(() => {
    if (virtualizer.scrollOffset) virtualizer.scrollToOffset(0);
  }, [props.query, virtualizer]);

  const ref = useRead();
  const navigation = useNavigation();
  const actions = useMemo<RowActions>(
    () => ({
      open: (song) => navigation.openSongPage(song),
      add: (song) =>
        void ref.read(songProvider.notifier).addToPlaylist(new Song(song.title, song.pdfFiles), 0),
    }),
    [ref, navigation],
  );

  return (
    <div ref={scroller} className="song-list-scroller app-list-scroller">
      <div
        role="list"
        aria-label="Pjesme"
        className="song-list"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            role="listitem"
            // Only the rows on screen exist: they tell assistive technology where they stand.
            aria-setsize={songs.length}
            aria-posinset={item.index + 1}
            className="song-row"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <SongRow song={songs[item.index] as Song} actions={actions} />
          </div>
        ))}
      </div>
    </div>
  );
}

interface RowActions {
  open(song: Song): void;
  add(song: Song): void;
}

/**
 * One row: the title opens the song's sheet, the plus adds it to the playlist at key 0. Rows
 * come and go with every keystroke of a search, so they are plain elements (the press feedback
 * is a CSS state layer, the plus drawn by CSS): no web component has to start up in them.
 */
const SongRow = memo(function SongRow(props: { song: Song; actions: RowActions }): ReactNode {
  const { song, actions } = props;
  return (
    <>
      <button
        type="button"
        className="song-row-title list-title-button state-layer"
        onClick={() => actions.open(song)}
      >
        {song.title}
      </button>
      <button
        type="button"
        className="icon-button state-layer add-icon"
        aria-label={`Dodaj na popis: ${song.title}`}
        onClick={() => actions.add(song)}
      ></button>
    </>
  );
});

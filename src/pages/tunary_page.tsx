import { IonIcon, IonInput, IonRippleEffect } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { add, search } from 'ionicons/icons';
import { memo, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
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
  const [searchQuery, setSearchQuery] = useState('');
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
            value={searchQuery}
            onIonInput={(event) => setSearchQuery(event.detail.value ?? '')}
          >
            <IonIcon slot="start" icon={search} aria-hidden="true" />
          </IonInput>
        </div>
        <SongList songs={filterSongs(state.songs, searchQuery)} query={searchQuery} />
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
    overscan: 4,
  });

  // A new search shows its results from the top.
  useLayoutEffect(() => {
    scroller.current?.scrollTo({ top: 0 });
  }, [props.query]);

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

/** One row: the title opens the song's sheet, the plus adds it to the playlist at key 0. */
const SongRow = memo(function SongRow(props: { song: Song; actions: RowActions }): ReactNode {
  const { song, actions } = props;
  return (
    <>
      <button
        type="button"
        className="song-row-title ion-activatable"
        onClick={() => actions.open(song)}
      >
        {song.title}
        <IonRippleEffect />
      </button>
      <button
        type="button"
        className="icon-button ion-activatable"
        aria-label={`Dodaj na popis: ${song.title}`}
        onClick={() => actions.add(song)}
      >
        <IonIcon icon={add} aria-hidden="true" />
        <IonRippleEffect type="unbounded" />
      </button>
    </>
  );
});

// The collection's song list: only the rows on screen exist, recycled by their place in the list.
import { defaultRangeExtractor, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Song } from '../models/song.ts';
import { songProvider } from '../providers.ts';
import { useRead } from '../state/react.tsx';
import { objectKey } from './list_keys.ts';
import { useNavigation } from './navigation.ts';

/** The height of a one-line row; longer titles wrap and their rows are measured. */
const rowHeight = 56;

/** The height each row element last reported, whichever song it shows now. */
const rowSizes = new WeakMap<Element, number>();

/**
 * Calls `callback` in a task after the next frame has been painted, unless the returned function
 * is called first.
 */
function afterNextPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(callback, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

export default function SongList(props: { songs: readonly Song[]; query: string }): ReactNode {
  const { songs } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer takes its scroller after the list's first frame: taking it reads the
  // scroller's offset and size at once, which, while the list is being built, would lay the
  // whole page out inside that work. After a frame the layout is done, and reading costs nothing.
  const [scrollerTaken, setScrollerTaken] = useState(false);
  useEffect(() => afterNextPaint(() => setScrollerTaken(true)), []);
  const virtualizerRef = useRef<Virtualizer<HTMLDivElement, Element> | null>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- read here only, never memoized
  const virtualizer = useVirtualizer({
    count: songs.length,
    getScrollElement: () => (scrollerTaken ? scroller.current : null),
    estimateSize: () => rowHeight,
    // Until the scroller is taken (below), the list counts as a screen, scrolled to its top.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    getItemKey: (index) => objectKey(songs[index] as Song),
    // Rows beyond the screen are built only while the list moves, to be ready as they scroll
    // in: a keystroke builds just the rows that are seen.
    rangeExtractor: (range) =>
      defaultRangeExtractor({ ...range, overscan: virtualizerRef.current?.isScrolling ? 3 : 0 }),
    // A row's height comes from the resize observer once the frame is laid out; a row never
    // measured before counts as one line until then. Asking the row for its height at once
    // would lay the page out in the middle of every keystroke.
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize[0];
      if (box) {
        const size = Math.round(box.blockSize);
        rowSizes.set(element, size);
        return size;
      }
      const key = instance.options.getItemKey(instance.indexFromElement(element));
      return instance.itemSizeCache.get(key) ?? rowHeight;
    },
  });

  virtualizerRef.current = virtualizer;

  // A recycled row that takes a song never measured keeps the height it had: the resize
  // observer speaks only when a height changes, so until it does, that height is the song's.
  const adopt = useCallback(
    (row: HTMLElement) => {
      const size = rowSizes.get(row);
      const index = Number(row.dataset.index);
      if (
        size !== undefined &&
        !virtualizer.itemSizeCache.has(virtualizer.options.getItemKey(index))
      )
        virtualizer.resizeItem(index, size);
    },
    [virtualizer],
  );
  const list = useRef<HTMLDivElement>(null);
  const adoptAll = useCallback(() => {
    for (const row of list.current?.children ?? []) adopt(row as HTMLElement);
  }, [adopt]);
  useLayoutEffect(adoptAll);

  // The heights known are those of titles laid out at this width in these fonts: a new width
  // (the phone turned) or a font that has just loaded makes them all unknown again, except
  // those of the rows on screen, which the resize observer corrects where they change.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const remeasure = () => {
      virtualizer.measure();
      adoptAll();
    };
    // The first report gives the width the list was laid out at; only a change remeasures.
    let width: number | undefined;
    const observer = new ResizeObserver(([entry]) => {
      const next = entry?.contentRect.width ?? width;
      if (next === width) return;
      const first = width === undefined;
      width = next;
      if (!first) remeasure();
    });
    observer.observe(element);
    document.fonts.addEventListener('loadingdone', remeasure);
    return () => {
      observer.disconnect();
      document.fonts.removeEventListener('loadingdone', remeasure);
    };
  }, [virtualizer, adoptAll]);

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

  // Rows are recycled by their place in the list, as a phone's native lists do: when a keystroke
  // changes which songs stand in the first rows, those rows keep their elements and only change
  // their text, instead of every row on screen being built anew. A row's place modulo `slots`
  // is its key; `slots` exceeds the rows on screen, so no two rows share one while scrolling.
  const items = virtualizer.getVirtualItems();
  const ids = useId();
  const slots = Math.max(64, 2 ** Math.ceil(Math.log2(2 * items.length)));

  return (
    <div ref={scroller} className="song-list-scroller app-list-scroller">
      {/* The first half of every add button's name; the row's title is the second. */}
      <span id={`${ids}add`} hidden>
        Dodaj na popis:
      </span>
      <div
        ref={list}
        role="list"
        aria-label="Pjesme"
        className="song-list"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {items.map((item) => (
          <SongRow
            key={item.index % slots}
            id={`${ids}${item.index % slots}`}
            addLabel={`${ids}add`}
            song={songs[item.index] as Song}
            index={item.index}
            start={item.start}
            count={songs.length}
            actions={actions}
            measure={virtualizer.measureElement}
          />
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
 * change with every keystroke of a search, so they are plain elements (the press feedback is a
 * CSS state layer, the plus drawn by CSS): no web component has to start up or update in them.
 */
const SongRow = memo(function SongRow(props: {
  /** The id of the row's title, the same for as long as the row element stays. */
  id: string;
  addLabel: string;
  song: Song;
  index: number;
  start: number;
  count: number;
  actions: RowActions;
  measure: (element: HTMLDivElement | null) => void;
}): ReactNode {
  const { song, index, actions, measure } = props;
  return (
    <div
      ref={measure}
      data-index={index}
      role="listitem"
      // Only the rows on screen exist: they tell assistive technology where they stand.
      aria-setsize={props.count}
      aria-posinset={index + 1}
      className="song-row"
      style={{ transform: `translateY(${props.start}px)` }}
    >
      <button
        type="button"
        id={props.id}
        className="song-row-title list-title-button state-layer"
        onClick={() => actions.open(song)}
      >
        {song.title}
      </button>
      <button
        type="button"
        className="icon-button state-layer add-icon"
        // "Dodaj na popis: " and the title, named by reference so that a recycled row taking
        // another song changes only its title's text.
        aria-labelledby={`${props.addLabel} ${props.id}`}
        onClick={() => actions.add(song)}
      ></button>
    </div>
  );
});

import { IonContent, IonPage } from '@ionic/react';
import { arrowDown, arrowUp } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { PlaylistItem } from '../models/playlist_item.ts';
import { songProvider } from '../providers.ts';
import { whenAsync } from '../state/container.ts';
import { useRead, useWatch } from '../state/react.tsx';
import { useSheetsInverted } from '../music_stand/dark_sheets.ts';
import { useKeepAwake } from '../music_stand/use_keep_awake.ts';
import { usePlaylistTurnKeys } from '../music_stand/use_page_turn_keys.ts';
import { prefetchSheet, SheetViewer, type SheetViewerHandle } from '../sheet_viewer/index.ts';
import { builtRadius, PageSequence, type PageSequenceHandle } from './song_playlist_page_pager.tsx';
import { SheetAction, SheetTitleBar } from './sheet_title_bar.tsx';
import { ErrorView, LoadingView } from './state_views.tsx';
import './song_playlist_page.css';
import { MarkingToolRow, MarksButton, useSheetMarking } from '../annotations/sheet_marking.tsx';
import type { PageOverlayInfo } from '../sheet_viewer/index.ts';

/** The highest transposition index: every song has twelve sheets, 0 to 11. */
const highestTransposeIndex = 11;

/**
 * The playlist's sheets one entry after another, swiped sideways, opened at the entry at
 * `position`. Each page shows its entry's sheet at the entry's own transposition; the title bar
 * names the entry on screen and steps its transposition, written back to the playlist at once.
 * Watches the song state and reads the playlist from it on every rebuild.
 */
export function SongPlaylistPage(props: { position: number }): ReactNode {
  const songs = useWatch(songProvider);
  return whenAsync(songs, {
    loading: () => (
      <IonPage>
        <LoadingView />
      </IonPage>
    ),
    error: (error) => (
      <IonPage>
        <ErrorView error={error} />
      </IonPage>
    ),
    data: ({ playlist }) => <PlaylistViewer playlist={playlist} position={props.position} />,
  });
}

function PlaylistViewer(props: { playlist: PlaylistItem[]; position: number }): ReactNode {
  const { playlist } = props;
  const ref = useRead();
  const [playlistIndex, setPlaylistIndex] = useState(() =>
    clampPosition(props.position, playlist.length),
  );
  // No screen shortens the playlist while the viewer is open; should it happen all the same,
  // the viewer shows the last entry that is left.
  const index = clampPosition(playlistIndex, playlist.length);
  const current = playlist[index];
  usePrefetch(playlist, index);
  const marking = useSheetMarking(
    current ? { title: current.song.title, transposeIndex: current.transposeIndex } : null,
  );

  // On a music stand: the screen stays on, and pedals and keys scroll the sheet and, past its
  // end or start, turn to the next entry's start or the previous entry's end.
  useKeepAwake(true);
  const inverted = useSheetsInverted();
  const sequence = useRef<PageSequenceHandle>(null);
  const viewers = useRef(new Map<number, SheetViewerHandle>());
  const keepViewer = useCallback((entry: number, viewer: SheetViewerHandle | null) => {
    if (viewer) viewers.current.set(entry, viewer);
    else viewers.current.delete(entry);
  }, []);
  usePlaylistTurnKeys({
    sheet: () => viewers.current.get(index) ?? null,
    index,
    count: playlist.length,
    showEntry: (entry, land) => {
      if (land === 'end') viewers.current.get(entry)?.scrollToEnd();
      sequence.current?.showPage(entry);
    },
  });

  // Each step reads the entry's transposition at the moment of the tap, so a quick series of
  // taps stays within 0 to 11 even while the buttons still show the state before the last save.
  const transposeDown = (): void => {
    const t = playlist[index]?.transposeIndex;
    if (t === undefined || t <= 0) return;
    void ref.read(songProvider.notifier).transposePlaylistSong(index, t - 1);
  };
  const transposeUp = (): void => {
    const t = playlist[index]?.transposeIndex;
    if (t === undefined || t >= highestTransposeIndex) return;
    void ref.read(songProvider.notifier).transposePlaylistSong(index, t + 1);
  };

  return (
    <IonPage className="song-playlist-page">
      <SheetTitleBar title={current?.song.title ?? ''}>
        <SheetAction
          action="down"
          label="Transponiraj dolje"
          icon={arrowDown}
          disabled={current === undefined || current.transposeIndex < 1}
          onClick={transposeDown}
        />
        <SheetAction
          action="up"
          label="Transponiraj gore"
          icon={arrowUp}
          disabled={current === undefined || current.transposeIndex > highestTransposeIndex - 1}
          onClick={transposeUp}
        />
        <MarksButton marking={marking} className="sheet-action" />
      </SheetTitleBar>
      <IonContent scrollY={false} className="song-playlist-content">
        {playlist.length === 0 ? (
          <p className="empty-hint">Popis je prazan.</p>
        ) : (
          <PageSequence
            ref={sequence}
            count={playlist.length}
            initialPage={index}
            page={index}
            onPageChange={setPlaylistIndex}
            label="Notni zapisi s popisa"
            renderPage={(i) => {
              const entry = playlist[i] as PlaylistItem;
              return (
                <EntrySheet
                  entry={i}
                  data={sheetOf(entry)}
                  inverted={inverted}
                  keepViewer={keepViewer}
                  overlay={marking.overlayFor({
                    title: entry.song.title,
                    transposeIndex: entry.transposeIndex,
                  })}
                />
              );
            }}
          />
        )}
      </IonContent>
      <MarkingToolRow marking={marking} />
    </IonPage>
  );
}

/** A position held within a playlist of `length` entries (0 for an empty one). */
function clampPosition(position: number, length: number): number {
  if (!Number.isInteger(position) || position < 0) return 0;
  return Math.min(position, Math.max(0, length - 1));
}

/**
 * One entry's sheet. Rebuilt only when its document changes, not when the title bar follows a
 * swipe; a new document (a step of the transposition) starts afresh at the top, at zoom 1.
 */
const EntrySheet = memo(function EntrySheet(props: {
  entry: number;
  data: Uint8Array | undefined;
  inverted: boolean;
  keepViewer: (entry: number, viewer: SheetViewerHandle | null) => void;
  /** The entry's pencil marks above each page (the same function for the same sheet). */
  overlay: (info: PageOverlayInfo) => ReactNode;
}): ReactNode {
  const { entry, keepViewer } = props;
  return (
    <SheetViewer
      data={props.data}
      inverted={props.inverted}
      renderPageOverlay={props.overlay}
      ref={(viewer) => keepViewer(entry, viewer)}
    />
  );
});

/** The document that entry `entry` shows. */
function sheetOf(entry: PlaylistItem): Uint8Array | undefined {
  return entry.song.pdfFiles[entry.transposeIndex];
}

/**
 * Opens ahead, with their first pages drawn, the documents the next moves can show: the entries
 * just beyond those built (the next one first, as singers mostly go forward) and the entry's
 * neighbouring transpositions. What stays open is bounded by the viewers built and the sheet
 * cache, whatever the length of the playlist.
 */
function usePrefetch(playlist: PlaylistItem[], index: number): void {
  const current = playlist[index];
  const t = current?.transposeIndex;
  useEffect(() => {
    const ahead: (Uint8Array | undefined)[] = [];
    const next = playlist[index + builtRadius + 1];
    if (next) ahead.push(sheetOf(next));
    if (current && t !== undefined) {
      if (t < highestTransposeIndex) ahead.push(current.song.pdfFiles[t + 1]);
      if (t > 0) ahead.push(current.song.pdfFiles[t - 1]);
    }
    const previous = playlist[index - builtRadius - 1];
    if (previous) ahead.push(sheetOf(previous));
    for (const sheet of ahead) if (sheet) prefetchSheet(sheet);
  }, [playlist, index, current, t]);
}

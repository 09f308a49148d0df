import { IonContent, IonPage } from '@ionic/react';
import { add, arrowDown, arrowUp } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Song } from '../models/song.ts';
import { songProvider } from '../providers.ts';
import { useSheetsInverted } from '../music_stand/dark_sheets.ts';
import { useKeepAwake } from '../music_stand/use_keep_awake.ts';
import { useSheetScrollKeys } from '../music_stand/use_page_turn_keys.ts';
import { prefetchSheet, SheetViewer, type SheetViewerHandle } from '../sheet_viewer/index.ts';
import { useRead } from '../state/react.tsx';
import { MarkingToolRow, MarksButton, useSheetMarking } from '../annotations/sheet_marking.tsx';
import { SheetAction, SheetTitleBar } from './sheet_title_bar.tsx';
import './song_page.css';

/** The highest transposition index: a song has twelve sheets, 0 to 11. */
const LAST_TRANSPOSITION = 11;

/**
 * One song's sheet in one of its twelve transpositions, stepped down and up one index at a
 * time; the add button puts the song, at the transposition on screen, at the end of the
 * playlist. Every opening starts at transposition 0. The page shows the song it was given and
 * does not follow the song state.
 */
export function SongPage(props: { song: Song }): ReactNode {
  const { song } = props;
  const [transposeIndex, setTransposeIndex] = useState(0);
  const ref = useRead();
  const viewer = useRef<SheetViewerHandle>(null);
  // On a music stand: the screen stays on, and pedals and keys scroll the sheet.
  useKeepAwake(true);
  useSheetScrollKeys(viewer);
  const inverted = useSheetsInverted();
  const marking = useSheetMarking({ title: song.title, transposeIndex });

  const transposeDown = () => setTransposeIndex((i) => (i > 0 ? i - 1 : i));
  const transposeUp = () => setTransposeIndex((i) => (i < LAST_TRANSPOSITION ? i + 1 : i));
  const addToPlaylist = () =>
    void ref
      .read(songProvider.notifier)
      .addToPlaylist(new Song(song.title, song.pdfFiles), transposeIndex);

  // The neighbouring keys are opened ahead, so that a step shows its sheet at once.
  useEffect(() => {
    for (const index of [transposeIndex + 1, transposeIndex - 1]) {
      const sheet = song.pdfFiles[index];
      if (index >= 0 && index <= LAST_TRANSPOSITION && sheet) prefetchSheet(sheet);
    }
  }, [song, transposeIndex]);

  return (
    <IonPage className="song-page">
      <SheetTitleBar title={song.title}>
        <SheetAction
          action="down"
          label="Transponiraj dolje"
          icon={arrowDown}
          disabled={transposeIndex < 1}
          onClick={transposeDown}
        />
        <SheetAction
          action="up"
          label="Transponiraj gore"
          icon={arrowUp}
          disabled={transposeIndex > LAST_TRANSPOSITION - 1}
          onClick={transposeUp}
        />
        <MarksButton marking={marking} className="sheet-action" />
        <SheetAction action="add" label="Dodaj na popis" icon={add} onClick={addToPlaylist} />
      </SheetTitleBar>
      <IonContent scrollY={false} className="song-page-content">
        <SheetViewer
          key={transposeIndex}
          ref={viewer}
          data={song.pdfFiles[transposeIndex]}
          inverted={inverted}
          renderPageOverlay={marking.renderPageOverlay}
        />
      </IonContent>
      <MarkingToolRow marking={marking} />
    </IonPage>
  );
}

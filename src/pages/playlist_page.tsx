import { IonAlert, IonContent, IonIcon, IonRippleEffect } from '@ionic/react';
import { albumsOutline, musicalNotesOutline, pencilSharp, trashBin } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { PlaylistItem } from '../models/playlist_item.ts';
import { songProvider, storageStatusProvider } from '../providers.ts';
import { ImportPlaylistButton, PlaylistImportHost } from '../share/import_views.tsx';
import { useOverlayPresence } from '../share/presence.ts';
import { SharePlaylistButton } from '../share/share_button.tsx';
import { whenAsync } from '../state/container.ts';
import { useRead, useWatch } from '../state/react.tsx';
import { listKeys } from './list_keys.ts';
import { useDismissOnBack } from '../platform/back_handling.ts';
import { firstContentShown } from '../platform/first_content.ts';
import { useNavigation } from './navigation.ts';
import { HeldElsewhereView } from './held_elsewhere_view.tsx';
import { ErrorView, LoadingView } from './state_views.tsx';
import { NoStorageNotice } from './storage_notice.tsx';
import { WhenDefined } from '../platform/late_elements.tsx';

/**
 * The playlist tab, "Moj popis": a row of actions above the numbered entries of the playlist.
 * Watching the song state here is what creates the song notifier when the main screen first
 * shows.
 */
export function PlaylistPage(): ReactNode {
  const songs = useWatch(songProvider);
  const storage = useWatch(storageStatusProvider);
  const settled = songs.kind !== 'loading' || storage === 'waiting';
  useEffect(() => {
    if (settled) firstContentShown();
  }, [settled]);
  return (
    <>
      {/* Picks up a shared playlist's link from the first start on, whatever the state. */}
      <PlaylistImportHost />
      <NoStorageNotice />
      {whenAsync(songs, {
        loading: () => (storage === 'waiting' ? <HeldElsewhereView playlist /> : <LoadingView />),
        error: (error) => <ErrorView error={error} />,
        data: (state) => <NormalView playlist={state.playlist} hasSongs={state.songs.length > 0} />,
      })}
    </>
  );
}

function NormalView(props: { playlist: PlaylistItem[]; hasSongs: boolean }): ReactNode {
  const { playlist } = props;
  const navigation = useNavigation();
  const ref = useRead();
  const [confirming, setConfirming] = useState(false);
  useDismissOnBack(confirming, () => setConfirming(false));
  // The dialog is in the document only while it is asked for: a start builds none.
  const dialog = useOverlayPresence(confirming);
  const empty = playlist.length === 0;
  // Asks first; only "Izbriši" clears the playlist (see the dialog's dismissal below).
  const _deleteAllPlaylistSongs = (): void => setConfirming(true);

  // The list starts again at its top whenever entries come or go.
  const content = useRef<HTMLIonContentElement>(null);
  const count = playlist.length;
  // A list just built is at its top already: asking would only lay the page out at start.
  const shownCount = useRef(count);
  useEffect(() => {
    if (shownCount.current === count) return;
    shownCount.current = count;
    void content.current?.scrollToTop(0);
  }, [count]);

  return (
    <div className="playlist-page">
      <header className="action-row">
        <h1 className="action-row-title">Moj popis</h1>
        <SharePlaylistButton />
        <ImportPlaylistButton />
        <button
          type="button"
          className="icon-button ion-activatable"
          aria-label="Spremljeni popisi"
          title="Spremljeni popisi"
          onClick={() => navigation.openSavedSets()}
        >
          <IonIcon icon={albumsOutline} aria-hidden="true" />
          <IonRippleEffect type="unbounded" />
        </button>
        <button
          type="button"
          className="icon-button ion-activatable"
          aria-label="Uredi popis"
          disabled={empty}
          onClick={() => navigation.openPlaylistEditor(playlist)}
        >
          <IonIcon icon={pencilSharp} aria-hidden="true" />
          <IonRippleEffect type="unbounded" />
        </button>
        <button
          type="button"
          className="icon-button ion-activatable"
          aria-label="Izbriši popis"
          disabled={empty}
          onClick={_deleteAllPlaylistSongs}
        >
          <IonIcon icon={trashBin} aria-hidden="true" />
          <IonRippleEffect type="unbounded" />
        </button>
      </header>
      <IonContent ref={content} className="app-list-content">
        {empty ? (
          <EmptyPlaylist hasSongs={props.hasSongs} />
        ) : (
          <PlaylistCards
            key={count}
            playlist={playlist}
            onOpen={(position) => navigation.openPlaylistViewer(position)}
          />
        )}
      </IonContent>
      {dialog.mounted && (
        <WhenDefined tag="ion-alert">
          <IonAlert
            isOpen={confirming}
            header="Brisanje popisa"
            message="Izbriši sve pjesme s popisa?"
            buttons={[
              { text: 'Odustani', role: 'cancel' },
              { text: 'Izbriši', role: 'confirm', cssClass: 'alert-button-danger' },
            ]}
            onDidDismiss={(event) => {
              dialog.closed();
              setConfirming(false);
              // Only "Izbriši" clears; "Odustani", a tap outside and back give no yes.
              if (event.detail.role === 'confirm') {
                void ref.read(songProvider.notifier).updatePlaylist([]);
              }
            }}
          />
        </WhenDefined>
      )}
    </div>
  );
}

/**
 * What an empty playlist shows in place of its cards: that it is empty and how songs get onto
 * it; before that, on a device without the collection, where to download it.
 */
function EmptyPlaylist(props: { hasSongs: boolean }): ReactNode {
  return (
    <div className="playlist-empty">
      <span className="playlist-empty-icon" aria-hidden="true">
        <IonIcon icon={musicalNotesOutline} />
      </span>
      <h2 className="playlist-empty-title">Popis je prazan</h2>
      <p className="playlist-empty-text">
        {props.hasSongs
          ? 'Pjesme dodajte u zborilici: na kartici „Zborilica” dodirnite + pokraj naslova. Ovdje ćete ih zatim imati redom, spremne za probu ili nastup.'
          : 'Na ovom uređaju još nema pjesama. Preuzmite zborilicu u Postavkama, a zatim pjesme dodajte na kartici „Zborilica” dodirom na + pokraj naslova.'}
      </p>
    </div>
  );
}

/** The entries as cards: a circle with the position from 1, then the title that opens it. */
function PlaylistCards(props: {
  playlist: readonly PlaylistItem[];
  onOpen: (position: number) => void;
}): ReactNode {
  const keys = listKeys(props.playlist);
  return (
    <ol className="playlist-list" aria-label="Moj popis">
      {props.playlist.map((entry, position) => (
        <li key={keys[position]} className="playlist-card">
          <span className="playlist-position" aria-hidden="true">
            {position + 1}
          </span>
          <button
            type="button"
            className="playlist-card-title list-title-button ion-activatable"
            onClick={() => props.onOpen(position)}
          >
            {entry.song.title}
            <IonRippleEffect />
          </button>
        </li>
      ))}
    </ol>
  );
}

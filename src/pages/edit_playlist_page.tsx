/*
 * Shows the playlist as rows that can be moved or removed, all on a list held in this page's
 * state. Dragging and the arrow keys both end in `_onReorder`, and deletion filters the same
 * state, so the rendered rows are always drawn from one list. Nothing reaches the app's playlist
 * until `save` hands the list to the song notifier and goes back. Rows are addressed by position
 * throughout, since one song may stand in the list more than once.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonReorder,
  IonReorderGroup,
  IonTitle,
  IonToolbar,
  type ReorderEndCustomEvent,
} from '@ionic/react';
import { reorderThree, saveOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { PlaylistItem } from '../models/playlist_item.ts';
import { songProvider } from '../providers.ts';
import { useRead } from '../state/react.tsx';
import { showMessage } from '../util/messenger.ts';
import { listKeys } from './list_keys.ts';
import { paths, useNavigation } from './navigation.ts';
import { dropTarget, reorderedList } from './reorder.ts';

export const savedMessage = 'Spremanje uspješno';

/**
 * The playlist editor: a working copy of `playlist` (the same entries, a list of its own) that
 * can be reordered by the rows' handles and pruned; "Spremi" makes it the playlist, going back
 * drops it.
 */
export function EditPlaylistPage(props: { playlist: readonly PlaylistItem[] }): ReactNode {
  // The initialiser runs on mount only, so a later change of `props.playlist` does not overwrite
  // edits in progress.
  const [_playlist, setPlaylist] = useState<PlaylistItem[]>(() => [...props.playlist]);
  const ref = useRead();
  const navigation = useNavigation();

  // `target` is a gap between rows, counted before the row is taken out, not the row's final
  // index. Moving row 0 down by one therefore needs target 2, and moving row 2 up by one needs
  // target 1.
  const _onReorder = (source: number, target: number): void => {
    setPlaylist((list) => reorderedList(list, source, target));
  };

  // Compares positions, not entries, so deleting one of two rows of the same song keeps the other.
  // The filter builds a new list and leaves the one from the props alone.
  const _deleteItem = (position: number): void => {
    setPlaylist((list) => list.filter((_, i) => i !== position));
  };

  const save = (): void => {
    void ref.read(songProvider.notifier).updatePlaylist(_playlist);
    showMessage(savedMessage, 2);
    navigation.goBack();
  };

  const onReorderEnd = (event: ReorderEndCustomEvent): void => {
    const { from, to } = event.detail;
    // React puts the rows in their new order; the group only lets go of the dragged row.
    event.detail.complete(false);
    // A row dropped where it started leaves the list as it is, but `complete` has to run before
    // this check, or the group would stay in its dragging state. `to` is an index, so `dropTarget`
    // turns it into the form `_onReorder` takes.
    if (to !== undefined && from !== to) _onReorder(from, dropTarget(from, to));
  };

  // The keyboard's way to reorder: arrow up and down on a row's handle move the row by one,
  // the focus stays on its handle, and a screen reader hears where the row now stands.
  const list = useRef<HTMLIonListElement>(null);
  // `position` is the row's place after the move. Each move sets a new object, so the effect below
  // runs even when the position is the same as last time.
  const [moved, setMoved] = useState<{ position: number; text: string } | null>(null);
  // Runs after the rows are rendered in their new order, so the handle found at `position` belongs
  // to the moved row. On first render `moved` is null and no focus is taken.
  useEffect(() => {
    if (moved === null) return;
    const handles = list.current?.querySelectorAll<HTMLElement>('.edit-row-handle');
    handles?.[moved.position]?.focus();
  }, [moved]);
  const onHandleKey = (event: KeyboardEvent, position: number): void => {
    const step = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
    if (step === 0 || event.altKey || event.ctrlKey || event.metaKey) return;
    // Comes before the range check, so an arrow key on the first or last handle does not scroll
    // the page either.
    event.preventDefault();
    const to = position + step;
    const entry = _playlist[position];
    // Up on the first row gives -1 and down on the last gives the length; both leave list, focus
    // and announcement alone.
    if (entry === undefined || to < 0 || to >= _playlist.length) return;
    // With three rows, down on the second gives `to` 2 and target 3, and the text says place 3 of
    // 3; up gives 0 for both.
    _onReorder(position, step > 0 ? to + 1 : to);
    setMoved({
      position: to,
      text: `${entry.song.title}: mjesto ${to + 1} od ${_playlist.length}`,
    });
  };

  // Made from the whole list, because a song that stands twice would give two equal keys if its
  // title alone were used.
  const keys = listKeys(_playlist);
  // The live paragraph at the end is there from the first render, empty, because screen readers
  // announce changes to a region they already know.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.main} text="" aria-label="Natrag" />
          </IonButtons>
          <IonTitle>Uredi</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Spremi" onClick={save}>
              <IonIcon slot="icon-only" icon={saveOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="app-list-content">
        <IonList ref={list} className="edit-list" lines="full">
          <IonReorderGroup disabled={false} onIonReorderEnd={onReorderEnd}>
            {_playlist.map((entry, position) => (
              <IonItem key={keys[position]} className="edit-row">
                <IonLabel className="edit-row-title">
                  <span>{entry.song.title}</span>
                </IonLabel>
                <button
                  type="button"
                  slot="end"
                  className="icon-button ion-activatable"
                  aria-label="Ukloni s popisa"
                  onClick={() => _deleteItem(position)}
                >
                  <IonIcon icon={trashOutline} aria-hidden="true" />
                </button>
                <IonReorder
                  slot="end"
                  className="edit-row-handle"
                  role="button"
                  tabIndex={0}
                  aria-label={`Premjesti: ${entry.song.title}`}
                  aria-describedby="edit-reorder-hint"
                  aria-keyshortcuts="ArrowUp ArrowDown"
                  onKeyDown={(event) => onHandleKey(event, position)}
                >
                  <IonIcon icon={reorderThree} aria-hidden="true" />
                </IonReorder>
              </IonItem>
            ))}
          </IonReorderGroup>
        </IonList>
        <p id="edit-reorder-hint" className="visually-hidden">
          Strelicama gore i dolje pjesma se premješta.
        </p>
        <p className="visually-hidden" aria-live="polite">
          {moved?.text}
        </p>
      </IonContent>
    </IonPage>
  );
}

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
import { useState, type ReactNode } from 'react';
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
  const [_playlist, setPlaylist] = useState<PlaylistItem[]>(() => [...props.playlist]);
  const ref = useRead();
  const navigation = useNavigation();

  const _onReorder = (source: number, target: number): void => {
    setPlaylist((list) => reorderedList(list, source, target));
  };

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
    if (to !== undefined && from !== to) _onReorder(from, dropTarget(from, to));
  };

  const keys = listKeys(_playlist);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.main} />
          </IonButtons>
          <IonTitle>Uredi</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Spremi" onClick={save}>
              <IonIcon slot="icon-only" icon={saveOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="app-list-content">
        <IonList className="edit-list" lines="full">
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
                <IonReorder slot="end" className="edit-row-handle" aria-label="Premjesti">
                  <IonIcon icon={reorderThree} aria-hidden="true" />
                </IonReorder>
              </IonItem>
            ))}
          </IonReorderGroup>
        </IonList>
      </IonContent>
    </IonPage>
  );
}

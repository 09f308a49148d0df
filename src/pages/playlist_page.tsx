import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { pencil, trashBin } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { songProvider } from '../providers.ts';
import { whenAsync } from '../state/container.ts';
import { useWatch } from '../state/react.tsx';
import { ErrorView, LoadingView } from './state_views.tsx';

/**
 * The playlist tab, "Moj popis": the entries of the playlist in their order, numbered from 1.
 * Watching the song state here is what creates the song notifier when the main screen first
 * shows. The edit and clear buttons stay disabled until the playlist editor exists.
 */
export function PlaylistPage(): ReactNode {
  const songs = useWatch(songProvider);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Moj popis</IonTitle>
          <IonButtons slot="end">
            <IonButton disabled aria-label="Uredi popis">
              <IonIcon slot="icon-only" icon={pencil} />
            </IonButton>
            <IonButton disabled aria-label="Izbriši popis">
              <IonIcon slot="icon-only" icon={trashBin} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {whenAsync(songs, {
          loading: () => <LoadingView />,
          error: (error) => <ErrorView error={error} />,
          data: ({ playlist }) =>
            playlist.length === 0 ? (
              <p className="empty-hint">Popis je prazan.</p>
            ) : (
              <IonList className="playlist-list">
                {playlist.map((entry, index) => (
                  <IonItem key={index} lines="none">
                    <span slot="start" className="playlist-position">
                      {index + 1}
                    </span>
                    <IonLabel>{entry.song.title}</IonLabel>
                  </IonItem>
                ))}
              </IonList>
            ),
        })}
      </IonContent>
    </>
  );
}

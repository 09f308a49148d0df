import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import type { ReactNode } from 'react';

/** The playlist's sheets one entry after another, opened at `position`. (Being built.) */
export function SongPlaylistPage(props: { position: number }): ReactNode {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent data-position={props.position} />
    </IonPage>
  );
}

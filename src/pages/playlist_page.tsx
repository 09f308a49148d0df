import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { pencil, trashBin } from 'ionicons/icons';
import type { ReactNode } from 'react';

/**
 * The playlist tab, "Moj popis". For now its title bar and an empty list; the edit and clear
 * buttons stay disabled while the playlist is empty.
 */
export function PlaylistPage(): ReactNode {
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
        <p className="empty-hint">Popis je prazan.</p>
      </IonContent>
    </>
  );
}

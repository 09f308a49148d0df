import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { downloadOutline, moon } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { songProvider } from '../providers.ts';
import { useRead } from '../state/react.tsx';

/** The settings tab, "Postavke": download the latest collection, open the theme page. */
export function SettingsPage(): ReactNode {
  const router = useIonRouter();
  const ref = useRead();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Postavke</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="settings-column">
          <IonButton
            expand="block"
            fill="outline"
            onClick={() => void ref.read(songProvider.notifier).refreshDatabase()}
          >
            <IonIcon slot="start" icon={downloadOutline} />
            Preuzmi zadnju verziju zborilice
          </IonButton>
          <div className="settings-gap" />
          <IonButton expand="block" fill="outline" onClick={() => router.push('/theme', 'forward')}>
            <IonIcon slot="start" icon={moon} />
            Promijeni temu
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

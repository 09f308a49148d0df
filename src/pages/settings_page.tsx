import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { downloadOutline, moon } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { songProvider } from '../providers.ts';
import { DarkSheetsToggle } from '../music_stand/dark_sheets_toggle.tsx';
import { useRead } from '../state/react.tsx';
import { MarksSettings } from '../annotations/marks_settings.tsx';
import { useNavigation } from './navigation.ts';

/**
 * The settings tab, "Postavke": download the latest collection, open the theme page. Neither
 * button waits for its work, and the page shows no progress: it looks the same during a
 * download, whose outcome the song notifier reports as a message.
 */
export function SettingsPage(): ReactNode {
  const navigation = useNavigation();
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
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            Preuzmi zadnju verziju zborilice
          </IonButton>
          <div className="settings-gap" />
          <IonButton expand="block" fill="outline" onClick={() => navigation.openThemePage()}>
            <IonIcon slot="start" icon={moon} aria-hidden="true" />
            Promijeni temu
          </IonButton>
          <DarkSheetsToggle />
          <div className="settings-gap" />
          <MarksSettings />
        </div>
      </IonContent>
    </>
  );
}

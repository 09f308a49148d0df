import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { downloadOutline, moon } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { noStorageMessage } from '../platform/storage_status.ts';
import { songProvider, storageStatusProvider } from '../providers.ts';
import { DarkSheetsToggle } from '../music_stand/dark_sheets_toggle.tsx';
import { useRead, useWatch } from '../state/react.tsx';
import { MarksSettings } from '../annotations/marks_settings.tsx';
import { useNavigation } from './navigation.ts';
import { SearchFoldingToggle } from './search_folding_toggle.tsx';

/**
 * The settings tab, "Postavke": download the latest collection, open the theme page. Neither
 * button waits for its work, and the page shows no progress: it looks the same during a
 * download, whose outcome the song notifier reports as a message.
 */
export function SettingsPage(): ReactNode {
  const navigation = useNavigation();
  const ref = useRead();
  const storage = useWatch(storageStatusProvider);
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
            // Another tab holds the collection: this one could not store a download.
            disabled={storage === 'waiting'}
            onClick={() => void ref.read(songProvider.notifier).refreshDatabase()}
          >
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            Preuzmi zadnju verziju zborilice
          </IonButton>
          {storage === 'memory' && <p className="settings-note">{noStorageMessage}</p>}
          <div className="settings-gap" />
          <IonButton expand="block" fill="outline" onClick={() => navigation.openThemePage()}>
            <IonIcon slot="start" icon={moon} aria-hidden="true" />
            Promijeni temu
          </IonButton>
          <DarkSheetsToggle />
          <div className="settings-gap" />
          <MarksSettings />
          <SearchFoldingToggle />
        </div>
      </IonContent>
    </>
  );
}

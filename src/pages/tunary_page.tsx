import { IonContent, IonHeader, IonIcon, IonInput } from '@ionic/react';
import { search } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';

/**
 * The collection tab: a search field above the song list. For now the field and an empty list;
 * the search text is the page's own state and survives switching tabs.
 */
export function TunaryPage(): ReactNode {
  const [searchQuery, setSearchQuery] = useState('');
  return (
    <>
      <IonHeader className="search-header">
        <div className="search-field">
          <IonInput
            fill="outline"
            label="Pretraži po nazivu"
            labelPlacement="floating"
            value={searchQuery}
            onIonInput={(event) => setSearchQuery(event.detail.value ?? '')}
          >
            <IonIcon slot="start" icon={search} aria-hidden="true" />
          </IonInput>
        </div>
      </IonHeader>
      <IonContent>
        <p className="empty-hint">Zborilica još nije preuzeta.</p>
      </IonContent>
    </>
  );
}

import { IonIcon, IonPage, IonRippleEffect } from '@ionic/react';
import { bookOutline, listOutline, settingsOutline } from 'ionicons/icons';
import { useDeferredValue, useState, type ReactNode } from 'react';
import { bottomTabIndexProvider } from './providers.ts';
import { useRead, useWatch } from './state/react.tsx';
import { PlaylistPage } from './pages/playlist_page.tsx';
import { SettingsPage } from './pages/settings_page.tsx';
import { TunaryPage } from './pages/tunary_page.tsx';

const tabs = [
  { label: 'Moj popis', icon: listOutline, page: <PlaylistPage /> },
  { label: 'Zborilica', icon: bookOutline, page: <TunaryPage /> },
  { label: 'Postavke', icon: settingsOutline, page: <SettingsPage /> },
] as const;

/**
 * The main screen: the three tab pages above a bottom navigation bar. All three pages are built
 * at start and stay mounted; only the selected one is visible, so each keeps its own state
 * (scroll position, search text) across tab switches.
 *
 * The selected page is built with the screen; the two hidden ones right after it, in a render
 * of their own that React does in slices, so that the first screen does not wait for pages
 * nobody sees yet and no single task of the start builds all three. A tab selected before
 * then is built at once.
 */
export function MainScreen(): ReactNode {
  const index = useWatch(bottomTabIndexProvider);
  const ref = useRead();
  const hiddenPagesBuilt = useDeferredValue(true, false);
  // The pages selected so far: once built, a page stays.
  const [selected, setSelected] = useState<readonly number[]>(() => [index]);
  if (!selected.includes(index)) setSelected([...selected, index]);
  return (
    <IonPage className="main-screen">
      <div className="main-screen-body">
        {tabs.map((tab, i) => (
          <div
            key={tab.label}
            id={`tab-page-${i}`}
            className={`ion-page tab-page${i === index ? '' : ' tab-page-hidden'}`}
            // Named by its tab (aria-controls); a name of its own would stand outside the
            // page's landmarks, its title bar and content.
            role="tabpanel"
            inert={i !== index}
            aria-hidden={i !== index}
          >
            {(hiddenPagesBuilt || selected.includes(i) || i === index) && tab.page}
          </div>
        ))}
      </div>
      <nav className="navigation-bar" aria-label="Glavni izbornik">
        <div className="navigation-items" role="tablist">
          {tabs.map((tab, i) => (
            <button
              key={tab.label}
              type="button"
              role="tab"
              className="navigation-item ion-activatable"
              aria-selected={i === index}
              aria-controls={`tab-page-${i}`}
              onClick={() => {
                ref.read(bottomTabIndexProvider.notifier).state = i;
              }}
            >
              <span className="navigation-indicator">
                <IonIcon icon={tab.icon} aria-hidden="true" />
                <IonRippleEffect />
              </span>
              <span className="navigation-label">{tab.label}</span>
            </button>
          ))}
        </div>
      </nav>
    </IonPage>
  );
}

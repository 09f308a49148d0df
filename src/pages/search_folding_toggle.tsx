import { IonToggle } from '@ionic/react';
import type { ReactNode } from 'react';
import { searchFoldingProvider } from '../providers.ts';
import { useRead, useWatch } from '../state/react.tsx';
import { WhenDefined } from '../platform/late_elements.tsx';
// The settings rows with a switch share their look (music_stand.css).
import '../music_stand/music_stand.css';

/**
 * The settings row "Traži bez dijakritika": a switch for a collection search that finds "Čuj"
 * for "cuj". Disabled while the option is being read. The switch follows the option once it is
 * stored and published; a write that fails is logged and puts the switch back.
 */
export function SearchFoldingToggle(): ReactNode {
  const option = useWatch(searchFoldingProvider);
  const ref = useRead();
  return (
    // The settings tab is hidden at start: the switch's code comes once the first screen is
    // there, or with the first tap on a tab.
    <WhenDefined tag="ion-toggle" load={false}>
      <IonToggle
        className="settings-toggle"
        justify="space-between"
        helperText="Npr. „cuj” nalazi i „Čuj nas, Majko”."
        checked={option.value === true}
        disabled={option.kind !== 'data'}
        onIonChange={(event) => {
          const toggle = event.target;
          const update = ref.read(searchFoldingProvider.notifier).update(event.detail.checked);
          update.catch((error: unknown) => {
            toggle.checked = ref.read(searchFoldingProvider).value === true;
            console.debug(`The search option was not stored: ${String(error)}`);
          });
        }}
      >
        Traži bez dijakritika
      </IonToggle>
    </WhenDefined>
  );
}

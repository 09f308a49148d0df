import { IonToggle } from '@ionic/react';
import type { ReactNode } from 'react';
import { darkSheetsProvider } from '../providers.ts';
import { useRead, useWatch } from '../state/react.tsx';
import { WhenDefined } from '../platform/late_elements.tsx';
import './music_stand.css';

/** Said under the row: in the light theme the switch changes nothing on screen. */
export const darkSheetsHint = 'Vrijedi uz tamnu temu';

/**
 * The settings row "Tamni notni zapisi": a switch for showing sheets inverted while the dark
 * theme is in force (a light theme keeps white sheets, as printed; the row says so). Disabled
 * while the option is being read. The switch follows the option
 * once it is stored and published; a write that fails is logged and puts the switch back.
 */
export function DarkSheetsToggle(): ReactNode {
  const option = useWatch(darkSheetsProvider);
  const ref = useRead();
  return (
    // The settings tab is hidden at start: the switch's code comes once the first screen is
    // there, or with the first tap on a tab.
    <WhenDefined tag="ion-toggle" load={false}>
      <IonToggle
        className="dark-sheets-toggle"
        justify="space-between"
        checked={option.value === true}
        disabled={option.kind !== 'data'}
        helperText={darkSheetsHint}
        onIonChange={(event) => {
          const toggle = event.target;
          const update = ref.read(darkSheetsProvider.notifier).update(event.detail.checked);
          update.catch((error: unknown) => {
            toggle.checked = ref.read(darkSheetsProvider).value === true;
            console.debug(`The dark sheets option was not stored: ${String(error)}`);
          });
        }}
      >
        Tamni notni zapisi
      </IonToggle>
    </WhenDefined>
  );
}

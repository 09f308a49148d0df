import { IonAlert, IonButton, IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { marksProvider } from './marks_provider.ts';
import { useOverlayPresence } from '../share/presence.ts';
import { useRead, useWatch } from '../state/react.tsx';
import './marks.css';
import { WhenDefined } from '../platform/late_elements.tsx';

/** "na 1 pjesmi", "na 3 pjesme", "na 5 pjesama": the Croatian forms after a number. */
export function songsWithMarks(count: number): string {
  const ones = count % 10;
  const tens = count % 100;
  if (ones === 1 && tens !== 11) return `Bilješke na ${count} pjesmi`;
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return `Bilješke na ${count} pjesme`;
  return `Bilješke na ${count} pjesama`;
}

export const noMarksText = 'Nema bilježaka';
export const deleteAllMarksLabel = 'Obriši sve bilješke';

/**
 * The settings entry of the pencil marks: how many songs carry marks, and deleting them all
 * after a confirmation that only "Obriši" answers.
 */
export function MarksSettings(): ReactNode {
  const marks = useWatch(marksProvider).value;
  const ref = useRead();
  const [confirming, setConfirming] = useState(false);
  // The dialog is in the document only while it is asked for: a start builds none.
  const dialog = useOverlayPresence(confirming);
  const count = marks?.available ? marks.songCount : 0;
  const summary =
    marks === undefined
      ? ''
      : !marks.available
        ? 'Bilješke se ne mogu učitati'
        : count === 0
          ? noMarksText
          : songsWithMarks(count);
  return (
    <div className="marks-settings">
      <p className="marks-settings-summary" aria-live="polite">
        {summary}
      </p>
      <IonButton
        expand="block"
        fill="outline"
        disabled={count === 0}
        onClick={() => setConfirming(true)}
      >
        <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
        {deleteAllMarksLabel}
      </IonButton>
      {dialog.mounted && (
        <WhenDefined tag="ion-alert">
          <IonAlert
            isOpen={confirming}
            header="Obrisati sve bilješke?"
            message={`${songsWithMarks(count)} bit će obrisane. To se ne može poništiti.`}
            buttons={[
              { text: 'Odustani', role: 'cancel' },
              { text: 'Obriši', role: 'confirm', cssClass: 'alert-button-danger' },
            ]}
            onDidDismiss={(event) => {
              dialog.closed();
              setConfirming(false);
              if (event.detail.role === 'confirm')
                void ref.read(marksProvider.notifier).deleteAll();
            }}
          />
        </WhenDefined>
      )}
    </div>
  );
}

/**
 * The preview of a playlist about to be imported (a received one, or a saved set): its code
 * loads with the first preview, not with the app.
 */
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { useDismissOnBack } from '../platform/back_handling.ts';
import { WhenDefined } from '../platform/late_elements.tsx';
import { songCount, type ImportRow } from './playlist_import.ts';
import { useOverlayPresence } from './presence.ts';
import './share.css';

/** The label of a transposition index. */
export function transpositionLabel(index: number): string {
  return `Transpozicija ${index}`;
}

/** The wording of a preview that shows another list than a received one (a saved set). */
export interface PreviewTexts {
  /** The title bar's title, also the dialog's name. */
  readonly title: string;
  /** The line above the list. */
  readonly summary: string;
  /** The list in the replace question: "… zamijenit će se {replacement} (3 pjesme)." */
  readonly replacement: string;
}

/**
 * The list that would be imported, each entry with its title and transposition, those missing
 * from the collection marked. Replacing a playlist that has entries asks once more.
 */
export function ImportPreview(props: {
  isOpen: boolean;
  rows: readonly ImportRow[];
  playlistLength: number;
  /** In place of the wording of a received playlist. */
  texts?: PreviewTexts;
  onAppend: () => void;
  onReplace: () => void;
  onCancel: () => void;
}): ReactNode {
  const [confirming, setConfirming] = useState(false);
  // Kept while the preview animates closed, so its list does not empty under it.
  const [rows, setRows] = useState(props.rows);
  if (props.isOpen && props.rows !== rows) setRows(props.rows);
  const preview = useOverlayPresence(props.isOpen);
  const confirmation = useOverlayPresence(props.isOpen && confirming);
  const found = rows.filter((row) => row.song !== null).length;
  const missing = rows.length - found;
  useDismissOnBack(props.isOpen && !confirming, props.onCancel);
  useDismissOnBack(props.isOpen && confirming, () => setConfirming(false));
  if (!preview.mounted) return null;
  const title = props.texts?.title ?? 'Uvoz popisa';
  return (
    <>
      <WhenDefined
        tag="ion-modal"
        also={['ion-item', 'ion-label', 'ion-list', 'ion-note', 'ion-footer']}
      >
        <IonModal
          isOpen={props.isOpen}
          onDidDismiss={() => {
            preview.closed();
            // Closed by back gesture or backdrop as well as by the buttons: nothing changes then.
            if (props.isOpen) props.onCancel();
          }}
          className="import-preview"
          aria-label={title}
        >
          <IonHeader>
            <IonToolbar>
              <IonTitle>{title}</IonTitle>
              <IonButtons slot="end">
                <IonButton onClick={props.onCancel}>Odustani</IonButton>
              </IonButtons>
            </IonToolbar>
          </IonHeader>
          <IonContent>
            <p className="import-summary">
              {props.texts?.summary ?? (
                <>
                  Primljeni popis: {songCount(rows.length)}.
                  {missing > 0 && found > 0 && ` Uvest će se ${songCount(found)}.`}
                </>
              )}
            </p>
            {missing > 0 && (
              <p className="import-hint" role="note">
                {missing === rows.length
                  ? 'Nijedna pjesma s popisa nije u zborilici na ovom uređaju.'
                  : `Pjesme označene s „Nije u zborilici” (${missing}) neće se uvesti.`}{' '}
                Preuzmite zadnju verziju zborilice u Postavkama pa otvorite popis ponovno.
              </p>
            )}
            <IonList className="import-list">
              {rows.map((row, index) => (
                <IonItem
                  key={index}
                  lines="none"
                  className={row.song === null ? 'import-row import-row-missing' : 'import-row'}
                >
                  <span slot="start" className="import-position">
                    {index + 1}
                  </span>
                  <IonLabel>
                    <h2>{row.title}</h2>
                    <p>{transpositionLabel(row.transposeIndex)}</p>
                  </IonLabel>
                  {row.song === null && (
                    <IonNote slot="end" className="import-missing" color="danger">
                      Nije u zborilici
                    </IonNote>
                  )}
                </IonItem>
              ))}
            </IonList>
          </IonContent>
          <IonFooter className="import-actions">
            <IonButton
              fill="outline"
              disabled={found === 0}
              onClick={() => (props.playlistLength === 0 ? props.onReplace() : setConfirming(true))}
            >
              Zamijeni popis
            </IonButton>
            <IonButton disabled={found === 0} onClick={props.onAppend}>
              Dodaj na kraj
            </IonButton>
          </IonFooter>
        </IonModal>
      </WhenDefined>
      {confirmation.mounted && (
        <WhenDefined tag="ion-alert">
          <IonAlert
            isOpen={confirming && props.isOpen}
            header="Zamjena popisa"
            message={`Sadašnji popis (${songCount(props.playlistLength)}) zamijenit će se ${props.texts?.replacement ?? 'uvezenim'} (${songCount(found)}).`}
            buttons={[
              { text: 'Odustani', role: 'cancel' },
              { text: 'Zamijeni', role: 'confirm', cssClass: 'alert-button-danger' },
            ]}
            onDidDismiss={(event) => {
              confirmation.closed();
              setConfirming(false);
              if (event.detail.role === 'confirm') props.onReplace();
            }}
          />
        </WhenDefined>
      )}
    </>
  );
}

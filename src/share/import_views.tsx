/**
 * The views of importing a shared playlist: the "Uvezi popis" button that reads a chosen file,
 * the host that picks up an incoming link and shows the offer once the collection is there,
 * and the preview in which the user appends, replaces or cancels.
 */
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonNote,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { folderOpenOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useDismissOnBack } from '../platform/back_handling.ts';
import { songProvider } from '../providers.ts';
import { useRead, useWatch } from '../state/react.tsx';
import { showMessage } from '../util/messenger.ts';
import {
  applyImport,
  collectionFailedMessage,
  importMessageSeconds,
  matchImport,
  noCollectionMessage,
  offerSharedFile,
  pendingImportProvider,
  songCount,
  takeSharedFragment,
  type ImportRow,
} from './playlist_import.ts';
import { useOverlayPresence } from './presence.ts';
import { shareFileType } from './share_fragment.ts';
import './share.css';
import { WhenDefined } from '../platform/late_elements.tsx';

/** The toolbar button that imports a playlist from a chosen file. */
export function ImportPlaylistButton(): ReactNode {
  const ref = useRead();
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button
        type="button"
        className="icon-button ion-activatable"
        aria-label="Uvezi popis"
        title="Uvezi popis"
        onClick={() => input.current?.click()}
      >
        <IonIcon icon={folderOpenOutline} aria-hidden="true" />
        <IonRippleEffect type="unbounded" />
      </button>
      <input
        ref={input}
        type="file"
        accept={`.json,${shareFileType}`}
        hidden
        data-testid="import-file-input"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          // Cleared, so that choosing the same file again is a change too.
          event.currentTarget.value = '';
          if (file !== undefined) void offerSharedFile(ref, file);
        }}
      />
    </>
  );
}

/**
 * Picks up a shared-playlist link (at start-up, and when the running app's address changes to
 * one) and shows the waiting offer once the collection has loaded. With no collection yet, asks
 * once whether to download it now and keeps the offer until the collection is there; when the
 * collection cannot be loaded, says so and drops the offer. Mount it once, on a screen that is
 * always there.
 */
export function PlaylistImportHost(): ReactNode {
  const ref = useRead();
  const pending = useWatch(pendingImportProvider);
  const songs = useWatch(songProvider);

  useEffect(() => {
    takeSharedFragment(ref);
    const onHashChange = () => takeSharedFragment(ref);
    window.addEventListener('hashchange', onHashChange);
    return () => window.removeEventListener('hashchange', onHashChange);
  }, [ref]);

  const collection = songs.value?.songs;
  const phase =
    pending === null
      ? 'none'
      : collection === undefined
        ? songs.kind === 'error'
          ? 'failed'
          : 'waiting'
        : collection.length === 0
          ? 'noCollection'
          : 'preview';

  useEffect(() => {
    if (phase === 'failed' && ref.read(pendingImportProvider.notifier).dismiss()) {
      showMessage(collectionFailedMessage, importMessageSeconds);
    }
  }, [phase, ref]);

  // With no collection yet, offers to download it once; the offer waits either way.
  const askForCollection = phase === 'noCollection' && pending?.askedForCollection === false;
  const answered = () => ref.read(pendingImportProvider.notifier).markAskedForCollection();
  useDismissOnBack(askForCollection, answered);
  const question = useOverlayPresence(askForCollection);

  const rows = useMemo(
    () =>
      pending !== null && collection !== undefined ? matchImport(pending.entries, collection) : [],
    [pending, collection],
  );
  return (
    <>
      {question.mounted && (
        <WhenDefined tag="ion-alert">
          <IonAlert
            isOpen={askForCollection}
            header="Uvoz popisa"
            message={noCollectionMessage}
            buttons={[
              { text: 'Kasnije', role: 'cancel' },
              { text: 'Preuzmi zborilicu', role: 'confirm' },
            ]}
            onDidDismiss={(event) => {
              question.closed();
              answered();
              if (event.detail.role === 'confirm')
                void ref.read(songProvider.notifier).refreshDatabase();
            }}
          />
        </WhenDefined>
      )}
      <ImportPreview
        isOpen={phase === 'preview'}
        rows={rows}
        playlistLength={songs.value?.playlist.length ?? 0}
        onAppend={() => applyImport(ref, rows, 'append')}
        onReplace={() => applyImport(ref, rows, 'replace')}
        onCancel={() => ref.read(pendingImportProvider.notifier).dismiss()}
      />
    </>
  );
}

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

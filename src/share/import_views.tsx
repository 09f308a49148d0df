/**
 * The views of importing a shared playlist: the "Uvezi popis" button that reads a chosen file,
 * and the host that picks up an incoming link and shows the offer once the collection is there
 * in the preview (import_preview.tsx), in which the user appends, replaces or cancels.
 */
import { IonAlert, IonIcon, IonRippleEffect } from '@ionic/react';
import { folderOpenOutline } from 'ionicons/icons';
import { Suspense, lazy, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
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
  takeSharedFragment,
} from './playlist_import.ts';
import { useOverlayPresence } from './presence.ts';
import { shareFileType } from './share_fragment.ts';
import './share.css';
import { WhenDefined } from '../platform/late_elements.tsx';

// The preview, its list and dialogs load with the first shared playlist, not with the app.
const ImportPreview = lazy(async () => ({
  default: (await import('./import_preview.tsx')).ImportPreview,
}));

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

  // Built from the first preview on, so that it can animate closed.
  const [previewed, setPreviewed] = useState(false);
  if (phase === 'preview' && !previewed) setPreviewed(true);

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
      {previewed && (
        <Suspense fallback={null}>
          <ImportPreview
            isOpen={phase === 'preview'}
            rows={rows}
            playlistLength={songs.value?.playlist.length ?? 0}
            onAppend={() => applyImport(ref, rows, 'append')}
            onReplace={() => applyImport(ref, rows, 'replace')}
            onCancel={() => ref.read(pendingImportProvider.notifier).dismiss()}
          />
        </Suspense>
      )}
    </>
  );
}

/**
 * The share sheet of a playlist, which the "Podijeli popis" button opens (share_button.tsx): the
 * link for the system share sheet (or the clipboard), the QR code of the same link, and the
 * file "popis.json". Its code, the link's encoding with it, loads with the first sharing.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { close, documentOutline, linkOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { PlaylistSaveFormat } from '../models/playlist_save_format.ts';
import { useDismissOnBack } from '../platform/back_handling.ts';
import { showMessage } from '../util/messenger.ts';
import { songCount } from './playlist_import.ts';
import {
  encodeShareFile,
  encodeShareLink,
  shareFileName,
  ShareFormatError,
} from './share_codec.ts';
import {
  appAddress,
  canShareFile,
  canShareLink,
  shareFile,
  shareLink,
  type ShareOutcome,
} from './share_platform.ts';
import { useOverlayPresence } from './presence.ts';
import './share.css';
import { WhenDefined } from '../platform/late_elements.tsx';

/** A playlist ready to be shared. */
export interface SharedPlaylist {
  readonly count: number;
  readonly link: string;
  readonly fileText: string;
}

/**
 * `entries` ready for the share sheet, or `null` (with a message saying why) when they cannot
 * be shared.
 */
export function sharedPlaylistOf(entries: readonly PlaylistSaveFormat[]): SharedPlaylist | null {
  try {
    return {
      count: entries.length,
      link: encodeShareLink(entries, appAddress()),
      fileText: encodeShareFile(entries),
    };
  } catch (error) {
    if (!(error instanceof ShareFormatError)) throw error;
    showMessage(error.message, 4);
    return null;
  }
}

const outcomeMessages: Partial<Record<ShareOutcome, string>> = {
  copied: 'Poveznica je kopirana. Zalijepite je u poruku.',
  downloaded: `Datoteka ${shareFileName} je preuzeta.`,
};

/** The share sheet of `shared`; closed while `shared` is `null`. */
export function ShareSheet(props: {
  shared: SharedPlaylist | null;
  onClose: () => void;
}): ReactNode {
  const { shared } = props;
  // Kept while the sheet animates closed, so its content does not vanish under it.
  const [shown, setShown] = useState<SharedPlaylist | null>(shared);
  if (shared !== null && shared !== shown) setShown(shared);
  useDismissOnBack(shared !== null, props.onClose);
  const presence = useOverlayPresence(shared !== null);

  const report = (outcome: ShareOutcome, failure: string) => {
    const message = outcome === 'failed' ? failure : outcomeMessages[outcome];
    if (message !== undefined) showMessage(message, 3);
  };

  if (!presence.mounted) return null;
  return (
    <WhenDefined tag="ion-modal">
      <IonModal
        isOpen={shared !== null}
        onDidDismiss={() => {
          presence.closed();
          props.onClose();
        }}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        className="share-sheet"
        aria-label="Podijeli popis"
      >
        <IonHeader>
          <IonToolbar>
            <IonTitle>Podijeli popis</IonTitle>
            <IonButtons slot="end">
              <IonButton aria-label="Zatvori" onClick={props.onClose}>
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="share-sheet-content">
          {shown !== null && (
            <>
              <ShareQr link={shown.link} />
              <p className="share-caption">
                {songCount(shown.count)} · skenirajte kôd kamerom drugog mobitela ili pošaljite
                poveznicu ili datoteku.
              </p>
              <div className="share-actions">
                <IonButton
                  expand="block"
                  onClick={() =>
                    void shareLink(shown.link).then((outcome) =>
                      report(outcome, 'Poveznicu nije moguće kopirati.'),
                    )
                  }
                >
                  <IonIcon slot="start" icon={linkOutline} aria-hidden="true" />
                  {canShareLink() ? 'Pošalji poveznicu' : 'Kopiraj poveznicu'}
                </IonButton>
                <IonButton
                  expand="block"
                  fill="outline"
                  onClick={() =>
                    void shareFile(shown.fileText).then((outcome) =>
                      report(outcome, 'Datoteku nije moguće spremiti.'),
                    )
                  }
                >
                  <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
                  {canShareFile() ? `Pošalji datoteku ${shareFileName}` : `Spremi ${shareFileName}`}
                </IonButton>
              </div>
            </>
          )}
        </IonContent>
      </IonModal>
    </WhenDefined>
  );
}

/** The widest the code is drawn for, in CSS pixels (a tablet's sheet is wider than a phone). */
const maxQrCssPixels = 640;

/** The QR code of `link`, as wide as the sheet; a note instead when the link is too long. */
function ShareQr(props: { link: string }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [fits, setFits] = useState(true);
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const cssPixels = Math.min(window.innerWidth, window.innerHeight, maxQrCssPixels);
    let current = true;
    // The QR library loads with the first sheet that shows a code, not with the app.
    void import('./share_qr.ts')
      .then(({ drawShareQr }) =>
        drawShareQr(element, props.link, cssPixels * window.devicePixelRatio),
      )
      .then((drawn) => {
        if (current) setFits(drawn);
      });
    return () => {
      current = false;
    };
  }, [props.link]);
  return (
    <div className="share-qr">
      <canvas ref={canvas} role="img" aria-label="QR kôd popisa" hidden={!fits} />
      {!fits && (
        <p className="share-qr-too-long">
          Popis je predugačak za QR kôd. Pošaljite poveznicu ili datoteku.
        </p>
      )}
    </div>
  );
}

/**
 * "Spremljeni popisi": the playlists kept under a name beside "Moj popis". The page saves the
 * current "Moj popis" under a new name and lists the saved sets, newest first. Tapping a set
 * shows its entries (those missing from the collection marked "Nije u zborilici") in the same
 * preview as a received playlist, from which it is appended to "Moj popis" or put in its place
 * (after a confirmation); its menu shares it through the share sheet, renames it, or deletes it
 * after a confirmation. "Moj popis" itself changes only when a set is loaded into it.
 *
 * The page needs no argument, so a reload and a restart come back to it. A name being typed is
 * guarded against a reload by the browser's own question.
 */
import {
  IonActionSheet,
  IonAlert,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addOutline, ellipsisVertical } from 'ionicons/icons';
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Song } from '../models/song.ts';
import { savedSetsProvider, songProvider, songServiceProvider } from '../providers.ts';
import {
  maxSavedSets,
  maxSetNameLength,
  setNameLength,
  setNameProblem,
  tooManySetsMessage,
  type SavedSet,
} from '../saved_sets/saved_set.ts';
import { ImportPreview } from '../share/import_preview.tsx';
import { applyRows, matchImport, songCount, type ImportRow } from '../share/playlist_import.ts';
import { useOverlayPresence } from '../share/presence.ts';
import { ShareSheet, sharedPlaylistOf, type SharedPlaylist } from '../share/share_views.tsx';
import { whenAsync } from '../state/container.ts';
import { useRead, useWatch } from '../state/react.tsx';
import { showMessage } from '../util/messenger.ts';
import { useDismissOnBack } from '../platform/back_handling.ts';
import { paths } from './navigation.ts';
import { ErrorView, LoadingView } from './state_views.tsx';
import './saved_sets_page.css';

export const pageTitle = 'Spremljeni popisi';
export const notStoredMessage = 'Promjena nije spremljena na uređaj. Pokušajte ponovno.';

/** "5 pjesama · 1 nije u zborilici": a set's size, and what of it the collection lacks. */
export function setSummary(entryCount: number, missing: number): string {
  const size = songCount(entryCount);
  if (missing === 0) return size;
  return `${size} · ${missing === entryCount && missing > 1 ? 'nijedna nije' : `${missing} nije`} u zborilici`;
}

/** What is open over the list. */
type Overlay =
  | { kind: 'none' }
  | { kind: 'save' }
  | { kind: 'view'; set: SavedSet }
  | { kind: 'actions'; set: SavedSet }
  | { kind: 'rename'; set: SavedSet }
  | { kind: 'delete'; set: SavedSet }
  | { kind: 'share'; shared: SharedPlaylist };

export function SavedSetsPage(): ReactNode {
  const sets = useWatch(savedSetsProvider);
  return (
    <IonPage className="saved-sets-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.main} text="" aria-label="Natrag" />
          </IonButtons>
          <IonTitle>{pageTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="app-list-content">
        {whenAsync(sets, {
          loading: () => <LoadingView />,
          error: (error) => <ErrorView error={error} />,
          data: (list) => <NormalView sets={list} />,
        })}
      </IonContent>
    </IonPage>
  );
}

function NormalView(props: { sets: readonly SavedSet[] }): ReactNode {
  const { sets } = props;
  const ref = useRead();
  const songState = useWatch(songProvider).value;
  const songs = songState?.songs;
  const playlist = songState?.playlist ?? [];
  const [overlay, setOverlay] = useState<Overlay>({ kind: 'none' });
  const close = () => setOverlay({ kind: 'none' });
  const notifier = () => ref.read(savedSetsProvider.notifier);

  const titles = useMemo(() => new Set(songs?.map((song: Song) => song.title)), [songs]);
  const missingIn = (set: SavedSet) => set.entries.filter((e) => !titles.has(e.title)).length;

  const full = sets.length >= maxSavedSets;
  const saveNote =
    songState === undefined
      ? null
      : playlist.length === 0
        ? 'Moj popis je prazan. Dodajte pjesme pa ga spremite pod nazivom.'
        : full
          ? tooManySetsMessage
          : null;

  // The set whose entries are shown, matched to the collection as it is now; kept while the
  // preview animates closed, so that its title and summary stay until it has gone.
  const [viewed, setViewed] = useState<SavedSet | null>(null);
  if (overlay.kind === 'view' && overlay.set !== viewed) setViewed(overlay.set);
  const rows: ImportRow[] = useMemo(
    () => (viewed === null ? [] : matchImport(viewed.entries, songs ?? [])),
    [viewed, songs],
  );

  const load = (how: 'append' | 'replace') => {
    close();
    applyRows(ref, rows, how);
  };

  const reportFailure = (error: unknown) => {
    console.debug(`The saved sets were not stored: ${String(error)}`);
    showMessage(notStoredMessage, 4);
  };

  return (
    <>
      <div className="saved-sets-save">
        <IonButton
          expand="block"
          disabled={songState === undefined || playlist.length === 0 || full}
          onClick={() => setOverlay({ kind: 'save' })}
        >
          <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
          Spremi Moj popis
        </IonButton>
        {saveNote !== null && <p className="saved-sets-note">{saveNote}</p>}
      </div>
      {sets.length === 0 ? (
        <p className="saved-sets-empty">
          Još nema spremljenih popisa. Spremite Moj popis pod nazivom (npr. „Nedjeljna misa”) pa ga
          kasnije učitajte jednim dodirom.
        </p>
      ) : (
        <ul className="saved-sets-list" aria-label={pageTitle}>
          {sets.map((set) => (
            <SetRow
              key={set.name}
              set={set}
              summary={setSummary(set.entries.length, songs === undefined ? 0 : missingIn(set))}
              onOpen={() => setOverlay({ kind: 'view', set })}
              onMore={() => setOverlay({ kind: 'actions', set })}
            />
          ))}
        </ul>
      )}

      <ImportPreview
        isOpen={overlay.kind === 'view'}
        rows={rows}
        playlistLength={playlist.length}
        texts={
          viewed === null
            ? undefined
            : {
                title: viewed.name,
                summary: loadSummary(rows),
                replacement: 'spremljenim',
              }
        }
        onAppend={() => load('append')}
        onReplace={() => load('replace')}
        onCancel={close}
      />

      <SetActions
        set={overlay.kind === 'actions' ? overlay.set : null}
        onClose={close}
        onShare={(set) => {
          const shared = sharedPlaylistOf(set.entries);
          setOverlay(shared === null ? { kind: 'none' } : { kind: 'share', shared });
        }}
        onRename={(set) => setOverlay({ kind: 'rename', set })}
        onDelete={(set) => setOverlay({ kind: 'delete', set })}
      />

      <ShareSheet shared={overlay.kind === 'share' ? overlay.shared : null} onClose={close} />

      <SetNameDialog
        open={overlay.kind === 'save'}
        heading="Spremi Moj popis"
        confirmLabel="Spremi"
        initial=""
        check={(name) => setNameProblem(name, sets)}
        onSubmit={async (name) => {
          const entries = ref.read(songServiceProvider).generateSaveFormatFromPlaylist(playlist);
          const problem = await notifier().saveAs(name, entries);
          if (problem === null) showMessage(`Spremljeno: „${name.trim()}”.`, 2);
          return problem;
        }}
        onFailure={reportFailure}
        onClose={close}
      />
      <SetNameDialog
        open={overlay.kind === 'rename'}
        heading="Preimenuj popis"
        confirmLabel="Preimenuj"
        initial={overlay.kind === 'rename' ? overlay.set.name : ''}
        check={(name) =>
          setNameProblem(name, sets, overlay.kind === 'rename' ? overlay.set : undefined)
        }
        onSubmit={async (name) =>
          overlay.kind === 'rename' ? notifier().rename(overlay.set.name, name) : null
        }
        onFailure={reportFailure}
        onClose={close}
      />
      <DeleteQuestion
        set={overlay.kind === 'delete' ? overlay.set : null}
        onClose={close}
        onDelete={(set) => {
          void notifier()
            .remove(set.name)
            .then(
              (problem) => showMessage(problem ?? `Izbrisano: „${set.name}”.`, 2),
              reportFailure,
            );
        }}
      />
    </>
  );
}

/** The line above a set's entries in its preview. */
function loadSummary(rows: readonly ImportRow[]): string {
  const found = rows.filter((row) => row.song !== null).length;
  const missing = rows.length - found;
  const size = `Spremljeni popis: ${songCount(rows.length)}.`;
  return missing > 0 && found > 0 ? `${size} Učitat će se ${songCount(found)}.` : size;
}

function SetRow(props: {
  set: SavedSet;
  summary: string;
  onOpen: () => void;
  onMore: () => void;
}): ReactNode {
  const id = useId();
  return (
    <li className="saved-set-row">
      <div className="saved-set-text">
        <button
          type="button"
          className="saved-set-open saved-set-name"
          aria-describedby={`${id}-summary`}
          onClick={props.onOpen}
        >
          {props.set.name}
        </button>
        <span id={`${id}-summary`} className="saved-set-summary">
          {props.summary}
        </span>
      </div>
      <button
        type="button"
        className="icon-button ion-activatable"
        aria-label={`Radnje: ${props.set.name}`}
        aria-haspopup="dialog"
        onClick={props.onMore}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        <IonRippleEffect type="unbounded" />
      </button>
    </li>
  );
}

/**
 * An overlay about `set`, open while it is not `null`: back closes it through `onClose`, and
 * `shown` keeps the set while the overlay animates closed, so that its text does not vanish
 * under it; `shown` is `null` once the overlay has gone.
 */
function useSetOverlay(set: SavedSet | null, onClose: () => void) {
  const [kept, setKept] = useState<SavedSet | null>(set);
  if (set !== null && set !== kept) setKept(set);
  const presence = useOverlayPresence(set !== null);
  useDismissOnBack(set !== null, onClose);
  return { shown: presence.mounted ? kept : null, presence };
}

/** The menu of a set: share, rename, delete. */
function SetActions(props: {
  set: SavedSet | null;
  onClose: () => void;
  onShare: (set: SavedSet) => void;
  onRename: (set: SavedSet) => void;
  onDelete: (set: SavedSet) => void;
}): ReactNode {
  const { set } = props;
  const { shown, presence } = useSetOverlay(set, props.onClose);
  if (shown === null) return null;
  const actions = { share: props.onShare, rename: props.onRename, delete: props.onDelete };
  return (
    <IonActionSheet
      isOpen={set !== null}
      header={shown.name}
      cssClass="saved-set-actions"
      buttons={[
        { text: 'Podijeli', data: 'share' },
        { text: 'Preimenuj', data: 'rename' },
        { text: 'Izbriši', role: 'destructive', data: 'delete' },
        { text: 'Odustani', role: 'cancel' },
      ]}
      onDidDismiss={(event) => {
        presence.closed();
        // What was chosen runs once the menu has gone, so that the next overlay opens on a
        // clear page; a tap outside, back and "Odustani" choose nothing.
        const chosen = event.detail.data as keyof typeof actions | undefined;
        if (chosen !== undefined && chosen in actions) actions[chosen](shown);
        else props.onClose();
      }}
    />
  );
}

function DeleteQuestion(props: {
  set: SavedSet | null;
  onClose: () => void;
  onDelete: (set: SavedSet) => void;
}): ReactNode {
  const { set } = props;
  const { shown, presence } = useSetOverlay(set, props.onClose);
  if (shown === null) return null;
  return (
    <IonAlert
      isOpen={set !== null}
      header="Brisanje spremljenog popisa"
      message={`Izbrisati spremljeni popis „${shown.name}”? Moj popis ostaje kakav jest.`}
      buttons={[
        { text: 'Odustani', role: 'cancel' },
        { text: 'Izbriši', role: 'confirm', cssClass: 'alert-button-danger' },
      ]}
      onDidDismiss={(event) => {
        presence.closed();
        props.onClose();
        // Only "Izbriši" deletes; "Odustani", a tap outside and back give no yes.
        if (event.detail.role === 'confirm') props.onDelete(shown);
      }}
    />
  );
}

/**
 * A dialog that asks for a set's name: an outlined field with a count of its characters, the
 * reason a name cannot be taken beneath it as it is typed, and "Odustani" and the confirming
 * button. While its text differs from `initial`, a reload first asks the browser's question.
 */
export function SetNameDialog(props: {
  open: boolean;
  heading: string;
  confirmLabel: string;
  initial: string;
  /** Why a name cannot be taken now, or `null`. */
  check: (name: string) => string | null;
  /** Stores the name; gives the reason it was refused, or `null` once it is stored. */
  onSubmit: (name: string) => Promise<string | null>;
  /** A write that failed: the dialog stays open with the name typed. */
  onFailure: (error: unknown) => void;
  onClose: () => void;
}): ReactNode {
  const { open, initial } = props;
  const [text, setText] = useState(initial);
  const [tried, setTried] = useState(false);
  const [refused, setRefused] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      setText(initial);
      setTried(false);
      setRefused(null);
      setBusy(false);
    }
  }
  const presence = useOverlayPresence(open);
  useDismissOnBack(open, props.onClose);
  const input = useRef<HTMLInputElement>(null);
  const ids = useId();
  const edited = open && text !== initial;

  useEffect(() => {
    if (!edited) return;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older engines ask only when a text is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [edited]);

  const problem = refused ?? (text.trim().length === 0 && !tried ? null : props.check(text));

  const submit = async () => {
    setTried(true);
    if (busy || props.check(text) !== null) {
      input.current?.focus();
      return;
    }
    setBusy(true);
    try {
      const answer = await props.onSubmit(text);
      if (answer === null) props.onClose();
      else {
        setRefused(answer);
        input.current?.focus();
      }
    } catch (error) {
      props.onFailure(error);
    } finally {
      setBusy(false);
    }
  };

  if (!presence.mounted) return null;
  return (
    <IonModal
      isOpen={open}
      className="name-dialog"
      aria-label={props.heading}
      onDidPresent={() => input.current?.focus()}
      onDidDismiss={() => {
        presence.closed();
        if (open) props.onClose();
      }}
    >
      <form
        className="name-dialog-body"
        aria-label={props.heading}
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <h2 id={`${ids}heading`} className="name-dialog-heading">
          {props.heading}
        </h2>
        <div className={`outlined-field name-field${problem === null ? '' : ' name-field-error'}`}>
          <input
            ref={input}
            id={`${ids}input`}
            className="outlined-field-input"
            type="text"
            enterKeyHint="done"
            autoComplete="off"
            placeholder=" "
            value={text}
            aria-invalid={problem !== null}
            aria-describedby={`${ids}support`}
            onChange={(event) => {
              setText(event.currentTarget.value);
              setRefused(null);
            }}
          />
          <label className="outlined-field-label" htmlFor={`${ids}input`}>
            Naziv popisa
          </label>
        </div>
        <div className="name-field-support">
          <span id={`${ids}support`} className="name-field-problem" role="alert">
            {problem ?? ''}
          </span>
          <span className="name-field-count" aria-hidden="true">
            {setNameLength(text.trim())}/{maxSetNameLength}
          </span>
        </div>
        <div className="name-dialog-actions">
          <IonButton fill="clear" onClick={props.onClose}>
            Odustani
          </IonButton>
          <IonButton fill="clear" type="submit" disabled={busy}>
            {props.confirmLabel}
          </IonButton>
        </div>
      </form>
    </IonModal>
  );
}

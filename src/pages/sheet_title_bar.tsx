import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { paths } from './navigation.ts';
import './sheet_title_bar.css';

/** From this width on the title shares its row with the actions. */
const wideQuery = '(min-width: 600px)';

function subscribeToWidth(onChange: () => void): () => void {
  const query = window.matchMedia(wideQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const isWide = (): boolean => window.matchMedia(wideQuery).matches;

/**
 * The title bar of a page that shows a sheet (the song page, the playlist viewer): "Natrag",
 * the song's title and the page's actions in their order. On a narrow screen the actions leave
 * too little room for a title, so the title stands on a row of its own beneath them, wrapping
 * to a second line; on a wide one (a tablet, a phone on its side) it shares the row.
 */
export function SheetTitleBar(props: {
  title: string;
  /** The action buttons: elements, never text (Ionic's buttons container parses text as HTML). */
  children: ReactElement | ReactElement[];
}): ReactNode {
  const wide = useSyncExternalStore(subscribeToWidth, isWide, () => false);
  const title = (
    <IonTitle className="sheet-title" data-page-title tabIndex={-1}>
      <span className="sheet-title-text">{props.title}</span>
    </IonTitle>
  );
  return (
    <IonHeader className="sheet-title-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref={paths.main} text="" aria-label="Natrag" />
        </IonButtons>
        {wide && title}
        <IonButtons slot="end">
          <>{props.children}</>
        </IonButtons>
      </IonToolbar>
      {!wide && <IonToolbar className="sheet-title-row">{title}</IonToolbar>}
    </IonHeader>
  );
}

/** An icon action of a sheet's title bar, 48 × 48 px to touch. */
export function SheetAction(props: {
  action: string;
  label: string;
  icon: string;
  disabled?: boolean;
  onClick: () => void;
}): ReactNode {
  return (
    <IonButton
      className="sheet-action"
      data-action={props.action}
      aria-label={props.label}
      disabled={props.disabled ?? false}
      onClick={props.onClick}
    >
      <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
    </IonButton>
  );
}

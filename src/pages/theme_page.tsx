import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { themeModeProvider } from '../providers.ts';
import type { ThemeMode } from '../settings/theme_mode.ts';
import { whenAsync } from '../state/container.ts';
import { useRead, useWatch } from '../state/react.tsx';
import { useDismissOnBack } from '../platform/back_handling.ts';
import { paths } from './navigation.ts';
import { ErrorView, LoadingView } from './state_views.tsx';

const labels: Record<ThemeMode, string> = {
  system: 'System',
  light: 'Light mode',
  dark: 'Dark mode',
};

/** Shows the theme mode and lets the user choose System, Light mode or Dark mode. */
export function ThemePage(): ReactNode {
  const state = useWatch(themeModeProvider);
  return (
    <IonPage>
      {whenAsync(state, {
        loading: () => <LoadingView />,
        error: (error) => <ErrorView error={error} />,
        data: (mode) => <NormalState mode={mode} />,
      })}
    </IonPage>
  );
}

function NormalState(props: { mode: ThemeMode }): ReactNode {
  const ref = useRead();
  // The sheet's check mark shows the mode that was current when the sheet was opened.
  const [sheet, setSheet] = useState<{ open: boolean; mode: ThemeMode }>({
    open: false,
    mode: props.mode,
  });

  const _showThemeSheet = (mode: ThemeMode): void => setSheet({ open: true, mode });
  const closeSheet = (): void => setSheet((s) => ({ ...s, open: false }));
  useDismissOnBack(sheet.open, closeSheet);

  // Saving starts at once and the sheet closes at once; the label follows when the new mode
  // is published, after it has been saved.
  const choose = (mode: ThemeMode): void => {
    ref
      .read(themeModeProvider.notifier)
      .updateThemeMode(mode)
      .catch((error: unknown) => console.warn(`The theme mode was not saved: ${String(error)}`));
    closeSheet();
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.main} text="" aria-label="Natrag" />
          </IonButtons>
          <IonTitle>Tema</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList lines="none">
          <IonItem button detail onClick={() => _showThemeSheet(props.mode)}>
            <IonLabel>
              <h2>Theme mode</h2>
              <p>{labels[props.mode]}</p>
            </IonLabel>
          </IonItem>
        </IonList>
        <IonModal
          className="theme-sheet"
          isOpen={sheet.open}
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          aria-label="Odabir teme"
          onWillPresent={(event) => nameSheetHandle(event.target)}
          onDidDismiss={closeSheet}
        >
          <IonList lines="none">
            {(['system', 'light', 'dark'] as const).map((mode) => (
              <IonItem key={mode} button detail={false} onClick={() => choose(mode)}>
                <IonLabel>
                  <span>{labels[mode]}</span>
                </IonLabel>
                {sheet.mode === mode && (
                  <IonIcon slot="end" icon={checkmark} aria-label="odabrano" />
                )}
              </IonItem>
            ))}
          </IonList>
        </IonModal>
      </IonContent>
    </>
  );
}

/** The sheet's drag handle, named in the app's language (the toolkit names it in English). */
export function nameSheetHandle(modal: EventTarget | null): void {
  if (!(modal instanceof HTMLElement)) return;
  modal.shadowRoot
    ?.querySelector('.modal-handle')
    ?.setAttribute('aria-label', 'Povucite dolje za zatvaranje');
}

import { IonButton, IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import { arrowRedo, arrowUndo, brush, checkmark, pencil, pencilOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { SheetRef } from '../models/mark_stroke.ts';
import { useDismissOnBack } from '../platform/back_handling.ts';
import { marksProvider } from './marks_provider.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import type { PageOverlayInfo } from '../sheet_viewer/index.ts';
import { MarkingController, toolLooks, type MarkingTool } from './marking_controller.ts';
import { MarksLayer } from './marks_layer.tsx';
import { cssColor } from './stroke_paths.ts';
import './marks.css';

/** The pencil marks of one screen: its marking mode, and the overlay for its sheet viewers. */
export interface SheetMarking {
  readonly controller: MarkingController;
  /** The page overlay for the sheet viewer of the sheet being marked (`renderPageOverlay`). */
  readonly renderPageOverlay: ((info: PageOverlayInfo) => ReactNode) | undefined;
  /** The page overlay for any sheet of the screen (the playlist viewer shows several). */
  overlayFor(sheet: SheetRef): (info: PageOverlayInfo) => ReactNode;
}

/**
 * Marking for a screen that shows `sheet` (the song and key on screen, or null). Marking
 * mode applies to that sheet; changing it ends marking mode and starts a new history.
 */
export function useSheetMarking(sheet: SheetRef | null): SheetMarking {
  const container = useContainer();
  const [controller] = useState(
    () => new MarkingController(() => container.read(marksProvider.notifier)),
  );
  const title = sheet?.title;
  const transposeIndex = sheet?.transposeIndex;
  useEffect(() => {
    controller.setSheet(
      title === undefined || transposeIndex === undefined ? null : { title, transposeIndex },
    );
  }, [controller, title, transposeIndex]);
  // A sheet shown without its marks because they could not be loaded says so (once in a run).
  const available = useWatch(marksProvider).value?.available;
  useEffect(() => {
    if (available === false && title !== undefined) {
      container.read(marksProvider.notifier).sheetShown();
    }
  }, [container, available, title]);
  const overlayFor = (target: SheetRef) => controller.overlayFor(target, makeOverlay(controller));
  return {
    controller,
    renderPageOverlay: sheet === null ? undefined : overlayFor(sheet),
    overlayFor,
  };
}

function makeOverlay(controller: MarkingController) {
  return (sheet: SheetRef) =>
    function renderPageOverlay(info: PageOverlayInfo): ReactNode {
      return (
        <MarksLayer
          key={`marks-${info.pageIndex}`}
          {...info}
          sheet={sheet}
          controller={controller}
        />
      );
    };
}

export const marksButtonLabel = 'Bilješke';
export const marksDoneLabel = 'Gotovo';

/**
 * The pencil button "Bilješke" of the title bar: starts marking mode, and while it is on
 * becomes "Gotovo" (a check mark), which ends it. Back ends marking mode too before it closes
 * the page. Shown disabled while the marks are loading or could not be loaded.
 */
export function MarksButton(props: { marking: SheetMarking; className?: string }): ReactNode {
  const { controller } = props.marking;
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const marks = useWatch(marksProvider).value;
  const on = snapshot.marking;
  useDismissOnBack(on, () => controller.stop());
  const label = on ? marksDoneLabel : marksButtonLabel;
  return (
    <IonButton
      className={`marks-button${on ? ' marks-button-on' : ''} ${props.className ?? ''}`}
      aria-label={label}
      title={label}
      disabled={!(marks?.available ?? false) || snapshot.sheet === null}
      onClick={() => controller.toggle()}
    >
      <IonIcon slot="icon-only" icon={on ? checkmark : pencilOutline} aria-hidden="true" />
    </IonButton>
  );
}

const toolButtons: { tool: MarkingTool; label: string }[] = [
  { tool: 'black', label: 'Crna olovka' },
  { tool: 'red', label: 'Crvena olovka' },
  { tool: 'blue', label: 'Plava olovka' },
  { tool: 'highlighter', label: 'Marker' },
  { tool: 'eraser', label: 'Gumica' },
];

/** An eraser: a tilted block with its rubber end. */
const eraserIcon =
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><path d="M290 66a40 40 0 0 1 57 0l99 99a40 40 0 0 1 0 57L250 418h182v40H170L66 354a40 40 0 0 1 0-57zM176 214 94 296l98 98 82-82z"/></svg>';

/**
 * The tool row of marking mode, at the foot of the screen: three pens, the highlighter, the
 * eraser, undo and redo, seven 48 px targets that fit a 360 px screen ("Gotovo" stands in the
 * title bar, where marking mode was started). Not shown outside marking mode.
 */
export function MarkingToolRow(props: { marking: SheetMarking }): ReactNode {
  const { controller } = props.marking;
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (!snapshot.marking) return null;
  return (
    <IonFooter className="marking-tool-row">
      <IonToolbar>
        <div className="marking-tools" role="toolbar" aria-label="Alati za bilješke">
          {toolButtons.map(({ tool, label }) => (
            <IonButton
              key={tool}
              fill="clear"
              className={
                snapshot.tool === tool ? 'marking-tool marking-tool-selected' : 'marking-tool'
              }
              aria-label={label}
              title={label}
              aria-pressed={snapshot.tool === tool}
              onClick={() => controller.setTool(tool)}
            >
              {tool === 'eraser' ? (
                <IonIcon slot="icon-only" src={eraserIcon} aria-hidden="true" />
              ) : (
                <IonIcon
                  slot="icon-only"
                  icon={tool === 'highlighter' ? brush : pencil}
                  style={{ color: cssColor(toolLooks[tool].color) }}
                  className={tool === 'black' ? 'marking-ink-black' : undefined}
                  aria-hidden="true"
                />
              )}
            </IonButton>
          ))}
          {(
            [
              ['Poništi', arrowUndo, snapshot.canUndo, () => controller.undo()],
              ['Ponovi', arrowRedo, snapshot.canRedo, () => controller.redo()],
            ] as const
          ).map(([label, icon, enabled, step]) => (
            <IonButton
              key={label}
              fill="clear"
              className="marking-tool"
              aria-label={label}
              title={label}
              disabled={!enabled}
              onClick={() => void step()}
            >
              <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
            </IonButton>
          ))}
        </div>
      </IonToolbar>
    </IonFooter>
  );
}

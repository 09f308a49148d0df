import { IonAlert } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useDismissOnBack } from '../platform/back_handling.ts';
import { PAGE_DIALOG_HEADER, pageDialogHint, parsePageNumber } from './page_number.ts';
import type { SheetView } from './sheet_view.ts';
import { WhenDefined } from '../platform/late_elements.tsx';

const goToPageLabel = 'idi na stranicu';

/** The handle's touch area (it is drawn smaller inside it). */
const HANDLE_SIZE_PX = 48;
/** A press that moves less than this is a tap (opens the page dialog), not a drag. */
const DRAG_SLOP_PX = 6;

/**
 * The side handle of a document of several pages that is taller than the view: shows where
 * the view is (and on which page), drags through the document, and on a tap asks for a page.
 */
export function ScrollHandle(props: { view: SheetView }): ReactNode {
  const { view } = props;
  const handleRef = useRef<HTMLDivElement>(null);
  const labelRef = useRef<HTMLSpanElement>(null);
  const [shown, setShown] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [hint, setHint] = useState({ text: '', refused: false });
  const drag = useRef<{ pointer: number; startY: number; startTop: number; moved: boolean } | null>(
    null,
  );
  const pageCount = view.pageCount;
  // Back (the Android button, the browser's) closes the dialog, not the page beneath.
  useDismissOnBack(dialogOpen, () => setDialogOpen(false));
  // Enter in the dialog's field answers "Idi", as the phone keyboard's "go" key does.
  useEffect(() => {
    if (!dialogOpen) return;
    const onKey = (event: KeyboardEvent): void => {
      const field = event.target;
      if (event.key !== 'Enter' || event.isComposing || !(field instanceof HTMLInputElement))
        return;
      const dialog = field.closest('ion-alert.sheet-page-dialog');
      if (!dialog) return;
      event.preventDefault();
      const buttons = dialog.querySelectorAll<HTMLButtonElement>('.alert-button');
      buttons[buttons.length - 1]?.click();
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [dialogOpen]);

  useEffect(() => {
    const update = () => {
      const { scrollTop, maxScrollTop, viewHeight } = view.scrollMetrics();
      const show = pageCount > 1 && maxScrollTop > 0;
      setShown(show);
      const handle = handleRef.current;
      if (!handle) return;
      const travel = Math.max(0, viewHeight - HANDLE_SIZE_PX);
      const top = maxScrollTop > 0 ? (scrollTop / maxScrollTop) * travel : 0;
      handle.style.transform = `translateY(${top}px)`;
      // Named by what it shows and what it does.
      const shows = `${view.currentPage() + 1}/${pageCount}`;
      if (labelRef.current) labelRef.current.textContent = shows;
      handle.setAttribute('aria-label', `${shows}, ${goToPageLabel}`);
    };
    update();
    return view.onScroll(update);
  }, [view, pageCount]);

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    const handle = handleRef.current;
    if (!handle) return;
    event.preventDefault();
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is gone already: the drag ends with its next event anyway.
    }
    const { scrollTop, maxScrollTop, viewHeight } = view.scrollMetrics();
    const travel = Math.max(1, viewHeight - HANDLE_SIZE_PX);
    drag.current = {
      pointer: event.pointerId,
      startY: event.clientY,
      startTop: maxScrollTop > 0 ? (scrollTop / maxScrollTop) * travel : 0,
      moved: false,
    };
    handle.dataset.dragging = 'true';
  };
  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    const dy = event.clientY - d.startY;
    if (Math.abs(dy) > DRAG_SLOP_PX) d.moved = true;
    if (!d.moved) return;
    const travel = Math.max(1, view.scrollMetrics().viewHeight - HANDLE_SIZE_PX);
    view.scrollToFraction((d.startTop + dy) / travel);
  };
  const onPointerEnd = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    drag.current = null;
    delete handleRef.current?.dataset.dragging;
    if (event.type === 'pointerup' && !d.moved) {
      setHint({ text: pageDialogHint(pageCount), refused: false });
      setDialogOpen(true);
    }
  };

  return (
    <>
      <div
        ref={handleRef}
        className="sheet-scroll-handle"
        hidden={!shown}
        role="button"
        tabIndex={0}
        aria-label={goToPageLabel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            setHint({ text: pageDialogHint(pageCount), refused: false });
            setDialogOpen(true);
          }
        }}
      >
        <span ref={labelRef} className="sheet-scroll-handle-label" />
      </div>
      {dialogOpen && (
        <WhenDefined tag="ion-alert">
          <IonAlert
            isOpen
            header={PAGE_DIALOG_HEADER}
            message={hint.text}
            cssClass={
              hint.refused
                ? ['sheet-page-dialog', 'sheet-page-dialog--refused']
                : 'sheet-page-dialog'
            }
            inputs={[
              {
                name: 'page',
                // A text field with the numeric keypad, so that anything typed gets its hint.
                type: 'text',
                placeholder: `1–${pageCount}`,
                attributes: {
                  inputmode: 'numeric',
                  enterkeyhint: 'go',
                  'aria-label': 'Broj stranice',
                },
              },
            ]}
            buttons={[
              { text: 'Odustani', role: 'cancel' },
              {
                text: 'Idi',
                handler: (values: { page?: string } | undefined) => {
                  const result = parsePageNumber(String(values?.page ?? ''), pageCount);
                  if ('refusal' in result) {
                    setHint({ text: result.refusal, refused: true });
                    return false;
                  }
                  view.goToPage(result.index);
                  return true;
                },
              },
            ]}
            onDidDismiss={() => setDialogOpen(false)}
          />
        </WhenDefined>
      )}
    </>
  );
}

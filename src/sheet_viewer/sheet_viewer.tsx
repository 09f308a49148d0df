import { IonSpinner } from '@ionic/react';
import {
  startTransition,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import { loadedPdfjs, loadPdfjs, type Pdfjs } from './pdfjs.ts';
import { ScrollHandle } from './scroll_handle.tsx';
import { acquireSheet, releaseSheet, type SheetDocument } from './sheet_cache.ts';
import { SheetView, type PageOverlayInfo } from './sheet_view.ts';
import './sheet_viewer.css';

/** What the viewer's user can do with it (page-turn keys and pedals). */
export interface SheetViewerHandle {
  /** Scrolls one screen less a small overlap; false when already at the end (start). */
  scrollByScreen(direction: 1 | -1): boolean;
  atStart(): boolean;
  atEnd(): boolean;
  scrollToEnd(): void;
}

export type { PageOverlayInfo };

export interface SheetViewerProps {
  /** The sheet, a PDF document; undefined when there is none to show. */
  data: Uint8Array | undefined;
  /** Light notes on a dark page (a CSS filter on the drawn pages). */
  inverted?: boolean;
  /**
   * A layer above each page's canvas, sized to the page in CSS pixels. The layer's container
   * lets touches through (`pointer-events: none`); content that takes input sets its own.
   */
  renderPageOverlay?: (info: PageOverlayInfo) => ReactNode;
  ref?: Ref<SheetViewerHandle>;
}

/** Shown in place of a sheet that cannot be opened. */
export const SHEET_DAMAGED_MESSAGE = 'Notni zapis nije moguće otvoriti.';
export const SHEET_DAMAGED_DETAIL = 'Datoteka je oštećena ili nije PDF dokument.';
/** In place of the detail above, for a document that opens only with a password. */
export const SHEET_PASSWORD_DETAIL =
  'Datoteka je zaštićena lozinkom. Zatražite od voditelja zbora notni zapis bez lozinke.';
/** Shown when the song has no sheet at this transposition. */
export const SHEET_MISSING_MESSAGE = 'Za ovu transpoziciju nema notnog zapisa.';

/** A spinner only when opening takes longer than this (most sheets open well before). */
const SPINNER_DELAY_MS = 300;

const dataKeys = new WeakMap<Uint8Array, number>();
let nextDataKey = 1;
function dataKey(data: Uint8Array | undefined): number {
  if (!data) return 0;
  let key = dataKeys.get(data);
  if (key === undefined) {
    key = nextDataKey++;
    dataKeys.set(data, key);
  }
  return key;
}

/**
 * Shows a PDF sheet given as bytes: all pages one below the other, 4 px apart, from the top of
 * the first page with its width fitting the view; pinch zoom 1 to 3, double tap, text
 * selection by long press, and a scroll handle with a page jump for documents of several
 * pages. New bytes give a new view, from the top at zoom 1.
 */
export function SheetViewer(props: SheetViewerProps): ReactNode {
  // A new document starts afresh: a view of its own, with nothing kept from the previous one.
  return <SheetViewerBody key={dataKey(props.data)} {...props} />;
}

type Status =
  | { kind: 'opening' }
  | { kind: 'open'; sheet: SheetDocument; pdfjs: Pdfjs }
  | { kind: 'failed'; locked: boolean }
  | { kind: 'missing' };

function SheetViewerBody(props: SheetViewerProps): ReactNode {
  const { data, inverted = false, renderPageOverlay, ref } = props;
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<SheetView | null>(null);
  const [status, setStatus] = useState<Status>(() =>
    data ? { kind: 'opening' } : { kind: 'missing' },
  );
  const [overlays, setOverlays] = useState<readonly PageOverlayInfo[]>([]);
  const [slow, setSlow] = useState(false);
  const pendingEnd = useRef(false);
  const viewRef = useRef<SheetView | null>(null);

  useImperativeHandle(
    ref,
    () => ({
      scrollByScreen: (direction) => viewRef.current?.scrollByScreen(direction) ?? false,
      atStart: () => viewRef.current?.atStart() ?? true,
      atEnd: () => viewRef.current?.atEnd() ?? true,
      scrollToEnd: () => {
        if (viewRef.current) viewRef.current.scrollToEnd();
        else pendingEnd.current = true;
      },
    }),
    [],
  );

  // Opens the document through the shared cache; a document the cache has open already is
  // shown before the first paint.
  useLayoutEffect(() => {
    if (!data) return;
    const entry = acquireSheet(data);
    const scroller = scrollerRef.current!;
    let current: SheetView | null = null;
    let cancelled = false;
    const show = (sheet: SheetDocument, pdfjs: Pdfjs) => {
      current = new SheetView(scroller, sheet, entry, pdfjs, {
        layout: (pages) => startTransition(() => setOverlays(pages)),
      });
      viewRef.current = current;
      if (pendingEnd.current) {
        pendingEnd.current = false;
        current.scrollToEnd();
      }
      // The sheet is in the document already; what React adds (the scroll handle, overlays)
      // may follow the first frame.
      const view = current;
      startTransition(() => {
        setView(view);
        setStatus({ kind: 'open', sheet, pdfjs });
      });
    };
    const pdfjsNow = loadedPdfjs();
    if (entry.value && pdfjsNow) {
      show(entry.value, pdfjsNow);
    } else {
      Promise.all([entry.ready, loadPdfjs()]).then(
        ([sheet, pdfjs]) => {
          if (!cancelled) show(sheet, pdfjs);
        },
        (error: unknown) => {
          if (cancelled) return;
          console.warn(`A sheet could not be opened: ${String(error)}`);
          // pdf.js asks for a password this way; the app has none to give.
          const locked = error instanceof Error && error.name === 'PasswordException';
          setStatus({ kind: 'failed', locked });
        },
      );
    }
    return () => {
      cancelled = true;
      current?.destroy();
      viewRef.current = null;
      releaseSheet(entry);
    };
  }, [data]);

  useEffect(() => {
    if (status.kind !== 'opening') return;
    const timer = setTimeout(() => setSlow(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [status.kind]);

  // A new document drops a text selection made in the previous one.
  useEffect(
    () => () => {
      const selection = window.getSelection();
      const scroller = scrollerRef.current;
      if (
        selection &&
        scroller &&
        selection.anchorNode &&
        scroller.contains(selection.anchorNode)
      ) {
        selection.removeAllRanges();
      }
    },
    [],
  );

  const className = `sheet-viewer${inverted ? ' sheet-viewer--inverted' : ''}`;
  return (
    <div className={className} data-status={status.kind}>
      <div
        ref={scrollerRef}
        className="sheet-scroller"
        // Focusable, so that a keyboard can scroll it too; it shows when it has the focus.
        tabIndex={0}
        hidden={status.kind === 'failed' || status.kind === 'missing'}
      />
      {status.kind === 'opening' && slow && (
        <div className="sheet-viewer-state">
          <IonSpinner name="circular" aria-label="Otvaranje notnog zapisa" />
        </div>
      )}
      {status.kind === 'failed' && (
        <div className="sheet-viewer-state" role="alert">
          <p className="sheet-viewer-message">{SHEET_DAMAGED_MESSAGE}</p>
          <p className="sheet-viewer-detail">
            {status.locked ? SHEET_PASSWORD_DETAIL : SHEET_DAMAGED_DETAIL}
          </p>
        </div>
      )}
      {status.kind === 'missing' && (
        <div className="sheet-viewer-state" role="alert">
          <p className="sheet-viewer-message">{SHEET_MISSING_MESSAGE}</p>
        </div>
      )}
      {view && <ScrollHandle view={view} />}
      {view &&
        renderPageOverlay &&
        overlays.map((info) => {
          const element = view.overlayElement(info.pageIndex);
          return element ? createPortal(renderPageOverlay(info), element, info.pageIndex) : null;
        })}
    </div>
  );
}

/**
 * A real sheet for the marking tests and the benchmark: a PDF made with pdf-lib, rendered
 * page by page with pdf.js into canvases in a scrolling strip, each page sized in CSS pixels
 * for a zoom and given the page overlay the sheet viewer gives. The notes are black dots at
 * known places, so a test can tell whether a mark still lies on its note.
 */
import { PDFDocument, rgb } from 'pdf-lib';
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useEffect, useRef, type ReactNode } from 'react';
import type { PageOverlayInfo } from '../marking_controller.ts';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

export const PAGE_WIDTH_PT = 595;
export const PAGE_HEIGHT_PT = 842;
/** The notes, in page coordinates (PDF points from the top-left corner). */
export const NOTES = [
  { x: 150, y: 200 },
  { x: 420, y: 610 },
];
const NOTE_RADIUS_PT = 6;

/** A sheet of `pages` pages, each with the notes of `NOTES`, a staff line and its number. */
export async function sheetPdf(pages = 2): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([PAGE_WIDTH_PT, PAGE_HEIGHT_PT]);
    for (const note of NOTES) {
      page.drawCircle({
        x: note.x,
        y: PAGE_HEIGHT_PT - note.y,
        size: NOTE_RADIUS_PT,
        color: rgb(0, 0, 0),
      });
      page.drawLine({
        start: { x: 40, y: PAGE_HEIGHT_PT - note.y },
        end: { x: PAGE_WIDTH_PT - 40, y: PAGE_HEIGHT_PT - note.y },
        thickness: 0.8,
        color: rgb(0.2, 0.2, 0.2),
      });
    }
    page.drawText(`${p + 1}`, { x: PAGE_WIDTH_PT / 2, y: 30, size: 12 });
  }
  return doc.save();
}

export type PdfDocument = Awaited<ReturnType<typeof pdfjs.getDocument>['promise']>;

export async function openPdf(bytes: Uint8Array): Promise<PdfDocument> {
  return pdfjs.getDocument({ data: bytes.slice() }).promise;
}

/** Renders one page into `canvas` at `cssWidth` CSS pixels wide; resolves when it is drawn. */
export async function renderPage(
  doc: PdfDocument,
  pageIndex: number,
  canvas: HTMLCanvasElement,
  cssWidth: number,
): Promise<void> {
  const page = await doc.getPage(pageIndex + 1);
  const base = page.getViewport({ scale: 1 });
  const ratio = Math.min(window.devicePixelRatio || 1, 2);
  const viewport = page.getViewport({ scale: (cssWidth / base.width) * ratio });
  canvas.width = Math.round(viewport.width);
  canvas.height = Math.round(viewport.height);
  await page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport }).promise;
}

/**
 * The sheet strip: pages one below the other, 4 px apart, `width` × `zoom` CSS pixels wide,
 * inside a scrolling box of `width` × `height`, each page's canvas with its overlay above.
 */
export function PdfSheet(props: {
  doc: PdfDocument;
  zoom: number;
  width: number;
  height: number;
  renderPageOverlay?: (info: PageOverlayInfo) => ReactNode;
  onRendered?: () => void;
}): ReactNode {
  const { doc, zoom, width, height, renderPageOverlay, onRendered } = props;
  const cssWidth = width * zoom;
  const cssHeight = (cssWidth * PAGE_HEIGHT_PT) / PAGE_WIDTH_PT;
  const canvases = useRef<(HTMLCanvasElement | null)[]>([]);
  useEffect(() => {
    let live = true;
    void Promise.all(
      Array.from({ length: doc.numPages }, (_, i) =>
        renderPage(doc, i, canvases.current[i]!, cssWidth),
      ),
    ).then(() => live && onRendered?.());
    return () => {
      live = false;
    };
  }, [doc, cssWidth, onRendered]);
  return (
    <div
      className="test-sheet"
      style={{ width, height, overflow: 'auto', position: 'relative', touchAction: 'pan-x pan-y' }}
    >
      {Array.from({ length: doc.numPages }, (_, i) => (
        <div
          key={i}
          className="test-sheet-page"
          style={{ position: 'relative', width: cssWidth, height: cssHeight, marginBottom: 4 }}
        >
          <canvas
            ref={(c) => {
              canvases.current[i] = c;
            }}
            style={{ position: 'absolute', inset: 0, width: cssWidth, height: cssHeight }}
          />
          {renderPageOverlay?.({
            pageIndex: i,
            widthPt: PAGE_WIDTH_PT,
            heightPt: PAGE_HEIGHT_PT,
            cssWidth,
            cssHeight,
          })}
        </div>
      ))}
    </div>
  );
}

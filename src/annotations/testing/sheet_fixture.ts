/**
 * A real sheet for the marking tests and the benchmark: a PDF made with pdf-lib whose notes
 * are black dots at known places, so a test can tell whether a mark still lies on its note.
 */
import { PDFDocument, rgb } from 'pdf-lib';

export const PAGE_WIDTH_PT = 595;
export const PAGE_HEIGHT_PT = 842;
/** The notes, in page coordinates (PDF points from the top-left corner). */
export const NOTES = [
  { x: 150, y: 200 },
  { x: 420, y: 610 },
];
const NOTE_RADIUS_PT = 6;

/** A sheet of `pages` pages, each with the notes of `NOTES` on staff lines, and its number. */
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

/** What the browser half of the marks benchmark measures, each a list of rounds in ms. */
export interface MarksFigures {
  /** pdf.js drawing the sheet's first page at the phone's width: the baseline. */
  sheetRenderMs: number[];
  /** The marks layer of a page with 1,000 strokes, mounted: one frame's work. */
  marksDrawMs: number[];
  /** The same layer at zoom 2 after zoom 1: one frame's work. */
  marksZoomMs: number[];
  /** One finger movement while a stroke is drawn on that page. */
  moveMs: number[];
}

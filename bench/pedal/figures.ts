// What the browser halves of the music stand benchmarks report to bench/*.bench.ts.

export interface DarkSheetsFigures {
  /** Mount to first page drawn, a fresh document each time, per round. */
  openMs: { plain: number[]; inverted: number[] };
  /** Mean frame interval while scrolling the sheet a little every frame, per round. */
  scrollFrameMs: { plain: number[]; inverted: number[] };
  /** Canvases drawn while the sheet was switched between inverted and plain `toggles` times. */
  toggleCanvases: number;
  toggles: number;
  /** Canvases drawn to open and show a sheet once. */
  openCanvases: number;
}

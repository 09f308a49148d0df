// The PDF sheet viewer. pdf.js itself is loaded only when the first sheet is opened.
export {
  SheetViewer,
  SHEET_DAMAGED_MESSAGE,
  SHEET_MISSING_MESSAGE,
  SHEET_PASSWORD_DETAIL,
  type PageOverlayInfo,
  type SheetViewerHandle,
  type SheetViewerProps,
} from './sheet_viewer.tsx';
export { prefetchSheet } from './prefetch.ts';

// Geometry of the page strip: every page one below the other, all scaled alike so that the
// widest page fits the view's width at zoom 1. At zoom z everything (pages and the gaps between
// them) is z times its size at zoom 1, so a zoom is one uniform scale of the strip.

/** CSS pixels between two pages at zoom 1. */
export const PAGE_GAP = 4;

/** The device pixel ratio a page is drawn at is never above this. */
export const MAX_PIXEL_RATIO = 2;

/** Largest canvas (width × height in device pixels); iOS Safari refuses larger ones. */
export const MAX_CANVAS_PIXELS = 16_000_000;

/** A page's size in PDF points (rotation applied). */
export interface PageSize {
  readonly widthPt: number;
  readonly heightPt: number;
}

/** Where a page lies in the strip at zoom 1, in CSS pixels. */
export interface PageBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface StripLayout {
  /** CSS pixels per PDF point at zoom 1. */
  readonly scale: number;
  /** The strip's width at zoom 1: the view's width. */
  readonly width: number;
  /** The strip's height at zoom 1, gaps included. */
  readonly height: number;
  readonly pages: readonly PageBox[];
}

export function stripLayout(sizes: readonly PageSize[], viewWidth: number): StripLayout {
  const widest = Math.max(1, ...sizes.map((s) => s.widthPt));
  const scale = viewWidth / widest;
  let top = 0;
  const pages = sizes.map((size, index) => {
    const width = size.widthPt * scale;
    const height = size.heightPt * scale;
    const box = { left: (viewWidth - width) / 2, top, width, height };
    top += height + (index < sizes.length - 1 ? PAGE_GAP : 0);
    return box;
  });
  return { scale, width: viewWidth, height: top, pages };
}

/**
 * The pages that a view of `viewHeight` CSS pixels shows with its top at `scrollTop` (strip at
 * `zoom`), as [first, last] indexes; [0, -1] for an empty strip.
 */
export function visiblePages(
  layout: StripLayout,
  zoom: number,
  scrollTop: number,
  viewHeight: number,
): [number, number] {
  const top = scrollTop / zoom;
  const bottom = (scrollTop + viewHeight) / zoom;
  let first = -1;
  let last = -1;
  layout.pages.forEach((page, index) => {
    if (page.top < bottom && page.top + page.height > top) {
      if (first < 0) first = index;
      last = index;
    }
  });
  if (first < 0) {
    // Between pages (a gap) or beyond the end: the page nearest to the view's top.
    const nearest = nearestPage(layout, top);
    return layout.pages.length === 0 ? [0, -1] : [nearest, nearest];
  }
  return [first, last];
}

/** The page whose top is the last at or above `y` (zoom 1 coordinates). */
export function nearestPage(layout: StripLayout, y: number): number {
  let index = 0;
  layout.pages.forEach((page, i) => {
    if (page.top <= y) index = i;
  });
  return index;
}

/**
 * The device pixels per CSS pixel to draw a page of `cssWidth` × `cssHeight` at: the device
 * pixel ratio, at most 2, and lower where the canvas would exceed 16 million pixels.
 */
export function canvasPixelRatio(
  cssWidth: number,
  cssHeight: number,
  devicePixelRatio: number,
): number {
  const ratio = Math.min(Math.max(devicePixelRatio, 1), MAX_PIXEL_RATIO);
  const area = cssWidth * cssHeight;
  if (area <= 0) return ratio;
  // A little below the exact root, so that rounding the canvas size up stays within the limit.
  const limit = Math.sqrt(MAX_CANVAS_PIXELS / area) * 0.999;
  return Math.min(ratio, limit);
}

/** Canvas size in device pixels for a page of that CSS size at that pixel ratio. */
export function canvasSize(cssWidth: number, cssHeight: number, ratio: number) {
  return {
    width: Math.max(1, Math.round(cssWidth * ratio)),
    height: Math.max(1, Math.round(cssHeight * ratio)),
  };
}

// The zoom policy: what the viewer does with the pinches and taps that the gesture layer
// reports. Pure functions of the view's state, so the rules stand apart from the events.

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
/** A double tap at zoom 1 (or below) zooms to this; anywhere else it goes back to 1. */
export const DOUBLE_TAP_ZOOM = 2;

export const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

export function doubleTapZoom(zoom: number): number {
  return zoom <= 1 ? DOUBLE_TAP_ZOOM : MIN_ZOOM;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** What the scroller shows: its zoom and scroll offsets. */
export interface ViewState {
  readonly zoom: number;
  readonly scrollLeft: number;
  readonly scrollTop: number;
}

export interface ViewGeometry {
  /** The view's size in CSS pixels. */
  readonly viewWidth: number;
  readonly viewHeight: number;
  /** The strip's size at zoom 1. */
  readonly stripWidth: number;
  readonly stripHeight: number;
}

/**
 * The state after zooming `from` by `factor` (clamped to 1..3) so that the strip point that
 * was under `anchor` (view coordinates) ends up under `focus`: both the same point for a tap
 * or a wheel, the fingers' midpoints at the start and now for a pinch. Scroll offsets are
 * kept within the strip.
 */
export function zoomAround(
  from: ViewState,
  factor: number,
  anchor: Point,
  focus: Point,
  geometry: ViewGeometry,
): ViewState {
  const zoom = clampZoom(from.zoom * factor);
  const x = (from.scrollLeft + anchor.x) / from.zoom;
  const y = (from.scrollTop + anchor.y) / from.zoom;
  return clampScroll(
    { zoom, scrollLeft: x * zoom - focus.x, scrollTop: y * zoom - focus.y },
    geometry,
  );
}

export function clampScroll(state: ViewState, geometry: ViewGeometry): ViewState {
  const maxLeft = Math.max(0, geometry.stripWidth * state.zoom - geometry.viewWidth);
  const maxTop = Math.max(0, geometry.stripHeight * state.zoom - geometry.viewHeight);
  return {
    zoom: state.zoom,
    scrollLeft: Math.min(maxLeft, Math.max(0, state.scrollLeft)),
    scrollTop: Math.min(maxTop, Math.max(0, state.scrollTop)),
  };
}

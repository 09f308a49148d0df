// The gesture layer: turns touches, wheel and mouse events on the scroller into pinches and
// double taps, and reports them. It holds no zoom policy; the viewer decides what they do.
// One-finger pans and flings stay with the browser's own scrolling (native momentum, and
// scroll chaining into an enclosing pager), which is why the scroller has
// `touch-action: pan-x pan-y` and only two-finger moves are taken over here.
import type { Point } from './zoom.ts';

export interface GestureHandlers {
  /** Two fingers came down; `anchor` is their midpoint. */
  pinchStart(anchor: Point): void;
  /** The fingers are `scale` times as far apart as at the start, their midpoint at `focus`. */
  pinchMove(scale: number, anchor: Point, focus: Point): void;
  pinchEnd(): void;
  doubleTap(point: Point): void;
  /** A ctrl+wheel (a touchpad's pinch on a desktop): zoom by `factor` around `point`. */
  wheelZoom(factor: number, point: Point): void;
}

/** Longest tap, and the longest pause between the two taps of a double tap. */
const TAP_MS = 300;
/** A finger moving farther than this is a pan, not a tap. */
const TAP_SLOP_PX = 10;
/** The two taps of a double tap are at most this far apart. */
const DOUBLE_TAP_DISTANCE_PX = 40;
/** A mouse double click this soon after a touch is the touch's echo, not a mouse. */
const TOUCH_ECHO_MS = 1000;

interface Tap {
  readonly at: number;
  readonly point: Point;
}

export class GestureLayer {
  private pinch: { distance: number; anchor: Point } | null = null;
  /** The touch that may become a tap: where and when it came down. */
  private tapCandidate: { id: number; start: Point; at: number } | null = null;
  private lastTap: Tap | null = null;
  private lastTouchAt = -Infinity;
  /** After a pinch, the remaining fingers make neither a tap nor a second pinch. */
  private spent = false;
  private readonly abort = new AbortController();

  constructor(
    private readonly element: HTMLElement,
    private readonly handlers: GestureHandlers,
  ) {
    const options = { signal: this.abort.signal, passive: false } as const;
    element.addEventListener('touchstart', (e) => this.touchStart(e), options);
    element.addEventListener('touchmove', (e) => this.touchMove(e), options);
    element.addEventListener('touchend', (e) => this.touchEnd(e), options);
    element.addEventListener('touchcancel', (e) => this.touchEnd(e), options);
    element.addEventListener('wheel', (e) => this.wheel(e), options);
    element.addEventListener('dblclick', (e) => this.dblclick(e), options);
  }

  destroy(): void {
    this.abort.abort();
  }

  private point(clientX: number, clientY: number): Point {
    const rect = this.element.getBoundingClientRect();
    return { x: clientX - rect.left, y: clientY - rect.top };
  }

  private midpoint(a: Touch, b: Touch): Point {
    return this.point((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
  }

  private touchStart(event: TouchEvent): void {
    this.lastTouchAt = event.timeStamp;
    const touches = event.touches;
    if (touches.length === 1 && event.changedTouches.length === 1) {
      this.spent = false;
      const t = touches[0]!;
      this.tapCandidate = {
        id: t.identifier,
        start: this.point(t.clientX, t.clientY),
        at: event.timeStamp,
      };
    } else {
      this.tapCandidate = null;
      this.lastTap = null;
    }
    if (touches.length === 2 && this.pinch === null && !this.spent) {
      const [a, b] = [touches[0]!, touches[1]!];
      this.pinch = { distance: Math.max(1, distance(a, b)), anchor: this.midpoint(a, b) };
      this.handlers.pinchStart(this.pinch.anchor);
    }
  }

  private touchMove(event: TouchEvent): void {
    this.lastTouchAt = event.timeStamp;
    if (this.tapCandidate) {
      const t = findTouch(event.touches, this.tapCandidate.id);
      if (!t || dist(this.point(t.clientX, t.clientY), this.tapCandidate.start) > TAP_SLOP_PX) {
        this.tapCandidate = null;
      }
    }
    if (this.pinch && event.touches.length >= 2) {
      // The browser must not scroll under a pinch; the viewer moves the strip itself.
      if (event.cancelable) event.preventDefault();
      const [a, b] = [event.touches[0]!, event.touches[1]!];
      this.handlers.pinchMove(
        distance(a, b) / this.pinch.distance,
        this.pinch.anchor,
        this.midpoint(a, b),
      );
    }
  }

  private touchEnd(event: TouchEvent): void {
    this.lastTouchAt = event.timeStamp;
    if (this.pinch && event.touches.length < 2) {
      this.pinch = null;
      this.spent = event.touches.length > 0;
      this.handlers.pinchEnd();
      return;
    }
    if (event.type !== 'touchend' || event.touches.length > 0) {
      if (event.type === 'touchcancel') this.tapCandidate = null;
      return;
    }
    const candidate = this.tapCandidate;
    this.tapCandidate = null;
    const t = candidate ? findTouch(event.changedTouches, candidate.id) : undefined;
    if (!candidate || !t || event.timeStamp - candidate.at > TAP_MS) {
      this.lastTap = null;
      return;
    }
    const tap = { at: event.timeStamp, point: this.point(t.clientX, t.clientY) };
    const previous = this.lastTap;
    if (
      previous &&
      tap.at - previous.at <= TAP_MS + TAP_MS &&
      dist(tap.point, previous.point) <= DOUBLE_TAP_DISTANCE_PX
    ) {
      this.lastTap = null;
      // No emulated mouse events (and no word selection) from the second tap.
      if (event.cancelable) event.preventDefault();
      this.handlers.doubleTap(tap.point);
    } else {
      this.lastTap = tap;
    }
  }

  private wheel(event: WheelEvent): void {
    if (!event.ctrlKey) return;
    event.preventDefault();
    const pixels = event.deltaMode === 1 ? event.deltaY * 16 : event.deltaY;
    this.handlers.wheelZoom(Math.exp(-pixels / 200), this.point(event.clientX, event.clientY));
  }

  private dblclick(event: MouseEvent): void {
    if (event.timeStamp - this.lastTouchAt < TOUCH_ECHO_MS) return;
    event.preventDefault();
    window.getSelection()?.removeAllRanges();
    this.handlers.doubleTap(this.point(event.clientX, event.clientY));
  }
}

function findTouch(list: TouchList, id: number): Touch | undefined {
  for (let i = 0; i < list.length; i++) if (list[i]!.identifier === id) return list[i];
  return undefined;
}

const distance = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { SheetRef } from '../models/mark_stroke.ts';
import { marksProvider } from './marks_provider.ts';
import { useWatch } from '../state/react.tsx';
import type { PageOverlayInfo } from '../sheet_viewer/index.ts';
import {
  strokeOf,
  toolLooks,
  type MarkingController,
  type MarkingTool,
} from './marking_controller.ts';
import type { PlacedStroke } from './marks_state.ts';
import { outlinePath, cssColor, pathGroups, roundPt, strokesHit } from './stroke_paths.ts';

const noStrokes: readonly PlacedStroke[] = Object.freeze([]);

/** The eraser's reach around the finger, in CSS pixels. */
const ERASER_RADIUS_PX = 10;
/** A new point is kept once the finger has moved this far, in CSS pixels. */
const MIN_STEP_PX = 0.75;
/**
 * Highlighter bands are see-through, so the notes under them stay readable. (A fill opacity,
 * not a layer opacity or a multiply blend: either costs a busy page most of a frame more.)
 */
const HIGHLIGHTER_OPACITY = 0.4;

export interface MarksLayerProps extends PageOverlayInfo {
  sheet: SheetRef;
  controller: MarkingController;
}

/**
 * The pencil marks of one page, drawn above the page's canvas and sized to it. The SVG's
 * view box is the page in PDF points, so strokes stay on their notes at every zoom and on
 * every screen, and are drawn sharp at any size. In marking mode one finger or a stylus
 * draws (or erases); a second finger cancels the stroke and is left, with the first, to the
 * viewer, which scrolls and zooms with two fingers. Outside marking mode the layer takes no
 * pointer events at all.
 */
export function MarksLayer(props: MarksLayerProps): ReactNode {
  // The layer fills its page by CSS; the page's size in CSS pixels is not needed here.
  const { sheet, pageIndex, widthPt, heightPt, controller } = props;
  const marks = useWatch(marksProvider).value;
  const strokes = marks?.strokesOn(sheet, pageIndex) ?? noStrokes;
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const marking = (marks?.available ?? false) && controller.isMarking(sheet);
  const tool = snapshot.tool;

  /** Finished strokes on their way to the store, drawn until the stored ones show them. */
  const [pending, setPending] = useState<readonly PlacedStroke[]>(noStrokes);
  /** Strokes that the eraser gesture under way has touched: hidden at once. */
  const [erasing, setErasing] = useState<ReadonlySet<number>>(new Set());
  const shown = useMemo(
    () => (erasing.size === 0 ? strokes : strokes.filter((s) => !erasing.has(s.id))),
    [strokes, erasing],
  );

  const svgRef = useRef<SVGSVGElement>(null);
  const liveRef = useRef<SVGPathElement>(null);

  // The latest values, for the pointer handlers that live as long as the element.
  const latest = useRef({ marking, tool, strokes, widthPt, heightPt });
  useLayoutEffect(() => {
    latest.current = { marking, tool, strokes, widthPt, heightPt };
  });

  useEffect(() => {
    const svg = svgRef.current;
    const live = liveRef.current;
    if (svg === null || live === null) return;
    return attachPointerInput(svg, live, {
      current: () => latest.current,
      draw: (points, pressures) => {
        const current = latest.current.tool;
        if (current === 'eraser') return;
        const stroke = strokeOf(sheet, pageIndex, current, points, pressures);
        const placed: PlacedStroke = { id: -1, stroke };
        setPending((list) => [...list, placed]);
        void controller.finishStroke(stroke).finally(() => {
          setPending((list) => list.filter((p) => p !== placed));
        });
      },
      erasing: (ids) => setErasing(new Set(ids)),
      erase: (hits) => {
        void controller.erase(hits).finally(() => setErasing(new Set()));
      },
    });
  }, [controller, sheet, pageIndex]);

  return (
    <svg
      ref={svgRef}
      className={marking ? 'marks-layer marks-layer-marking' : 'marks-layer'}
      data-page={pageIndex}
      viewBox={`0 0 ${widthPt} ${heightPt}`}
      preserveAspectRatio="none"
      // As large as the page by CSS, not by the sizes last reported: the page's box changes in
      // the same frame as the zoom, before any new sizes reach this layer.
      width="100%"
      height="100%"
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        overflow: 'hidden',
        pointerEvents: marking ? 'auto' : 'none',
        touchAction: marking ? 'none' : undefined,
      }}
    >
      <StrokeGroups strokes={shown} />
      <StrokeGroups strokes={pending} />
      <path ref={liveRef} className="marks-live" />
    </svg>
  );
}

/** Strokes of one look as one path each; drawn again only when the list itself changes. */
const StrokeGroups = memo(function StrokeGroups(props: { strokes: readonly PlacedStroke[] }) {
  const groups = useMemo(() => pathGroups(props.strokes), [props.strokes]);
  return groups.map((group) => {
    const highlighter = group.tool === 'highlighter';
    return (
      <path
        key={group.key}
        d={group.d}
        fill={group.color}
        fillOpacity={highlighter ? HIGHLIGHTER_OPACITY : undefined}
      />
    );
  });
});

interface LayerState {
  marking: boolean;
  tool: MarkingTool;
  strokes: readonly PlacedStroke[];
  widthPt: number;
  heightPt: number;
}

interface PointerCallbacks {
  current(): LayerState;
  /** A stroke ended: its points and, where the device reported them, its pressures. */
  draw(points: number[], pressures: number[] | null): void;
  /** The ids the eraser gesture has touched so far. */
  erasing(ids: number[]): void;
  /** The eraser gesture ended. */
  erase(hits: PlacedStroke[]): void;
}

/**
 * The pointer input of one layer. The first pointer draws; the live stroke is drawn into
 * `live` straight from the event, without React, so it follows the finger within the frame.
 * A second pointer cancels the stroke. Pointer events are never stopped, and of the touch
 * events only a lone finger's start, so the viewer's pinch sees every finger.
 */
function attachPointerInput(
  svg: SVGSVGElement,
  live: SVGPathElement,
  on: PointerCallbacks,
): () => void {
  const down = new Set<number>();
  let drawing: number | null = null;
  let points: number[] = [];
  let pressures: number[] | null = null;
  let hits = new Map<number, PlacedStroke>();
  let origin = { left: 0, top: 0, scale: 1 };

  const toPage = (event: PointerEvent) => ({
    x: roundPt(clamp((event.clientX - origin.left) * origin.scale, 0, on.current().widthPt)),
    y: roundPt(clamp((event.clientY - origin.top) * origin.scale, 0, on.current().heightPt)),
  });

  const clearLive = () => {
    live.removeAttribute('d');
    points = [];
    pressures = null;
  };

  /** Gives the live stroke the look of the tool, once per stroke: the tool cannot change mid-stroke. */
  const styleLive = () => {
    const { tool } = on.current();
    if (tool === 'eraser') return;
    const look = toolLooks[tool];
    live.setAttribute('fill', cssColor(look.color));
    live.setAttribute(
      'fill-opacity',
      look.tool === 'highlighter' ? String(HIGHLIGHTER_OPACITY) : '1',
    );
  };

  const showLive = () => {
    const { tool } = on.current();
    if (tool === 'eraser') return;
    live.setAttribute('d', outlinePath(points, pressures, toolLooks[tool].width));
  };

  const addPoint = (event: PointerEvent) => {
    const state = on.current();
    const { x, y } = toPage(event);
    if (state.tool === 'eraser') {
      const radius = ERASER_RADIUS_PX * origin.scale;
      let grew = false;
      for (const hit of strokesHit(state.strokes, x, y, radius)) {
        if (!hits.has(hit.id)) {
          hits.set(hit.id, hit);
          grew = true;
        }
      }
      if (grew) on.erasing([...hits.keys()]);
      return;
    }
    const n = points.length;
    if (n > 0) {
      const step = MIN_STEP_PX * origin.scale;
      if (Math.abs(points[n - 2]! - x) < step && Math.abs(points[n - 1]! - y) < step) return;
    }
    points.push(x, y);
    if (pressures !== null) pressures.push(roundPt(event.pressure));
  };

  const cancel = () => {
    drawing = null;
    clearLive();
    if (hits.size > 0) {
      hits = new Map();
      on.erasing([]);
    }
  };

  const onMove = (event: PointerEvent) => {
    if (drawing !== event.pointerId) return;
    const events = event.getCoalescedEvents?.() ?? [];
    for (const e of events.length > 0 ? events : [event]) addPoint(e);
    showLive();
  };

  const onUp = (event: PointerEvent) => {
    if (!down.delete(event.pointerId)) return;
    if (drawing === event.pointerId) {
      drawing = null;
      if (event.type === 'pointercancel') {
        cancel();
      } else if (on.current().tool === 'eraser') {
        const touched = [...hits.values()];
        hits = new Map();
        if (touched.length > 0) on.erase(touched);
      } else if (points.length > 0) {
        on.draw(points, pressures);
      }
      clearLive();
    }
    if (down.size === 0) endGesture();
  };

  /**
   * A further pointer anywhere during the gesture: the stroke is not meant. The fingers are
   * the viewer's from here on (it scrolls and zooms with two), and nothing is drawn until
   * all have lifted.
   */
  const onOtherDown = (event: PointerEvent) => {
    if (down.has(event.pointerId)) return;
    down.add(event.pointerId);
    cancel();
  };

  const windowListeners: [string, (event: PointerEvent) => void][] = [
    ['pointerdown', onOtherDown],
    ['pointermove', onMove],
    ['pointerup', onUp],
    ['pointercancel', onUp],
  ];

  const endGesture = () => {
    for (const [type, listener] of windowListeners) {
      window.removeEventListener(type, listener as EventListener, true);
    }
    if (gestureOwner === svg) gestureOwner = null;
  };

  const onDown = (event: PointerEvent) => {
    if (!on.current().marking || gestureOwner !== null) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    gestureOwner = svg;
    event.preventDefault();
    down.clear();
    down.add(event.pointerId);
    for (const [type, listener] of windowListeners) {
      window.addEventListener(type, listener as EventListener, true);
    }
    const rect = svg.getBoundingClientRect();
    origin = { left: rect.left, top: rect.top, scale: on.current().widthPt / (rect.width || 1) };
    drawing = event.pointerId;
    try {
      svg.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks (or a synthetic one): the window listeners
      // follow it all the same.
    }
    points = [];
    hits = new Map();
    // Only a stylus reports a real pressure; fingers and mice give a fixed value.
    pressures = event.pointerType === 'pen' && event.pressure > 0 ? [] : null;
    addPoint(event);
    styleLive();
    showLive();
  };

  // One finger on the layer draws: the viewer must not take it for a tap (two quick dots would
  // zoom). A second finger's touches go on to the viewer, which pinches and pans with both.
  const onTouchStart = (event: TouchEvent) => {
    if (on.current().marking && event.touches.length === 1) event.stopPropagation();
  };
  const onDoubleClick = (event: MouseEvent) => {
    if (on.current().marking) event.stopPropagation();
  };

  svg.addEventListener('pointerdown', onDown);
  svg.addEventListener('touchstart', onTouchStart, { passive: true });
  svg.addEventListener('dblclick', onDoubleClick);
  return () => {
    svg.removeEventListener('pointerdown', onDown);
    svg.removeEventListener('touchstart', onTouchStart);
    svg.removeEventListener('dblclick', onDoubleClick);
    cancel();
    endGesture();
  };
}

/** The layer whose gesture is under way: no other layer starts one meanwhile. */
let gestureOwner: SVGSVGElement | null = null;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

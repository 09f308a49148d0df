/**
 * SVG path data for strokes in page units (PDF points), and the hit test of the eraser.
 * Framework-free, so the drawing layer, the benchmark and the tests share one geometry.
 */
import type { MarkStroke, MarkTool } from '../models/mark_stroke.ts';
import type { PlacedStroke } from './marks_state.ts';

/** Stored coordinates are kept to 1/100 of a point: finer than any finger or stylus. */
export const roundPt = (value: number) => Math.round(value * 100) / 100;

/**
 * Path data is written to 1/10 of a point (a thirtieth of a millimetre, under a device pixel
 * at zoom 3), and in relative steps: short texts keep a busy page quick to lay out.
 */
const tenths = (value: number) => Math.round(value * 10);
const num = (tenthsValue: number) => String(tenthsValue / 10);

/** The thinnest a pressure-drawn line gets, as a share of its full width. */
const MIN_PRESSURE_SHARE = 0.25;

/**
 * The outline of a stroke as one closed shape to fill: the left edge forward, a round end,
 * the right edge back, a round start. The width follows the pressure at each point where the
 * stroke has pressures, else it is constant. Strokes are filled rather than stroked because a
 * browser draws a thousand filled shapes several times faster than a thousand wide lines with
 * round joins.
 */
export function outlinePath(
  points: readonly number[],
  pressures: readonly number[] | null,
  width: number,
): string {
  const n = points.length / 2;
  if (n === 0) return '';
  const half = (i: number) =>
    pressures === null
      ? width / 2
      : (width / 2) * (MIN_PRESSURE_SHARE + (1 - MIN_PRESSURE_SHARE) * clamp01(pressures[i] ?? 1));
  if (n === 1) return circlePath(points[0]!, points[1]!, half(0));
  const left: number[] = [];
  const right: number[] = [];
  for (let i = 0; i < n; i++) {
    const prev = Math.max(0, i - 1);
    const next = Math.min(n - 1, i + 1);
    let dx = points[2 * next]! - points[2 * prev]!;
    let dy = points[2 * next + 1]! - points[2 * prev + 1]!;
    const length = Math.hypot(dx, dy);
    if (length === 0) {
      dx = 1;
      dy = 0;
    } else {
      dx /= length;
      dy /= length;
    }
    const h = half(i);
    const x = points[2 * i]!;
    const y = points[2 * i + 1]!;
    left.push(tenths(x - dy * h), tenths(y + dx * h));
    right.push(tenths(x + dy * h), tenths(y - dx * h));
  }
  const rightBack: number[] = [];
  for (let i = n - 1; i >= 0; i--) rightBack.push(right[2 * i]!, right[2 * i + 1]!);
  const end = num(tenths(half(n - 1)));
  const start = num(tenths(half(0)));
  return (
    `M${num(left[0]!)} ${num(left[1]!)}` +
    relativeSteps(left) +
    `a${end} ${end} 0 0 0 ${num(rightBack[0]! - left[2 * n - 2]!)} ${num(rightBack[1]! - left[2 * n - 1]!)}` +
    relativeSteps(rightBack) +
    `a${start} ${start} 0 0 0 ${num(left[0]! - rightBack[2 * n - 2]!)} ${num(left[1]! - rightBack[2 * n - 1]!)}z`
  );
}

/** "l" and the steps between consecutive points (in tenths), repeated points left out. */
function relativeSteps(points: readonly number[]): string {
  let d = 'l';
  let x = points[0]!;
  let y = points[1]!;
  let first = true;
  for (let i = 2; i < points.length; i += 2) {
    const nx = points[i]!;
    const ny = points[i + 1]!;
    if (nx === x && ny === y) continue;
    d += `${first ? '' : ' '}${num(nx - x)} ${num(ny - y)}`;
    first = false;
    x = nx;
    y = ny;
  }
  return first ? '' : d;
}

function circlePath(x: number, y: number, r: number): string {
  const rr = num(tenths(r));
  const d = num(2 * tenths(r));
  return `M${num(tenths(x - r))} ${num(tenths(y))}a${rr} ${rr} 0 1 0 ${d} 0a${rr} ${rr} 0 1 0 -${d} 0z`;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The path data of one stroke, made once per stroke. */
const pathCache = new WeakMap<MarkStroke, string>();

export function strokePath(stroke: MarkStroke): string {
  let d = pathCache.get(stroke);
  if (d === undefined) {
    d = outlinePath(stroke.points, stroke.pressures, stroke.width);
    pathCache.set(stroke, d);
  }
  return d;
}

/** How far a simplified stroke may stray from the drawn one, in points (under 0.1 mm). */
export const SIMPLIFY_TOLERANCE_PT = 0.2;
/** A change of pressure this large keeps its point, even on a straight run. */
const PRESSURE_TOLERANCE = 0.08;

/**
 * The points of a finished stroke with those left out that lie within `tolerance` of the
 * line through their neighbours (and whose pressure the neighbours' also gives): a finger
 * samples a line far more densely than it needs, and fewer points store and draw faster.
 * The first and last points always stay.
 */
export function simplifyStroke(
  points: readonly number[],
  pressures: readonly number[] | null,
  tolerance = SIMPLIFY_TOLERANCE_PT,
): { points: number[]; pressures: number[] | null } {
  const n = points.length / 2;
  if (n <= 2) return { points: [...points], pressures: pressures && [...pressures] };
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  const stack: [number, number][] = [[0, n - 1]];
  while (stack.length > 0) {
    const [a, b] = stack.pop()!;
    let worst = -1;
    let worstDistance = 0;
    for (let i = a + 1; i < b; i++) {
      const d = segmentDistance(
        points[2 * i]!,
        points[2 * i + 1]!,
        points[2 * a]!,
        points[2 * a + 1]!,
        points[2 * b]!,
        points[2 * b + 1]!,
      );
      let off = d > tolerance;
      if (!off && pressures !== null) {
        const t = (i - a) / (b - a);
        const expected = pressures[a]! + (pressures[b]! - pressures[a]!) * t;
        off = Math.abs(pressures[i]! - expected) > PRESSURE_TOLERANCE;
      }
      if (off && d + 1 > worstDistance) {
        worst = i;
        worstDistance = d + 1;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push([a, worst], [worst, b]);
    }
  }
  const kept: number[] = [];
  const keptPressures: number[] | null = pressures === null ? null : [];
  for (let i = 0; i < n; i++) {
    if (!keep[i]) continue;
    kept.push(points[2 * i]!, points[2 * i + 1]!);
    keptPressures?.push(pressures![i]!);
  }
  return { points: kept, pressures: keptPressures };
}

/** Strokes that look alike, drawn as one SVG path: far fewer elements for a busy page. */
export interface PathGroup {
  readonly key: string;
  readonly tool: MarkTool;
  readonly color: string;
  readonly d: string;
}

/** Groups strokes by look, keeping the drawing order of the first stroke of each look. */
export function pathGroups(strokes: readonly PlacedStroke[]): PathGroup[] {
  const groups = new Map<string, { tool: MarkTool; color: string; parts: string[] }>();
  for (const { stroke } of strokes) {
    const color = cssColor(stroke.color);
    const key = `${stroke.tool}|${color}`;
    let group = groups.get(key);
    if (group === undefined) {
      group = { tool: stroke.tool, color, parts: [] };
      groups.set(key, group);
    }
    group.parts.push(strokePath(stroke));
  }
  // Highlighter bands lie under the pen lines, whatever the order they were drawn in.
  return [...groups]
    .map(([key, g]) => ({ key, tool: g.tool, color: g.color, d: g.parts.join('') }))
    .sort((a, b) => Number(b.tool === 'highlighter') - Number(a.tool === 'highlighter'));
}

export function cssColor(rgb: number): string {
  return `#${rgb.toString(16).padStart(6, '0')}`;
}

/**
 * The strokes that a circle of `radius` points around (x, y) touches: the distance from the
 * point to a segment of the stroke is below the radius plus half the stroke's width.
 */
export function strokesHit(
  strokes: readonly PlacedStroke[],
  x: number,
  y: number,
  radius: number,
): PlacedStroke[] {
  const hits: PlacedStroke[] = [];
  for (const placed of strokes) {
    const { points, width } = placed.stroke;
    const reach = radius + width / 2;
    const n = points.length / 2;
    for (let i = 0; i < n; i++) {
      const ax = points[2 * i]!;
      const ay = points[2 * i + 1]!;
      const bx = i + 1 < n ? points[2 * i + 2]! : ax;
      const by = i + 1 < n ? points[2 * i + 3]! : ay;
      if (segmentDistance(x, y, ax, ay, bx, by) <= reach) {
        hits.push(placed);
        break;
      }
    }
  }
  return hits;
}

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number) {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSq = dx * dx + dy * dy;
  const t =
    lengthSq === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / lengthSq));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

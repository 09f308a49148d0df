/**
 * SVG path data for strokes in page units (PDF points), and the hit test of the eraser.
 * Framework-free, so the drawing layer, the benchmark and the tests share one geometry.
 */
import type { MarkStroke, MarkTool } from '../models/mark_stroke.ts';
import type { PlacedStroke } from './marks_state.ts';

/** Coordinates are kept to 1/100 of a point: finer than any finger or stylus. */
export const roundPt = (value: number) => Math.round(value * 100) / 100;

const num = (value: number) => String(roundPt(value));

/**
 * The centre line of a stroke of constant width: straight to the first midpoint, then a
 * quadratic curve through each point to the next midpoint, which smooths the corners of a
 * sampled line. One point gives a zero-length line, which round caps draw as a dot.
 */
export function centreLinePath(points: readonly number[]): string {
  const n = points.length / 2;
  if (n === 0) return '';
  const x0 = points[0]!;
  const y0 = points[1]!;
  if (n === 1) return `M${num(x0)} ${num(y0)}L${num(x0)} ${num(y0)}`;
  if (n === 2) return `M${num(x0)} ${num(y0)}L${num(points[2]!)} ${num(points[3]!)}`;
  let d = `M${num(x0)} ${num(y0)}`;
  for (let i = 1; i < n - 1; i++) {
    const x = points[2 * i]!;
    const y = points[2 * i + 1]!;
    const mx = (x + points[2 * i + 2]!) / 2;
    const my = (y + points[2 * i + 3]!) / 2;
    d += i === 1 ? `L${num((x0 + x) / 2)} ${num((y0 + y) / 2)}` : '';
    d += `Q${num(x)} ${num(y)} ${num(mx)} ${num(my)}`;
  }
  return d + `L${num(points[2 * n - 2]!)} ${num(points[2 * n - 1]!)}`;
}

/** The thinnest a pressure-drawn line gets, as a share of its full width. */
const MIN_PRESSURE_SHARE = 0.25;

/**
 * The outline of a stroke whose width follows the pressure at each point, as one closed
 * shape to fill: the left edge forward, a round end, the right edge back, a round start.
 */
export function pressureOutlinePath(
  points: readonly number[],
  pressures: readonly number[],
  width: number,
): string {
  const n = points.length / 2;
  const half = (i: number) =>
    (width / 2) * (MIN_PRESSURE_SHARE + (1 - MIN_PRESSURE_SHARE) * clamp01(pressures[i] ?? 1));
  if (n === 1) return circlePath(points[0]!, points[1]!, half(0));
  const left: string[] = [];
  const right: string[] = [];
  for (let i = 0; i < n; i++) {
    const prev = Math.max(0, i - 1);
    const next = Math.min(n - 1, i + 1);
    let dx = points[2 * next]! - points[2 * prev]!;
    let dy = points[2 * next + 1]! - points[2 * prev + 1]!;
    const length = Math.hypot(dx, dy) || 1;
    dx /= length;
    dy /= length;
    const h = half(i);
    const x = points[2 * i]!;
    const y = points[2 * i + 1]!;
    left.push(`${num(x - dy * h)} ${num(y + dx * h)}`);
    right.push(`${num(x + dy * h)} ${num(y - dx * h)}`);
  }
  const endHalf = num(half(n - 1));
  const startHalf = num(half(0));
  return (
    `M${left[0]}L${left.join('L')}` +
    `A${endHalf} ${endHalf} 0 0 0 ${right[n - 1]}` +
    `L${right.reverse().join('L')}` +
    `A${startHalf} ${startHalf} 0 0 0 ${left[0]}Z`
  );
}

function circlePath(x: number, y: number, r: number): string {
  const rr = num(r);
  return `M${num(x - r)} ${num(y)}A${rr} ${rr} 0 1 0 ${num(x + r)} ${num(y)}A${rr} ${rr} 0 1 0 ${num(x - r)} ${num(y)}Z`;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The path data of one stroke: its centre line, or its outline when it carries pressure. */
const pathCache = new WeakMap<MarkStroke, string>();

export function strokePath(stroke: MarkStroke): string {
  let d = pathCache.get(stroke);
  if (d === undefined) {
    d =
      stroke.pressures === null
        ? centreLinePath(stroke.points)
        : pressureOutlinePath(stroke.points, stroke.pressures, stroke.width);
    pathCache.set(stroke, d);
  }
  return d;
}

/** Strokes that look alike, drawn as one SVG path: far fewer elements for a busy page. */
export interface PathGroup {
  readonly key: string;
  readonly tool: MarkTool;
  readonly color: string;
  /** Stroke width for centre lines; null for filled pressure outlines. */
  readonly width: number | null;
  readonly d: string;
}

/** Groups strokes by look, keeping the drawing order of the first stroke of each look. */
export function pathGroups(strokes: readonly PlacedStroke[]): PathGroup[] {
  const groups = new Map<
    string,
    { tool: MarkTool; color: string; width: number | null; parts: string[] }
  >();
  for (const { stroke } of strokes) {
    const filled = stroke.pressures !== null;
    const color = cssColor(stroke.color);
    const key = `${stroke.tool}|${color}|${filled ? 'fill' : stroke.width}`;
    let group = groups.get(key);
    if (group === undefined) {
      group = { tool: stroke.tool, color, width: filled ? null : stroke.width, parts: [] };
      groups.set(key, group);
    }
    group.parts.push(strokePath(stroke));
  }
  // Highlighter bands lie under the pen lines, whatever the order they were drawn in.
  return [...groups]
    .map(([key, g]) => ({ key, tool: g.tool, color: g.color, width: g.width, d: g.parts.join('') }))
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

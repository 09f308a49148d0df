/**
 * Real touch and stylus input for browser tests, through the browser's DevTools protocol:
 * the browser makes the pointer events itself, with touch-action and scrolling as on a phone.
 * Points are given in the test page's CSS pixels (client coordinates).
 */
import { cdp } from 'vitest/browser';

export interface Point {
  x: number;
  y: number;
}

/** The test page sits in a scaled frame; the protocol takes the top page's coordinates. */
function toTop(point: Point): Point {
  const frame = window.frameElement?.getBoundingClientRect();
  if (!frame) return point;
  const scale = frame.width / window.innerWidth;
  return { x: frame.left + point.x * scale, y: frame.top + point.y * scale };
}

let touchEnabled = false;

/** The protocol session, typed loosely: the tests send only a few well-known commands. */
const session = () =>
  cdp() as unknown as { send(method: string, params: object): Promise<unknown> };

async function send(method: string, params: object): Promise<void> {
  if (!touchEnabled) {
    await session().send('Emulation.setTouchEmulationEnabled', {
      enabled: true,
      maxTouchPoints: 5,
    });
    touchEnabled = true;
  }
  await session().send(method, params);
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function touches(type: string, points: Point[]): Promise<void> {
  await send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, i) => ({ ...toTop(p), id: i + 1 })),
  });
}

/** The points from `from` to `to` in `steps` equal steps (both ends included). */
export function line(from: Point, to: Point, steps = 8): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  }));
}

/** One finger down at the first point, along the others, and up. */
export async function fingerStroke(path: Point[]): Promise<void> {
  await touches('touchStart', [path[0]!]);
  for (const point of path.slice(1)) {
    await touches('touchMove', [point]);
  }
  await touches('touchEnd', []);
  await frame();
}

/** Two fingers `gap` pixels apart move together by (dx, dy), then lift. */
export async function twoFingerDrag(start: Point, dx: number, dy: number, gap = 80): Promise<void> {
  const pair = (t: number): Point[] => [
    { x: start.x + dx * t, y: start.y + dy * t },
    { x: start.x + gap + dx * t, y: start.y + dy * t },
  ];
  // The first finger lands a moment before the second, as fingers do.
  await touches('touchStart', [start]);
  await touches('touchMove', [{ x: start.x, y: start.y + 1 }]);
  await touches('touchStart', pair(0));
  for (let i = 1; i <= 10; i++) await touches('touchMove', pair(i / 10));
  await touches('touchEnd', []);
  await frame();
}

/** A stylus stroke along `path`, with one pressure per point. */
export async function penStroke(path: Point[], pressures: number[]): Promise<void> {
  const at = (i: number) => ({ ...toTop(path[i]!), pointerType: 'pen', force: pressures[i] });
  await send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    ...at(0),
    button: 'left',
    clickCount: 1,
  });
  for (let i = 1; i < path.length; i++) {
    await send('Input.dispatchMouseEvent', {
      type: 'mouseMoved',
      ...at(i),
      button: 'left',
      buttons: 1,
    });
  }
  await send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    ...at(path.length - 1),
    button: 'left',
    clickCount: 1,
  });
  await frame();
}

/** Two quick taps at one point. */
export async function doubleTap(point: Point): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await touches('touchStart', [point]);
    await touches('touchEnd', []);
  }
  await frame();
}

/** Two fingers around `centre`, `from` pixels apart, spread to `to` pixels apart. */
export async function pinch(centre: Point, from: number, to: number): Promise<void> {
  const pair = (gap: number): Point[] => [
    { x: centre.x - gap / 2, y: centre.y },
    { x: centre.x + gap / 2, y: centre.y },
  ];
  await touches('touchStart', [pair(from)[0]!]);
  await touches('touchStart', pair(from));
  for (let i = 1; i <= 10; i++) await touches('touchMove', pair(from + ((to - from) * i) / 10));
  await touches('touchEnd', [pair(to)[0]!]);
  await touches('touchEnd', []);
  await frame();
}

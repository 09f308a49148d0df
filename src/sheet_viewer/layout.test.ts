/*
 * Checks the strip geometry and canvas limits with plain numbers, without a DOM or a PDF. Layouts
 * built by stripLayout feed visiblePages, and ratios from canvasPixelRatio feed canvasSize, so
 * each pair is tested together.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_CANVAS_PIXELS,
  PAGE_GAP,
  canvasPixelRatio,
  canvasSize,
  stripLayout,
  visiblePages,
} from './layout.ts';

const A4 = { widthPt: 595, heightPt: 842 };

describe('strip layout', () => {
  it('fits the widest page to the view, centres narrower ones, 4 px between pages', () => {
    const layout = stripLayout([A4, { widthPt: 297.5, heightPt: 421 }, A4], 390);
    expect(layout.scale).toBeCloseTo(390 / 595);
    const [a, b, c] = layout.pages;
    expect(a).toMatchObject({ left: 0, top: 0, width: 390 });
    // Half as wide as the widest page, so 195 of 390 px, leaving 97.5 px on either side.
    expect(b!.left).toBeCloseTo(97.5);
    expect(b!.width).toBeCloseTo(195);
    expect(b!.top - (a!.top + a!.height)).toBeCloseTo(PAGE_GAP);
    expect(c!.top - (b!.top + b!.height)).toBeCloseTo(PAGE_GAP);
    // No gap after the last page.
    expect(layout.height).toBeCloseTo(c!.top + c!.height);
  });

  it.each([
    ['the top of the first page', 0, 500, [0, 0]],
    ['across a page break', 400, 700, [0, 1]],
    ['within the gap only (the page above)', 552.5, 3, [0, 0]],
    ['beyond the end', 5000, 700, [2, 2]],
  ] as const)('visible pages: %s', (_name, scrollTop, height, expected) => {
    // Each page is about 551.9 px high, so the second starts near 555.9; a view from 552.5 to
    // 555.5 touches neither page.
    const layout = stripLayout([A4, A4, A4], 390);
    expect(visiblePages(layout, 1, scrollTop, height)).toEqual(expected);
  });

  it('counts zoomed scroll offsets in zoom 1 units', () => {
    const layout = stripLayout([A4, A4, A4], 390);
    // At zoom 2 the view covers 600 to 950 in zoom 1 units, inside the second page (about 555.9 to
    // 1107.8).
    expect(visiblePages(layout, 2, 1200, 700)).toEqual([1, 1]);
  });
});

describe('canvas pixel ratio', () => {
  it.each([
    ['a phone at ratio 3 is drawn at 2', 390, 552, 3, 2],
    ['ratio 1 stays 1', 390, 552, 1, 1],
    ['a ratio below 1 is drawn at 1', 390, 552, 0.5, 1],
    ['ratio 1.5 stays 1.5', 390, 552, 1.5, 1.5],
  ])('%s', (_name, w, h, dpr, expected) => {
    // Exact equality holds because these pages stay far below the pixel limit, so the clamped
    // ratio comes back unscaled.
    expect(canvasPixelRatio(w, h, dpr)).toBe(expected);
  });

  it.each([
    ['a tablet page at zoom 3', 1024 * 3, 1449 * 3, 2],
    ['a phone page at zoom 3', 390 * 3, 552 * 3, 3],
    ['a huge page at ratio 1', 6000, 8000, 1],
  ])('keeps %s under 16 million pixels', (_name, w, h, dpr) => {
    const ratio = canvasPixelRatio(w, h, dpr);
    const size = canvasSize(w, h, ratio);
    expect(size.width * size.height).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
    // And not far below it when it had to give way.
    if (ratio < Math.min(dpr, 2))
      expect(size.width * size.height).toBeGreaterThan(MAX_CANVAS_PIXELS * 0.99);
  });
});

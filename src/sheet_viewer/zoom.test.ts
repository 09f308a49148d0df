/*
 * Checks the viewer's zoom arithmetic and its page number parsing as pure functions, with no
 * browser or document. The zoom cases go from clamping a single number to whole view states, where
 * the scroll offsets follow from the anchor, the focus and the strip's size. The page number cases
 * pair typed text with a zero-based index or the exact refusal shown to the user.
 */
import { describe, expect, it } from 'vitest';
import { parsePageNumber } from './page_number.ts';
import { clampZoom, doubleTapZoom, zoomAround } from './zoom.ts';

/**
 * The strip is as wide as the view, so nothing scrolls sideways at zoom 1. At zoom 2 the largest
 * offsets are 780 - 390 = 390 and 3320 - 700 = 2620.
 */
const geometry = { viewWidth: 390, viewHeight: 700, stripWidth: 390, stripHeight: 1660 };

describe('zoom policy', () => {
  it.each([
    [0.5, 1],
    [1, 1],
    [2.2, 2.2],
    [3, 3],
    [7, 3],
  ])('clamps %s to %s', (zoom, expected) => {
    expect(clampZoom(zoom)).toBe(expected);
  });

  it.each([
    ['from 1', 1, 2],
    ['from below 1', 0.9, 2],
    ['from between', 1.4, 1],
    ['from 2', 2, 1],
    ['from 3', 3, 1],
  ])('double tap %s', (_name, zoom, expected) => {
    expect(doubleTapZoom(zoom)).toBe(expected);
  });

  it('keeps the strip point under the fingers while they move', () => {
    const from = { zoom: 1, scrollLeft: 0, scrollTop: 300 };
    const state = zoomAround(from, 2, { x: 100, y: 200 }, { x: 150, y: 250 }, geometry);
    expect(state.zoom).toBe(2);
    // The point (100, 500) of the strip at zoom 1 is (200, 1000) at zoom 2, shown at (150, 250).
    expect(state.scrollLeft).toBe(200 - 150);
    expect(state.scrollTop).toBe(1000 - 250);
  });

  // Unclamped, the first case gives -300 and -600, and the second gives 389 * 2 = 778 and (960 +
  // 699) * 2 = 3318, beyond the limits of 390 and 2620.
  it.each([
    ['beyond the left and top', 0, { x: 0, y: 0 }, { x: 300, y: 600 }, 0, 0],
    [
      'beyond the right and bottom',
      960,
      { x: 389, y: 699 },
      { x: 0, y: 0 },
      390 * 2 - 390,
      1660 * 2 - 700,
    ],
  ])(
    'keeps the scroll offsets within the strip: %s',
    (_name, scrollTop, anchor, focus, left, top) => {
      const from = { zoom: 1, scrollLeft: 0, scrollTop };
      const state = zoomAround(from, 2, anchor, focus, geometry);
      expect(state.scrollLeft).toBe(left);
      expect(state.scrollTop).toBe(top);
    },
  );

  // The factor takes the zoom to 0.3, which is clamped to 1. The left offset would be 695 / 3 -
  // 195, about 36.7, but the strip has no room to scroll sideways at zoom 1; the top, about 433.3,
  // is within its limit of 960.
  it('zooming out to 1 brings the strip back to the view width', () => {
    const from = { zoom: 3, scrollLeft: 500, scrollTop: 2000 };
    const state = zoomAround(from, 0.1, { x: 195, y: 350 }, { x: 195, y: 350 }, geometry);
    expect(state).toEqual({
      zoom: 1,
      scrollLeft: 0,
      scrollTop: expect.closeTo((2000 + 350) / 3 - 350, 6),
    });
  });
});

describe('page number', () => {
  // A whole number out of range is named in the refusal together with the page count, whose noun
  // changes form for 3, 5 and 21. Text such as "2.5" or "-1" gets the general refusal instead.
  it.each([
    ['1', 3, { index: 0 }],
    [' 3 ', 3, { index: 2 }],
    [
      '4',
      3,
      { refusal: 'Stranica 4 ne postoji: dokument ima 3 stranice. Upišite broj od 1 do 3.' },
    ],
    [
      '0',
      5,
      { refusal: 'Stranica 0 ne postoji: dokument ima 5 stranica. Upišite broj od 1 do 5.' },
    ],
    [
      '22',
      21,
      { refusal: 'Stranica 22 ne postoji: dokument ima 21 stranicu. Upišite broj od 1 do 21.' },
    ],
    ['', 3, { refusal: 'Upišite cijeli broj od 1 do 3.' }],
    ['2.5', 3, { refusal: 'Upišite cijeli broj od 1 do 3.' }],
    ['-1', 3, { refusal: 'Upišite cijeli broj od 1 do 3.' }],
  ])('%j of %i pages', (text, pages, expected) => {
    expect(parsePageNumber(text, pages)).toEqual(expected);
  });
});

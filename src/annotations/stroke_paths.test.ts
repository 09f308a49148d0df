/*
 * Pins down the geometry of pencil strokes with small inputs whose results can be worked out by
 * hand. The cases cover thinning a finished stroke, finding the strokes under the eraser, building
 * a filled outline and merging strokes of one look. Path strings are compared exactly, so a change
 * in rounding or arc order shows up here.
 */
import { describe, expect, it } from 'vitest';
import { MarkStroke } from '../models/mark_stroke.ts';
import type { PlacedStroke } from './marks_state.ts';
import { outlinePath, pathGroups, simplifyStroke, strokesHit } from './stroke_paths.ts';

const placed = (id: number, points: number[], width = 2, tool: 'pen' | 'highlighter' = 'pen') => ({
  id,
  stroke: new MarkStroke('A', 0, 0, tool, tool === 'pen' ? 0 : 0xffeb3b, width, points),
});

describe('simplifyStroke', () => {
  // The wobbles lie 0.15 and 0.3 from the line, either side of the 0.2 tolerance. In the pressure
  // rows the middle is expected at 0.2 and 0.5, so 0.9 stays and 0.5 goes.
  it.each([
    [
      'a straight run keeps its ends only',
      [0, 0, 1, 0, 2, 0, 3, 0, 4, 0],
      null,
      [0, 0, 4, 0],
      null,
    ],
    ['a corner stays', [0, 0, 5, 0, 10, 0, 10, 5, 10, 10], null, [0, 0, 10, 0, 10, 10], null],
    ['a wobble under 0.2 pt goes', [0, 0, 5, 0.15, 10, 0], null, [0, 0, 10, 0], null],
    ['a wobble over 0.2 pt stays', [0, 0, 5, 0.3, 10, 0], null, [0, 0, 5, 0.3, 10, 0], null],
    [
      'a pressure change on a straight run stays',
      [0, 0, 5, 0, 10, 0],
      [0.2, 0.9, 0.2],
      [0, 0, 5, 0, 10, 0],
      [0.2, 0.9, 0.2],
    ],
    [
      'an even pressure ramp goes with its point',
      [0, 0, 5, 0, 10, 0],
      [0.2, 0.5, 0.8],
      [0, 0, 10, 0],
      [0.2, 0.8],
    ],
    ['one point stays one point', [3, 4], [0.5], [3, 4], [0.5]],
  ])('%s', (_row, points, pressures, keptPoints, keptPressures) => {
    expect(simplifyStroke(points, pressures)).toEqual({
      points: keptPoints,
      pressures: keptPressures,
    });
  });
});

describe('strokesHit', () => {
  const strokes: PlacedStroke[] = [
    placed(1, [0, 0, 100, 0]),
    placed(2, [0, 50, 100, 50], 14),
    placed(3, [200, 200]),
  ];
  // Reach is the radius plus half the width: the first row is 3 away with reach 2 + 1, so the
  // limit itself counts as a hit. The wide band is 8 away with reach 2 + 7.
  it.each([
    ['the middle of a segment', 50, 3, 2, [1]],
    ['beyond its end by less than the reach', 103, 0, 4, [1]],
    ['the wide band by its half width', 50, 58, 2, [2]],
    ['a dot', 203, 200, 4, [3]],
    ['between the strokes', 50, 25, 5, []],
  ])('finds the strokes at %s', (_row, x, y, radius, ids) => {
    expect(strokesHit(strokes, x, y, radius).map((s) => s.id)).toEqual(ids);
  });
});

describe('outlinePath', () => {
  it('closes a two-sided outline with round ends, in tenths of a point and relative steps', () => {
    expect(outlinePath([10, 10, 20, 10], null, 2)).toBe(
      'M10 11l10 0a1 1 0 0 0 0 -2l-10 0a1 1 0 0 0 0 2z',
    );
  });

  it('draws one point as a dot of the line width', () => {
    expect(outlinePath([10, 10], null, 4)).toBe('M8 10a2 2 0 1 0 4 0a2 2 0 1 0 -4 0z');
  });

  it('narrows the line where the pressure is low, to a quarter at none', () => {
    // Half the width is 2, so pressure 0 gives 0.5 and pressure 1 gives 2, a step of 1.5.
    const d = outlinePath([0, 0, 10, 0], [0, 1], 4);
    expect(d.startsWith('M0 0.5l10 1.5a2 2')).toBe(true);
  });
});

describe('pathGroups', () => {
  it('draws strokes of one look as one path, highlighters under the pens', () => {
    const groups = pathGroups([
      placed(1, [0, 0, 1, 1]),
      placed(2, [5, 5, 6, 6], 14, 'highlighter'),
      placed(3, [2, 2, 3, 3]),
    ]);
    // Each stroke's path holds one M, so the pieces after splitting, less one, count the strokes
    // merged.
    expect(groups.map((g) => [g.tool, g.color, g.d.split('M').length - 1])).toEqual([
      ['highlighter', '#ffeb3b', 1],
      ['pen', '#000000', 2],
    ]);
  });
});

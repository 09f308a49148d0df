/*
 * Checks the index arithmetic behind moving a row: the cases shift one letter of a three-letter
 * list and compare the joined result, first with `reorderedList` given its target directly, then
 * with Ionic's reported indices turned into that target by `dropTarget`.
 */
import { describe, expect, it } from 'vitest';
import { dropTarget, reorderedList } from './reorder.ts';

const abc = ['A', 'B', 'C'];

describe('reorderedList', () => {
  it.each([
    { name: 'A below C', source: 0, target: 3, result: 'BCA' },
    { name: 'C above A', source: 2, target: 0, result: 'CAB' },
    { name: 'B below C', source: 1, target: 3, result: 'ACB' },
    { name: 'B onto itself', source: 1, target: 1, result: 'ABC' },
    { name: 'B in front of C, where it stands', source: 1, target: 2, result: 'ABC' },
    { name: 'A in front of C', source: 0, target: 2, result: 'BAC' },
  ])('$name ($source → $target) gives $result', ({ source, target, result }) => {
    expect(reorderedList(abc, source, target).join('')).toBe(result);
  });

  it('leaves the given list as it was', () => {
    const list = [...abc];
    // This move really changes the order, so splicing the argument instead of a copy would show in
    // the next check.
    reorderedList(list, 0, 3);
    expect(list).toEqual(abc);
  });
});

describe('dropTarget', () => {
  // Ionic's reorder group reports where the row ends up; the list's result must be that.
  it.each([
    { from: 0, to: 2, result: 'BCA' },
    { from: 2, to: 0, result: 'CAB' },
    { from: 1, to: 2, result: 'ACB' },
    { from: 1, to: 0, result: 'BAC' },
    { from: 1, to: 1, result: 'ABC' },
  ])('Ionic $from → $to puts the row where it was dropped: $result', ({ from, to, result }) => {
    // For 0 → 2 `dropTarget` gives 3, a place counted before the move; `reorderedList` takes one
    // off again, so A ends at index 2.
    const moved = reorderedList(abc, from, dropTarget(from, to));
    expect(moved.join('')).toBe(result);
    expect(moved.indexOf(abc[from] as string)).toBe(to);
  });
});

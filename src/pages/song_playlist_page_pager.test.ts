/*
 * Table-driven check of rounding and clamping a fractional page position: each row holds a case
 * name, the position, the page count and the expected index, so 2.5 of 5 pages gives floor(3.0) =
 * 3.
 */
import { describe, expect, it } from 'vitest';
import { nearestPage } from './song_playlist_page_pager.tsx';

describe('nearestPage', () => {
  it.each([
    ['on a whole page', 2, 5, 2],
    ['just before half-way to the next', 2.4999, 5, 2],
    ['exactly half-way: the later page', 2.5, 5, 3],
    ['exactly half-way from the first', 0.5, 5, 1],
    ['just past half-way', 2.5001, 5, 3],
    ['dragged back before the middle', 1.49, 5, 1],
    ['overscrolled before the first', -0.3, 5, 0],
    ['overscrolled past the last', 4.7, 5, 4],
    ['a playlist of one', 0.6, 1, 0],
    ['no pages', 1, 0, 0],
    ['a position that is not a number', Number.NaN, 3, 0],
  ])('%s', (_case, position, count, page) => {
    expect(nearestPage(position, count)).toBe(page);
  });
});

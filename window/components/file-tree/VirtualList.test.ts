/*
 * Checks which rows a scroll position puts in view, as a half-open range from `start` up to but
 * not including `end`, for rows of measured heights and for rows of one height.
 */
import { describe, expect, it } from 'vitest';
import { measuredRange, visibleRange } from './VirtualList';

describe('the rows in view', () => {
  // Rows of 64, 150 (a grown one), 64 and 64 pixels.
  const tops = [0, 64, 214, 278, 342];

  // Scrolled to 214 with a height of 64, the bottom edge is 278, just where row 3 starts, so the
  // range ends before it.
  it.each([
    ['the top', 0, 100, { start: 0, end: 2 }],
    ['inside the tall row', 100, 50, { start: 1, end: 2 }],
    ['exactly at a row edge', 214, 64, { start: 2, end: 3 }],
    ['past the end', 1000, 100, { start: 3, end: 4 }],
    ['above the top', -40, 60, { start: 0, end: 1 }],
  ])('of measured rows, scrolled to %s', (_where, top, height, range) => {
    expect(measuredRange(top, height, tops, 0)).toEqual(range);
  });

  // The rows in view are 1 to 2; an overscan of 2 would give -1 to 4, and the start is held at 0.
  // Tops of `[0]` mean an empty list.
  it('of measured rows widen by the overscan and stay within the list', () => {
    expect(measuredRange(100, 50, tops, 2)).toEqual({ start: 0, end: 4 });
    expect(measuredRange(0, 100, [0], 2)).toEqual({ start: 0, end: 0 });
  });

  it('of rows of one height match the measured ones when every row has that height', () => {
    const even = [0, 32, 64, 96, 128, 160, 192];
    for (const top of [0, 10, 32, 100, 150]) {
      expect(measuredRange(top, 64, even, 1)).toEqual(visibleRange(top, 64, 32, 6, 1));
    }
  });
});

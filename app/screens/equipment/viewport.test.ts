/*
 * Checks which rows and columns are drawn for a scroll position, with the buffers and the clipping
 * at both ends.
 */
import { describe, expect, it } from 'vitest';
import { columnSpan, windowSpan } from './viewport.js';

describe('the drawn window of rows', () => {
  // In the middle case 3400 / 34 is row 100, less 8 gives 92; 10 rows in view and 16 of buffer end
  // it at 118.
  it.each([
    ['the top', 0, 340, 1000, { start: 0, end: 26, above: 0, below: 974 * 34 }],
    ['scrolled into the middle', 3400, 340, 1000, { start: 92, end: 118, above: 92 * 34, below: 882 * 34 }],
    ['the end', 34 * 995, 340, 1000, { start: 987, end: 1000, above: 987 * 34, below: 0 }],
    ['fewer rows than fit', 0, 340, 5, { start: 0, end: 5, above: 0, below: 0 }],
    ['no rows', 500, 340, 0, { start: 0, end: 0, above: 0, below: 0 }],
    ['an unknown height counts as 500 px', 0, 0, 1000, { start: 0, end: 31, above: 0, below: 969 * 34 }],
  ])('at %s', (_w, y, h, total, want) => {
    const span = windowSpan(y, h, total);
    expect(span).toEqual(want);
    // Spacers and drawn rows must add up to the full height, or the scroll range would change
    // while scrolling.
    expect(span.above + (span.end - span.start) * 34 + span.below).toBe(total * 34);
  });
});

describe('the drawn columns', () => {
  // Column c starts at 140 + (c - 1) × 100. Panned to 1000, the range is 700 to 1800: column 6
  // ends at 740 and column 18 starts at 1840.
  const widths = [140, ...Array.from({ length: 20 }, () => 100)];
  it.each([
    ['the left edge', 0, 500, { start: 1, end: 8 }],
    ['panned to the middle', 1000, 500, { start: 6, end: 18 }],
    ['the right edge', 1640, 500, { start: 13, end: 21 }],
    ['a view wider than the grid', 0, 5000, { start: 1, end: 21 }],
    ['only the first column', 0, 500, { start: 1, end: 1 }, [140]],
  ])('at %s', (_w, left, width, want, list = widths) => {
    expect(columnSpan(list, left, width)).toEqual(want);
  });
});

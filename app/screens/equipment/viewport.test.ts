import { describe, expect, it } from 'vitest';
import { windowSpan } from './viewport.js';

describe('the drawn window of rows', () => {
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
    expect(span.above + (span.end - span.start) * 34 + span.below).toBe(total * 34);
  });
});

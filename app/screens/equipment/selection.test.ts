/*
 * Checks the selection as plain values: how a press and an arrow key make the next anchor and
 * focus, and how the two corners become a rectangle. No page is needed, since the functions take
 * the current selection and return a new one.
 */
import { describe, expect, it } from 'vitest';
import { cellCount, press, rectOf, step, type Arrow, type Selection } from './selection.js';

/**
 * Arguments run anchor row, anchor column, focus row, focus column.
 */
const sel = (ar: number, ac: number, fr: number, fc: number): Selection => ({
  anchor: { row: ar, col: ac },
  focus: { row: fr, col: fc },
});
/**
 * The last valid indices are row 4 and column 3, which the edge cases below run into.
 */
const size = { rows: 5, cols: 4 };

describe('a selection', () => {
  it.each([
    ['a press starts anew', null, { row: 2, col: 1 }, false, sel(2, 1, 2, 1)],
    ['Shift with nothing selected starts anew', null, { row: 2, col: 1 }, true, sel(2, 1, 2, 1)],
    ['a press without Shift drops the old one', sel(0, 0, 1, 1), { row: 3, col: 2 }, false, sel(3, 2, 3, 2)],
    ['Shift moves the far corner', sel(0, 0, 1, 1), { row: 3, col: 2 }, true, sel(0, 0, 3, 2)],
  ])('%s', (_what, current, at, shift, want) => {
    expect(press(current, at, shift)).toEqual(want);
  });

  it('is the same rectangle whichever way it was dragged', () => {
    // The anchor lies below and right of the focus here, so rectOf has to sort both axes.
    expect(rectOf(sel(3, 2, 1, 0))).toEqual({ top: 1, left: 0, bottom: 3, right: 2 });
    // Both corners count: rows 1 to 3 by columns 0 to 2 make 3 × 3 cells.
    expect(cellCount(rectOf(sel(3, 2, 1, 0)))).toBe(9);
  });

  it.each<[string, Selection | null, Arrow, boolean, Selection | null]>([
    ['Shift+Down grows it by a row', sel(1, 1, 1, 1), 'ArrowDown', true, sel(1, 1, 2, 1)],
    ['Shift+Left past the anchor turns it round', sel(1, 1, 1, 1), 'ArrowLeft', true, sel(1, 1, 1, 0)],
    ['Shift+Up shrinks a taller one', sel(1, 1, 3, 2), 'ArrowUp', true, sel(1, 1, 2, 2)],
    [
      'an arrow alone moves to one cell beside the far corner',
      sel(0, 0, 2, 2),
      'ArrowRight',
      false,
      sel(2, 3, 2, 3),
    ],
    ['it stops at the last column', sel(0, 0, 0, 3), 'ArrowRight', true, sel(0, 0, 0, 3)],
    ['it stops at the first row', sel(2, 0, 0, 0), 'ArrowUp', true, sel(2, 0, 0, 0)],
    ['it stops at the last row', sel(4, 1, 4, 1), 'ArrowDown', false, sel(4, 1, 4, 1)],
    ['without a selection the keys do nothing', null, 'ArrowDown', true, null],
  ])('%s', (_what, current, key, shift, want) => {
    expect(step(current, key, shift, size)).toEqual(want);
  });

  it('has no cell to move to in an emptied grid', () => {
    // Clamping to a last row of -1 would give a row that does not exist, so step returns null
    // before it gets there.
    expect(step(sel(0, 0, 0, 0), 'ArrowDown', true, { rows: 0, cols: 4 })).toBeNull();
  });
});

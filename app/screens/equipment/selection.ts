/** A rectangle of cells between two corners, both included; indices into the shown rows and the columns. */

export interface Corner {
  row: number;
  col: number;
}

export interface Selection {
  anchor: Corner;
  focus: Corner;
}

export interface Rect {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

export const rectOf = (s: Selection): Rect => ({
  top: Math.min(s.anchor.row, s.focus.row),
  bottom: Math.max(s.anchor.row, s.focus.row),
  left: Math.min(s.anchor.col, s.focus.col),
  right: Math.max(s.anchor.col, s.focus.col),
});

export const inRect = (r: Rect | null, row: number, col: number): boolean =>
  !!r && row >= r.top && row <= r.bottom && col >= r.left && col <= r.right;

/** A press starts a new selection, or with Shift moves the far corner of the one there is. */
export const press = (current: Selection | null, at: Corner, shift: boolean): Selection =>
  shift && current ? { anchor: current.anchor, focus: at } : { anchor: at, focus: at };

/** Dragging moves the far corner. */
export const extend = (current: Selection, at: Corner): Selection => ({ anchor: current.anchor, focus: at });

export const cellCount = (r: Rect): number => (r.bottom - r.top + 1) * (r.right - r.left + 1);

export type Arrow = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';
const ARROWS: Record<Arrow, Corner> = {
  ArrowUp: { row: -1, col: 0 },
  ArrowDown: { row: 1, col: 0 },
  ArrowLeft: { row: 0, col: -1 },
  ArrowRight: { row: 0, col: 1 },
};
export const isArrow = (key: string): key is Arrow => key in ARROWS;

/**
 * An arrow key moves the far corner one cell, kept inside the grid; with Shift the near one
 * stays, so the rectangle grows or shrinks, and without it the selection becomes that one cell.
 */
export function step(
  current: Selection | null,
  key: Arrow,
  shift: boolean,
  size: { rows: number; cols: number },
): Selection | null {
  if (!current || !size.rows || !size.cols) return null;
  const d = ARROWS[key];
  const at = {
    row: Math.min(Math.max(current.focus.row + d.row, 0), size.rows - 1),
    col: Math.min(Math.max(current.focus.col + d.col, 0), size.cols - 1),
  };
  return press(current, at, shift);
}

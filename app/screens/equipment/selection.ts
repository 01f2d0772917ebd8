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

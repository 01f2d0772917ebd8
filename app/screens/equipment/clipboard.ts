/** Tab-separated text in and out of a rectangle of cells. */
import type { Corner, Rect } from './selection.js';

/** A cell's text on one line: its own tabs and line breaks would break the rows and cells apart. */
const flat = (t: string): string => t.replace(/\r\n|[\t\r\n]/g, ' ');

export function copyText(r: Rect, text: (row: number, col: number) => string): string {
  const lines: string[] = [];
  for (let row = r.top; row <= r.bottom; row++) {
    const cells: string[] = [];
    for (let col = r.left; col <= r.right; col++) cells.push(flat(text(row, col)));
    lines.push(cells.join('\t'));
  }
  return lines.join('\n');
}

/** Lines at line feeds, cells at tabs; carriage returns and one final line feed do not count. */
export function parsePaste(text: string): string[][] {
  const t = text.replace(/\r/g, '').replace(/\n$/, '');
  if (t === '') return [];
  return t.split('\n').map((line) => line.split('\t'));
}

export interface PastePlan {
  /** [stage key, value] for every cell that takes a value. */
  staged: [string, string][];
  /** Target cells that cannot take one. */
  skipped: number;
}

/**
 * Lays the block over the grid from `origin`; what falls beyond the last row or column is
 * dropped uncounted. `target` gives the stage key of an editable cell, null for any other.
 */
export function planPaste(
  block: readonly (readonly string[])[],
  origin: Corner,
  size: { rows: number; cols: number },
  target: (row: number, col: number) => string | null,
): PastePlan {
  const plan: PastePlan = { staged: [], skipped: 0 };
  block.forEach((cells, i) => {
    const row = origin.row + i;
    if (row >= size.rows) return;
    cells.forEach((value, j) => {
      const col = origin.col + j;
      if (col >= size.cols) return;
      const key = target(row, col);
      if (key === null) plan.skipped++;
      else plan.staged.push([key, value]);
    });
  });
  return plan;
}

export const NOTHING_TO_PASTE =
  'Nothing to paste — the target cells are read-only. Only equipment columns can be edited.';

export const PASTE_REFUSED =
  'Could not paste: the browser did not allow this page to read the clipboard, so use the keyboard’s paste (Ctrl/⌘-V) instead.';

export const PASTE_EMPTY = 'There is no text on the clipboard to paste.';

export function pasteQuestion(plan: PastePlan): string {
  const n = plan.staged.length;
  let q = `Paste ${n} value(s) into editable equipment cells`;
  if (plan.skipped) q += `\n(${plan.skipped} read-only cell(s) will be skipped)`;
  return `${q}\n\nChanges will be staged for you to review, then click “Save changes”.`;
}

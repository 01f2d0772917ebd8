/** Which of the shown rows are in the page: those in view and a few either side. */
export const ROW_HEIGHT = 34;
export const BUFFER_ROWS = 8;
const DEFAULT_VIEW = 500;

export interface Span {
  start: number;
  end: number;
  /** Heights of the spacer rows that stand for the rows left out. */
  above: number;
  below: number;
}

export function windowSpan(scrollTop: number, viewHeight: number, total: number): Span {
  const h = viewHeight > 0 ? viewHeight : DEFAULT_VIEW;
  const start = Math.min(Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - BUFFER_ROWS), total);
  const end = Math.min(total, start + Math.ceil(h / ROW_HEIGHT) + 2 * BUFFER_ROWS);
  return { start, end, above: start * ROW_HEIGHT, below: (total - end) * ROW_HEIGHT };
}

/** How far beyond the visible width columns are still drawn, so a short pan shows no gap. */
export const COLUMN_BUFFER_PX = 300;

/**
 * Which columns after the first (which stays in view and is always drawn) are in the page:
 * those that reach into the visible width, and the buffer either side.
 */
export function columnSpan(
  widths: readonly number[],
  scrollLeft: number,
  viewWidth: number,
): { start: number; end: number } {
  const from = scrollLeft - COLUMN_BUFFER_PX;
  const to = scrollLeft + (viewWidth > 0 ? viewWidth : 1440) + COLUMN_BUFFER_PX;
  let x = widths[0] ?? 0;
  let start = widths.length;
  let end = widths.length;
  for (let c = 1; c < widths.length; c++) {
    const w = widths[c]!;
    if (start === widths.length && x + w > from) start = c;
    if (x >= to) {
      end = c;
      break;
    }
    x += w;
  }
  return { start: Math.min(start, end), end };
}

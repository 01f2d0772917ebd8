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

/**
 * Column filters and the search box over the rows' cell texts, lower-cased once per row: a
 * keystroke then only compares texts, and a filter that only grew looks at the rows it showed.
 */

export interface RowTexts {
  lower: string[];
  /** Every cell's text at once, for the search box; the separator cannot be typed. */
  joined: string;
}

const SEP = '\u0000';

export function rowTexts(cells: readonly string[]): RowTexts {
  const lower = cells.map((c) => c.toLowerCase());
  return { lower, joined: lower.join(SEP) };
}

export interface FilterSpec {
  /** [column index, text] for every column filter that is not empty. */
  cols: [number, string][];
  search: string;
}

const norm = (t: string): string => t.trim().toLowerCase();

export function readFilters(columnInputs: readonly string[], search: string): FilterSpec {
  const cols: [number, string][] = [];
  columnInputs.forEach((t, i) => {
    const f = norm(t);
    if (f) cols.push([i, f]);
  });
  return { cols, search: norm(search) };
}

export const isOpen = (spec: FilterSpec): boolean => !spec.cols.length && !spec.search;

export function rowMatches(t: RowTexts, spec: FilterSpec): boolean {
  for (const [i, f] of spec.cols) if (!(t.lower[i] ?? '').includes(f)) return false;
  return !spec.search || t.joined.includes(spec.search);
}

/** Whether every row `next` passes also passed `prev`: each filter kept and only made longer. */
export function narrows(prev: FilterSpec | null, next: FilterSpec): boolean {
  if (!prev) return false;
  if (!next.search.includes(prev.search)) return false;
  return prev.cols.every(([i, f]) => next.cols.some(([j, g]) => j === i && g.includes(f)));
}

/** The indices among `candidates` whose rows pass. */
export function applyFilter(
  candidates: readonly number[],
  texts: readonly RowTexts[],
  spec: FilterSpec,
): number[] {
  if (isOpen(spec)) return candidates.slice();
  const out: number[] = [];
  for (const i of candidates) if (rowMatches(texts[i]!, spec)) out.push(i);
  return out;
}

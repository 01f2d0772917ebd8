/**
 * Column filters and the search box over the rows' cell texts, lower-cased once per row: a
 * keystroke then only compares texts, and a filter that only grew looks at the rows it showed.
 */

export interface RowTexts {
  /** Every cell's text at once; the separator cannot be typed, so no match spans two cells. */
  joined: string;
  /** Where each cell's text ends in `joined`; one string per row keeps 100,000 rows small. */
  ends: Int32Array;
}

const SEP = '\u0000';

export function rowTexts(cells: readonly string[]): RowTexts {
  const ends = new Int32Array(cells.length);
  let at = 0;
  const lower = cells.map((c, i) => {
    const l = c.toLowerCase();
    at += l.length;
    ends[i] = at;
    at += SEP.length;
    return l;
  });
  return { joined: lower.join(SEP), ends };
}

/**
 * Compared in place within the cell: indexOf cannot stop at the cell's end, and would run on
 * through the rest of the row in every row that fails.
 */
function cellHas(t: RowTexts, i: number, f: string): boolean {
  if (i >= t.ends.length) return false;
  const text = t.joined;
  const last = t.ends[i]! - f.length;
  const first = f.charCodeAt(0);
  for (let at = i === 0 ? 0 : t.ends[i - 1]! + SEP.length; at <= last; at++) {
    if (text.charCodeAt(at) !== first) continue;
    let k = 1;
    while (k < f.length && text.charCodeAt(at + k) === f.charCodeAt(k)) k++;
    if (k === f.length) return true;
  }
  return false;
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
  for (const [i, f] of spec.cols) if (!cellHas(t, i, f)) return false;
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

export const specKey = (spec: FilterSpec): string => JSON.stringify([spec.cols, spec.search]);

/**
 * The last few results by filter, so that deleting what was just typed shows rows already found.
 * Valid only while the rows' texts stay as they were; cleared whenever one changes.
 */
export function filterMemo(limit = 32) {
  const seen = new Map<string, number[]>();
  return {
    get: (spec: FilterSpec): number[] | undefined => seen.get(specKey(spec)),
    put(spec: FilterSpec, shown: number[]): void {
      const k = specKey(spec);
      seen.delete(k);
      seen.set(k, shown);
      if (seen.size > limit) seen.delete(seen.keys().next().value!);
    },
    clear: (): void => seen.clear(),
  };
}

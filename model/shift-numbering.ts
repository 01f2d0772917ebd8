/** Shift labels: their sort key, the list order and the next number. */

export interface LabelKey {
  num: number;
  letter: string;
}

/** Unnumbered labels sort as this number, above every ordinary shift. */
export const UNNUMBERED = 9999;

const NUMBERED = /^shift (\d+)(?:\s+([a-z])(?![a-z]))?/i;

export function shiftLabelKey(label: unknown): LabelKey {
  const m = NUMBERED.exec(typeof label === 'string' ? label : '');
  const num = m ? Number(m[1]) : NaN;
  if (!m || !Number.isSafeInteger(num)) return { num: UNNUMBERED, letter: '' };
  return { num, letter: m[2] ?? '' };
}

/** Newest number first, then letter descending; equal keys keep their read order. */
export function sortShifts<T extends { label?: unknown }>(shifts: readonly T[]): T[] {
  const keyed = shifts.map((s, i) => ({ s, i, k: shiftLabelKey(s.label) }));
  keyed.sort((a, b) => b.k.num - a.k.num || b.k.letter.localeCompare(a.k.letter) || a.i - b.i);
  return keyed.map((x) => x.s);
}

/** One more than the largest "Shift {n}" among the labels, 1 when there is none. */
export function nextShiftNumber(labels: Iterable<unknown>): number {
  let max = 0;
  for (const label of labels) {
    const m = /^shift (\d+)/i.exec(typeof label === 'string' ? label : '');
    const n = m ? Number(m[1]) : NaN;
    if (Number.isSafeInteger(n) && n > max) max = n;
  }
  return max + 1;
}

export const shiftLabel = (n: number): string => `Shift ${n}`;

/** Column widths per user, kept in the `equipColWidths` member of the user's preferences. */
import type { Column } from './grid-rows.js';

export const MIN_WIDTH = 56;
export type Widths = Record<string, number>;
export type Prefs = Record<string, unknown>;

export const clampWidth = (w: number): number => Math.max(MIN_WIDTH, Math.round(w));

/** The stored widths that are usable numbers; anything else in the member is ignored. */
export function readWidths(prefs: Prefs | null): Widths {
  const raw = prefs?.equipColWidths;
  const out: Widths = {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return out;
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = clampWidth(v);
  }
  return out;
}

export const widthOf = (col: Column, widths: Widths): number => widths[col.key] ?? col.defaultWidth;

/** The preferences with the widths set; every other member stays as it was read. */
export const withWidths = (prefs: Prefs, widths: Widths): Prefs => ({
  ...prefs,
  equipColWidths: { ...widths },
});

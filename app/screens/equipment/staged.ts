/**
 * Edits waiting to be saved, keyed "{item id}::{column key}", and what a save makes of them:
 * one change per item, and afterwards only the items that did not save stay staged.
 */
import { isRealCol, type GridItem } from './grid-rows.js';

export type Staged = Map<string, string>;

const SEP = '::';
export const stageKey = (itemId: string, key: string): string => `${itemId}${SEP}${key}`;

export function splitKey(k: string): { itemId: string; key: string } {
  const at = k.indexOf(SEP);
  return { itemId: k.slice(0, at), key: k.slice(at + SEP.length) };
}

/** The staged values per item, items in the order they were first staged. */
export function byItem(staged: Staged): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  for (const [k, v] of staged) {
    const { itemId, key } = splitKey(k);
    let edits = out.get(itemId);
    if (!edits) out.set(itemId, (edits = new Map()));
    edits.set(key, v);
  }
  return out;
}

export interface ItemChange {
  /** The update to send: dedicated columns, and `extra_fields` whole when a key in it changed. */
  patch: Record<string, unknown>;
  /** The item as it will be once saved. */
  next: GridItem;
}

const extrasOf = (item: GridItem): Record<string, unknown> => {
  const e = item.extra_fields;
  return typeof e === 'object' && e !== null && !Array.isArray(e) ? e : {};
};

/**
 * A dedicated column sets the column and, where the import also kept it in `extra_fields`, that
 * key too: the scan form prefills from `extra_fields`, so a change of the column alone would not
 * reach it. Any other key is a member of `extra_fields`.
 */
export function buildChange(item: GridItem, edits: ReadonlyMap<string, string>): ItemChange {
  const patch: Record<string, unknown> = {};
  const before = extrasOf(item);
  const extra: Record<string, unknown> = { ...before };
  let extraChanged = false;
  for (const [key, value] of edits) {
    if (isRealCol(key)) {
      patch[key] = value;
      if (!Object.hasOwn(before, key)) continue;
    }
    extra[key] = value;
    extraChanged = true;
  }
  if (extraChanged) patch.extra_fields = extra;
  return { patch, next: { ...item, ...patch } };
}

/**
 * What stays staged after a save: the edits of items that failed, and any edit made while the
 * save ran that differs from what was sent.
 */
export function afterSave(current: Staged, sent: Staged, saved: ReadonlySet<string>): Staged {
  const out: Staged = new Map();
  for (const [k, v] of current) {
    if (saved.has(splitKey(k).itemId) && sent.get(k) === v) continue;
    out.set(k, v);
  }
  return out;
}

/** "{n} unsaved change(s) — review the highlighted cells", nothing when none. */
export const saveBarText = (n: number): string =>
  n ? `${n} unsaved change${n === 1 ? '' : 's'} — review the highlighted cells` : '';

/** What each cell says: the one text shown, filtered on, copied and exported. */
import { flagInfo } from '../../../model/fields.js';
import { ANSWER_PREFIX, isRealCol, type Column, type GridRow } from './grid-rows.js';
import { stageKey, type Staged } from './staged.js';

/** A short local date and time in the device's own order and clock. */
export const localTime = (() => {
  let fmt: Intl.DateTimeFormat | null = null;
  return (value: string): string => {
    const t = Date.parse(value);
    if (Number.isNaN(t)) return value;
    fmt ??= new Intl.DateTimeFormat(undefined, {
      day: '2-digit',
      month: '2-digit',
      year: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    return fmt.format(t);
  };
})();

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** An answer as text: a wrapper gives its new value. */
export function answerText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return text(o.value ?? o.val);
  }
  return String(v);
}

/** The stored value of an item column: its own column, else what the import kept in `extra_fields`. */
export function itemValue(item: GridRow['item'], key: string): string {
  if (!item) return '';
  if (isRealCol(key)) {
    const own = item[key];
    if (own !== null && own !== undefined && own !== '') return String(own);
  }
  const extra = item.extra_fields;
  if (typeof extra !== 'object' || extra === null || !Object.hasOwn(extra, key)) return '';
  return text((extra as Record<string, unknown>)[key]);
}

export function cellText(
  row: GridRow,
  col: Column,
  staged: Staged,
  time: (value: string) => string = localTime,
): string {
  switch (col.kind) {
    case 'tag':
      return row.tag;
    case 'eq': {
      if (row.itemId === null) return '';
      const s = staged.get(stageKey(row.itemId, col.key));
      return s !== undefined ? s : itemValue(row.item, col.key);
    }
  }
  const r = row.record;
  if (!r) return '';
  if (col.key.startsWith(ANSWER_PREFIX)) return answerText(row.answers[col.key.slice(ANSWER_PREFIX.length)]);
  switch (col.key) {
    case '__shift':
      return row.shiftLabel;
    case '__time': {
      const at = r.created_at || r.time;
      return at ? time(String(at)) : '';
    }
    case '__result':
      return flagInfo(r.flag_level).label;
    case '__notes':
      return text(r.notes);
    case '__photos':
      return row.photos.length ? `${row.photos.length} photo${row.photos.length === 1 ? '' : 's'}` : '';
  }
  return '';
}

/** May this cell take an edit: an item column of a row with an item. */
export const isEditable = (row: GridRow, col: Column): boolean => col.editable && row.itemId !== null;

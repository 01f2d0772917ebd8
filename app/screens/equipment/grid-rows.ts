/**
 * The grid's rows and columns from the four tables: one row per inspection of an item, one for
 * each item never inspected, then the inspections of tags that are on no item.
 */
import {
  EQUIPMENT_COLUMNS,
  readArray,
  readPhotos,
  readResults,
  type EquipmentRead,
} from '../../../model/rows.js';
import { naturalCompare, sortNatural } from './natural-order.js';

export const isRealCol = (key: string): boolean => (EQUIPMENT_COLUMNS as readonly string[]).includes(key);

export type ColumnKind = 'tag' | 'eq' | 'meta' | 'scan' | 'photos';

export interface Column {
  key: string;
  label: string;
  kind: ColumnKind;
  editable: boolean;
  defaultWidth: number;
}

export type GridItem = EquipmentRead & { id: number | string; [column: string]: unknown };

export interface GridRecord {
  id?: number | string;
  shift_id?: number | string | null;
  tag: string;
  results?: unknown;
  notes?: string | null;
  flag_level?: string | null;
  photos?: unknown;
  created_at?: string | null;
  time?: string | null;
  [column: string]: unknown;
}

export interface GridShift {
  id: number | string;
  label?: string | null;
}

export interface GridField {
  name: string;
  sort_order?: number | null;
}

export interface GridRow {
  /** Text of the item's id; null for a tag that is on no item. */
  itemId: string | null;
  tag: string;
  item: GridItem | null;
  record: GridRecord | null;
  /** The record's answers and photos, read once. */
  answers: Record<string, unknown>;
  photos: string[];
  /** Inspections of the tag. */
  count: number;
  /** 1 for the tag's first inspection (and for an item never inspected). */
  scanNo: number;
  first: boolean;
  last: boolean;
  shiftLabel: string;
}

export const TAG_KEY = '__tag';
export const ANSWER_PREFIX = 'ans::';

const META_KEYS = new Set(['__tag', '__shift', '__time', '__result', '__notes', '__photos']);

/** "wall_thickness_mm" → "Wall Thickness Mm". */
export const titleCase = (key: string): string =>
  key
    .replace(/_/g, ' ')
    .split(' ')
    .map((w) => (w ? w[0]!.toUpperCase() + w.slice(1) : w))
    .join(' ');

const blank = (v: unknown): boolean => v === null || v === undefined || String(v).trim() === '';

const extras = (item: GridItem): Record<string, unknown> => {
  const e = item.extra_fields;
  return typeof e === 'object' && e !== null && !Array.isArray(e) ? e : {};
};

/** The item columns, in the order the grid shows them. */
export function equipmentKeys(items: readonly GridItem[]): string[] {
  const keys: string[] = EQUIPMENT_COLUMNS.filter((k) => items.some((it) => !blank(it[k])));
  const taken = new Set<string>(keys);
  for (const it of items) {
    for (const k of Object.keys(extras(it))) {
      if (taken.has(k) || k === 'tag' || META_KEYS.has(k)) continue;
      taken.add(k);
      keys.push(k);
    }
  }
  return keys;
}

/** The fields in form order, then answers stored under names no field has any more. */
export function answerNames(
  fields: readonly GridField[],
  rows: readonly Pick<GridRow, 'answers'>[],
): string[] {
  const ordered = fields
    .map((f, i) => ({ f, i }))
    .sort((a, b) => (Number(a.f.sort_order) || 0) - (Number(b.f.sort_order) || 0) || a.i - b.i)
    .map(({ f }) => f.name);
  const names: string[] = [];
  const seen = new Set<string>();
  const add = (n: string) => {
    if (seen.has(n)) return;
    seen.add(n);
    names.push(n);
  };
  ordered.forEach(add);
  for (const r of rows) for (const n of Object.keys(r.answers)) add(n);
  return names;
}

export function buildColumns(equipment: readonly string[], answers: readonly string[]): Column[] {
  const col = (
    key: string,
    label: string,
    kind: ColumnKind,
    defaultWidth: number,
    editable = false,
  ): Column => ({
    key,
    label,
    kind,
    editable,
    defaultWidth,
  });
  return [
    col(TAG_KEY, 'Tag', 'tag', 140),
    ...equipment.map((k) => col(k, titleCase(k), 'eq', 150, true)),
    col('__shift', 'Shift', 'meta', 140),
    col('__time', 'Scanned', 'meta', 160),
    col('__result', 'Result', 'meta', 95),
    ...answers.map((n) => col(ANSWER_PREFIX + n, n, 'scan', 150)),
    col('__notes', 'Notes', 'scan', 220),
    col('__photos', 'Photos', 'photos', 120),
  ];
}

/** Oldest first; a record without a time counts as the earliest. */
const byTime = (a: GridRecord, b: GridRecord): number => {
  const x = a.created_at ?? '';
  const y = b.created_at ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
};

export interface GridSource {
  items: readonly GridItem[];
  records: readonly GridRecord[];
  shifts: readonly GridShift[];
  fields: readonly GridField[];
}

export function buildGrid(src: GridSource): { rows: GridRow[]; columns: Column[] } {
  const labels = new Map(src.shifts.map((s) => [String(s.id), s.label ?? '']));
  const byTag = new Map<string, GridRecord[]>();
  for (const r of src.records) {
    const tag = String(r.tag ?? '');
    const list = byTag.get(tag);
    if (list) list.push(r);
    else byTag.set(tag, [r]);
  }
  for (const list of byTag.values()) list.sort(byTime);

  const rows: GridRow[] = [];
  const push = (item: GridItem | null, tag: string, list: readonly GridRecord[]) => {
    if (!list.length) {
      rows.push({
        itemId: item ? String(item.id) : null,
        tag,
        item,
        record: null,
        answers: {},
        photos: [],
        count: 0,
        scanNo: 1,
        first: true,
        last: true,
        shiftLabel: '',
      });
      return;
    }
    list.forEach((record, k) => {
      const sid = record.shift_id;
      const known = sid !== null && sid !== undefined ? labels.get(String(sid)) : undefined;
      rows.push({
        itemId: item ? String(item.id) : null,
        tag,
        item,
        record,
        answers: readResults(record.results),
        photos: parsePhotos(record.photos),
        count: list.length,
        scanNo: k + 1,
        first: k === 0,
        last: k === list.length - 1,
        shiftLabel: known || `Shift ${sid ?? ''}`,
      });
    });
  };

  const itemTags = new Set<string>();
  for (const item of sortNatural(src.items, (it) => String(it.tag ?? ''))) {
    const tag = String(item.tag ?? '');
    itemTags.add(tag);
    push(item, tag, byTag.get(tag) ?? []);
  }
  const loose = [...byTag.keys()].filter((t) => !itemTags.has(t)).sort(naturalCompare);
  for (const tag of loose) push(null, tag, byTag.get(tag) ?? []);

  const columns = buildColumns(equipmentKeys(src.items), answerNames(src.fields, rows));
  return { rows, columns };
}

const entryText = (e: unknown): string => {
  if (typeof e === 'string') return e;
  if (typeof e !== 'object' || e === null) return '';
  const o = e as Record<string, unknown>;
  for (const k of ['path', 'url', 'name']) if (typeof o[k] === 'string' && o[k]) return o[k];
  return '';
};

/**
 * A record's photos as bucket paths: a list or its JSON text, of paths, of objects naming one,
 * or of full bucket addresses from older rows.
 */
export const parsePhotos = (value: unknown): string[] => readPhotos(readArray(value).map(entryText));

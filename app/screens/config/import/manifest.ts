/**
 * From a raw table to the items of an import: the tag column's guess, duplicate headers, the
 * description column, the items with their other columns, the new text fields, the report and
 * its preview. Pure; the wizard holds the table and the choices.
 */
import { fieldSlug } from '../../../../model/fields.js';
import type { ImportItem } from '../../../data/equipment-import.js';

export const TAG_HINTS = [
  'pipe no',
  'pipeno',
  'tag',
  'barcode',
  'serial',
  'item no',
  'itemno',
  'number',
  'no.',
  'id',
];
export const DESC_HINTS = ['description', 'desc', 'item name', 'name'];
const DEDICATED = ['size', 'grade', 'heat'] as const;

export const MSG_EMPTY_FILE = 'File appears to be empty or has no data rows.';
export const MSG_NO_ROWS = 'No valid rows found — make sure the Tag column has data.';

/** The key an item's value is kept under: the same rule as a field's manifest key. */
export const columnKey = fieldSlug;

export const headersOf = (rows: readonly (readonly string[])[], headerRow: number): string[] =>
  (rows[headerRow] ?? []).map((h) => String(h ?? '').trim());

/** The first header from the left that holds a tag hint, or -1. */
export function guessTagColumn(headers: readonly string[]): number {
  return headers.findIndex((h) => {
    const low = h.toLowerCase();
    return low !== '' && TAG_HINTS.some((hint) => low.includes(hint));
  });
}

export interface DuplicateSet {
  /** The header as first spelled in the file. */
  header: string;
  columns: number[];
}

/**
 * Headers that would be stored under one key, the tag column aside: "Heat No" and "Heat No."
 * are one key, so they count as duplicates even though their texts differ.
 */
export function duplicateHeaders(headers: readonly string[], tagColumn: number): DuplicateSet[] {
  const byKey = new Map<string, DuplicateSet>();
  headers.forEach((h, i) => {
    const key = columnKey(h);
    if (i === tagColumn || !h || !key) return;
    const set = byKey.get(key);
    if (set) set.columns.push(i);
    else byKey.set(key, { header: h, columns: [i] });
  });
  return [...byKey.values()].filter((s) => s.columns.length > 1);
}

export function duplicatesQuestion(sets: readonly DuplicateSet[]): string {
  return [
    'Your spreadsheet has duplicate column headers:',
    '',
    ...sets.map((s) => `  •  "${s.header}"  —  ${s.columns.length} columns`),
    '',
    'Duplicate columns would collide and lose data.',
    '',
    '   OK  =  auto-number them (#1, #2 …) and continue',
    '   Cancel  =  stop, so you can fix the file yourself',
  ].join('\n');
}

/** Each duplicated header numbered from the left: "#1 Heat", "#2 heat". */
export function numberDuplicates(headers: readonly string[], sets: readonly DuplicateSet[]): string[] {
  const out = [...headers];
  for (const s of sets) s.columns.forEach((c, n) => (out[c] = `#${n + 1} ${headers[c]}`));
  return out;
}

export function descriptionColumn(headers: readonly string[], tagColumn: number): number {
  return headers.findIndex((h, i) => i !== tagColumn && DESC_HINTS.includes(h.trim().toLowerCase()));
}

/** One item per data row with a tag; every other named column goes into `extra_fields`. */
export function buildItems(
  headers: readonly string[],
  data: readonly (readonly string[])[],
  tagColumn: number,
): ImportItem[] {
  const desc = descriptionColumn(headers, tagColumn);
  const columns = headers
    .map((h, i) => ({ i, key: columnKey(h) }))
    .filter((c) => c.i !== tagColumn && headers[c.i] !== '' && c.key !== '');
  const items: ImportItem[] = [];
  for (const row of data) {
    const tag = String(row[tagColumn] ?? '').trim();
    if (!tag) continue;
    const item: ImportItem = { tag, description: '', size: '', grade: '', heat: '', extra_fields: null };
    const extra: Record<string, string> = {};
    for (const { i, key } of columns) {
      // a short row's missing cells are empty
      const v = String(row[i] ?? '').trim();
      extra[key] = v;
      if (i === desc) item.description = v;
      else if ((DEDICATED as readonly string[]).includes(key)) item[key as (typeof DEDICATED)[number]] = v;
    }
    if (Object.keys(extra).length > 0) item.extra_fields = extra;
    items.push(item);
  }
  return items;
}

/** The other columns' headers that no field of the project is named like yet, in column order. */
export function newFieldNames(
  headers: readonly string[],
  tagColumn: number,
  existing: readonly { name: unknown }[],
): string[] {
  const taken = new Set(existing.map((f) => String(f.name).trim().toLowerCase()));
  const takenKeys = new Set(existing.map((f) => columnKey(String(f.name).trim())).filter((k) => k !== ''));
  const out: string[] = [];
  headers.forEach((h, i) => {
    const key = columnKey(h);
    if (i === tagColumn || !h || !key) return;
    // a name the list refuses would fail the whole save: a key already taken counts as existing
    if (taken.has(h.toLowerCase()) || takenKeys.has(key)) return;
    taken.add(h.toLowerCase());
    takenKeys.add(key);
    out.push(h);
  });
  return out;
}

export const otherHeaders = (headers: readonly string[], tagColumn: number): string[] =>
  headers.filter((h, i) => i !== tagColumn && h !== '');

const plural = (n: number) => (n > 1 ? 's' : '');

export type FieldOutcome =
  | { kind: 'added'; count: number }
  | { kind: 'existed'; count: number }
  | { kind: 'none' }
  | { kind: 'failed'; message: string }
  | { kind: 'skipped' };

export function reportLine(items: number, fileName: string, fields: FieldOutcome): string {
  const head = `${items} items imported from ${fileName}`;
  switch (fields.kind) {
    case 'added':
      return `${head} · ${fields.count} input field${plural(fields.count)} added`;
    case 'existed':
      return `${head} · ${fields.count} field${plural(fields.count)} already existed`;
    case 'failed':
      return `${head} · new input fields could not be added: ${fields.message}`;
    case 'skipped':
      return `${head} · no input fields were added, because the field list could not be read: reload the page and import again to add them`;
    case 'none':
      return head;
  }
}

/** "heat_no" → "Heat No". */
export const keyLabel = (key: string): string =>
  key
    .split('_')
    .filter((w) => w !== '')
    .map((w) => w[0]!.toUpperCase() + w.slice(1))
    .join(' ');

export interface Preview {
  headings: string[];
  rows: string[][];
  more: number;
}

export function preview(items: readonly ImportItem[], tagHeader: string, limit = 10): Preview {
  const keys = Object.keys(items[0]?.extra_fields ?? {}).slice(0, 3);
  return {
    headings: [tagHeader || 'Tag', ...keys.map(keyLabel)],
    rows: items.slice(0, limit).map((it) => [it.tag, ...keys.map((k) => it.extra_fields?.[k] ?? '')]),
    more: Math.max(0, items.length - limit),
  };
}

/** The information line of step 2: what will be imported and which columns become fields. */
export function mappingSummary(headers: readonly string[], dataRows: number, guessedTag: number): string {
  const others = otherHeaders(headers, guessedTag);
  const rows = `${dataRows} rows will be imported.`;
  if (others.length === 0) return `${rows} No other columns found.`;
  const list = others.slice(0, 6).join(', ') + (others.length > 6 ? '…' : '');
  return `${rows} All other ${others.length} column${plural(others.length)} will become input fields: ${list}`;
}

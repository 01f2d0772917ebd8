import { RestErrors } from './errors.js';
import type { RangeHeader } from './grammar.js';

/** The hosted service's silent cap on rows per request. */
export const MAX_ROWS = 1000;

export interface Representation {
  singular: boolean;
  stripNulls: boolean;
}

const ARRAY_TYPES = new Set([
  '',
  '*/*',
  'application/*',
  'application/json',
  'application/vnd.pgrst.array+json',
]);
const OBJECT_TYPES = new Set(['application/vnd.pgrst.object+json', 'application/vnd.pgrst.object']);

/** What the Accept header asks for: an array (the default) or exactly one object. */
export function representationOf(accept: string | undefined): Representation {
  if (!accept) return { singular: false, stripNulls: false };
  for (const entry of accept.split(',')) {
    const [type = '', ...params] = entry.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (OBJECT_TYPES.has(type)) return { singular: true, stripNulls };
    if (ARRAY_TYPES.has(type)) return { singular: false, stripNulls };
  }
  throw RestErrors.unacceptable(accept);
}

export interface Page {
  offset: number;
  limit: number;
}

/**
 * The rows a read asks for: `offset`/`limit` intersected with a Range header, capped at
 * MAX_ROWS. A range whose end lies before its start is refused.
 */
export function pageOf(offset: number | undefined, limit: number | undefined, range: RangeHeader): Page {
  if (range === 'unsatisfiable') throw RestErrors.rangeNotSatisfiable();
  let lo = offset ?? 0;
  let hi = limit === undefined ? Infinity : lo + limit - 1;
  if (range) {
    lo = Math.max(lo, range.from);
    hi = Math.min(hi, range.to ?? Infinity);
  }
  const wanted = hi === Infinity ? MAX_ROWS : Math.max(0, hi - lo + 1);
  return { offset: lo, limit: Math.min(wanted, MAX_ROWS) };
}

/** `0-9/57`, `*\/0` for an empty page, `0-9/*` without a count. */
export function contentRange(offset: number, rows: number, total: number | undefined): string {
  const range = rows > 0 ? `${offset}-${offset + rows - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

/** 200, or 206 when a counted read returns part of the rows; 416 past the end. */
export function readStatus(offset: number, rows: number, total: number | undefined): number {
  if (total === undefined) return 200;
  if (offset > total) {
    throw RestErrors.offsetPastEnd(offset, total);
  }
  return rows < total ? 206 : 200;
}

export interface Rows {
  /** Always a JSON array of objects, ready for json_populate_recordset. */
  json: string;
  rows: Record<string, unknown>[];
}

function invalidBody(details: string | null = null): never {
  throw RestErrors.invalidJson(details);
}

function parseJson(raw: Buffer | string | undefined): { text: string; value: unknown } {
  const text = raw === undefined ? '' : typeof raw === 'string' ? raw : raw.toString('utf8');
  if (text.trim() === '') invalidBody();
  try {
    return { text, value: JSON.parse(text) };
  } catch (e) {
    return invalidBody((e as Error).message);
  }
}

function isRow(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An insert body: one object or an array of objects. */
export function rowsOf(raw: Buffer | string | undefined): Rows {
  const { text, value } = parseJson(raw);
  if (isRow(value)) return { json: `[${text}]`, rows: [value] };
  if (Array.isArray(value) && value.every(isRow)) return { json: text, rows: value };
  return invalidBody('The body must be a JSON object or an array of objects.');
}

/** An update body: one object. */
export function rowOf(raw: Buffer | string | undefined): { json: string; row: Record<string, unknown> } {
  const { text, value } = parseJson(raw);
  if (!isRow(value)) invalidBody('The body must be a JSON object.');
  return { json: text, row: value };
}

/** The columns a write names: the `columns` parameter, else every key of the body. */
export function columnsOf(rows: Record<string, unknown>[], columns: string[] | undefined): string[] {
  if (columns) return columns;
  // one row's keys are already distinct
  if (rows.length === 1) return Object.keys(rows[0]!);
  const seen = new Set<string>();
  for (const r of rows) for (const k of Object.keys(r)) seen.add(k);
  return [...seen];
}

/**
 * For `missing=default`: consecutive rows that carry the same keys, so that each run is
 * inserted naming only its own columns and the others take their defaults.
 */
export function runsOf(
  rows: Record<string, unknown>[],
  columns: string[],
): { columns: string[]; rows: Record<string, unknown>[] }[] {
  const runs: { columns: string[]; rows: Record<string, unknown>[]; sig: string }[] = [];
  for (const r of rows) {
    const own = columns.filter((c) => Object.hasOwn(r, c));
    const sig = own.join('\u0000');
    const last = runs.at(-1);
    if (last && last.sig === sig) last.rows.push(r);
    else runs.push({ columns: own, rows: [r], sig });
  }
  return runs.map(({ columns: c, rows: rs }) => ({ columns: c, rows: rs }));
}

/**
 * Complete reads past the backend's silent cap of 1000 rows per request: page after page, in
 * a total order, so that no row is skipped or repeated between pages.
 */
import { errorText, type DataError, type Db } from './result.js';

export const PAGE_SIZE = 1000;

/**
 * The rows of a paged read. A read that failed part-way keeps the rows it got, for display,
 * but says so: a count, a close or a download must not take a partial list for the whole.
 */
export type Paged<T> =
  { data: T[]; error: null; partial: false } | { data: T[]; error: DataError; partial: true };

interface PageReply {
  data: unknown[] | null;
  error: { message: string; code?: string } | null;
}

/** The part of a read query that paging uses; the client's own types follow the column text. */
export interface PageQuery extends PromiseLike<PageReply> {
  eq(column: string, value: unknown): PageQuery;
  neq(column: string, value: unknown): PageQuery;
  order(column: string, options: { ascending: boolean }): PageQuery;
  range(from: number, to: number): PageQuery;
}
export const asPage = (q: unknown): PageQuery => q as PageQuery;

/** Reads page after page until one comes back short. */
export async function readPages<T>(
  page: (from: number, to: number) => PromiseLike<PageReply>,
): Promise<Paged<T>> {
  const rows: T[] = [];
  for (;;) {
    const from = rows.length;
    let reply: PageReply;
    try {
      reply = await page(from, from + PAGE_SIZE - 1);
    } catch (e) {
      return { data: rows, error: { message: errorText(e) }, partial: true };
    }
    if (reply.error) {
      const error: DataError = { message: reply.error.message };
      if (reply.error.code) error.code = reply.error.code;
      return { data: rows, error, partial: true };
    }
    const got = (reply.data ?? []) as T[];
    rows.push(...got);
    if (got.length < PAGE_SIZE) return { data: rows, error: null, partial: false };
  }
}

/**
 * Hands each page to `onPage` as it comes and keeps none, for readers that consume a large
 * table once; gives the number of rows. Any failed page ends the read with its error.
 */
export async function eachPage<T>(
  page: (from: number, to: number) => PromiseLike<PageReply>,
  onPage: (rows: T[]) => void | Promise<void>,
): Promise<{ data: number; error: null } | { data: null; error: DataError }> {
  let seen = 0;
  for (;;) {
    let reply: PageReply;
    try {
      reply = await page(seen, seen + PAGE_SIZE - 1);
    } catch (e) {
      return { data: null, error: { message: errorText(e) } };
    }
    if (reply.error) {
      const error: DataError = { message: reply.error.message };
      if (reply.error.code) error.code = reply.error.code;
      return { data: null, error };
    }
    const got = (reply.data ?? []) as T[];
    seen += got.length;
    await onPage(got);
    if (got.length < PAGE_SIZE) return { data: seen, error: null };
  }
}

/**
 * Each table's unique key, so that paged reads see every row once: without a total order the
 * backend may return rows in a different order on each page, skipping some and repeating others.
 */
const UNIQUE_KEYS: Readonly<Record<string, readonly string[]>> = {
  app_settings: ['key'],
  device_pending_status: ['device_id', 'shift_id'],
  project_members: ['user_id', 'project_id'],
  user_ui_prefs: ['user_id'],
};
const uniqueKey = (table: string): readonly string[] => UNIQUE_KEYS[table] ?? ['id'];

/** Orders by the column asked for, then by the table's unique key. */
export function orderBy(q: PageQuery, table: string, column?: string, ascending = true): PageQuery {
  let out = q;
  if (column) out = out.order(column, { ascending });
  for (const key of uniqueKey(table)) if (key !== column) out = out.order(key, { ascending: true });
  return out;
}

export interface AllRows {
  columns?: string;
  /** One equality filter per member. */
  filter?: Record<string, unknown>;
  /** One inequality filter per member. */
  except?: Record<string, unknown>;
  order?: { column: string; ascending?: boolean };
}

/** Every row of the table that passes the filter, in pages of 1000. */
export function fetchAll<T>(db: Db, table: string, opts: AllRows = {}): Promise<Paged<T>> {
  return readPages<T>((from, to) => {
    let q = asPage(db.from(table).select(opts.columns ?? '*'));
    for (const [column, value] of Object.entries(opts.filter ?? {})) q = q.eq(column, value);
    for (const [column, value] of Object.entries(opts.except ?? {})) q = q.neq(column, value);
    return orderBy(q, table, opts.order?.column, opts.order?.ascending ?? true).range(from, to);
  });
}

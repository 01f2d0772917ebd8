/**
 * Helpers the screens share for reading and writing project data: project scoping that fails
 * closed, namespaced setting keys and paged reads past the backend's
 * silent cap of 1000 rows per request.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

/** The tables that carry a `project_id` and are always used for one project. */
export const SCOPED_TABLES: readonly string[] = [
  'equipment_list',
  'inspection_fields',
  'inspection_shifts',
  'inspection_records',
  'app_settings',
];

/** What a scoped query filters on when no project is active: no row has it. */
export const NO_PROJECT = -1;
export const PAGE_SIZE = 1000;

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

export type ProjectId = number | string | null | undefined;

/** The active project's id for a filter, or -1 when there is none or it is not an id. */
export function scopeId(projectId: ProjectId): number {
  if (typeof projectId === 'number') return Number.isSafeInteger(projectId) ? projectId : NO_PROJECT;
  if (typeof projectId === 'string' && /^\d{1,15}$/.test(projectId)) return Number(projectId);
  return NO_PROJECT;
}

/** "p{projectId}_{name}" while a project is active, the bare name otherwise. */
export function settingsKey(name: string, projectId?: ProjectId): string {
  return projectId === null || projectId === undefined || projectId === '' ? name : `p${projectId}_${name}`;
}

export interface QueryError {
  message: string;
  code?: string;
}

/**
 * The rows of a paged read. A read that failed part-way keeps the rows it got, for display,
 * but says so: a count, a close or a download must not take a partial list for the whole.
 */
export type Paged<T> =
  { data: T[]; error: null; partial: false } | { data: T[]; error: QueryError; partial: true };

interface PageReply {
  data: unknown[] | null;
  error: { message: string; code?: string } | null;
}

/** Reads page after page until one comes back short. */
async function readPages<T>(page: (from: number, to: number) => PromiseLike<PageReply>): Promise<Paged<T>> {
  const rows: T[] = [];
  for (;;) {
    const from = rows.length;
    let reply: PageReply;
    try {
      reply = await page(from, from + PAGE_SIZE - 1);
    } catch (e) {
      return { data: rows, error: { message: e instanceof Error ? e.message : String(e) }, partial: true };
    }
    if (reply.error) {
      const error: QueryError = { message: reply.error.message };
      if (reply.error.code) error.code = reply.error.code;
      return { data: rows, error, partial: true };
    }
    const got = (reply.data ?? []) as T[];
    rows.push(...got);
    if (got.length < PAGE_SIZE) return { data: rows, error: null, partial: false };
  }
}

// The untyped schema of the page's client.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = SupabaseClient<any, any, any>;

/** The part of a read query that paging uses; the client's own types follow the column text. */
interface PageQuery extends PromiseLike<PageReply> {
  eq(column: string, value: unknown): PageQuery;
  order(column: string, options: { ascending: boolean }): PageQuery;
  range(from: number, to: number): PageQuery;
}
const asPage = (q: unknown): PageQuery => q as PageQuery;

function orderBy(q: PageQuery, table: string, column?: string, ascending = true): PageQuery {
  let out = q;
  if (column) out = out.order(column, { ascending });
  for (const key of uniqueKey(table)) if (key !== column) out = out.order(key, { ascending: true });
  return out;
}

export interface QueryDeps {
  db: Db;
  /** The active project's id, read at the moment a query is made. */
  projectId: () => ProjectId;
}

type SelectOptions = Parameters<ReturnType<Db['from']>['select']>[1];

export function createQueries(deps: QueryDeps) {
  const { db } = deps;
  const pid = () => scopeId(deps.projectId());

  function scoped(table: string, scope: boolean) {
    const id = pid();
    return {
      select: (columns = '*', options?: SelectOptions) => {
        const q = db.from(table).select(columns, options);
        return scope ? q.eq('project_id', id) : q;
      },
      update: (values: Record<string, unknown>) => {
        const q = db.from(table).update(values);
        return scope ? q.eq('project_id', id) : q;
      },
      delete: () => {
        const q = db.from(table).delete();
        return scope ? q.eq('project_id', id) : q;
      },
    };
  }

  /** Scopes the project tables to the active project; other tables pass through. */
  const pq = (table: string) => scoped(table, SCOPED_TABLES.includes(table));
  /** Scopes whatever table it is given. */
  const pqAnyTable = (table: string) => scoped(table, true);

  function fetchAllRows<T = Record<string, unknown>>(table: string, columns: string): Promise<Paged<T>>;
  function fetchAllRows<T = Record<string, unknown>>(
    table: string,
    columns: string,
    filter: Record<string, unknown>,
  ): Promise<Paged<T>>;
  function fetchAllRows<T>(
    table: string,
    columns: string,
    filter?: Record<string, unknown>,
  ): Promise<Paged<T>> {
    if (!filter)
      return readPages<T>((from, to) => orderBy(asPage(pq(table).select(columns)), table).range(from, to));
    // Callers pass the project themselves, -1 when none is active.
    return readPages<T>((from, to) => {
      let q = asPage(db.from(table).select(columns));
      for (const [column, value] of Object.entries(filter)) q = q.eq(column, value);
      return orderBy(q, table).range(from, to);
    });
  }

  const fetchAllOrdered = <T = Record<string, unknown>>(
    table: string,
    columns: string,
    column: string,
    ascending = true,
  ): Promise<Paged<T>> =>
    readPages<T>((from, to) =>
      orderBy(asPage(pq(table).select(columns)), table, column, ascending).range(from, to),
    );

  const fetchAllTags = (): Promise<Paged<{ tag: string }>> =>
    readPages((from, to) =>
      asPage(db.from('inspection_records').select('tag'))
        .eq('project_id', pid())
        .order('id', { ascending: true })
        .range(from, to),
    );

  const fetchAllEquip = <T = Record<string, unknown>>(columns = '*'): Promise<Paged<T>> =>
    readPages<T>((from, to) =>
      orderBy(asPage(pq('equipment_list').select(columns)), 'equipment_list', 'tag').range(from, to),
    );

  const fetchAll = <T = Record<string, unknown>>(table: string, columns = '*'): Promise<Paged<T>> =>
    readPages<T>((from, to) =>
      orderBy(asPage(db.from(table).select(columns)).eq('project_id', pid()), table).range(from, to),
    );

  return {
    pq,
    pqAnyTable,
    settingsKey: (name: string) => {
      const id = deps.projectId();
      return settingsKey(name, scopeId(id) === NO_PROJECT ? null : id);
    },
    /** Writes one setting of the active project; the caller reports an error. */
    settingsUpsert: (name: string, value: string) => {
      const id = scopeId(deps.projectId());
      const projectId = id === NO_PROJECT ? null : id;
      return db
        .from('app_settings')
        .upsert({ key: settingsKey(name, projectId), value, project_id: projectId }, { onConflict: 'key' });
    },
    fetchAllRows,
    fetchAllOrdered,
    fetchAllTags,
    fetchAllEquip,
    fetchAll,
  };
}

export type Queries = ReturnType<typeof createQueries>;

/**
 * Project-scoped queries for screens that work on one project's tables at a time: each select,
 * update and delete filters on the active project, failing closed, and reads page completely.
 */
import { settingsKey } from '../../model/settings.js';
import { asPage, fetchAll as readAll, orderBy, readPages, type Paged } from './paging.js';
import type { Db } from './result.js';
import { NO_PROJECT, scopeId, type ProjectId } from './scope.js';

/** The tables that carry a `project_id` and are always used for one project. */
export const SCOPED_TABLES: readonly string[] = [
  'equipment_list',
  'inspection_fields',
  'inspection_shifts',
  'inspection_records',
  'app_settings',
];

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
    return readAll<T>(db, table, { columns, filter });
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

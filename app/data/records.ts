/** `inspection_records`: a shift's records, a project's tags and per-shift rows, counts. */
import type { ShiftId } from '../../model/rows.js';
import { asPage, eachPage, fetchAll, type Paged } from './paging.js';
import { settleCount, type Db, type Result } from './result.js';
import { scopeId } from './scope.js';

const TABLE = 'inspection_records';

/** Every record of the shift; with a project, only the project's. */
export function shiftRecords<T>(
  db: Db,
  shiftId: ShiftId,
  opts: { projectId?: unknown; columns?: string } = {},
): Promise<Paged<T>> {
  const filter: Record<string, unknown> = { shift_id: shiftId };
  if ('projectId' in opts) filter.project_id = scopeId(opts.projectId);
  return fetchAll<T>(db, TABLE, { columns: opts.columns ?? '*', filter });
}

/** The tag of every record of the project, repeats kept. */
export const projectTags = (db: Db, projectId: unknown): Promise<Paged<{ tag: string }>> =>
  fetchAll(db, TABLE, { columns: 'tag', filter: { project_id: scopeId(projectId) } });

/** Some columns of every record of the project, in the order asked for (by id without one). */
export const projectRecords = <T>(
  db: Db,
  projectId: unknown,
  columns: string,
  order?: { column: string; ascending?: boolean },
): Promise<Paged<T>> =>
  fetchAll<T>(db, TABLE, { columns, filter: { project_id: scopeId(projectId) }, ...(order ? { order } : {}) });

/** How many records the shift has on the server. */
export const countShiftRecords = (db: Db, shiftId: ShiftId): Promise<Result<number>> =>
  settleCount(() => db.from(TABLE).select('id', { count: 'exact', head: true }).eq('shift_id', shiftId));

/**
 * Every record of the project, shift by shift (by shift id) and oldest first within a shift,
 * page by page to `onPage`. Records made in one batch share `created_at`, so the id settles
 * their order: without it a page boundary could skip some and repeat others.
 */
export const projectRecordsByShift = <T>(
  db: Db,
  projectId: unknown,
  onPage: (rows: T[]) => void | Promise<void>,
): Promise<Result<number>> =>
  eachPage<T>(
    (from, to) =>
      asPage(db.from(TABLE).select('*'))
        .eq('project_id', scopeId(projectId))
        .order('shift_id', { ascending: true })
        .order('created_at', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to),
    onPage,
  );

/** How many records the project has on the server. */
export const countProjectRecords = (db: Db, projectId: unknown): Promise<Result<number>> =>
  settleCount(() =>
    db.from(TABLE).select('id', { count: 'exact', head: true }).eq('project_id', scopeId(projectId)),
  );

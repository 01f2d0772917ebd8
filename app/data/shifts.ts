/** `inspection_shifts`: one shift by id, a project's shifts and labels, the online sign-off. */
import type { ShiftId, Signatory } from '../../model/rows.js';
import { fetchAll, type Paged } from './paging.js';
import { settle, type Db, type Result } from './result.js';
import { scopeId } from './scope.js';

const TABLE = 'inspection_shifts';

/** The shift with this id, null when there is none; two with one id is an error, not a pick. */
export async function readShift<T = Record<string, unknown>>(db: Db, id: ShiftId): Promise<Result<T | null>> {
  const r = await settle<T[]>(() => db.from(TABLE).select('*').eq('id', id).limit(2), []);
  if (r.error) return r;
  if (r.data.length > 1) return { data: null, error: { message: 'more than one shift has this id' } };
  return { data: r.data[0] ?? null, error: null };
}

/** Every shift of the project (none without one), ordered by id. */
export const projectShifts = <T>(
  db: Db,
  projectId: unknown,
  opts: { columns?: string; ascending?: boolean } = {},
): Promise<Paged<T>> =>
  fetchAll<T>(db, TABLE, {
    columns: opts.columns ?? '*',
    filter: { project_id: scopeId(projectId) },
    order: { column: 'id', ascending: opts.ascending ?? true },
  });

/** Every label of the project, for the next shift's number. */
export async function shiftLabels(db: Db, projectId: unknown): Promise<Result<string[]>> {
  const r = await fetchAll<{ label: string }>(db, TABLE, {
    columns: 'label',
    filter: { project_id: scopeId(projectId) },
  });
  return r.error ? { data: null, error: r.error } : { data: r.data.map((s) => s.label), error: null };
}

/**
 * Closes the shift only while it is still open and in its project; gives the rows changed, none
 * when it was closed meanwhile elsewhere.
 */
export const closeOpenShift = (
  db: Db,
  shift: { id: ShiftId; project_id: unknown },
  signatures: Signatory[],
): Promise<Result<{ id: ShiftId }[]>> =>
  settle(
    () =>
      db
        .from(TABLE)
        .update({ closed: true, signatures })
        .eq('id', shift.id)
        .eq('project_id', scopeId(shift.project_id))
        .eq('closed', false)
        .select('id'),
    [],
  );

/** A one-row read of the project column: fails with 42703 on a backend without it. */
export const probeProjectColumn = (db: Db): Promise<Result<unknown[]>> =>
  settle(() => db.from(TABLE).select('project_id').limit(1), []);

/** `equipment_list`: a project's manifest, whole or page by page, and its size. */
import { fetchAll, type Paged } from './paging.js';
import { settle, settleCount, type Db, type Result } from './result.js';
import { scopeId } from './scope.js';
import { withDeadline } from './deadline.js';

const TABLE = 'equipment_list';

/** The project's whole manifest, by id, or by tag for lists drawn in tag order. */
export const projectEquipment = <T>(
  db: Db,
  projectId: unknown,
  opts: { columns?: string; byTag?: boolean } = {},
): Promise<Paged<T>> =>
  fetchAll<T>(db, TABLE, {
    columns: opts.columns ?? '*',
    filter: { project_id: scopeId(projectId) },
    ...(opts.byTag ? { order: { column: 'tag' } } : {}),
  });

/** One page of the manifest by id, for readers that store each page as it comes. */
export const equipmentPage = <T>(db: Db, projectId: unknown, from: number, to: number): Promise<Result<T[]>> =>
  settle(
    () =>
      db
        .from(TABLE)
        .select('*')
        .eq('project_id', scopeId(projectId))
        .order('id', { ascending: true })
        .range(from, to),
    [] as T[],
  );

/** The number of items in the project's manifest. */
export const equipmentCount = (db: Db, projectId: unknown): Promise<Result<number>> =>
  settleCount(() =>
    db.from(TABLE).select('id', { count: 'exact', head: true }).eq('project_id', scopeId(projectId)),
  );


/** How long one item's save may take before it counts as failed. */
export const ITEM_SAVE_MS = 20_000;

/**
 * Changes one item of the project and gives it back as stored. The row rules hide an item the
 * caller may not change, which the backend answers with no row rather than an error; that is a
 * failure here too.
 */
export async function updateEquipmentItem<T>(
  db: Db,
  projectId: unknown,
  id: number | string,
  patch: Record<string, unknown>,
  timeoutMs = ITEM_SAVE_MS,
): Promise<Result<T>> {
  const r = await withDeadline(timeoutMs)<T[]>((signal) =>
    db.from(TABLE).update(patch).eq('id', id).eq('project_id', scopeId(projectId)).select('*').abortSignal(signal),
  );
  if (r.error) return { data: null, error: r.error };
  const row = r.data?.[0];
  return row
    ? { data: row, error: null }
    : { data: null, error: { message: 'the item is gone or you may not change it' } };
}

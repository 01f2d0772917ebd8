/**
 * Replacing a project's whole manifest. The items are staged in batches under an id of this
 * import, then one call swaps them in: the old manifest stays whole until that call, and the
 * call itself runs in one transaction, so an import that fails anywhere changes nothing.
 */
import { MSG_TIMEOUT } from '../platform/no-answer.js';
import { isUnreachable } from '../platform/reach.js';
import { settle, type Db, type Result } from './result.js';
import { scopeId } from './scope.js';

const STAGING = 'equipment_import_rows';
export const STAGE_BATCH = 1000;
const IN_FLIGHT = 2;
/** The swap moves every row at once; a large manifest takes longer than an ordinary write. */
export const SWAP_TIMEOUT_MS = 180_000;

/** The swap got no answer: it may have run or not, and only the list itself can tell. */
export const IMPORT_UNCONFIRMED = 'QV_IMPORT_UNCONFIRMED';
export const MSG_IMPORT_UNCONFIRMED = `${MSG_TIMEOUT} It is not known whether the new list was put in place: reload the page to see the list the server holds.`;

/** An item as the import writes it; project and uploader are the backend's to fill in. */
export interface ImportItem {
  tag: string;
  description: string;
  size: string;
  grade: string;
  heat: string;
  extra_fields: Record<string, string> | null;
}

export interface ReplaceOptions {
  batchSize?: number;
  /** Before each batch: the first and last item of it (from 1) and the total. */
  onBatch?(first: number, last: number, total: number): void;
  /** A fresh id per import; tests steer it. */
  importId?: string;
  swapTimeoutMs?: number;
}

/** Stages the items and swaps them in; gives the number of items the manifest now holds. */
export async function replaceEquipment(
  db: Db,
  projectId: unknown,
  items: readonly ImportItem[],
  opts: ReplaceOptions = {},
): Promise<Result<number>> {
  const pid = scopeId(projectId);
  const importId = opts.importId ?? crypto.randomUUID();
  const size = opts.batchSize ?? STAGE_BATCH;
  // Two batches in flight: one is sent and read while the database writes the other.
  let next = 0;
  let failed: Result<null> | null = null;
  const worker = async () => {
    while (!failed && next < items.length) {
      const i = next;
      next += size;
      const batch = items.slice(i, i + size);
      opts.onBatch?.(i + 1, i + batch.length, items.length);
      const rows = batch.map((it, k) => ({ ...it, import_id: importId, seq: i + k, project_id: pid }));
      const put = await settle(() => db.from(STAGING).insert(rows), null);
      if (put.error) failed ??= put;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  if (failed) {
    await discardStaged(db, importId);
    return failed;
  }
  const swapped = await settle(
    () =>
      db
        .rpc('replace_project_equipment', { pid, p_import: importId })
        .abortSignal(AbortSignal.timeout(opts.swapTimeoutMs ?? SWAP_TIMEOUT_MS)),
    0,
  );
  if (swapped.error) {
    // A swap still running on the server takes its staged rows with it, so this removes
    // nothing it needs.
    await discardStaged(db, importId);
    if (isUnreachable(swapped.error))
      return { data: null, error: { message: MSG_IMPORT_UNCONFIRMED, code: IMPORT_UNCONFIRMED } };
    return swapped;
  }
  return { data: Number(swapped.data), error: null };
}

/** Removes what a failed import staged; a failure here only leaves rows the next swap sweeps. */
async function discardStaged(db: Db, importId: string): Promise<void> {
  await settle(() => db.from(STAGING).delete().eq('import_id', importId), null);
}

/** Deletes every item of the project's manifest. */
export const clearEquipment = (db: Db, projectId: unknown): Promise<Result<null>> =>
  settle(() => db.from('equipment_list').delete().eq('project_id', scopeId(projectId)).neq('tag', ''), null);

export const MSG_ITEM_GONE = 'The item is no longer in the list, or you may not change it.';

/** A write of one row: the row rules refuse by leaving it alone, which is a failure here. */
async function oneRow(request: () => PromiseLike<{ data: unknown; error: unknown }>): Promise<Result<null>> {
  const r = await settle(request, [] as unknown[]);
  if (r.error) return r;
  return (r.data as unknown[]).length > 0 ? { data: null, error: null } : { data: null, error: { message: MSG_ITEM_GONE } };
}

/** Changes one item, by id, within the project. */
export const updateEquipmentItem = (
  db: Db,
  projectId: unknown,
  id: number,
  change: Partial<ImportItem>,
): Promise<Result<null>> =>
  oneRow(() =>
    db.from('equipment_list').update(change).eq('id', id).eq('project_id', scopeId(projectId)).select('id'),
  );

/** Removes one item, by id, within the project. */
export const removeEquipmentItem = (db: Db, projectId: unknown, id: number): Promise<Result<null>> =>
  oneRow(() => db.from('equipment_list').delete().eq('id', id).eq('project_id', scopeId(projectId)).select('id'));

export interface UploaderProfile {
  id: string;
  display_name: string | null;
  email: string | null;
}

/** The profiles of these accounts that the caller may read. */
export const uploaderProfiles = (db: Db, ids: readonly string[]): Promise<Result<UploaderProfile[]>> =>
  settle(
    () => db.from('user_profiles').select('id,display_name,email').in('id', [...ids]),
    [] as UploaderProfile[],
  );

/**
 * `device_pending_status`: what each device reports of its queued work, read by shift or by
 * project, and the reporting device's own rows replaced as a whole.
 */
import type { DeviceStatusRow, ShiftId } from '../../model/rows.js';
import { fetchAll, type Paged } from './paging.js';
import { settle, type DataError, type Db, type Result } from './result.js';
import { scopeId } from './scope.js';
import { withDeadline } from './deadline.js';

const TABLE = 'device_pending_status';
export const STATUS_COLUMNS = 'device_id,shift_id,pending_count,pending_closes';

export interface DeviceCountsRow {
  device_id: string;
  shift_id: ShiftId;
  pending_count?: number | null;
  pending_closes?: number | null;
}

/** Every device's counts for one shift. */
export const shiftDeviceRows = (db: Db, shiftId: ShiftId): Promise<Result<DeviceCountsRow[]>> =>
  settle(() => db.from(TABLE).select(STATUS_COLUMNS).eq('shift_id', shiftId), [] as DeviceCountsRow[]);

/** What the server last heard from this device, across projects; a read that has to end. */
export async function ownDeviceRows(db: Db, deviceId: string, timeoutMs = 8000): Promise<Result<DeviceCountsRow[]>> {
  const r = await withDeadline(timeoutMs)<DeviceCountsRow[]>((signal) =>
    db.from(TABLE).select(STATUS_COLUMNS).eq('device_id', deviceId).abortSignal(signal),
  );
  return r.error ? { data: null, error: r.error } : { data: r.data ?? [], error: null };
}

/** The rows of the project's shifts, all columns unless asked; without one device's when given. */
export function projectDeviceRows<T = DeviceCountsRow>(
  db: Db,
  projectId: unknown,
  opts: { excludeDevice?: string | null; columns?: string } = {},
): Promise<Paged<T>> {
  return fetchAll<T>(db, TABLE, {
    columns: opts.columns ?? STATUS_COLUMNS,
    filter: { project_id: scopeId(projectId) },
    ...(opts.excludeDevice ? { except: { device_id: opts.excludeDevice } } : {}),
  });
}

/** The backend lacks the column; any other mention of it is a real refusal. */
export function isMissingColumn(error: { message?: string; code?: string } | null | undefined): boolean {
  if (!error) return false;
  return error.code === 'PGRST204' || /could not find|schema cache/i.test(error.message ?? '');
}

/**
 * Makes the device's rows exactly these: upserted on (device, shift), the device's other rows
 * deleted; no rows deletes them all.
 */
export async function replaceDeviceRows(
  db: Db,
  deviceId: string,
  rows: readonly DeviceStatusRow[],
): Promise<{ error: DataError | null }> {
  const table = () => db.from(TABLE);
  if (rows.length === 0) return settle(() => table().delete().eq('device_id', deviceId), null);
  let r = await settle(() => table().upsert([...rows], { onConflict: 'device_id,shift_id' }), null);
  if (isMissingColumn(r.error)) {
    const bare = rows.map(({ project_id: _omit, ...rest }) => rest);
    r = await settle(() => table().upsert(bare, { onConflict: 'device_id,shift_id' }), null);
  }
  if (r.error) return r;
  const kept = `(${rows.map((row) => row.shift_id).join(',')})`;
  return settle(() => table().delete().eq('device_id', deviceId).not('shift_id', 'in', kept), null);
}

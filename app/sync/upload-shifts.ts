/**
 * The upload's shifts: each queued shift created under its client id, renamed on a label clash,
 * the work queued on it moved over; and the additional open shift that takes work which came
 * after a sign-off.
 */
import { isDuplicate, type Db } from '../data/result.js';
import type { ShiftState } from '../data/shift-writer.js';
import { LABEL_ATTEMPTS, attemptLabel, takenLabel } from './label-suffix.js';
import type { CachedShift, ShiftId } from './offline-schema.js';
import { ensureClientUid, type QueuedShift } from './queue.js';
import type { UploadContext, UploadError } from './upload-context.js';

const LABEL_RETRY_PAUSE_MS = 20;

type ServerShift = ShiftState;

/** A date that is not YYYY-MM-DD is read as a moment and taken as its UTC date. */
export function shiftDate(value: unknown): unknown {
  if (typeof value !== 'string' || value === '' || /^\d{4}-\d{2}-\d{2}$/.test(value)) return value;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? value : d.toISOString().slice(0, 10);
}

export function shiftUpload(ctx: UploadContext) {
  const { store, now, sleep, makeUid } = ctx;
  const shiftsOf = ctx.shifts;

  const insertShiftRow = (db: Db, row: Record<string, unknown>) => shiftsOf(db).insertRow(row);
  const findShiftByUid = (db: Db, uid: string) => shiftsOf(db).findByClientUid(uid);

  /** The first clash of a label: the shift holding it becomes "{label} A", on the server and here. */
  async function renameHolders(db: Db, item: QueuedShift): Promise<void> {
    const renamed = takenLabel(item.label);
    const r = await shiftsOf(db).relabel(item.project_id, item.label, renamed);
    for (const { id } of r.data ?? []) {
      const cached = await store.get<CachedShift>('shifts', id);
      if (cached) await store.put('shifts', { ...cached, label: renamed });
    }
  }

  type Created = { id: number; label: string; error: null } | { error: UploadError };

  async function createQueuedShift(db: Db, item: QueuedShift): Promise<Created> {
    const uid = await ensureClientUid(store, 'pending_shifts', item, makeUid);
    const date = shiftDate(item.date);
    let created: { id: number; label: string } | null = null;
    let failure: UploadError = { message: 'no attempt made' };
    for (let n = 0; n < LABEL_ATTEMPTS && !created; n++) {
      if (n > 0) await sleep(LABEL_RETRY_PAUSE_MS);
      const label = attemptLabel(item.label, n);
      const row: Record<string, unknown> = {
        id: now(),
        label,
        date,
        count: 0,
        closed: false,
        client_uid: uid,
      };
      if (item.project_id !== null && item.project_id !== undefined) row.project_id = item.project_id;
      // Both uploaders carry the opener: without it the server's shift would not say who opened it.
      if (item.opened_by) row.opened_by = item.opened_by;
      if (item.opened_at) row.opened_at = item.opened_at;
      const r = await insertShiftRow(db, row);
      if (!r.error) {
        created = { id: row.id as number, label };
        break;
      }
      failure = r.error;
      if (!isDuplicate(r.error)) return { error: r.error };
      // An earlier attempt may have gone through with its reply lost: then that shift is this one.
      const own = await findShiftByUid(db, uid);
      if (own.error) return { error: own.error };
      if (own.data) {
        created = { id: own.data.id, label: own.data.label };
        break;
      }
      if (n === 0) await renameHolders(db, item);
    }
    if (!created) return { error: failure };

    // Rewrite the queued work before the queued shift, which carries the mapping, goes.
    for (const name of ['pending', 'pending_closes'] as const) {
      for (const q of await store.getByShift<object>(name, item.local_id)) {
        await store.put(name, { ...q, shift_id: created.id });
      }
    }
    await store.delete('shifts', item.local_id);
    await store.put('shifts', {
      id: created.id,
      label: created.label,
      date,
      count: 0,
      closed: false,
      project_id: item.project_id ?? null,
      opened_by: item.opened_by || null,
      opened_at: item.opened_at || null,
    });
    if (item._localId !== undefined) await store.delete('pending_shifts', item._localId);
    return { ...created, error: null };
  }

  const readShift = (db: Db, id: ShiftId) => shiftsOf(db).readState(id);

  /**
   * The open shift that takes work added to a shift after its sign-off. `uid` is derived from the
   * queued item, so a retry finds the shift it already made; another device's is found by label.
   */
  async function openAdditionalShift(
    db: Db,
    src: ServerShift | null,
    uid: string,
    count: number,
  ): Promise<{ id: number; label: string } | null> {
    const row: Record<string, unknown> = {
      label: `${src?.label ?? 'Shift'}  -  Additional (pending approval)`,
      date: src?.date ?? new Date(now()).toISOString().slice(0, 10),
      count,
      closed: false,
      client_uid: uid,
    };
    if (src?.project_id !== undefined && src.project_id !== null) row.project_id = src.project_id;
    const made = await shiftsOf(db).insertReturning(row);
    if (made.data || !isDuplicate(made.error)) return made.data;
    const own = await findShiftByUid(db, uid);
    if (own.data) return own.data;
    if (row.project_id === undefined) return null;
    const open = await shiftsOf(db).findOpenByLabel(row.project_id as number, row.label as string);
    return open.data;
  }

  return { insertShiftRow, createQueuedShift, readShift, openAdditionalShift };
}

export type ShiftUpload = ReturnType<typeof shiftUpload>;

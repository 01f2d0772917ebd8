/**
 * The super administrator's corrections of shifts and records. Every change is one database
 * function, which checks the caller, re-checks the shift's lock and writes the audit row in the
 * same transaction; the photo files of the bucket follow from here. Each answer is a value.
 */
import type { ShiftId } from '../../model/rows.js';
import { PHOTO_BUCKET } from '../../model/rows.js';
import { withDeadline } from './deadline.js';
import { fetchAll } from './paging.js';
import { errorText, type DataError, type Db, type Result } from './result.js';

export const ADMIN_TIMEOUT_MS = 30_000;
/** Paths per storage request. */
export const REMOVE_BATCH = 100;

export interface EditedShift {
  id: ShiftId;
  label: string;
  date: string;
}

export interface DeletedShift {
  label: string;
  records: number;
  device_rows: number;
}

export interface EditedRecord {
  id: number;
  results: unknown;
  notes: string | null;
  flag_level: string | null;
}

export interface RecordPhotos {
  id: number;
  photos: unknown;
}

const toResult = <T>(r: { data: T | null; error: DataError | null }): Result<T> =>
  r.error ? { data: null, error: r.error } : { data: r.data as T, error: null };

export function shiftAdmin(db: Db, timeoutMs = ADMIN_TIMEOUT_MS) {
  const call = withDeadline(timeoutMs);
  const rpc = async <T>(fn: string, args: Record<string, unknown>): Promise<Result<T>> =>
    toResult(await call<T>((s) => db.rpc(fn, args).abortSignal(s)));

  return {
    /** A blank label keeps the old one; `date` is "YYYY-MM-DD". */
    editShift: (id: ShiftId, label: string, date: string) =>
      rpc<EditedShift>('admin_edit_shift', { p_shift: id, p_label: label, p_date: date }),

    /** Gives how many signatures the shift lost. */
    reopenShift: (id: ShiftId) => rpc<{ signatures: number }>('admin_reopen_shift', { p_shift: id }),

    /** The shift with its records and device rows, in one transaction. */
    deleteShift: (id: ShiftId) => rpc<DeletedShift>('admin_delete_shift', { p_shift: id }),

    editRecord: (id: number, results: unknown, notes: string, flagLevel: string | null) =>
      rpc<EditedRecord>('admin_edit_record', {
        p_record: id,
        p_results: results,
        p_notes: notes,
        p_flag_level: flagLevel,
      }),

    /** Takes one reference off the record's photos; gives the list that remains. */
    removePhotoRef: (recordId: number, ref: string) =>
      rpc<unknown[]>('admin_remove_photo', { p_record: recordId, p_photo: ref }),

    /**
     * The photos of every record of the shift, in id order and complete: a read that stops
     * part-way is an error, never a shorter list.
     */
    async shiftPhotos(shiftId: ShiftId): Promise<Result<RecordPhotos[]>> {
      const r = await fetchAll<RecordPhotos>(db, 'inspection_records', {
        columns: 'id,photos',
        filter: { shift_id: shiftId },
      });
      return r.partial ? { data: null, error: r.error } : { data: r.data, error: null };
    },

    /**
     * Removes the files in batches; gives how many could not be removed. A batch the storage
     * refuses counts whole, since it does not say which of its files went.
     */
    async removeFiles(paths: readonly string[]): Promise<{ failed: number; error: DataError | null }> {
      let failed = 0;
      let error: DataError | null = null;
      for (let i = 0; i < paths.length; i += REMOVE_BATCH) {
        const batch = paths.slice(i, i + REMOVE_BATCH);
        // The storage client takes no abort signal; the deadline still ends the wait.
        const r = await call(async () => {
          try {
            return await db.storage.from(PHOTO_BUCKET).remove(batch);
          } catch (e) {
            return { data: null, error: { message: errorText(e) } };
          }
        });
        if (r.error) {
          failed += batch.length;
          error ??= r.error;
        }
      }
      return { failed, error };
    },
  };
}

export type ShiftAdmin = ReturnType<typeof shiftAdmin>;

/** The grid's four reads, at once and whole: a partial manifest would show items as missing. */
import { projectEquipment } from '../../data/equipment.js';
import { projectFields } from '../../data/fields.js';
import { projectRecords } from '../../data/records.js';
import type { DataError, Db } from '../../data/result.js';
import { projectShifts } from '../../data/shifts.js';
import type { GridField, GridItem, GridRecord, GridShift, GridSource } from './grid-rows.js';

export async function loadSource(
  db: Db,
  projectId: unknown,
): Promise<{ data: GridSource; error: null } | { data: null; error: DataError }> {
  // Promise.all keeps the order of the calls, so the names on the left must stay in step with the
  // list. A read that reports its failure in `error` does not reject, so the errors are looked at
  // after all four have finished.
  const [items, records, shifts, fields] = await Promise.all([
    projectEquipment<GridItem>(db, projectId),
    projectRecords<GridRecord>(db, projectId, '*'),
    projectShifts<GridShift>(db, projectId, { columns: 'id,label' }),
    projectFields<GridField>(db, projectId),
  ]);
  // With several failures the first in this order is reported: items, then records, shifts and
  // fields.
  const error = items.error ?? records.error ?? shifts.error ?? fields.error;
  if (error) return { data: null, error };
  return {
    data: { items: items.data, records: records.data, shifts: shifts.data, fields: fields.data ?? [] },
    error: null,
  };
}

/**
 * The upload's writes of shifts: creation by the client's own id, renaming on a label clash,
 * the additional shift for work that came after a sign-off, and the sign-off itself. Each
 * request has a deadline; each answer is a value.
 */
import type { ShiftId, Signatory } from '../../model/rows.js';
import { withDeadline, type Reply } from './deadline.js';
import type { DataError, Db } from './result.js';
import { scopeId } from './scope.js';

const SHIFTS = 'inspection_shifts';

/** Columns that an older backend lacks; the shift is inserted again without them. */
export const lacksOpenedColumns = (e: DataError | null): boolean =>
  !!e && (e.code === 'PGRST204' || /opened_by|opened_at|schema cache|could not find/i.test(e.message));

export interface ShiftState {
  label?: string;
  date?: string;
  project_id?: number | null;
  closed?: boolean;
  signatures?: unknown;
}

type Named = { id: number; label: string };

export function shiftWriter(db: Db, timeoutMs: number) {
  const call = withDeadline(timeoutMs);

  /** Inserts the row; once more without the opener's columns when the backend lacks them. */
  async function insertRow(row: Record<string, unknown>): Promise<Reply<unknown>> {
    const first = await call((s) => db.from(SHIFTS).insert(row).abortSignal(s));
    if (!lacksOpenedColumns(first.error)) return first;
    const { opened_by: _by, opened_at: _at, ...bare } = row;
    return call((s) => db.from(SHIFTS).insert(bare).abortSignal(s));
  }

  /** Inserts a row whose id the backend assigns. */
  const insertReturning = (row: Record<string, unknown>) =>
    call<Named>((s) => db.from(SHIFTS).insert(row).select('id,label').abortSignal(s).single());

  const findByClientUid = (uid: string) =>
    call<Named | null>((s) => db.from(SHIFTS).select('id,label').eq('client_uid', uid).abortSignal(s).maybeSingle());

  const findOpenByLabel = (projectId: number, label: string) =>
    call<Named | null>((s) =>
      db
        .from(SHIFTS)
        .select('id,label')
        .eq('project_id', projectId)
        .eq('label', label)
        .eq('closed', false)
        .abortSignal(s)
        .maybeSingle(),
    );

  /** Relabels the project's shifts that carry `from`; gives their ids. */
  const relabel = (projectId: unknown, from: string, to: string) =>
    call<{ id: number }[]>((s) =>
      db
        .from(SHIFTS)
        .update({ label: to })
        .eq('project_id', scopeId(projectId))
        .eq('label', from)
        .select('id')
        .abortSignal(s),
    );

  const readState = (id: ShiftId) =>
    call<ShiftState | null>((s) =>
      db.from(SHIFTS).select('label,date,project_id,closed,signatures').eq('id', id).abortSignal(s).maybeSingle(),
    );

  /** Closes the shift with its signatures and approved count; gives the rows changed. */
  const close = (id: ShiftId, signatures: Signatory[] | unknown, count: number) =>
    call<{ id: number }[]>((s) =>
      db.from(SHIFTS).update({ closed: true, signatures, count }).eq('id', id).select('id').abortSignal(s),
    );

  /** Moves these records of one shift to another. */
  const moveRecords = (ids: readonly number[], from: ShiftId, to: number) =>
    call((s) =>
      db
        .from('inspection_records')
        .update({ shift_id: to })
        .in('id', [...ids])
        .eq('shift_id', from)
        .abortSignal(s),
    );

  return { insertRow, insertReturning, findByClientUid, findOpenByLabel, relabel, readState, close, moveRecords };
}

export type ShiftWriter = ReturnType<typeof shiftWriter>;

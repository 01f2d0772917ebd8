/**
 * What the device still holds for the server, shift by shift, in words: what a user is shown
 * before an action that would leave it behind.
 */
import type { LocalStore } from './offline.js';
import type { CachedShift, PendingClose, PendingInspection, PendingShift } from './offline-schema.js';
import { plural } from '../ui/plural.js';

export interface QueuedWork {
  inspections: number;
  closes: number;
  shifts: number;
  /** One line per shift, in the order its work was first queued. */
  lines: string[];
}

type Inspection = Pick<PendingInspection, 'shift_id' | 'day_label'>;
type Close = Pick<PendingClose, 'shift_id' | 'shift_label'>;
type NewShift = Pick<PendingShift, 'local_id' | 'label'>;

export function summariseQueues(
  inspections: readonly Inspection[],
  closes: readonly Close[],
  newShifts: readonly NewShift[],
  cached: readonly Pick<CachedShift, 'id' | 'label'>[] = [],
): QueuedWork {
  const labels = new Map(cached.map((s) => [String(s.id), s.label]));
  const per = new Map<string, { label: string; inspections: number; close: boolean; created: boolean }>();
  const entry = (id: unknown, label: string | null | undefined) => {
    const key = String(id);
    let e = per.get(key);
    if (!e) {
      e = { label: label || labels.get(key) || `Shift ${key}`, inspections: 0, close: false, created: false };
      per.set(key, e);
    }
    return e;
  };
  for (const s of newShifts) entry(s.local_id, s.label).created = true;
  for (const i of inspections) entry(i.shift_id, i.day_label).inspections += 1;
  for (const c of closes) entry(c.shift_id, c.shift_label).close = true;
  const lines = Array.from(per.values()).map((e) => {
    const parts = [
      e.created ? 'created on this device' : '',
      e.inspections ? plural(e.inspections, 'inspection') : '',
      e.close ? 'sign-off' : '',
    ].filter(Boolean);
    return `${e.label}: ${parts.join(', ')}`;
  });
  return { inspections: inspections.length, closes: closes.length, shifts: newShifts.length, lines };
}

export const nothingQueued = (w: QueuedWork): boolean => w.inspections + w.closes + w.shifts === 0;

/** Reads the three queues; a store that cannot be read counts as holding work of unknown size. */
export async function readQueuedWork(
  store: LocalStore,
): Promise<{ data: QueuedWork | null; error: string | null }> {
  try {
    const [inspections, closes, shifts, cached] = await Promise.all([
      store.getAll<Inspection>('pending'),
      store.getAll<Close>('pending_closes'),
      store.getAll<NewShift>('pending_shifts'),
      store.getAll<CachedShift>('shifts'),
    ]);
    return { data: summariseQueues(inspections, closes, shifts, cached), error: null };
  } catch (e) {
    return { data: null, error: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * What an upload leaves on the device, in the words its logs use. A run that leaves anything
 * queued must never read as complete: the report of a shift closed before its photos arrived
 * would lack them for good.
 */
import { plural } from '../ui/plural.js';
import type { QueuedInspection } from './queue.js';

export interface LeftQueued {
  shifts: number;
  /** Inspections the server has not got at all. */
  inspections: number;
  /** Photos of inspections that are on the server without them. */
  photos: number;
  closes: number;
}

/** Photos of a queued inspection that have not reached its server record. */
export function photosMissing(item: QueuedInspection): number {
  if (item._server_id === undefined) return 0;
  const photos = item._photos_b64?.length ?? 0;
  const missing = (item._photo_paths ?? []).filter((p) => p === null).length;
  // All uploaded but not yet written onto the record: none of them shows on it.
  return missing || photos;
}

export function leftOf(queues: {
  shifts: unknown[];
  pending: QueuedInspection[];
  closes: unknown[];
}): LeftQueued {
  const uploaded = queues.pending.filter((p) => p._server_id !== undefined);
  return {
    shifts: queues.shifts.length,
    inspections: queues.pending.length - uploaded.length,
    photos: uploaded.reduce((n, p) => n + photosMissing(p), 0),
    closes: queues.closes.length,
  };
}

export const anyLeft = (l: LeftQueued): boolean => l.shifts + l.inspections + l.photos + l.closes > 0;

/** "1 photo / 1 sign-off"; empty when nothing is left. */
export function leftText(l: LeftQueued): string {
  return [
    l.shifts ? `${plural(l.shifts, 'shift')} to create` : '',
    l.inspections ? plural(l.inspections, 'inspection') : '',
    l.photos ? plural(l.photos, 'photo') : '',
    l.closes ? plural(l.closes, 'sign-off') : '',
  ]
    .filter(Boolean)
    .join(' / ');
}

/**
 * Why a shift's sign-off is held back: the queued inspections of that shift. Null when none is
 * left, and the sign-off may go.
 */
export function signOffWait(label: string, queued: QueuedInspection[]): string | null {
  if (!queued.length) return null;
  const photos = queued.reduce((n, p) => n + photosMissing(p), 0);
  const records = queued.filter((p) => p._server_id === undefined).length;
  const parts = [
    photos ? `${plural(photos, 'photo')} of ${label} could not be uploaded` : '',
    records
      ? `${plural(records, 'inspection')} of ${label} ${records === 1 ? 'is' : 'are'} still queued`
      : '',
  ].filter(Boolean);
  const them = photos + records === 1 ? 'it' : 'them';
  return `  [FAIL] ${parts.join(' and ')}; the sign-off waits for ${them}.`;
}

/** The run's last line. */
export function summaryLine(synced: number, closed: number, left: LeftQueued): string {
  const parts: string[] = [];
  if (synced > 0) parts.push(`${plural(synced, 'inspection')} uploaded`);
  if (closed > 0) parts.push(`${plural(closed, 'shift')} closed`);
  const done = parts.length ? `  -  ${parts.join(' / ')}` : '';
  const rest = leftText(left);
  return anyLeft(left)
    ? `[FAIL] Sync incomplete${done}  -  still queued: ${rest}.`
    : `[OK] Sync complete${done}.`;
}

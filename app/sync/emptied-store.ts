/**
 * A device whose store was emptied behind its back (the browser or the system cleared the
 * site's data) still has its last report on the server. Seen side by side, the two say that
 * work queued here is gone, which the user must be told rather than shown an empty shift.
 */
import type { DeviceCountsRow } from '../data/device-status.js';
import type { LocalStore } from './offline.js';
import { CONFIG_KEYS } from './offline-schema.js';
import { plural } from '../ui/plural.js';

/** Written by every completed upload: a store that has sent its work is not a cleared one. */
export const LAST_UPLOAD_KEY = '_last_upload';

/**
 * Nothing ever downloaded or uploaded, nothing queued: what a cleared store looks like. (The
 * cached shift list does not count: the dashboard refills it from the server by itself.)
 */
export async function storeIsBlank(store: LocalStore): Promise<boolean> {
  const [pending, closes, shifts, downloaded, uploaded] = await Promise.all([
    store.getPendingCount(),
    store.getAll('pending_closes'),
    store.getAll('pending_shifts'),
    store.get('config', CONFIG_KEYS.lastSync),
    store.get('config', LAST_UPLOAD_KEY),
  ]);
  return pending === 0 && closes.length === 0 && shifts.length === 0 && !downloaded && !uploaded;
}

export async function markUploaded(store: LocalStore, at: Date = new Date()): Promise<void> {
  await store.put('config', { key: LAST_UPLOAD_KEY, value: at.toISOString() }).catch(() => undefined);
}

export interface LostWork {
  inspections: number;
  closes: number;
  shifts: number;
}

/** What the server's rows for this device say is waiting; null when they say nothing is. */
export function lostWork(
  rows: readonly Pick<DeviceCountsRow, 'shift_id' | 'pending_count' | 'pending_closes'>[],
): LostWork | null {
  let inspections = 0;
  let closes = 0;
  const shifts = new Set<string>();
  for (const r of rows) {
    const n = Math.max(0, Number(r.pending_count) || 0);
    const c = Math.max(0, Number(r.pending_closes) || 0);
    if (n + c === 0) continue;
    inspections += n;
    closes += c;
    shifts.add(String(r.shift_id));
  }
  return inspections + closes ? { inspections, closes, shifts: shifts.size } : null;
}

export function lostWorkText(w: LostWork): string[] {
  const parts = [
    w.inspections ? plural(w.inspections, 'inspection') : '',
    w.closes ? plural(w.closes, 'sign-off') : '',
  ].filter(Boolean);
  return [
    `This device's saved work is missing. The server last heard from this device that it held ${parts.join(' and ')} waiting to upload, but the device's store is now empty: the browser or the system has cleared it.`,
    'What was not uploaded cannot be recovered from this device. Check with your administrator which items reached the server before inspecting them again.',
  ];
}

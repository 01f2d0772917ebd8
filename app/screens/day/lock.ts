/** Whether a shift may be worked, and how each shift reads in the lists. */
import { isDeviceRow } from '../../../model/rows.js';
import { plural } from '../../ui/plural.js';

export type DayState = 'closed' | 'pending-close' | 'pending-inspections' | 'open';

export interface DeviceCounts {
  device_id: string;
  shift_id?: unknown;
  pending_count?: number | null;
  pending_closes?: number | null;
}

export interface LockInput {
  closed: boolean;
  /** A sign-off of this shift waits in this device's queue. */
  localPendingClose: boolean;
  /** Other devices' rows; null when they could not be read (that never locks). */
  rows: readonly DeviceCounts[] | null;
  /** On the installed app its own queued work never locks it out. */
  ownDeviceId: string | null;
}

export function decideDayState(input: LockInput): DayState {
  if (input.closed) return 'closed';
  const rows = (input.rows ?? []).filter((r) => isDeviceRow(r) && r.device_id !== input.ownDeviceId);
  if (input.localPendingClose || rows.some((r) => (r.pending_closes ?? 0) > 0)) return 'pending-close';
  if (rows.some((r) => (r.pending_count ?? 0) > 0)) return 'pending-inspections';
  return 'open';
}

export interface PendingEntry {
  inspections: number;
  closes: number;
  devices: number;
}

/** Device rows summed per shift id (as text); rows that are not devices are skipped. */
export function pendingMap(rows: readonly DeviceCounts[]): Map<string, PendingEntry> {
  const out = new Map<string, PendingEntry>();
  for (const r of rows) {
    if (!isDeviceRow(r)) continue;
    const key = String(r.shift_id);
    const e = out.get(key) ?? { inspections: 0, closes: 0, devices: 0 };
    e.inspections += r.pending_count ?? 0;
    e.closes += r.pending_closes ?? 0;
    e.devices += 1;
    out.set(key, e);
  }
  return out;
}

/** Shift ids (as text) that another device holds pending work for. */
export function crossLocked(rows: readonly DeviceCounts[], ownDeviceId: string): Set<string> {
  const out = new Set<string>();
  for (const r of rows) {
    if (!isDeviceRow(r) || r.device_id === ownDeviceId) continue;
    if ((r.pending_count ?? 0) > 0 || (r.pending_closes ?? 0) > 0) out.add(String(r.shift_id));
  }
  return out;
}

export type RowTag = 'Closed' | 'Pending Close' | 'Locked' | 'Open';

export interface ListRow {
  line: string;
  tag: RowTag;
  locked: boolean;
  link: 'View' | 'Continue';
  highlight: boolean;
  openable: boolean;
}

const items = (k: number) => `${plural(k, 'item')} inspected`;

export interface WebRowInput {
  date: string;
  closed: boolean;
  storedCount: number | null | undefined;
  recordCount: number | undefined;
  pending: PendingEntry | undefined;
}

export function webListRow(r: WebRowInput): ListRow {
  const k = r.recordCount ?? r.storedCount ?? 0;
  let line = `${r.date} · ${items(k)}`;
  const p = r.closed ? undefined : r.pending;
  const hasClose = !!p && p.closes > 0;
  const hasInspections = !!p && p.inspections > 0;
  if (hasInspections) {
    const source = p.devices > 1 ? `${p.devices} devices` : 'a device';
    line += ` · ${p.inspections} pending upload from ${source}${hasClose ? ' + sign-off' : ''}`;
  } else if (hasClose) {
    line += ' · sign-off pending upload';
  }
  const pending = hasClose || hasInspections;
  const tag: RowTag = r.closed ? 'Closed' : hasClose ? 'Pending Close' : hasInspections ? 'Locked' : 'Open';
  return {
    line,
    tag,
    locked: tag === 'Pending Close' || tag === 'Locked',
    link: r.closed || pending ? 'View' : 'Continue',
    highlight: pending,
    openable: true,
  };
}

export interface DeviceRowInput {
  date: string;
  closed: boolean;
  count: number | null | undefined;
  queuedClose: boolean;
  crossLocked: boolean;
}

/** The installed app's row: "items" stays plural there, as the cached count is only a guide. */
export function deviceListRow(r: DeviceRowInput): ListRow {
  const counted = `${r.date} · ${r.count ?? 0} items inspected`;
  if (r.closed)
    return { line: counted, tag: 'Closed', locked: false, link: 'View', highlight: false, openable: false };
  if (r.queuedClose)
    return {
      line: `${counted} · signed off`,
      tag: 'Pending Close',
      locked: true,
      link: 'View',
      highlight: true,
      openable: true,
    };
  if (r.crossLocked)
    return {
      line: `${r.date} · another device has pending work`,
      tag: 'Locked',
      locked: true,
      link: 'View',
      highlight: true,
      openable: true,
    };
  return { line: counted, tag: 'Open', locked: false, link: 'Continue', highlight: false, openable: true };
}

export const openShiftsText = (n: number): string => plural(n, 'open shift');

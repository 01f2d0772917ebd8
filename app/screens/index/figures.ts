/**
 * What the dashboard shows, worked out from rows: the four figures and the progress bar, the
 * preview of items, the other devices' queued work and the shift list's lines and badges.
 * Nothing here reads or draws; the loaders feed it and the view draws what it gives.
 */
import type { DeviceStatusRow } from '../../../model/rows.js';
import { fmtDate } from '../../../model/dates.js';
import { isLocalShiftId, shiftIdNumber } from '../../../model/shift-id.js';
import type { ShiftId } from '../../sync/offline-schema.js';
import { sortShifts } from '../../../model/shift-numbering.js';
import { plural, pluralEnding as s } from '../../ui/plural.js';

/** A figure, or " - " when there is nothing to count. */
export const figure = (n: number): string => (n > 0 ? String(n) : ' - ');
const sameText = (a: unknown, b: unknown): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

export interface Figures {
  total: string;
  inspected: string;
  inspectedNote: string;
  remaining: string;
  shifts: string;
  /** Null without equipment: the preview gives way to the notice. */
  progress: { percent: number; text: string } | null;
  onManifest: number;
}

/** Halves go up, as people expect of a percentage. */
export const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

export function computeFigures(
  equipmentTags: Iterable<string>,
  inspected: ReadonlySet<string>,
  shiftCount: number,
): Figures {
  const manifest = new Set<string>();
  let total = 0;
  for (const t of equipmentTags) {
    total++;
    manifest.add(t);
  }
  let on = 0;
  for (const t of inspected) if (manifest.has(t)) on++;
  return figuresOf(total, inspected.size, on, shiftCount);
}

/** The figures from counts alone: manifest items, inspected tags, those of them on the manifest. */
export function figuresOf(total: number, inspected: number, on: number, shiftCount: number): Figures {
  const off = inspected - on;
  return {
    total: figure(total),
    inspected: figure(inspected),
    inspectedNote: off > 0 ? `${on} on manifest / ${off} off-manifest` : 'Across all shifts',
    remaining: total > 0 ? String(total - on) : ' - ',
    shifts: figure(shiftCount),
    progress: total > 0 ? { percent: roundHalfUp((on / total) * 100), text: `${on} inspected` } : null,
    onManifest: on,
  };
}

/**
 * The installed app's inspected set: the downloaded list and the tags of this project's queued
 * inspections. Another project's queue must not count here; ids are compared as text, since
 * older queue items hold them as text.
 */
export function inspectedOffline(
  stored: readonly unknown[] | null | undefined,
  queued: readonly { tag?: unknown; project_id?: unknown }[],
  projectId: unknown,
): Set<string> {
  const out = new Set<string>();
  for (const t of stored ?? []) if (typeof t === 'string' && t !== '') out.add(t);
  for (const q of queued) {
    if (typeof q.tag === 'string' && q.tag !== '' && sameText(q.project_id, projectId)) out.add(q.tag);
  }
  return out;
}

// ---- preview

export interface PreviewItem {
  tag?: string | null;
  description?: string | null;
}
export interface PreviewRow {
  n: number;
  tag: string;
  description: string;
  done: boolean;
}

/** Aims at five of each; slots one side cannot fill go to the other; ten at most. */
export function previewSlots(pending: number, done: number): { pending: number; done: number } {
  const p = Math.min(pending, Math.max(10 - done, Math.min(pending, 5)));
  return { pending: p, done: Math.min(done, 10 - p) };
}

function shuffle<T>(list: T[], random: () => number): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** Shuffling 50,000 pending items to show five would be waste: pick the few at random instead. */
function pick<T>(list: readonly T[], k: number, random: () => number): T[] {
  const taken = new Set<number>();
  const out: T[] = [];
  while (out.length < k) {
    const i = Math.floor(random() * list.length);
    if (taken.has(i)) continue;
    taken.add(i);
    out.push(list[i]!);
  }
  return out;
}

export function buildEquipPreview(
  doneInOrder: readonly PreviewItem[],
  pendingItems: readonly PreviewItem[],
  totalCount: number,
  random: () => number = Math.random,
): { rows: PreviewRow[]; footer: string } {
  const slots = previewSlots(pendingItems.length, doneInOrder.length);
  const chosen = [
    ...pick(pendingItems, slots.pending, random).map((item) => ({ item, done: false })),
    ...doneInOrder.slice(0, slots.done).map((item) => ({ item, done: true })),
  ];
  const rows = shuffle(chosen, random).map(({ item, done }, i) => ({
    n: i + 1,
    tag: item.tag || ' - ',
    description: item.description || ' - ',
    done,
  }));
  return { rows, footer: totalCount > rows.length ? `Showing ${rows.length} of ${totalCount} items` : '' };
}

/** Each item once, most recently inspected first; records come newest first. */
export function recentlyDone<T extends { tag: string }>(
  records: readonly { tag?: unknown }[],
  byTag: ReadonlyMap<string, T>,
): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const r of records) {
    if (typeof r.tag !== 'string' || seen.has(r.tag)) continue;
    const item = byTag.get(r.tag);
    if (!item) continue;
    seen.add(r.tag);
    out.push(item);
  }
  return out;
}

// ---- other devices' queued work

type StatusRow = Pick<DeviceStatusRow, 'device_id' | 'shift_id' | 'pending_count' | 'pending_closes'> &
  Partial<Pick<DeviceStatusRow, 'user_email' | 'device_label'>>;

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const isDevice = (id: unknown): id is string => typeof id === 'string' && id !== '' && !id.startsWith('_');

export interface ShiftWork {
  pending: number;
  closes: number;
  /** device id → who and which device. */
  devices: Map<string, { email: string; label: string }>;
}
export interface CrossPending {
  devices: Set<string>;
  /** Inspections of all reports, device-only shifts included. */
  inspections: number;
  /** Work on shifts that exist only on a device. */
  local: { pending: number; shifts: number; devices: Set<string> };
  perShift: Map<string, ShiftWork>;
}

export const emptyCross = (): CrossPending => ({
  devices: new Set(),
  inspections: 0,
  local: { pending: 0, shifts: 0, devices: new Set() },
  perShift: new Map(),
});

/** Adds up device reports; rows that are no device, and this device's own, are skipped. */
export function crossPending(rows: readonly StatusRow[], ownDeviceId?: string | null): CrossPending {
  const out = emptyCross();
  for (const r of rows) {
    if (!isDevice(r.device_id) || r.device_id === ownDeviceId) continue;
    out.devices.add(r.device_id);
    const pending = count(r.pending_count);
    const closes = count(r.pending_closes);
    out.inspections += pending;
    if (Number(r.shift_id) === 0) {
      out.local.pending += pending;
      out.local.shifts += closes;
      out.local.devices.add(r.device_id);
      continue;
    }
    const key = String(r.shift_id);
    const w = out.perShift.get(key) ?? { pending: 0, closes: 0, devices: new Map() };
    w.pending += pending;
    w.closes += closes;
    w.devices.set(r.device_id, { email: r.user_email ?? '', label: r.device_label ?? '' });
    out.perShift.set(key, w);
  }
  return out;
}

/** The installed app's banner, or null when it is hidden. */
export function appBanner(c: CrossPending): string | null {
  const n = c.inspections;
  const m = c.local.shifts;
  const k = c.devices.size;
  if ((n <= 0 && m <= 0) || k === 0) return null;
  const parts = [n > 0 ? plural(n, 'inspection') : '', m > 0 ? `${plural(m, 'shift')} to upload` : ''];
  return `${k} other device${k === 1 ? ' has' : 's have'} ${parts.filter(Boolean).join(' + ')} pending upload.`;
}

/** The browser's banner about work on device-only shifts, or null. */
export function webBanner(c: CrossPending): string | null {
  const { pending: n, shifts: m, devices } = c.local;
  if (n <= 0 && m <= 0) return null;
  const k = devices.size;
  const parts = [n > 0 ? plural(n, 'inspection') : '', m > 0 ? `${plural(m, 'shift')} to create` : ''];
  return `${k} device${k === 1 ? ' has' : 's have'} ${parts.filter(Boolean).join(' + ')} pending upload  -  connect device to upload.`;
}

/** The inspected figure's extra line in the browser. */
export const stillUploading = (c: CrossPending): string | null =>
  c.inspections > 0 ? `+ ${c.inspections} still uploading from device${s(c.inspections)}` : null;

// ---- shift list

export type ShiftState = 'locked' | 'pending-close' | 'closed' | 'open';
export const STATE_TEXT: Readonly<Record<ShiftState, string>> = {
  locked: 'Locked',
  'pending-close': 'Pending Close',
  closed: 'Closed',
  open: 'Open',
};

export interface ShiftLike {
  id: ShiftId;
  label?: string | null;
  date?: string | null;
  count?: number | null;
  closed?: boolean | null;
  _pending_close?: boolean;
}

export interface ShiftLine {
  id: ShiftId;
  label: string;
  line: string;
  state: ShiftState;
  canContinue: boolean;
  /** Browser only: the devices that reported work on the shift. */
  devices?: { text: string; tooltip: string } | null;
}

const localStamp = (id: unknown) => shiftIdNumber(id) ?? 0;
const scanned = (date: unknown, n: number) => `${fmtDate(date)} · ${plural(n, 'item')} scanned`;

/** Device-only shifts first, newest first, then server shifts by id descending. */
export function sortShiftsApp<T extends ShiftLike>(shifts: readonly T[]): T[] {
  const local = shifts
    .filter((x) => isLocalShiftId(x.id))
    .sort((a, b) => localStamp(b.id) - localStamp(a.id));
  const server = shifts.filter((x) => !isLocalShiftId(x.id)).sort((a, b) => Number(b.id) - Number(a.id));
  return [...local, ...server];
}

export function appShiftLine(
  shift: ShiftLike,
  own: { pending: number; signOff: boolean },
  other: ShiftWork | undefined,
): ShiftLine {
  let line = scanned(shift.date, count(shift.count));
  if (own.pending > 0) line += ` / ${own.pending} pending upload`;
  if (own.signOff) line += ' / sign-off pending upload';
  const k = other?.devices.size ?? 0;
  const locked = !!other && (other.pending > 0 || other.closes > 0);
  if (locked) {
    // a sign-off alone elsewhere still gets the piece (with 0), so the lock always has its reason
    line += ` / ${other.pending} pending from ${k > 1 ? `${k} other devices` : 'another device'}`;
    if (other.closes > 0) line += ' + sign-off';
  }
  const state: ShiftState = locked
    ? 'locked'
    : own.signOff
      ? 'pending-close'
      : shift.closed
        ? 'closed'
        : 'open';
  return { id: shift.id, label: shift.label ?? '', line, state, canContinue: state === 'open' };
}

/** Label order of the shift screen, over the shifts in id order so equal keys keep it. */
export function sortShiftsWeb<T extends ShiftLike>(shifts: readonly T[]): T[] {
  return sortShifts(shifts.slice().sort((a, b) => Number(a.id) - Number(b.id)));
}

export function webShiftLine(
  shift: ShiftLike,
  records: number | undefined,
  work: ShiftWork | undefined,
): ShiftLine {
  const n = records && records > 0 ? records : count(shift.count);
  let devices: ShiftLine['devices'] = null;
  if (work && work.devices.size > 0) {
    const k = work.devices.size;
    const parts = [
      work.pending > 0 ? plural(work.pending, 'inspection') : '',
      work.closes > 0 ? 'sign-off' : '',
    ].filter(Boolean);
    const tooltip = [...work.devices.values()]
      .map((d) => [d.email.split('@')[0] ?? '', d.label].filter(Boolean).join(' · '))
      .join('\n');
    devices = {
      text: `${k} device${s(k)} pending upload${parts.length ? ` (${parts.join(' + ')})` : ''}`,
      tooltip,
    };
  }
  const state: ShiftState = shift.closed ? 'closed' : 'open';
  return {
    id: shift.id,
    label: shift.label ?? '',
    line: scanned(shift.date, n),
    state,
    canContinue: false,
    devices,
  };
}

/** "No shifts in this project yet.", naming the project when it has a name. */
export const noShiftsText = (name: unknown): string =>
  typeof name === 'string' && name !== '' ? `No shifts in "${name}" yet.` : 'No shifts in this project yet.';

/** "project_admin" → "Project Admin". */
export function roleLabel(role: unknown): string {
  return String(role ?? '')
    .replace('_', ' ')
    .split(' ')
    .map((w) => (w ? w[0]!.toUpperCase() + w.slice(1) : w))
    .join(' ');
}

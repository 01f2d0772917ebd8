/** When the dashboard tells the user that the device's copy of the project is too old. */
import { plural } from '../../ui/plural.js';

export const STALE_HOURS = 12;
const HOUR_MS = 60 * 60 * 1000;

export type Freshness =
  { kind: 'never' } | { kind: 'stale'; hours: number; age: string; at: Date } | { kind: 'fresh' };

/** Whole hours under two days, whole days from then on. */
export function ageText(hours: number): string {
  const h = Math.round(hours);
  if (h < 48) return plural(h, 'hour');
  const d = Math.round(hours / 24);
  return plural(d, 'day');
}

const when = (v: unknown): Date | null => {
  if (typeof v !== 'string' || v === '') return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
};

/** The project's own download time first, then the last download of any project. */
export function freshness(projectStamp: unknown, anyStamp: unknown, nowMs: number): Freshness {
  const at = when(projectStamp) ?? when(anyStamp);
  if (!at) return { kind: 'never' };
  const hours = (nowMs - at.getTime()) / HOUR_MS;
  if (hours < STALE_HOURS) return { kind: 'fresh' };
  return { kind: 'stale', hours, age: ageText(hours), at };
}

/** "(last synced …)" in the Australian English medium date and short time. */
export const syncedAt = (at: Date): string =>
  at.toLocaleString('en-AU', { dateStyle: 'medium', timeStyle: 'short' });

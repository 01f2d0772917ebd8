import type { ShiftId } from './rows.js';

/** What begins the id of a shift made on a device and not yet uploaded. */
export const LOCAL_SHIFT_PREFIX = '_local_';

/** The `id` of the screen's address: a server id (digits) or a local shift id, nothing else. */
export function parseShiftParam(raw: string | null | undefined): ShiftId | null {
  if (typeof raw !== 'string') return null;
  if (/^\d{1,15}$/.test(raw)) return Number(raw);
  if (/^_local_\d{1,15}$/.test(raw)) return raw;
  return null;
}

export const isLocalShiftId = (id: unknown): boolean =>
  typeof id === 'string' && id.startsWith(LOCAL_SHIFT_PREFIX);

/** The `id` of the screen's address: a server id (digits) or a local shift id, nothing else. */
import { LOCAL_SHIFT_PREFIX, type ShiftId } from '../../common/offline-schema.js';

export function parseShiftParam(raw: string | null | undefined): ShiftId | null {
  if (typeof raw !== 'string') return null;
  if (/^\d{1,15}$/.test(raw)) return Number(raw);
  if (/^_local_\d{1,15}$/.test(raw)) return raw;
  return null;
}

export const isLocalShiftId = (id: unknown): boolean =>
  typeof id === 'string' && id.startsWith(LOCAL_SHIFT_PREFIX);

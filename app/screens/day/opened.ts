/** The "opened by … at …" suffix of a shift's sub-title. */
import { shiftIdNumber } from '../../../model/shift-id.js';

export interface OpenedFields {
  id?: unknown;
  opened_by?: unknown;
  opened_at?: unknown;
}

const timeOfDay = (d: Date): string => d.toLocaleTimeString('en-AU', { hour: '2-digit', minute: '2-digit' });

/** Ids made by the client are creation times in milliseconds; older shifts have no other time. */
function openedTime(shift: OpenedFields): Date | null {
  if (typeof shift.opened_at === 'string' && shift.opened_at) {
    const d = new Date(shift.opened_at);
    if (!Number.isNaN(d.getTime())) return d;
  }
  const ms = shiftIdNumber(shift.id);
  return ms !== null && ms > 1e12 ? new Date(ms) : null;
}

export function shiftOpenedInfo(
  shift: OpenedFields | null | undefined,
  format: (d: Date) => string = timeOfDay,
): string {
  if (!shift) return '';
  const parts: string[] = [];
  const name = typeof shift.opened_by === 'string' ? shift.opened_by.trim() : '';
  if (name) parts.push(`by ${name}`);
  const at = openedTime(shift);
  if (at) parts.push(`at ${format(at)}`);
  return parts.length ? ` · opened ${parts.join(' ')}` : '';
}

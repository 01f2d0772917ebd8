/**
 * Shift ids. A server shift's id is an integer (the creation time in milliseconds when a client
 * made it); a shift made on a device and not uploaded yet has "_local_" and that time as its id.
 * Ids are compared as text wherever both kinds can meet.
 */
import type { ShiftId } from './rows.js';

/** What begins the id of a shift made on a device and not yet uploaded. */
export const LOCAL_SHIFT_PREFIX = '_local_';

const SERVER_TEXT = /^\d{1,16}$/;
const LOCAL_TEXT = /^_local_(\d{1,16})$/;

const serverNumber = (digits: string): number | null => {
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : null;
};

/**
 * A shift id as the address or a stored item gives it: a server id as a number, a local id as
 * its text, null for anything else.
 */
export function parseShiftId(raw: unknown): ShiftId | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw >= 0 ? raw : null;
  if (typeof raw !== 'string') return null;
  if (SERVER_TEXT.test(raw)) return serverNumber(raw);
  const local = LOCAL_TEXT.exec(raw);
  return local && serverNumber(local[1]!) !== null ? raw : null;
}

/** A shift that exists only on the device. */
export const isLocalShiftId = (id: unknown): boolean =>
  typeof id === 'string' && id.startsWith(LOCAL_SHIFT_PREFIX);

export const localShiftId = (ms: number): string => `${LOCAL_SHIFT_PREFIX}${ms}`;

/** The digits of either kind of id as a number (a creation time for ids the clients made). */
export function shiftIdNumber(id: unknown): number | null {
  const text = String(id ?? '');
  const digits = text.startsWith(LOCAL_SHIFT_PREFIX) ? text.slice(LOCAL_SHIFT_PREFIX.length) : text;
  return SERVER_TEXT.test(digits) ? serverNumber(digits) : null;
}

/** The key the device's store holds the shift under: server ids are numbers there. */
export const shiftKey = (id: ShiftId): ShiftId =>
  typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;

/**
 * Every key a shift's items may be stored under, for exact index lookups that match as the
 * text comparison does: a server id as the number written today and as its digits, which
 * older builds could leave; a local id only as its text.
 */
export function storedShiftIdForms(id: ShiftId): ShiftId[] {
  if (typeof id === 'number') return Number.isFinite(id) ? [id, String(id)] : [String(id)];
  const n = Number(id);
  return /^\d+$/.test(id) && Number.isSafeInteger(n) && String(n) === id ? [n, id] : [id];
}

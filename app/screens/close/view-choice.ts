/**
 * Which view the close-out screen opens in, once the shift, this device's queued sign-offs and
 * the other devices' reports are known.
 */
import { isDeviceRow, sameId, type ShiftId } from '../../../model/rows.js';

export interface OtherDeviceRow {
  device_id: string;
  shift_id?: unknown;
  pending_count?: unknown;
  pending_closes?: unknown;
}

export type OthersPending = 'close' | 'inspections' | null;

const positive = (v: unknown): boolean => Number(v) > 0;

/**
 * What other devices still hold for the shift. Rows that are no device ("_" ids) and, on the
 * installed app, this device's own rows never count: a device's own queue never locks it out.
 */
export function othersPending(
  rows: readonly OtherDeviceRow[],
  shiftId: ShiftId,
  ownDeviceId: string | null,
): OthersPending {
  const others = rows.filter(
    (r) =>
      isDeviceRow(r) &&
      r.device_id !== ownDeviceId &&
      (r.shift_id === undefined || sameId(r.shift_id, shiftId)),
  );
  if (others.some((r) => positive(r.pending_closes))) return 'close';
  if (others.some((r) => positive(r.pending_count))) return 'inspections';
  return null;
}

export const LOCK_MESSAGES: Readonly<Record<'close' | 'inspections', { heading: string; text: string }>> = {
  close: {
    heading: 'Shift locked — another device has a sign-off of this shift pending upload.',
    text: 'It cannot be signed off here until that device uploads.',
  },
  inspections: {
    heading: 'Shift locked — another device has inspections pending upload.',
    text: 'It cannot be signed off until that device uploads. View only.',
  },
};

export type View =
  | { kind: 'missing' }
  | { kind: 'closed' }
  | { kind: 'pending-upload' }
  | { kind: 'locked'; by: 'close' | 'inspections' }
  | { kind: 'open' };

export interface ViewInput {
  shift: { id: ShiftId; closed?: unknown } | null;
  /** Sign-offs queued on this device, any shift. */
  queuedCloses: readonly { shift_id: ShiftId }[];
  others: OthersPending;
}

export function chooseView(input: ViewInput): View {
  const { shift } = input;
  if (!shift) return { kind: 'missing' };
  if (shift.closed === true) return { kind: 'closed' };
  if (input.queuedCloses.some((c) => sameId(c.shift_id, shift.id))) return { kind: 'pending-upload' };
  if (input.others) return { kind: 'locked', by: input.others };
  return { kind: 'open' };
}

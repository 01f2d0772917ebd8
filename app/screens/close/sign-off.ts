/**
 * Closing a shift: the checks on the pads, the online close and the sign-off queued on the
 * device for the next upload.
 */
import type { LocalStore } from '../../sync/offline.js';
import type { CachedShift, PendingClose } from '../../sync/offline-schema.js';
import { queueSignOff } from '../../sync/queue.js';
import type { Db } from '../../data/result.js';
import { closeOpenShift } from '../../data/shifts.js';
import type { ShiftId, Signatory } from '../../../model/rows.js';
import { isLocalShiftId, shiftKey } from '../../../model/shift-id.js';
import type { CloseItem } from './summary.js';
import { userMessage } from '../../ui/user-message.js';

export interface PadReading {
  name: string;
  drawn: boolean;
}

/** The first pad that is not ready, name before drawing; null when all are. */
export function checkPads(pads: readonly PadReading[]): string | null {
  for (const [i, pad] of pads.entries()) {
    if (pad.name.trim() === '') return `Please enter the name for Signatory ${i + 1}.`;
    if (!pad.drawn) return `Signatory ${i + 1} has not signed yet.`;
  }
  return null;
}

export const buildSignatures = (pads: readonly { name: string; image: string }[]): Signatory[] =>
  pads.map((p) => ({ name: p.name.trim(), image: p.image }));

export type Route = 'queue' | 'online';

/** The installed app and a shift made offline always queue; a browser queues when the backend is away. */
export async function chooseRoute(opts: {
  installed: boolean;
  shiftId: ShiftId;
  probe: () => Promise<boolean>;
}): Promise<Route> {
  if (opts.installed || isLocalShiftId(opts.shiftId)) return 'queue';
  return (await opts.probe()) ? 'online' : 'queue';
}

export interface Failure {
  message: string;
}
export type Outcome<T> = { data: T; error: null } | { data: null; error: Failure };

export const NOT_OPEN_MESSAGE = 'This shift was not found or is already closed.';
export const ALREADY_QUEUED_MESSAGE =
  'A sign-off of this shift is already saved on this device, waiting for upload.';

/**
 * Closes the shift only while it is still open and in the project: a shift closed meanwhile
 * elsewhere keeps the signatures it was closed with.
 */
export async function closeOnline(
  db: Db,
  shift: { id: ShiftId; project_id: unknown },
  signatures: Signatory[],
): Promise<Outcome<{ id: ShiftId }>> {
  const { data, error } = await closeOpenShift(db, shift, signatures);
  if (error) return { data: null, error: { message: `Error saving: ${userMessage(error.message)}` } };
  if (!data[0]) return { data: null, error: { message: `Error saving: ${NOT_OPEN_MESSAGE}` } };
  return { data: data[0], error: null };
}

export interface QueueInput {
  shift: { id: ShiftId; label: string };
  /** The items the screen showed: what is signed off is exactly what the signatories saw. */
  items: readonly Pick<CloseItem, 'id'>[];
  signatures: Signatory[];
  now: () => Date;
  makeUid?: () => string;
}

/** Queues the sign-off once per shift and marks the cached shift as pending close. */
export async function queueClose(store: LocalStore, input: QueueInput): Promise<Outcome<PendingClose>> {
  try {
    if ((await store.getByShift<PendingClose>('pending_closes', input.shift.id)).length) {
      return { data: null, error: { message: ALREADY_QUEUED_MESSAGE } };
    }
    const item: PendingClose = {
      shift_id: input.shift.id,
      shift_label: input.shift.label,
      signatures: input.signatures,
      signed_at: input.now().toISOString(),
      server_record_ids: input.items.flatMap((i) => (i.id === undefined ? [] : [i.id])),
      total_count: input.items.length,
    };
    const localId = await queueSignOff(store, item, input.makeUid);
    const key = shiftKey(input.shift.id);
    const cached = await store.get<CachedShift>('shifts', key);
    if (cached) await store.put('shifts', { ...cached, _pending_close: true });
    return { data: { ...item, _localId: localId }, error: null };
  } catch (e) {
    return {
      data: null,
      error: {
        message: `Could not save the sign-off on this device: ${e instanceof Error ? e.message : String(e)}`,
      },
    };
  }
}

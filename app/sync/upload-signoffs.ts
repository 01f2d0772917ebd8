/**
 * The upload's sign-offs: a queued sign-off closes its shift with the records its signatories
 * saw; records added elsewhere after it move to an additional open shift first.
 */
import { shiftKey, isLocalShiftId } from '../../model/shift-id.js';
import { shiftRecords } from '../data/records.js';
import type { Db } from '../data/result.js';
import type { ShiftState } from '../data/shift-writer.js';
import type { CachedShift } from './offline-schema.js';
import { ensureClientUid, type QueuedClose } from './queue.js';
import { isRefusal, type Progress, type UploadContext } from './upload-context.js';
import type { ShiftUpload } from './upload-shifts.js';

/** Ids per request when records move to a split shift; keeps the address short. */
const MOVE_CHUNK = 100;
export const CLOSED_ELSEWHERE_MESSAGE =
  'This shift was already closed on the server; it keeps the signatures it was closed with, and this sign-off is dropped.';

type ServerShift = ShiftState;

const sameSignatures = (a: unknown, b: unknown): boolean =>
  Array.isArray(a) &&
  Array.isArray(b) &&
  a.length === b.length &&
  a.every((x: { name?: unknown; image?: unknown }, k) => {
    const y = b[k] as { name?: unknown; image?: unknown };
    return x?.name === y?.name && x?.image === y?.image;
  });

export function signOffUpload(ctx: UploadContext, shifts: ShiftUpload) {
  const { store, makeUid, paged } = ctx;
  const shiftsOf = ctx.shifts;
  const { readShift, openAdditionalShift } = shifts;

  type Closing = { ok: true; approved: number } | { ok: false; message: string; closedElsewhere?: boolean };

  async function splitExtras(
    db: Db,
    close: QueuedClose,
    src: ServerShift | null,
    uid: string,
    extras: number[],
    log: Progress,
  ) {
    const k = extras.length;
    log(`  -> ${k} item(s) added externally  -  splitting to a new open shift...`);
    const target = await openAdditionalShift(db, src, `${uid}:split`, k);
    if (!target) return { ok: true as const };
    for (let at = 0; at < extras.length; at += MOVE_CHUNK) {
      const chunk = extras.slice(at, at + MOVE_CHUNK);
      const mv = await shiftsOf(db).moveRecords(chunk, close.shift_id, target.id);
      // Closing now would seal unreviewed records into the shift; the next run moves them.
      if (mv.error) return { ok: false as const, message: mv.error.message };
    }
    log(`  -> Created open shift: "${target.label}" with ${k} unreviewed item(s).`);
    return { ok: true as const };
  }

  async function applySignOff(
    db: Db,
    close: QueuedClose,
    uploaded: number[],
    log: Progress,
  ): Promise<Closing> {
    if (isLocalShiftId(close.shift_id)) return { ok: false, message: 'The shift is not on the server yet.' };
    const uid = await ensureClientUid(store, 'pending_closes', close, makeUid);
    const src = await readShift(db, close.shift_id);
    // A shift closed with these very signatures is this sign-off, applied by a run whose reply was lost.
    const elsewhere = (s: ServerShift | null) =>
      !!s?.closed && !sameSignatures(s.signatures, close.signatures);
    if (elsewhere(src.data)) return { ok: false, message: CLOSED_ELSEWHERE_MESSAGE, closedElsewhere: true };
    const approved = new Set([...(close.server_record_ids ?? []), ...uploaded].map(String));
    const onServer = await paged(() => shiftRecords<{ id: number }>(db, close.shift_id, { columns: 'id' }));
    if (onServer.partial) return { ok: false, message: onServer.error.message };
    const extras = onServer.data.map((r) => r.id).filter((id) => !approved.has(String(id)));
    if (extras.length) {
      const split = await splitExtras(db, close, src.data, uid, extras, log);
      if (!split.ok) return split;
    }
    const approvedCount = onServer.data.length - extras.length;
    const u = await shiftsOf(db).close(close.shift_id, close.signatures, approvedCount);
    if (isRefusal(u.error) && elsewhere((await readShift(db, close.shift_id)).data))
      return { ok: false, message: CLOSED_ELSEWHERE_MESSAGE, closedElsewhere: true };
    if (u.error) return { ok: false, message: u.error.message };
    if (!u.data?.length) return { ok: false, message: 'The shift was not found on the server.' };
    return { ok: true, approved: approvedCount };
  }

  /** The sign-off leaves the queue and the device's copy of its shift shows it closed. */
  async function settleSignOff(close: QueuedClose): Promise<void> {
    if (close._localId !== undefined) await store.delete('pending_closes', close._localId);
    const cached = await store.get<CachedShift>('shifts', shiftKey(close.shift_id));
    if (cached) {
      const { _pending_close: _gone, ...rest } = cached;
      await store.put('shifts', { ...rest, closed: true });
    }
  }

  return { applySignOff, settleSignOff };
}

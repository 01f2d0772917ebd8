/**
 * Carrying the device's queues to the backend: queued shifts first, then the inspections one at
 * a time with their photos, then the sign-offs.
 *
 * Nothing may be lost or sent twice, whatever breaks when. Every queued item carries a
 * client-made unique id that the backend holds as a unique key, so an item whose reply was lost
 * is refused as a second copy and the existing row is taken as its confirmation. Each item
 * leaves its queue once confirmed, in a write that runs while the next one uploads, and the run
 * reports nothing as done before those writes are stored; an inspection whose photos did not all
 * arrive stays queued, marked with its server id, until they have.
 */
import { sameId } from '../../model/rows.js';
import { shiftKey } from '../../model/shift-id.js';
import type { Db } from '../data/result.js';
import type { ShiftId } from './offline-schema.js';
import { ensureClientUid, type QueuedClose, type QueuedInspection, type QueuedShift } from './queue.js';
import { isRefusal, uploadContext, type Progress, type UploaderDeps } from './upload-context.js';
import { COUNT_EVERY, inspectionUpload, type Moves } from './upload-inspections.js';
import { anyLeft, leftOf, signOffWait, summaryLine, type LeftQueued } from './upload-left.js';
import { shiftUpload } from './upload-shifts.js';
import { signOffUpload } from './upload-signoffs.js';
import { sentMarks } from './upload-marks.js';
import { readAhead } from './upload-read-ahead.js';
import { plural } from '../ui/plural.js';

export { REQUEST_TIMEOUT_MS, type Progress, type UploadError, type UploaderDeps } from './upload-context.js';
export { COUNT_EVERY, RECOUNT_KEY, recordRow } from './upload-inspections.js';
export { shiftDate } from './upload-shifts.js';
export { CLOSED_ELSEWHERE_MESSAGE } from './upload-signoffs.js';

export interface ClosedShift {
  id: ShiftId;
  label: string;
}

export interface SyncResult {
  success: boolean;
  synced: number;
  total?: number;
  error?: string;
  closes?: number;
  closedShifts?: ClosedShift[];
  /** What a completed run left queued; absent when nothing was. */
  left?: LeftQueued;
  /** Another run held the queues, so this one sent nothing. */
  busy?: boolean;
}

export const BUSY_MESSAGE = 'An upload is already running.';

export function createUploader(deps: UploaderDeps) {
  const ctx = uploadContext(deps);
  const { store, makeUid } = ctx;
  const shifts = shiftUpload(ctx);
  const { insertShiftRow, createQueuedShift, readShift } = shifts;
  const inspections = inspectionUpload(ctx, shifts);
  const { applySignOff, settleSignOff } = signOffUpload(ctx, shifts);
  let busy = false;
  /** The light push under way: an upload asked for meanwhile waits for it instead of refusing. */
  let push: Promise<{ pushed: number }> | null = null;

  async function pushShifts(db: Db): Promise<{ pushed: number }> {
    try {
      let pushed = 0;
      for (const item of await store.getAll<QueuedShift>('pending_shifts')) {
        const r = await createQueuedShift(db, item);
        if (!r.error) pushed++;
      }
      return { pushed };
    } catch {
      return { pushed: 0 };
    }
  }

  async function pushPendingShiftsToServer(db: Db): Promise<{ pushed: number }> {
    if (busy) return { pushed: 0 };
    busy = true;
    const pushing = pushShifts(db);
    push = pushing;
    try {
      return await pushing;
    } finally {
      busy = false;
      push = null;
    }
  }

  async function syncToServer(db: Db, progress?: Progress): Promise<SyncResult> {
    while (push) await push;
    if (busy) return { success: false, synced: 0, error: BUSY_MESSAGE, busy: true };
    busy = true;
    const log: Progress = (line) => {
      try {
        progress?.(line);
      } catch {
        // a broken log must not break the upload
      }
    };
    try {
      return await run(db, log);
    } finally {
      busy = false;
    }
  }

  async function run(db: Db, log: Progress): Promise<SyncResult> {
    const shifts = await store.getAll<QueuedShift>('pending_shifts');
    // Keys only: the items, photos and all, are read one at a time as they go.
    let pending = await store.keys('pending');
    let closes = await store.getAll<QueuedClose>('pending_closes');
    for (const id of await inspections.recountList()) await inspections.refreshCount(db, id);

    if (!shifts.length && !pending.length && !closes.length) {
      log('No pending inspections to upload.');
      return { success: true, synced: 0 };
    }

    if (shifts.length) {
      log(`Creating ${shifts.length} offline shift(s) on server...`);
      for (const item of shifts) {
        const r = await createQueuedShift(db, item);
        if (r.error) {
          log(`FAILED to create shift "${item.label}": ${r.error.message}  -  aborting.`);
          return { success: false, synced: 0, total: pending.length, error: r.error.message };
        }
        if (r.label !== item.label) log(`  (!) Label "${item.label}" taken  -  saved as "${r.label}"`);
        log(`  [OK] "${r.label}" created (id: ${r.id})`);
      }
    }

    pending = await store.keys('pending');
    closes = await store.getAll<QueuedClose>('pending_closes');
    if (!pending.length && !closes.length) {
      log('[OK] Offline shifts created. No inspections to upload.');
      return { success: true, synced: 0, closes: 0, closedShifts: [] };
    }

    const n = pending.length;
    const uploaded = new Map<string, number[]>();
    const newInShift = new Map<string, number>();
    /** Whether a shift's last count refresh of this run worked, after its last insert. */
    const counted = new Map<string, boolean>();
    let synced = 0;
    if (n) log(`Found ${plural(n, 'pending inspection')}  -  uploading...`);
    const moves: Moves = new Map();
    const queued = readAhead(pending, (key) => store.get<QueuedInspection>('pending', key));
    const marks = sentMarks((keys) =>
      store.replace('pending', { ranges: keys.map((k) => IDBKeyRange.only(k)) }, []),
    );
    try {
      for (let at = 0; at < n; at++) {
        const found = await queued.at(at);
        // left the queue since the run began: nothing to send
        if (!found) continue;
        let item = found;
        const i = at + 1;
        log(`Uploading ${i} of ${n}  -  tag: ${item.tag}`);

        const uid = await ensureClientUid(store, 'pending', item, makeUid);
        let id = item._server_id ?? null;
        if (id === null && moves.has(String(item.shift_id)))
          item = (await inspections.moveToAdditional(db, item, uid, moves, log)) ?? item;
        // Photos go first, so that a new record carries their paths from its insert on.
        let paths = await inspections.uploadPhotos(db, item, uid, i, log);
        let kept = paths.filter((p): p is string => !!p);
        let written = false;
        if (id === null) {
          let r = await inspections.insertRecord(db, item, uid, kept);
          const moved = isRefusal(r.error)
            ? await inspections.moveToAdditional(db, item, uid, moves, log)
            : null;
          if (moved) {
            // The photos follow the record into the folder of its new shift.
            const { _photo_paths: _old, ...rest } = moved;
            item = rest;
            paths = await inspections.uploadPhotos(db, item, uid, i, log);
            kept = paths.filter((p): p is string => !!p);
            r = await inspections.insertRecord(db, item, uid, kept);
          }
          if (r.error || !('id' in r)) {
            await marks.flush();
            log(
              `FAILED on record ${i}: ${r.error?.message || 'no ID returned'}  -  ${synced} already safely uploaded, the rest stay queued on the device.`,
            );
            // The photos that did go are not sent again by the next run.
            if (kept.length) await store.put('pending', { ...item, _photo_paths: paths });
            const failed: SyncResult = { success: false, synced, total: n };
            if (r.error?.message) failed.error = r.error.message;
            return failed;
          }
          id = r.id;
          written = r.carriesPhotos;
          synced++;
          const into = String(item.shift_id);
          newInShift.set(into, (newInShift.get(into) ?? 0) + 1);
          await inspections.noteOnSignOffs(item.shift_id, id);
        }
        const shift = String(item.shift_id);
        const ids = uploaded.get(shift) ?? [];
        ids.push(id);
        uploaded.set(shift, ids);

        if (!written) written = await inspections.writePhotoPaths(db, id, kept);
        let complete = written && paths.every((p) => p !== null);
        if (!complete && item._server_id !== undefined && (await readShift(db, item.shift_id)).data?.closed) {
          // A closed shift takes no more photos; kept queued, the item would wait for ever.
          log(`  [FAIL] Photos of record ${i} can no longer be added: its shift was closed on the server.`);
          complete = true;
        }
        if (complete) {
          if (item._localId !== undefined) marks.add(item._localId);
        } else {
          // On the server, but not yet with every photo: it stays queued for the photos alone.
          await store.put('pending', { ...item, _server_id: id, _photo_paths: paths });
        }

        const next = await queued.at(at + 1);
        const endOfShift = !next || !sameId(next.shift_id, item.shift_id);
        const milestone = item._server_id === undefined && (newInShift.get(shift) ?? 0) % COUNT_EVERY === 0;
        if (endOfShift || milestone) counted.set(shift, await inspections.refreshCount(db, item.shift_id));
      }
      await marks.flush();
    } finally {
      // However the run ended, what it confirmed leaves the queue if the device lets it.
      await marks.flush().catch(() => undefined);
    }

    const touched = [...uploaded.keys()];
    for (const shift of touched) if (!counted.get(shift)) await inspections.refreshCount(db, shiftKey(shift));

    if (touched.length) {
      log('Refreshing device cache for uploaded shifts...');
      for (const shift of touched) await inspections.refreshCache(db, shift, log);
    }

    let closed = 0;
    const closedShifts: ClosedShift[] = [];
    const queuedKeys = new Set(closes.map((c) => c._localId));
    closes = (await store.getAll<QueuedClose>('pending_closes')).filter((c) => queuedKeys.has(c._localId));
    if (closes.length) {
      log(`Processing ${closes.length} pending shift closeout(s)...`);
      // A sign-off closes its shift for good: the report made then must hold all of its work.
      const unsent = await store.getAll<QueuedInspection>('pending');
      for (const close of closes) {
        const label = close.shift_label || `Shift ${close.shift_id}`;
        log(`Closing shift "${close.shift_label || close.shift_id}"...`);
        const wait = signOffWait(
          label,
          unsent.filter((p) => sameId(p.shift_id, close.shift_id)),
        );
        if (wait) {
          log(wait);
          continue;
        }
        const r = await applySignOff(db, close, uploaded.get(String(close.shift_id)) ?? [], log);
        if (!r.ok) {
          log(`  [FAIL] Failed to close shift: ${r.message}`);
          // Kept, it would lock the shift for everyone for good.
          if (r.closedElsewhere) await settleSignOff(close);
          continue;
        }
        closed++;
        closedShifts.push({ id: close.shift_id, label });
        await settleSignOff(close);
        await inspections.markRecount(close.shift_id, false);
        log(`  [OK] Shift closed  -  ${r.approved} approved item(s).`);
      }
    }

    const left = leftOf({
      shifts: await store.getAll('pending_shifts'),
      pending: await store.getAll<QueuedInspection>('pending'),
      closes: await store.getAll('pending_closes'),
    });
    log(summaryLine(synced, closed, left));
    const result: SyncResult = { success: true, synced, closes: closed, closedShifts };
    if (anyLeft(left)) result.left = left;
    return result;
  }

  return { insertShiftRow, pushPendingShiftsToServer, syncToServer };
}

export type Uploader = ReturnType<typeof createUploader>;

/**
 * Carrying the device's queues to the backend: queued shifts first, then the inspections one at
 * a time with their photos, then the sign-offs.
 *
 * Nothing may be lost or sent twice, whatever breaks when. Every queued item carries a
 * client-made unique id that the backend holds as a unique key, so an item whose reply was lost
 * is refused as a second copy and the existing row is taken as its confirmation. Each item
 * leaves its queue the moment it is confirmed; an inspection whose photos did not all arrive
 * stays queued, marked with its server id, until they have.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { sameId } from '../../model/rows.js';
import { TIMEOUT_MESSAGE, withDeadline } from '../data/deadline.js';
import { recordWriter } from '../data/record-writer.js';
import { isDuplicate } from '../data/result.js';
import { newClientUid } from './client-uid.js';
import { LABEL_ATTEMPTS, attemptLabel, takenLabel } from './label-suffix.js';
import type { LocalStore } from './offline.js';
import { anyLeft, leftOf, signOffWait, summaryLine, type LeftQueued } from './upload-left.js';
import { isLocalShiftId, shiftKey } from '../../model/shift-id.js';
import type { CachedShift, ConfigEntry, ShiftId } from './offline-schema.js';
import type { Paged } from '../data/paging.js';
import { shiftRecords } from '../data/records.js';
import { shiftWriter, type ShiftState } from '../data/shift-writer.js';
import { ensureClientUid, type QueuedClose, type QueuedInspection, type QueuedShift } from './queue.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = SupabaseClient<any, any, any>;
export type Progress = (line: string) => void;

export interface UploadError {
  message: string;
  code?: string;
}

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

export const REQUEST_TIMEOUT_MS = 60_000;
/** Count refreshes during a long run, so a dashboard never shows an empty shift that has records. */
export const COUNT_EVERY = 50;
const LABEL_RETRY_PAUSE_MS = 20;
/** Ids per request when records move to a split shift; keeps the address short. */
const MOVE_CHUNK = 100;
/** Shifts whose count could not be written; the next run writes them even with empty queues. */
export const RECOUNT_KEY = '_upload_recount';
export const BUSY_MESSAGE = 'An upload is already running.';
export const CLOSED_ELSEWHERE_MESSAGE =
  'This shift was already closed on the server; it keeps the signatures it was closed with, and this sign-off is dropped.';

export interface UploaderDeps {
  store: LocalStore;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** How long one request may take before it counts as failed. */
  timeoutMs?: number;
  makeUid?: () => string;
}

/** The database refused the write: for a closed shift's records, anyone but a super administrator. */
const isRefusal = (e: UploadError | null): boolean => e?.code === '42501';

type ServerShift = ShiftState;

const sameSignatures = (a: unknown, b: unknown): boolean =>
  Array.isArray(a) &&
  Array.isArray(b) &&
  a.length === b.length &&
  a.every((x: { name?: unknown; image?: unknown }, k) => {
    const y = b[k] as { name?: unknown; image?: unknown };
    return x?.name === y?.name && x?.image === y?.image;
  });

/** A date that is not YYYY-MM-DD is read as a moment and taken as its UTC date. */
export function shiftDate(value: unknown): unknown {
  if (typeof value !== 'string' || value === '' || /^\d{4}-\d{2}-\d{2}$/.test(value)) return value;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? value : d.toISOString().slice(0, 10);
}

/** The row an inspection inserts: the item without the store's and the upload's own members. */
export function recordRow(item: QueuedInspection): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(item)) if (!k.startsWith('_') && k !== 'id') row[k] = v;
  return row;
}

export function createUploader(deps: UploaderDeps) {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const makeUid = deps.makeUid ?? newClientUid;
  let busy = false;

  const call = withDeadline(timeoutMs);
  const writerOf = (db: Db) => recordWriter(db, timeoutMs);

  async function paged<T>(read: () => Promise<Paged<T>>): Promise<Paged<T>> {
    const r = await call<Paged<T>>(async () => ({ data: await read(), error: null }));
    return r.data ?? { data: [], error: r.error ?? { message: TIMEOUT_MESSAGE }, partial: true };
  }

  // ---- shifts ----

  const shiftsOf = (db: Db) => shiftWriter(db, timeoutMs);

  const insertShiftRow = (db: Db, row: Record<string, unknown>) => shiftsOf(db).insertRow(row);
  const findShiftByUid = (db: Db, uid: string) => shiftsOf(db).findByClientUid(uid);

  /** The first clash of a label: the shift holding it becomes "{label} A", on the server and here. */
  async function renameHolders(db: Db, item: QueuedShift): Promise<void> {
    const renamed = takenLabel(item.label);
    const r = await shiftsOf(db).relabel(item.project_id, item.label, renamed);
    for (const { id } of r.data ?? []) {
      const cached = await store.get<CachedShift>('shifts', id);
      if (cached) await store.put('shifts', { ...cached, label: renamed });
    }
  }

  type Created = { id: number; label: string; error: null } | { error: UploadError };

  async function createQueuedShift(db: Db, item: QueuedShift): Promise<Created> {
    const uid = await ensureClientUid(store, 'pending_shifts', item, makeUid);
    const date = shiftDate(item.date);
    let created: { id: number; label: string } | null = null;
    let failure: UploadError = { message: 'no attempt made' };
    for (let n = 0; n < LABEL_ATTEMPTS && !created; n++) {
      if (n > 0) await sleep(LABEL_RETRY_PAUSE_MS);
      const label = attemptLabel(item.label, n);
      const row: Record<string, unknown> = {
        id: now(),
        label,
        date,
        count: 0,
        closed: false,
        client_uid: uid,
      };
      if (item.project_id !== null && item.project_id !== undefined) row.project_id = item.project_id;
      // Both uploaders carry the opener: without it the server's shift would not say who opened it.
      if (item.opened_by) row.opened_by = item.opened_by;
      if (item.opened_at) row.opened_at = item.opened_at;
      const r = await insertShiftRow(db, row);
      if (!r.error) {
        created = { id: row.id as number, label };
        break;
      }
      failure = r.error;
      if (!isDuplicate(r.error)) return { error: r.error };
      // An earlier attempt may have gone through with its reply lost: then that shift is this one.
      const own = await findShiftByUid(db, uid);
      if (own.error) return { error: own.error };
      if (own.data) {
        created = { id: own.data.id, label: own.data.label };
        break;
      }
      if (n === 0) await renameHolders(db, item);
    }
    if (!created) return { error: failure };

    // Rewrite the queued work before the queued shift, which carries the mapping, goes.
    for (const name of ['pending', 'pending_closes'] as const) {
      for (const q of await store.getAll<{ shift_id: ShiftId }>(name)) {
        if (sameId(q.shift_id, item.local_id)) await store.put(name, { ...q, shift_id: created.id });
      }
    }
    await store.delete('shifts', item.local_id);
    await store.put('shifts', {
      id: created.id,
      label: created.label,
      date,
      count: 0,
      closed: false,
      project_id: item.project_id ?? null,
      opened_by: item.opened_by || null,
      opened_at: item.opened_at || null,
    });
    if (item._localId !== undefined) await store.delete('pending_shifts', item._localId);
    return { ...created, error: null };
  }

  async function pushPendingShiftsToServer(db: Db): Promise<{ pushed: number }> {
    if (busy) return { pushed: 0 };
    busy = true;
    try {
      let pushed = 0;
      for (const item of await store.getAll<QueuedShift>('pending_shifts')) {
        const r = await createQueuedShift(db, item);
        if (!r.error) pushed++;
      }
      return { pushed };
    } catch {
      return { pushed: 0 };
    } finally {
      busy = false;
    }
  }

  // ---- counts ----

  async function recountList(): Promise<number[]> {
    const e = await store.get<ConfigEntry<unknown>>('config', RECOUNT_KEY);
    return Array.isArray(e?.value) ? (e.value as number[]) : [];
  }

  async function markRecount(shiftId: ShiftId, failed: boolean): Promise<void> {
    const list = await recountList();
    const has = list.some((x) => sameId(x, shiftId));
    if (failed === has) return;
    const next = failed ? [...list, Number(shiftId)] : list.filter((x) => !sameId(x, shiftId));
    await store.put('config', { key: RECOUNT_KEY, value: next });
  }

  /** Writes the shift's true number of records to its `count`; gives whether that worked. */
  async function refreshCount(db: Db, shiftId: ShiftId): Promise<boolean> {
    // a failed count is retried by the next refresh, not by waiting here
    const ok = await writerOf(db).recount(shiftId, false);
    await markRecount(shiftId, !ok);
    return ok;
  }

  // ---- inspections ----

  type Inserted = { id: number; error: null; carriesPhotos: boolean } | { error: UploadError | null };

  /** Inserts the record with the photo paths it has so far. */
  async function insertRecord(
    db: Db,
    item: QueuedInspection,
    uid: string,
    photos: string[],
  ): Promise<Inserted> {
    const row: Record<string, unknown> = recordRow(item);
    if (photos.length) row.photos = photos;
    const r = await writerOf(db).insert<{ id: number }>(row, uid, 'id');
    if (r.error) return { error: r.error };
    if (!r.data) return { error: null };
    // A row found by its client id holds the photos of the attempt that made it, which may be fewer.
    return { id: r.data.id, error: null, carriesPhotos: !r.existing || photos.length === 0 };
  }

  /** A confirmed record is approved by its shift's queued sign-off from this moment on. */
  async function noteOnSignOffs(shiftId: ShiftId, recordId: number): Promise<void> {
    for (const c of await store.getAll<QueuedClose>('pending_closes')) {
      if (!sameId(c.shift_id, shiftId)) continue;
      const ids = Array.isArray(c.server_record_ids) ? c.server_record_ids : [];
      if (ids.some((x) => sameId(x, recordId))) continue;
      await store.put('pending_closes', { ...c, server_record_ids: [...ids, recordId] });
    }
  }

  /**
   * Uploads the photos that are not up yet. Gives each photo's path: null while it failed, ''
   * for one that can never go. The names come from the item's own id, so they are known before
   * the record exists and a retry overwrites the same file.
   */
  async function uploadPhotos(
    db: Db,
    item: QueuedInspection,
    uid: string,
    i: number,
    log: Progress,
  ): Promise<(string | null)[]> {
    const photos = item._photos_b64 ?? [];
    const paths = photos.map((_, k) => item._photo_paths?.[k] ?? null);
    const missing = paths.flatMap((p, k) => (p === null ? [k] : []));
    if (missing.length) log(`Uploading ${missing.length} photo(s) for record ${i}...`);
    const sent = await writerOf(db).sendPhotos({
      shiftId: item.shift_id,
      tag: item.tag,
      photos: photos.map((p, k) => (paths[k] === null ? p : null)),
      name: (k) => `${uid}_${k}`,
      overwrite: true,
    });
    sent.forEach((outcome, k) => {
      if (!outcome) return;
      if ('path' in outcome) paths[k] = outcome.path;
      else if ('unreadable' in outcome) {
        // Nothing to retry: an unreadable photo would keep the record queued for ever.
        log(`  [FAIL] Photo ${k + 1} of record ${i} is unreadable  -  skipped.`);
        paths[k] = '';
      }
    });
    return paths;
  }

  async function writePhotoPaths(db: Db, recordId: number, paths: string[]): Promise<boolean> {
    return paths.length === 0 || (await writerOf(db).setPhotos(recordId, paths));
  }

  // ---- additional shifts ----

  const readShift = (db: Db, id: ShiftId) => shiftsOf(db).readState(id);

  /**
   * The open shift that takes work added to a shift after its sign-off. `uid` is derived from the
   * queued item, so a retry finds the shift it already made; another device's is found by label.
   */
  async function openAdditionalShift(
    db: Db,
    src: ServerShift | null,
    uid: string,
    count: number,
  ): Promise<{ id: number; label: string } | null> {
    const row: Record<string, unknown> = {
      label: `${src?.label ?? 'Shift'}  -  Additional (pending approval)`,
      date: src?.date ?? new Date(now()).toISOString().slice(0, 10),
      count,
      closed: false,
      client_uid: uid,
    };
    if (src?.project_id !== undefined && src.project_id !== null) row.project_id = src.project_id;
    const made = await shiftsOf(db).insertReturning(row);
    if (made.data || !isDuplicate(made.error)) return made.data;
    const own = await findShiftByUid(db, uid);
    if (own.data) return own.data;
    if (row.project_id === undefined) return null;
    const open = await shiftsOf(db).findOpenByLabel(row.project_id as number, row.label as string);
    return open.data;
  }

  type Moves = Map<string, { id: number; label: string }>;

  /**
   * An inspection queued for a shift that was closed elsewhere goes to the shift's additional
   * open shift, as records added after a sign-off do. Gives the item as it now stands, or null
   * when its shift is not closed or no additional shift could be had.
   */
  async function moveToAdditional(
    db: Db,
    item: QueuedInspection,
    uid: string,
    moves: Moves,
    log: Progress,
  ): Promise<QueuedInspection | null> {
    const from = String(item.shift_id);
    let target = moves.get(from);
    if (!target) {
      const src = await readShift(db, item.shift_id);
      if (!src.data?.closed) return null;
      const made = await openAdditionalShift(db, src.data, `${uid}:additional`, 0);
      if (!made) return null;
      target = made;
      moves.set(from, target);
      await store.put('shifts', {
        id: target.id,
        label: target.label,
        date: src.data.date,
        count: 0,
        closed: false,
        project_id: src.data.project_id ?? null,
      });
      log(
        `  -> Shift "${src.data.label ?? from}" was closed on the server  -  its queued work goes to "${target.label}".`,
      );
    }
    const moved = { ...item, shift_id: target.id };
    await store.put('pending', moved);
    return moved;
  }

  // ---- sign-offs ----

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

  // ---- the full run ----

  async function syncToServer(db: Db, progress?: Progress): Promise<SyncResult> {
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
    let pending = await store.getAll<QueuedInspection>('pending');
    let closes = await store.getAll<QueuedClose>('pending_closes');
    for (const id of await recountList()) await refreshCount(db, id);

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

    pending = await store.getAll<QueuedInspection>('pending');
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
    if (n) log(`Found ${n} pending inspection${n === 1 ? '' : 's'}  -  uploading...`);
    const moves: Moves = new Map();
    for (let at = 0; at < n; at++) {
      let item = pending[at] as QueuedInspection;
      const i = at + 1;
      log(`Uploading ${i} of ${n}  -  tag: ${item.tag}`);

      const uid = await ensureClientUid(store, 'pending', item, makeUid);
      let id = item._server_id ?? null;
      if (id === null && moves.has(String(item.shift_id)))
        item = (await moveToAdditional(db, item, uid, moves, log)) ?? item;
      // Photos go first, so that a new record carries their paths from its insert on.
      let paths = await uploadPhotos(db, item, uid, i, log);
      let kept = paths.filter((p): p is string => !!p);
      let written = false;
      if (id === null) {
        let r = await insertRecord(db, item, uid, kept);
        const moved = isRefusal(r.error) ? await moveToAdditional(db, item, uid, moves, log) : null;
        if (moved) {
          // The photos follow the record into the folder of its new shift.
          const { _photo_paths: _old, ...rest } = moved;
          item = rest;
          paths = await uploadPhotos(db, item, uid, i, log);
          kept = paths.filter((p): p is string => !!p);
          r = await insertRecord(db, item, uid, kept);
        }
        if (r.error || !('id' in r)) {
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
        await noteOnSignOffs(item.shift_id, id);
      }
      const shift = String(item.shift_id);
      uploaded.set(shift, [...(uploaded.get(shift) ?? []), id]);

      if (!written) written = await writePhotoPaths(db, id, kept);
      let complete = written && paths.every((p) => p !== null);
      if (!complete && item._server_id !== undefined && (await readShift(db, item.shift_id)).data?.closed) {
        // A closed shift takes no more photos; kept queued, the item would wait for ever.
        log(`  [FAIL] Photos of record ${i} can no longer be added: its shift was closed on the server.`);
        complete = true;
      }
      if (complete) {
        if (item._localId !== undefined) await store.delete('pending', item._localId);
      } else {
        // On the server, but not yet with every photo: it stays queued for the photos alone.
        await store.put('pending', { ...item, _server_id: id, _photo_paths: paths });
      }

      const next = pending[at + 1];
      const endOfShift = !next || !sameId(next.shift_id, item.shift_id);
      const milestone = item._server_id === undefined && (newInShift.get(shift) ?? 0) % COUNT_EVERY === 0;
      if (endOfShift || milestone) counted.set(shift, await refreshCount(db, item.shift_id));
    }

    const touched = [...uploaded.keys()];
    for (const shift of touched) if (!counted.get(shift)) await refreshCount(db, shiftKey(shift));

    if (touched.length) {
      log('Refreshing device cache for uploaded shifts...');
      for (const shift of touched) await refreshCache(db, shift, log);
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
        await markRecount(close.shift_id, false);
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

  /** Replaces the device's copy of a shift's records with the server's, when the whole list came. */
  async function refreshCache(db: Db, shift: string, log: Progress): Promise<void> {
    const fresh = await paged(() => shiftRecords<{ id: number; shift_id: ShiftId }>(db, shift));
    if (fresh.partial) {
      log(`  [FAIL] Could not refresh the device's records of shift ${shift}: ${fresh.error.message}`);
      return;
    }
    for (const r of await store.getAll<{ id: number; shift_id: ShiftId }>('records')) {
      if (sameId(r.shift_id, shift)) await store.delete('records', r.id);
    }
    for (const r of fresh.data) await store.put('records', r);
    const cached = await store.get<CachedShift>('shifts', shiftKey(shift));
    if (cached) await store.put('shifts', { ...cached, count: fresh.data.length });
  }

  return { insertShiftRow, pushPendingShiftsToServer, syncToServer };
}

export type Uploader = ReturnType<typeof createUploader>;

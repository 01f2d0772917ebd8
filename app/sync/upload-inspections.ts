/**
 * The upload's inspections: each inserted under its client id with its photos, the shift's count
 * kept fresh, the work for a shift closed elsewhere moved to its additional shift, and the
 * device's copy of a shift's records refreshed.
 */
import { sameId } from '../../model/rows.js';
import { shiftKey } from '../../model/shift-id.js';
import { shiftRecords } from '../data/records.js';
import type { Db } from '../data/result.js';
import type { CachedShift, ConfigEntry, ShiftId } from './offline-schema.js';
import type { QueuedClose, QueuedInspection } from './queue.js';
import type { Progress, UploadContext, UploadError } from './upload-context.js';
import type { ShiftUpload } from './upload-shifts.js';

/** Count refreshes during a long run, so a dashboard never shows an empty shift that has records. */
export const COUNT_EVERY = 50;
/** Shifts whose count could not be written; the next run writes them even with empty queues. */
export const RECOUNT_KEY = '_upload_recount';

/** The row an inspection inserts: the item without the store's and the upload's own members. */
export function recordRow(item: QueuedInspection): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(item)) if (!k.startsWith('_') && k !== 'id') row[k] = v;
  return row;
}

export type Moves = Map<string, { id: number; label: string }>;

export function inspectionUpload(ctx: UploadContext, shifts: ShiftUpload) {
  const { store, paged } = ctx;
  const writerOf = ctx.records;
  const { readShift, openAdditionalShift } = shifts;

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
    for (const c of await store.getByShift<QueuedClose>('pending_closes', shiftId)) {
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

  /** Replaces the device's copy of a shift's records with the server's, when the whole list came. */
  async function refreshCache(db: Db, shift: string, log: Progress): Promise<void> {
    const fresh = await paged(() => shiftRecords<{ id: number; shift_id: ShiftId }>(db, shift));
    if (fresh.partial) {
      log(`  [FAIL] Could not refresh the device's records of shift ${shift}: ${fresh.error.message}`);
      return;
    }
    for (const r of await store.getByShift<{ id: number }>('records', shift))
      await store.delete('records', r.id);
    for (const r of fresh.data) await store.put('records', r);
    const cached = await store.get<CachedShift>('shifts', shiftKey(shift));
    if (cached) await store.put('shifts', { ...cached, count: fresh.data.length });
  }

  return {
    recountList,
    markRecount,
    refreshCount,
    insertRecord,
    noteOnSignOffs,
    uploadPhotos,
    writePhotoPaths,
    moveToAdditional,
    refreshCache,
  };
}

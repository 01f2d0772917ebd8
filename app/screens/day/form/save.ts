/**
 * Storing a filled inspection: queued with its photos inline on the installed app, inserted with
 * uploaded photos on the web. The web queues only when the backend cannot be reached; a refusal
 * is the user's to see. Every outcome is a value.
 */
import { newClientUid } from '../../../sync/client-uid.js';
import type { LocalStore } from '../../../sync/offline.js';
import {
  CONFIG_KEYS,
  type CachedShift,
  type ConfigEntry,
  type ShiftId,
} from '../../../sync/offline-schema.js';
import { queueInspection, type QueuedInspection } from '../../../sync/queue.js';
import { recordWriter } from '../../../data/record-writer.js';
import type { Db } from '../../../data/result.js';
import { computeFlagLevel } from '../../../../model/fields.js';
import type { RecordRow, Results } from '../../../../model/rows.js';
import type { Field, ScanRecord } from '../data.js';
import { NOT_ON_MANIFEST } from '../match-panel.js';
import { userMessage } from '../../../ui/user-message.js';

export const SAVE_TIMEOUT_MS = 30_000;

export interface SaveItem {
  tag: string;
  description?: string | null;
  notOnManifest: boolean;
}

export interface NewRecord {
  shift_id: ShiftId;
  tag: string;
  description: string;
  results: Results;
  notes: string;
  day_label: string;
  time: string;
  not_on_manifest: boolean;
  flag_level: RecordRow['flag_level'];
  project_id: number | null;
}

/** The record of one save, its members in the order the row lists them. */
export function buildRecord(input: {
  shift: Pick<CachedShift, 'id' | 'label'>;
  item: SaveItem;
  results: Results;
  notes: string;
  fields: readonly Field[];
  projectId: number | null;
  now: Date;
}): NewRecord {
  const { item } = input;
  return {
    shift_id: input.shift.id,
    tag: input.item.tag,
    description: item.notOnManifest ? NOT_ON_MANIFEST : String(item.description ?? ''),
    results: input.results,
    notes: input.notes,
    day_label: input.shift.label,
    time: input.now.toLocaleTimeString('en-AU', { hour: '2-digit', minute: '2-digit' }),
    not_on_manifest: item.notOnManifest,
    flag_level: computeFlagLevel(input.fields, input.results),
    project_id: input.projectId,
  };
}

export interface SaveDeps {
  installed: boolean;
  db: Db;
  store: LocalStore;
  /** The active project; null when none. */
  projectId: number | null;
  now?: () => number;
  makeUid?: () => string;
  timeoutMs?: number;
  /** The device report a while after the last queued inspection (installed app only). */
  scheduleReport: () => void;
}

export interface Saved {
  /** The record as the list shows it. */
  record: ScanRecord;
  queued: boolean;
  /** Photos the web save could not store on the server. */
  photosFailed: number;
}

export type SaveResult = { data: Saved; error: null } | { data: null; error: string };

const message = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === 'string' ? e : 'unknown error';

export function createSaver(deps: SaveDeps) {
  const now = deps.now ?? Date.now;
  const makeUid = deps.makeUid ?? newClientUid;
  const { store } = deps;
  const writer = recordWriter(deps.db, deps.timeoutMs ?? SAVE_TIMEOUT_MS);

  async function raiseShiftCount(shiftId: NewRecord['shift_id']): Promise<void> {
    try {
      const cached = await store.get<CachedShift>('shifts', shiftId);
      if (cached) await store.put('shifts', { ...cached, count: (Number(cached.count) || 0) + 1 });
    } catch {
      // the upload recounts the shift
    }
  }

  async function markInspected(tag: string): Promise<void> {
    try {
      const key =
        deps.projectId === null || deps.projectId < 0
          ? CONFIG_KEYS.inspectedTags
          : CONFIG_KEYS.inspectedTagsProject(deps.projectId);
      const entry = await store.get<ConfigEntry>('config', key);
      const list = Array.isArray(entry?.value) ? entry.value.filter((t) => typeof t === 'string') : [];
      if (!list.includes(tag)) await store.put('config', { ...entry, key, value: [...list, tag] });
    } catch {
      // the loaded records still mark the tag
    }
  }

  /** Queues the record; on a refused write (a full store) nothing else changes. */
  async function queueRecord(
    record: NewRecord,
    photos: readonly string[],
    uid?: string,
  ): Promise<SaveResult> {
    const item: QueuedInspection = { ...record, _photos_b64: [...photos] };
    if (uid) item.client_uid = uid;
    let localId: number;
    try {
      localId = await queueInspection(store, item, makeUid);
    } catch (e) {
      return { data: null, error: `Save failed: ${storeMessage(e)}` };
    }
    // The record is safe from here on; the rest only keeps the device's figures current.
    await Promise.all([raiseShiftCount(record.shift_id), markInspected(record.tag)]);
    const listed = {
      ...item,
      client_uid: item.client_uid,
      _localId: localId,
      id: `_offline_${localId}`,
      _offline: true,
    } as ScanRecord;
    return { data: { record: listed, queued: true, photosFailed: 0 }, error: null };
  }

  async function uploadPhotos(record: NewRecord, recordId: number, photos: readonly string[]) {
    const sent = await writer.sendPhotos({
      shiftId: record.shift_id,
      tag: record.tag,
      photos,
      name: (i) => `${now()}_${i}`,
      overwrite: false,
    });
    const paths: string[] = [];
    let failed = 0;
    for (const outcome of sent) {
      if (outcome && 'path' in outcome) paths.push(outcome.path);
      else {
        if (outcome && 'error' in outcome) console.warn('Photo upload failed:', outcome.error.message);
        failed++;
      }
    }
    if (!paths.length) return { photos: [] as string[], failed };
    // Unrecorded files are as good as lost to the record: the row shows what it holds.
    if (!(await writer.setPhotos(recordId, paths))) return { photos: [] as string[], failed: photos.length };
    return { photos: paths, failed };
  }

  async function saveWeb(record: NewRecord, photos: readonly string[]): Promise<SaveResult> {
    const uid = makeUid();
    const ins = await writer.insert<RecordRow>({ ...record }, uid, '*');
    // Without a reply the row may or may not be there; the same id makes the upload find it.
    if (ins.unreachable) return queueRecord(record, photos, uid);
    if (ins.error || !ins.data)
      return { data: null, error: `Save failed: ${userMessage(ins.error?.message ?? 'no row returned')}` };
    const row: ScanRecord = { ...ins.data };
    let photosFailed = 0;
    if (photos.length) {
      const up = await uploadPhotos(record, ins.data.id, photos);
      photosFailed = up.failed;
      row.photos = up.photos;
    }
    // The shift's count as the server holds it, so browsers saving at once agree.
    await writer.recount(record.shift_id);
    return { data: { record: row, queued: false, photosFailed }, error: null };
  }

  return {
    /** Stores one inspection; `record` comes from `buildRecord`, `photos` are JPEG data addresses. */
    async save(record: NewRecord, photos: readonly string[]): Promise<SaveResult> {
      if (deps.installed) {
        const r = await queueRecord(record, photos);
        if (r.data) deps.scheduleReport();
        return r;
      }
      return saveWeb(record, photos);
    },
  };
}

/** The store's refusals in words a user can act on. */
export function storeMessage(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError' || /quota/i.test(message(e)))
    return 'The device storage is full. Upload queued inspections or free some space, then try again.';
  return message(e);
}

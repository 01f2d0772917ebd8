/**
 * Storing a filled inspection: queued with its photos inline on the installed app, inserted with
 * uploaded photos on the web. The web queues only when the backend cannot be reached; a refusal
 * is the user's to see. Every outcome is a value.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { newClientUid } from '../../../sync/client-uid.js';
import type { LocalStore } from '../../../sync/offline.js';
import {
  CONFIG_KEYS,
  type CachedShift,
  type ConfigEntry,
  type ShiftId,
} from '../../../sync/offline-schema.js';
import { isUnreachable } from '../../../platform/reach.js';
import { queueInspection, type QueuedInspection } from '../../../sync/queue.js';
import { photoBytes } from '../../../sync/sync-upload.js';
import { computeFlagLevel } from '../../../../model/fields.js';
import { PHOTO_BUCKET, photoPath, type RecordRow, type Results } from '../../../../model/rows.js';
import type { Field, ScanRecord } from '../data.js';
import { NOT_ON_MANIFEST } from '../match-panel.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = SupabaseClient<any, any, any>;

export const SAVE_TIMEOUT_MS = 30_000;
export const TIMEOUT_TEXT = 'The backend did not answer in time.';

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

interface Answer<T> {
  data: T | null;
  error: { message: string } | null;
  /** No reply at all: no network, or no answer in time. */
  unreachable: boolean;
  count?: number | null;
}

/** One backend call with a deadline, as a value; a fetch that never got a reply counts as unreachable. */
async function call<T>(
  timeoutMs: number,
  start: (signal: AbortSignal) => PromiseLike<unknown>,
): Promise<Answer<T>> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Answer<T>>((resolve) => {
    timer = setTimeout(() => {
      ctl.abort();
      resolve({ data: null, error: { message: TIMEOUT_TEXT }, unreachable: true });
    }, timeoutMs);
  });
  const reply = Promise.resolve()
    .then(() => start(ctl.signal))
    .then(
      (r) => {
        const { data, error, status, count } = (r ?? {}) as {
          data?: T;
          error?: { message?: string } | null;
          status?: number;
          count?: number | null;
        };
        if (!error) return { data: data ?? null, error: null, unreachable: false, count: count ?? null };
        // The REST client reports a fetch that failed before any reply as status 0.
        const unreachable =
          status === 0 ||
          isUnreachable(error) ||
          (status === undefined && /fetch|network/i.test(error.message ?? ''));
        return { data: null, error: { message: error.message || 'unknown error' }, unreachable };
      },
      (e: unknown) => ({ data: null, error: { message: message(e) }, unreachable: true }),
    );
  try {
    return await Promise.race([reply, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function createSaver(deps: SaveDeps) {
  const now = deps.now ?? Date.now;
  const makeUid = deps.makeUid ?? newClientUid;
  const timeoutMs = deps.timeoutMs ?? SAVE_TIMEOUT_MS;
  const { store, db } = deps;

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
    try {
      const cached = await store.get<CachedShift>('shifts', record.shift_id);
      if (cached) await store.put('shifts', { ...cached, count: (Number(cached.count) || 0) + 1 });
    } catch {
      // the upload recounts the shift
    }
    try {
      const key =
        deps.projectId === null || deps.projectId < 0
          ? CONFIG_KEYS.inspectedTags
          : CONFIG_KEYS.inspectedTagsProject(deps.projectId);
      const entry = await store.get<ConfigEntry>('config', key);
      const list = Array.isArray(entry?.value) ? entry.value.filter((t) => typeof t === 'string') : [];
      if (!list.includes(record.tag))
        await store.put('config', { ...entry, key, value: [...list, record.tag] });
    } catch {
      // the loaded records still mark the tag
    }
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
    const paths: string[] = [];
    let failed = 0;
    for (let i = 0; i < photos.length; i++) {
      const bytes = photoBytes(photos[i]);
      if (!bytes) {
        failed++;
        continue;
      }
      const path = photoPath(record.shift_id, record.tag, `${now()}_${i}`);
      const up = await call(timeoutMs, () =>
        db.storage.from(PHOTO_BUCKET).upload(path, bytes, { contentType: 'image/jpeg' }),
      );
      if (up.error) {
        console.warn('Photo upload failed:', up.error.message);
        failed++;
      } else paths.push(path);
    }
    if (!paths.length) return { photos: [] as string[], failed };
    const u = await call(timeoutMs, (s) =>
      db.from('inspection_records').update({ photos: paths }).eq('id', recordId).abortSignal(s),
    );
    // Unrecorded files are as good as lost to the record: the row shows what it holds.
    if (u.error) return { photos: [] as string[], failed: photos.length };
    return { photos: paths, failed };
  }

  /** After the insert: the shift's count as the server holds it, so browsers saving at once agree. */
  async function writeCount(shiftId: ShiftId): Promise<void> {
    const c = await call(timeoutMs, (s) =>
      db
        .from('inspection_records')
        .select('id', { count: 'exact', head: true })
        .eq('shift_id', shiftId)
        .abortSignal(s),
    );
    if (c.error || typeof c.count !== 'number') return;
    const count = c.count;
    await call(timeoutMs, (s) =>
      db.from('inspection_shifts').update({ count }).eq('id', shiftId).abortSignal(s),
    );
  }

  async function saveWeb(record: NewRecord, photos: readonly string[]): Promise<SaveResult> {
    const uid = makeUid();
    const ins = await call<RecordRow>(timeoutMs, (s) =>
      db
        .from('inspection_records')
        .insert({ ...record, client_uid: uid })
        .select('*')
        .abortSignal(s)
        .single(),
    );
    // Without a reply the row may or may not be there; the same id makes the upload find it.
    if (ins.unreachable) return queueRecord(record, photos, uid);
    if (ins.error || !ins.data)
      return { data: null, error: `Save failed: ${ins.error?.message ?? 'no row returned'}` };
    const row: ScanRecord = { ...ins.data };
    let photosFailed = 0;
    if (photos.length) {
      const up = await uploadPhotos(record, ins.data.id, photos);
      photosFailed = up.failed;
      row.photos = up.photos;
    }
    await writeCount(record.shift_id);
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

/**
 * What the shift screen reads: from the backend on the web, from the local store on the
 * installed app. Display reads take a failure as no data; nothing here throws.
 */
import { KV, KV_KEYS } from '../../platform/kv.js';
import type { LocalStore } from '../../sync/offline.js';
import {
  CONFIG_KEYS,
  type CachedShift,
  type ConfigEntry,
  type PendingClose,
  type PendingInspection,
  type ShiftId,
  type ShiftStoreName,
} from '../../sync/offline-schema.js';
import { projectDeviceRows, shiftDeviceRows } from '../../data/device-status.js';
import { projectEquipment } from '../../data/equipment.js';
import { projectFields } from '../../data/fields.js';
import { projectRecords, projectTags, shiftRecords } from '../../data/records.js';
import type { Db } from '../../data/result.js';
import { NO_PROJECT } from '../../data/scope.js';
import { projectSettingRows } from '../../data/settings.js';
import { projectShifts, readShift as readServerShift } from '../../data/shifts.js';
import type { FieldDefinition } from '../../../model/fields.js';
import type { EquipmentRow, RecordRow } from '../../../model/rows.js';
import { getSetting, lookupRows, settingsKey, type SettingLike } from '../../../model/settings.js';
import { isSticky, parseStickyMarks, parseVisMap, type VisMap } from '../../../model/visibility.js';
import type { DeviceCounts } from './lock.js';
import { isLocalShiftId } from '../../../model/shift-id.js';
import { isUnreachable } from '../../platform/reach.js';

export type Field = FieldDefinition & { sticky?: boolean };
export type ScanRecord =
  (Partial<RecordRow> & { _offline?: boolean }) | (PendingInspection & { id?: unknown });

export interface Definitions {
  fields: Field[];
  photoQuality: string;
  tagPattern: string | null;
  notesFallback: boolean;
  visMap: VisMap;
}

/** What the figures need of the manifest: its size and which inspected tags it holds. */
export interface ManifestFacts {
  count: number;
  /** The inspected tags that are manifest items. */
  onManifest: Set<string>;
  /** Set when the manifest read stopped part-way: the figures are then not the whole project. */
  error: string | null;
}

export interface Io {
  db: Db;
  store: LocalStore;
  projectId: number;
}

const sameText = (a: unknown, b: unknown) => String(a) === String(b);
const SETTING_NAMES = [
  'photo_quality',
  'barcode_tag_regex',
  'barcode_notes_fallback',
  'field_vis_config',
] as const;

function markSticky(fields: Field[]): Field[] {
  const marks = parseStickyMarks(KV.get(KV_KEYS.stickyFields));
  return fields.map((f) => (isSticky(marks, f.id) ? { ...f, sticky: true } : f));
}

function settingsFrom(rows: SettingLike[], projectId: number, browserVis: boolean) {
  const lookup = lookupRows(rows);
  const pattern = getSetting(lookup, 'barcode_tag_regex', projectId);
  const visRow = lookup(settingsKey('field_vis_config', projectId)) ?? lookup('field_vis_config');
  const hasVis = typeof visRow?.value === 'string' && visRow.value.trim() !== '';
  return {
    photoQuality: String(getSetting(lookup, 'photo_quality', projectId)),
    tagPattern: pattern ? pattern : null,
    notesFallback: getSetting(lookup, 'barcode_notes_fallback', projectId),
    visMap:
      hasVis || !browserVis
        ? getSetting(lookup, 'field_vis_config', projectId)
        : parseVisMap(KV.get(KV_KEYS.reportVis)),
  };
}

export async function loadDefinitionsWeb(io: Io): Promise<Definitions> {
  const { db, projectId } = io;
  const [fields, settings] = await Promise.all([
    projectFields<Field>(db, projectId),
    projectSettingRows(db, projectId, SETTING_NAMES),
  ]);
  return {
    fields: markSticky(fields.data ?? []),
    ...settingsFrom(settings.data ?? [], projectId, true),
  };
}

/** The web's whole manifest: its items answer the lookups, and it gives the figures. */
export async function loadManifestWeb(
  io: Io,
): Promise<{ items: EquipmentRow[]; tags: Set<string>; error: string | null }> {
  const manifest = await projectEquipment<EquipmentRow>(io.db, io.projectId);
  return {
    items: manifest.data,
    tags: new Set(manifest.data.map((e) => e.tag)),
    error: manifest.error?.message ?? null,
  };
}

async function configEntry(store: LocalStore, key: string): Promise<ConfigEntry | undefined> {
  try {
    return await store.get<ConfigEntry>('config', key);
  } catch {
    return undefined;
  }
}

const all = async <T>(store: LocalStore, name: Parameters<LocalStore['getAll']>[0]): Promise<T[]> => {
  try {
    return await store.getAll<T>(name);
  } catch {
    return [];
  }
};

/** One shift's items of a queue or of the cached records; none when the store cannot be read. */
const ofShift = async <T>(store: LocalStore, name: ShiftStoreName, shiftId: ShiftId): Promise<T[]> => {
  try {
    return await store.getByShift<T>(name, shiftId);
  } catch {
    return [];
  }
};

export async function loadDefinitionsDevice(io: Io): Promise<Definitions> {
  const { store, projectId } = io;
  const [fields, ...entries] = await Promise.all([
    all<Field>(store, 'fields'),
    ...SETTING_NAMES.flatMap((n) => [configEntry(store, settingsKey(n, projectId)), configEntry(store, n)]),
  ]);
  const rows = entries.filter((e): e is ConfigEntry => !!e) as SettingLike[];
  return {
    fields: markSticky(
      fields
        .filter(
          (f) => f.project_id === null || f.project_id === undefined || sameText(f.project_id, projectId),
        )
        .sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0)),
    ),
    ...settingsFrom(rows, projectId, false),
  };
}

/** The shift of the address, or null when it is unknown or belongs to another project. */
export async function readShift(
  io: Io,
  id: ShiftId,
  installed: boolean,
): Promise<{ shift: CachedShift | null; foreign: boolean; unreachable: boolean }> {
  let unreachable = false;
  const shift: CachedShift | null =
    !installed && !isLocalShiftId(id)
      ? await readServerShift<CachedShift>(io.db, id).then((r) => {
          unreachable = isUnreachable(r.error);
          return r.data;
        })
      : await io.store.get<CachedShift>('shifts', id).then(
          (s) => s ?? null,
          () => null,
        );
  if (shift && !sameText(shift.project_id, io.projectId))
    return { shift: null, foreign: true, unreachable: false };
  return { shift, foreign: false, unreachable };
}

/**
 * The queued copies the server does not hold yet. A save whose reply was lost leaves a copy in
 * the queue of a row that was stored after all; both carry the save's client id, and the next
 * upload finds the row by it instead of inserting it again.
 */
export function notYetStored<T extends object>(stored: readonly object[], queued: readonly T[]): T[] {
  const uid = (r: object): unknown => (r as { client_uid?: unknown }).client_uid;
  const held = new Set(stored.map(uid).filter((u) => typeof u === 'string' && u !== ''));
  return queued.filter((q) => !held.has(uid(q)));
}

export interface ShiftRecords {
  sessionScans: ScanRecord[];
  inspectedTags: Set<string>;
  /** The device's stored inspected-tags list as read, in its order; empty on the web. */
  inspectedList: readonly unknown[];
  localPendingClose: boolean;
}

/** Needs only the shift's id, so that it can be read beside the shift itself. */
export async function loadRecords(io: Io, shiftId: ShiftId, installed: boolean): Promise<ShiftRecords> {
  const { db, store, projectId } = io;
  const [queued, closes] = await Promise.all([
    ofShift<PendingInspection>(store, 'pending', shiftId),
    ofShift<PendingClose>(store, 'pending_closes', shiftId),
  ]);
  const localPendingClose = closes.length > 0;
  if (!installed && !isLocalShiftId(shiftId)) {
    const [records, tags] = await Promise.all([
      shiftRecords<RecordRow>(db, shiftId),
      projectTags(db, projectId),
    ]);
    return {
      sessionScans: [...records.data, ...notYetStored(records.data, queued)],
      inspectedTags: new Set(tags.data.map((t) => t.tag)),
      inspectedList: [],
      localPendingClose,
    };
  }
  const cached = await ofShift<RecordRow>(store, 'records', shiftId);
  const key =
    projectId === NO_PROJECT ? CONFIG_KEYS.inspectedTags : CONFIG_KEYS.inspectedTagsProject(projectId);
  const stored = (await configEntry(store, key))?.value;
  const inspectedList: unknown[] = Array.isArray(stored) ? stored : [];
  const sessionScans: ScanRecord[] = [...cached, ...queued];
  const inspectedTags = new Set<string>(inspectedList.filter((t) => typeof t === 'string'));
  for (const r of sessionScans) if (typeof r.tag === 'string') inspectedTags.add(r.tag);
  return { sessionScans, inspectedTags, inspectedList, localPendingClose };
}

/** Other devices' counts for one shift; null when they could not be read. */
export async function readDeviceRows(io: Io, shiftId: ShiftId): Promise<DeviceCounts[] | null> {
  return (await shiftDeviceRows(io.db, shiftId)).data;
}

/** Every device row of the project, for the lists; empty on any failure. */
export async function readProjectDeviceRows(io: Io, excludeDevice: string | null): Promise<DeviceCounts[]> {
  const r = await projectDeviceRows<DeviceCounts>(io.db, io.projectId, { excludeDevice });
  return r.partial ? [] : r.data;
}

export interface WebList {
  shifts: CachedShift[];
  pending: DeviceCounts[];
  recordCounts: Map<string, number>;
  error: string | null;
  /** The backend gave nothing: the list would only look empty. */
  unreachable: boolean;
}

export async function loadWebList(io: Io): Promise<WebList> {
  // Every shift, in pages: split shifts get small ids, and a cap by id would drop open ones.
  const [shifts, pending, records] = await Promise.all([
    projectShifts<CachedShift>(io.db, io.projectId, { ascending: false }),
    readProjectDeviceRows(io, null),
    projectRecords<{ shift_id: ShiftId }>(io.db, io.projectId, 'shift_id'),
  ]);
  const recordCounts = new Map<string, number>();
  for (const r of records.data)
    recordCounts.set(String(r.shift_id), (recordCounts.get(String(r.shift_id)) ?? 0) + 1);
  return {
    shifts: shifts.data,
    pending,
    recordCounts,
    error: shifts.error?.message ?? null,
    unreachable: isUnreachable(shifts.error) && !shifts.data.length,
  };
}

export async function loadDeviceList(io: Io): Promise<{ shifts: CachedShift[]; queuedCloses: Set<string> }> {
  const [shifts, closes] = await Promise.all([
    all<CachedShift>(io.store, 'shifts'),
    all<PendingClose>(io.store, 'pending_closes'),
  ]);
  return {
    shifts: shifts.filter((s) => sameText(s.project_id, io.projectId)),
    queuedCloses: new Set(closes.map((c) => String(c.shift_id))),
  };
}

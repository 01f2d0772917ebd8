/**
 * The dashboard's reads: from the backend in a browser, from the local store on the installed
 * app, and the other devices' queue reports. Each gives a model that the view draws as a whole.
 */
import type { LocalStore } from '../../sync/offline.js';
import { manifestItem } from '../../sync/manifest-tags.js';
import { deviceManifest, type DeviceManifest } from './device-manifest.js';
import {
  CONFIG_KEYS,
  type CachedShift,
  type ConfigEntry,
  type PendingClose,
  type PendingInspection,
} from '../../sync/offline-schema.js';
import { projectDeviceRows } from '../../data/device-status.js';
import { projectEquipment } from '../../data/equipment.js';
import { projectRecords } from '../../data/records.js';
import type { DataError as QueryError, Db } from '../../data/result.js';
import { probeProjectColumn, projectShifts } from '../../data/shifts.js';
import type { DeviceStatusRow, EquipmentRow } from '../../../model/rows.js';
import {
  appBanner,
  appShiftLine,
  buildEquipPreview,
  computeFigures,
  figuresOf,
  crossPending,
  inspectedOffline,
  recentlyDone,
  sortShiftsApp,
  sortShiftsWeb,
  stillUploading,
  webBanner,
  webShiftLine,
  type CrossPending,
  type Figures,
  type PreviewRow,
  type ShiftLine,
} from './figures.js';

export interface DashboardModel {
  figures: Figures;
  /** The browser's extra line under the inspected figure. */
  stillUploading: string | null;
  /** Undefined: the banner keeps what it shows (the installed app without an answer). */
  banner: string | null | undefined;
  preview: { rows: PreviewRow[]; footer: string } | null;
  shifts: ShiftLine[];
  /** A read that failed or stopped part-way: the figures would undercount, so they are left out. */
  error: string | null;
}

interface ProjectRef {
  id: number | string;
  name?: string | null;
}

const sameText = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b);

/** A read that failed or stopped part-way gives nothing to count: the screen says so instead. */
function emptyModel(error: string | null, banner: string | null | undefined): DashboardModel {
  return {
    figures: computeFigures([], new Set(), 0),
    stillUploading: null,
    banner,
    preview: null,
    shifts: [],
    error,
  };
}

/**
 * Other devices' reports for the installed app; null when the backend did not answer, so that
 * nothing counts as locked and the banner stays as it is.
 */
export async function readCrossPending(
  db: Db,
  projectId: unknown,
  ownDeviceId: string,
): Promise<CrossPending | null> {
  const read = await projectDeviceRows<DeviceStatusRow>(db, projectId, { excludeDevice: ownDeviceId });
  return read.partial ? null : crossPending(read.data, ownDeviceId);
}

/** The online read takes tag and description only; the device's copy holds whole rows. */
type EquipItem = Pick<EquipmentRow, 'tag' | 'description'> & Partial<Pick<EquipmentRow, 'project_id'>>;

/** The browser's dashboard from the backend. */
export async function readOnline(db: Db, project: ProjectRef): Promise<DashboardModel> {
  const pid = project.id;
  const [status, equip, shifts, records] = await Promise.all([
    projectDeviceRows<DeviceStatusRow>(db, pid, { columns: '*' }),
    projectEquipment<EquipItem>(db, pid, { columns: 'tag,description', byTag: true }),
    projectShifts<CachedShift>(db, pid),
    // Newest first; paging adds `id` after `created_at`, so equal stamps page stably.
    projectRecords<{ tag: string; created_at: string; shift_id: number }>(
      db,
      pid,
      'tag,created_at,shift_id',
      {
        column: 'created_at',
        ascending: false,
      },
    ),
  ]);
  const cross = status.partial ? null : crossPending(status.data);
  const banner = cross ? webBanner(cross) : null;
  const failed: QueryError | null = equip.error ?? shifts.error ?? records.error;
  if (failed) return emptyModel(failed.message, banner);

  const byTag = new Map<string, EquipItem>();
  for (const e of equip.data) if (typeof e.tag === 'string') byTag.set(e.tag, e);
  const inspected = new Set<string>();
  const perShift = new Map<string, number>();
  for (const r of records.data) {
    if (typeof r.tag === 'string') inspected.add(r.tag);
    const k = String(r.shift_id);
    perShift.set(k, (perShift.get(k) ?? 0) + 1);
  }
  const figures = computeFigures(byTag.keys(), inspected, shifts.data.length);
  const done = recentlyDone(records.data, byTag);
  const pending = equip.data.filter((e) => !inspected.has(e.tag));
  return {
    figures,
    stillUploading: cross ? stillUploading(cross) : null,
    banner,
    preview: equip.data.length ? buildEquipPreview(done, pending, equip.data.length) : null,
    shifts: sortShiftsWeb(shifts.data).map((sh) =>
      webShiftLine(sh, perShift.get(String(sh.id)), cross?.perShift.get(String(sh.id))),
    ),
    error: status.partial ? `Other devices' work could not be read: ${status.error.message}` : null,
  };
}

/** The installed app's dashboard from the local store, given the other devices' work (or null). */
export async function readOffline(
  store: Pick<LocalStore, 'getAll' | 'get' | 'keys'>,
  project: ProjectRef,
  /** May still be on its way: the device's own data is read meanwhile. */
  crossRead: CrossPending | null | Promise<CrossPending | null>,
): Promise<DashboardModel> {
  const tagsKey =
    project.id === null || project.id === undefined
      ? CONFIG_KEYS.inspectedTags
      : CONFIG_KEYS.inspectedTagsProject(project.id);
  let inspectedCount: number;
  let shifts: CachedShift[], pending: PendingInspection[], closes: PendingClose[];
  let stored: ConfigEntry<unknown[]> | undefined;
  let manifest: DeviceManifest;
  try {
    [shifts, stored, pending, closes] = await Promise.all([
      store.getAll<CachedShift>('shifts'),
      store.get<ConfigEntry<unknown[]>>('config', tagsKey),
      store.getAll<PendingInspection>('pending'),
      store.getAll<PendingClose>('pending_closes'),
    ]);
    const list = Array.isArray(stored?.value) ? stored.value : [];
    const inspected = inspectedOffline(list, pending, project.id);
    manifest =
      project.id === null || project.id === undefined
        ? { count: 0, onManifest: 0, done: [], pending: [] }
        : await deviceManifest(store, project.id, list, inspected);
    inspectedCount = inspected.size;
  } catch (e) {
    return emptyModel(
      `The device's data could not be read: ${e instanceof Error ? e.message : String(e)}`,
      undefined,
    );
  }
  const ownShifts = shifts.filter((sh) => sameText(sh.project_id, project.id));
  const figures = figuresOf(manifest.count, inspectedCount, manifest.onManifest, ownShifts.length);
  const preview = manifest.count ? buildEquipPreview(manifest.done, manifest.pending, manifest.count) : null;
  if (preview) {
    const known = new Map<string | null | undefined, string>();
    for (const p of manifest.pending) if (typeof p.description === 'string') known.set(p.tag, p.description);
    await Promise.all(
      preview.rows.map(async (row) => {
        const description =
          known.get(row.tag) ??
          (await manifestItem<EquipItem>(store, project.id, row.tag).catch(() => undefined))?.description;
        row.description = description || ' - ';
      }),
    );
  }

  const cross = await crossRead;
  const queuedBy = new Map<string, number>();
  for (const p of pending) queuedBy.set(String(p.shift_id), (queuedBy.get(String(p.shift_id)) ?? 0) + 1);
  const signOff = new Set(closes.map((c) => String(c.shift_id)));
  return {
    figures,
    stillUploading: null,
    banner: cross ? appBanner(cross) : undefined,
    preview,
    shifts: sortShiftsApp(ownShifts).map((sh) =>
      appShiftLine(
        sh,
        {
          pending: queuedBy.get(String(sh.id)) ?? 0,
          signOff: signOff.has(String(sh.id)) || sh._pending_close === true,
        },
        cross?.perShift.get(String(sh.id)),
      ),
    ),
    error: null,
  };
}

export type ProbeResult =
  { kind: 'ok' } | { kind: 'migration'; message: string } | { kind: 'error'; message: string };

/**
 * The browser's check that the backend has the project columns. Only a missing column calls for
 * the migration; a network failure or a refused token is an ordinary load failure.
 */
export async function probeSchema(db: Db): Promise<ProbeResult> {
  const { error } = await probeProjectColumn(db);
  if (!error) return { kind: 'ok' };
  if (error.code === '42703') return { kind: 'migration', message: error.message };
  return { kind: 'error', message: error.message || 'The backend could not be reached.' };
}

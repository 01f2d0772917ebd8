/**
 * The close-out screen's data: from the backend in a browser that reaches it, else from the
 * local store. Only a complete read is shown as a shift ready to sign; anything missing or cut
 * short is an error the user can retry, since a partial list would be signed off as the whole.
 */
import type { LocalStore } from '../../sync/offline.js';
import { CONFIG_KEYS, type ConfigEntry } from '../../sync/offline-schema.js';
import { projectEquipment } from '../../data/equipment.js';
import { projectFields } from '../../data/fields.js';
import type { Paged } from '../../data/paging.js';
import { projectTags, shiftRecords } from '../../data/records.js';
import type { Db } from '../../data/result.js';
import { projectSettingRows } from '../../data/settings.js';
import { readShift } from '../../data/shifts.js';
import { NO_PROJECT, scopeId } from '../../data/scope.js';
import type { FieldDefinition } from '../../../model/fields.js';
import { sameId, type ShiftId } from '../../../model/rows.js';
import { shiftKey } from '../../../model/shift-id.js';
import {
  findSetting,
  lookupRows,
  readValue,
  type SettingLike,
  type SignatureCount,
} from '../../../model/settings.js';
import { distinctTags, equipmentByTag, toItems, type CloseItem, type EquipmentEntry } from './summary.js';

type Row = Record<string, unknown>;

/**
 * The fields `asShift()` names are normalised there; `count` and `_pending_close` are not, and
 * arrive as the row holds them, if it has them.
 */
export interface CloseShift {
  id: ShiftId;
  label: string;
  date: string;
  closed: boolean;
  project_id: unknown;
  count?: number;
  _pending_close?: boolean;
}

/**
 * A null `shift` still counts as a successful load: the read worked and found no such shift.
 * `totalEquipment` is the number of equipment rows read, not the size of the `equipment` map,
 * which is keyed by tag.
 */
export interface CloseState {
  shift: CloseShift | null;
  items: CloseItem[];
  fields: FieldDefinition[];
  equipment: Map<string, EquipmentEntry>;
  totalEquipment: number;
  totalInspected: number;
  signatureCount: SignatureCount;
  reportEmails: string;
  /** Loaded from the backend; never on the installed app. */
  online: boolean;
}

export type LoadResult =
  | { kind: 'ok'; state: CloseState }
  /** The shift belongs to another project: never shown or closed here. */
  | { kind: 'foreign' }
  | { kind: 'error'; message: string };

/**
 * `loadOnline()` passes these names to the settings read, so another setting used in
 * `settingsOf()` has to be added here as well.
 */
const SETTING_NAMES = ['signature_count', 'report_emails'] as const;

const failed = (what: string, message: string): LoadResult => ({
  kind: 'error',
  message: `Could not read the ${what}: ${message}`,
});

/**
 * A shift that was not found is not foreign. It passes on as null, and the screen decides what to
 * show for it.
 */
const foreign = (shift: { project_id?: unknown } | null, projectId: unknown): boolean =>
  !!shift && !sameId(shift.project_id, projectId);

function settingsOf(
  rows: SettingLike[],
  projectId: unknown,
): Pick<CloseState, 'signatureCount' | 'reportEmails'> {
  const lookup = lookupRows(rows);
  // The settings lookup takes null for "no project", so the `NO_PROJECT` marker is turned back
  // into null before it gets there.
  const pid = scopeId(projectId as number | string) === NO_PROJECT ? null : (projectId as number | string);
  const raw = (name: string) => findSetting(lookup, name, pid)?.value;
  const emails = raw('report_emails');
  return {
    signatureCount: readValue('signature_count', raw('signature_count')),
    reportEmails: typeof emails === 'string' ? emails.trim() : '',
  };
}

/**
 * The spread comes first so that further columns such as `count` survive while the normalised
 * fields replace the raw ones. A null label or date becomes an empty string, and `closed` needs a
 * strict true: a row holding 1 or 'true' reads as open.
 */
function asShift(row: Row): CloseShift {
  return {
    ...row,
    id: row.id as ShiftId,
    label: typeof row.label === 'string' ? row.label : String(row.label ?? ''),
    date: typeof row.date === 'string' ? row.date : String(row.date ?? ''),
    closed: row.closed === true,
    project_id: row.project_id,
  };
}

/**
 * A missing or non-numeric `sort_order` counts as 0, and ties keep the order they were read in.
 * Rows with orders 2, null and 0 come out as null, 0, 2. The sort works on the mapped copy, so the
 * caller's array keeps its order.
 */
const sortFields = (rows: Row[]): FieldDefinition[] =>
  (rows as FieldDefinition[])
    .map((f, i) => ({ f, i }))
    .sort((a, b) => (Number(a.f.sort_order) || 0) - (Number(b.f.sort_order) || 0) || a.i - b.i)
    .map(({ f }) => f);

export interface OnlineDeps {
  db: Db;
  projectId: unknown;
  shiftId: number;
}

/**
 * All six reads start together, and their results are then judged in a fixed order: the shift's
 * own error, then the project check, then the lists. A shift of another project is therefore
 * reported as foreign even if one of its lists failed to load.
 */
export async function loadOnline({ db, projectId, shiftId }: OnlineDeps): Promise<LoadResult> {
  const pid = scopeId(projectId);
  const [shiftRead, itemsRead, equipRead, fieldsRead, tagsRead, settingsRead] = await Promise.all([
    readShift<Row>(db, shiftId),
    shiftRecords<Row>(db, shiftId, { projectId: pid }),
    projectEquipment<Row>(db, pid, { columns: 'tag,description', byTag: true }),
    projectFields<Row>(db, pid),
    projectTags(db, pid),
    projectSettingRows(db, pid, SETTING_NAMES),
  ]);

  if (shiftRead.error) return failed('shift', shiftRead.error.message);
  const shift = shiftRead.data ? asShift(shiftRead.data) : null;
  if (foreign(shift, pid)) return { kind: 'foreign' };

  // Gives null for a good read, which lets the `??` chain below stop at the first failure and
  // report that one alone.
  const whole = (what: string, read: Paged<unknown>): string | null =>
    read.error ? `Could not read the ${what}: ${read.error.message}` : null;
  const problem =
    whole('inspected items', itemsRead) ??
    whole('equipment list', equipRead) ??
    (fieldsRead.error ? `Could not read the inspection fields: ${fieldsRead.error.message}` : null) ??
    whole("project's inspected tags", tagsRead);
  if (problem) return { kind: 'error', message: problem };

  // The fields are sorted before `toItems()` gets them, and the same sorted list goes into the
  // state, so items and columns work from one order.
  const fields = sortFields(fieldsRead.data ?? []);
  const equipment = equipmentByTag(equipRead.data);
  return {
    kind: 'ok',
    state: {
      shift,
      items: toItems(itemsRead.data, fields),
      fields,
      equipment,
      totalEquipment: equipRead.data.length,
      totalInspected: distinctTags(tagsRead.data),
      // Only the settings may fall back: their defaults ask for more signatures, not fewer.
      ...settingsOf(settingsRead.data ?? [], pid === NO_PROJECT ? null : pid),
      online: true,
    },
  };
}

export interface OfflineDeps {
  store: LocalStore;
  projectId: unknown;
  shiftId: ShiftId;
}

/**
 * Anything the store throws becomes an error result, so the caller handles one kind of answer and
 * needs no catch of its own. The project check runs before the larger reads, which a foreign shift
 * does not need.
 */
export async function loadOffline({ store, projectId, shiftId }: OfflineDeps): Promise<LoadResult> {
  try {
    const cached = await store.get<Row>('shifts', shiftKey(shiftId));
    const shift = cached ? asShift(cached) : null;
    if (foreign(shift, projectId)) return { kind: 'foreign' };

    const [records, pending, equipmentRows, fieldRows, configRows] = await Promise.all([
      store.getByShift<Row>('records', shiftId),
      store.getByShift<Row>('pending', shiftId),
      store.getAll<Row>('equipment'),
      store.getAll<Row>('fields'),
      store.getAll<ConfigEntry>('config'),
    ]);
    const inProject = (r: Row) => sameId(r.project_id, projectId);
    // A field without a project is kept for whichever project is open. Equipment gets no such
    // allowance below: its rows have to match the project.
    const fields = sortFields(
      fieldRows.filter((f) => f.project_id === undefined || f.project_id === null || inProject(f)),
    );
    const ownEquipment = equipmentRows.filter(inProject);
    // An id of 0 still counts as a project; null, undefined and an empty string do not. The answer
    // picks both the key of the inspected tags and the scope of the settings.
    const hasProject = projectId !== null && projectId !== undefined && projectId !== '';
    const tagsKey = hasProject
      ? CONFIG_KEYS.inspectedTagsProject(projectId as number | string)
      : CONFIG_KEYS.inspectedTags;
    // With no entry stored under the key this is undefined, and the inspected total falls back to
    // 0 without failing the load.
    const tags = configRows.find((c) => c.key === tagsKey)?.value;

    // Queued inspections have no server id: only the cached records carry one.
    const serverItems = toItems(records, fields);
    // The id is dropped so that a local queue id cannot pass for a server record id when the
    // sign-off is queued with the items shown.
    const queuedItems = toItems(pending, fields).map(({ id: _none, ...rest }) => rest);
    return {
      kind: 'ok',
      state: {
        shift,
        items: [...serverItems, ...queuedItems],
        fields,
        equipment: equipmentByTag(ownEquipment),
        totalEquipment: ownEquipment.length,
        totalInspected: Array.isArray(tags) ? tags.length : 0,
        ...settingsOf(configRows as SettingLike[], hasProject ? projectId : null),
        online: false,
      },
    };
  } catch (e) {
    return failed('data on this device', e instanceof Error ? e.message : String(e));
  }
}

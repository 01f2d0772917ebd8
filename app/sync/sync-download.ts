/**
 * Download of one project to the device: manifest, fields, shifts, the open shifts' records,
 * the inspected tags and the settings rows. The manifest is stored page by page over the older
 * copies, and what the server no longer has is removed once it has been read whole; every other
 * step is read whole before it replaces the project's part of its store, in one transaction. So
 * a failed read or write loses no cached item, leaves the other caches as they were and the
 * time stamps of the last completed download unwritten. Other projects' caches, local-only
 * shifts and the queues are never touched. Items that come back as they are cached are not
 * written again, so a download of an unchanged project costs little more than its reading.
 */
import type { LocalStore, Removal } from './offline.js';
import { isLocalShiftId } from '../../model/shift-id.js';
import { CONFIG_KEYS, type PendingInspection } from './offline-schema.js';
import { createSummaryBuilder } from './manifest-summary.js';
import { keyText, sameItem } from './same-item.js';
import { equipmentPage } from '../data/equipment.js';
import { projectFields } from '../data/fields.js';
import { projectTags, shiftRecords } from '../data/records.js';
import { allProjectSettings } from '../data/settings.js';
import { projectShifts } from '../data/shifts.js';
import { PAGE_SIZE, type Paged } from '../data/paging.js';
import type { DataError as QueryError, Db } from '../data/result.js';
import { NO_PROJECT, scopeId } from '../data/scope.js';

export const NO_PROJECT_MESSAGE = 'No active project selected — open a project before syncing.';
const SHIFT_COLUMNS = 'id,label,date,count,closed,project_id';

export interface DownloadCounts {
  equipment: number;
  fields: number;
  /** Open shifts. */
  shifts: number;
}
export type DownloadResult =
  { data: DownloadCounts; error: null } | { data: null; error: { message: string } };

export interface DownloadDeps {
  store: LocalStore;
  db: Db;
  onProgress: (line: string) => void;
  projectId: number | string | null | undefined;
  now?: () => Date;
  /** Draws the manifest summary's sample. */
  random?: () => number;
}

type Row = Record<string, unknown>;
interface ShiftRow extends Row {
  id: number;
  label: string;
  closed: boolean;
}

/** A step that failed: the download ends with this message. */
class StepFailure extends Error {}

const fail = (step: string, error: QueryError): never => {
  throw new StepFailure(`${step}: ${error.message}`);
};
const whole = <T>(step: string, read: Paged<T>): T[] => (read.error ? fail(step, read.error) : read.data);

const sameProject = (value: unknown, projectId: number): boolean =>
  value !== null && value !== undefined && String(value) === String(projectId);
const noProject = (value: unknown): boolean => value === null || value === undefined;
const member = (item: unknown, name: string): unknown =>
  typeof item === 'object' && item !== null ? (item as Row)[name] : undefined;

/** A project's own settings rows: bare or under its own prefix, never an app entry or another project's key. */
function ownSettingKey(key: unknown, projectId: number): key is string {
  if (typeof key !== 'string' || key === '' || key.startsWith('_')) return false;
  const prefixed = /^p(\d+)_/.exec(key);
  return !prefixed || prefixed[1] === String(projectId);
}

/** Items handled this many at a time between turns of the page, so that no task grows with the store. */
const SLICE = 2000;
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Visits the items in order, a slice a turn. */
async function inSlices<T>(items: readonly T[], visit: (item: T) => void): Promise<void> {
  for (let i = 0; i < items.length; i += SLICE) {
    if (i) await nextTurn();
    for (const item of items.slice(i, i + SLICE)) visit(item);
  }
}

interface Cached {
  byKey: Map<string, { key: IDBValidKey; value: Row }>;
  /** Keys no fresh row can have. */
  odd: IDBValidKey[];
}

async function byKeyText(entries: { key: IDBValidKey; value: Row }[]): Promise<Cached> {
  const out: Cached = { byKey: new Map(), odd: [] };
  await inSlices(entries, (entry) => {
    const text = keyText(entry.key);
    if (text === null) out.odd.push(entry.key);
    else out.byKey.set(text, entry);
  });
  return out;
}

export async function syncToDevice(deps: DownloadDeps): Promise<DownloadResult> {
  const { store, db, onProgress } = deps;
  const now = deps.now ?? (() => new Date());
  const projectId = scopeId(deps.projectId);
  // Without a scope the reads would take every project's data onto this device.
  if (projectId === NO_PROJECT) return { data: null, error: { message: NO_PROJECT_MESSAGE } };
  // Each step is stored while the next ones are read, one write after another: the database
  // takes no more work from writes side by side, and a failed write stops the later ones.
  // Progress lines queue on the same chain, so they keep their order and a "Saved" line only
  // appears once its data is stored.
  let chain: Promise<void> = Promise.resolve();
  /** The first failed write: the reads stop at it. */
  let broken: unknown = null;
  const enqueue = (next: () => void | Promise<void>) => {
    chain = chain.then(next);
    // Seen as handled now; the failure is taken up when the chain is awaited.
    chain.catch((e: unknown) => {
      broken ??= e;
    });
  };
  const log = (line: string) =>
    enqueue(() => {
      try {
        onProgress(line);
      } catch {
        // a broken log never stops the download
      }
    });
  const write = (...args: Parameters<LocalStore['replace']>) => enqueue(() => store.replace(...args));

  try {
    // 1-2. Manifest, ordered by id so that pages neither skip nor repeat. Each page is stored
    // as it comes, over the older copies of the same keys; the cached items the manifest no
    // longer has go only once it has been read whole, so a failed read loses no item.
    log('Downloading equipment list...');
    // The summary goes before the first item changes and comes back with the inspected tags,
    // so one that is there always describes what is stored.
    await store.delete('config', CONFIG_KEYS.manifestSummary(projectId));
    const summary = createSummaryBuilder(deps.random);
    // Both key forms of the project: its rows carry the id as a number, older items may hold text.
    const projectRanges = [projectId, String(projectId)].map((p) => IDBKeyRange.bound([p], [p, []]));
    // The items cached before, read while the first page is on its way and the database is
    // idle. Of each page only the rows that differ from these are written, so a download of an
    // unchanged manifest writes nothing: the database's cost is per item put, not per byte.
    const cached = Promise.all(projectRanges.map((r) => store.entries<Row>('equipment', r))).then((e) =>
      byKeyText(e.flat()),
    );
    cached.catch(() => undefined);
    let equipmentCount = 0;
    let waiting: Row[] = [];
    for (;;) {
      if (broken) throw broken;
      const { data, error } = await equipmentPage<Row>(
        db,
        projectId,
        equipmentCount,
        equipmentCount + PAGE_SIZE - 1,
      );
      if (error) fail('Equipment', error);
      const page = data ?? [];
      if (page.length) {
        equipmentCount += page.length;
        summary.add(page);
        log(`Downloading equipment... ${equipmentCount} items`);
        // Pages that arrive while an earlier one is being stored go in together, in one transaction.
        if (!waiting.length)
          enqueue(async () => {
            const rows = waiting;
            waiting = [];
            const { byKey: before } = await cached;
            const changed: Row[] = [];
            // Many pages may have come in meanwhile: they are compared a slice a turn.
            await inSlices(rows, (row) => {
              const text = keyText([row.project_id, row.tag]);
              const old = text === null ? undefined : before.get(text);
              // Taken out once matched: what stays is what the server no longer has, and a
              // later row of a tag listed twice is written whatever it holds, as ever.
              if (text !== null) before.delete(text);
              if (old === undefined || !sameItem(old.value, row)) changed.push(row);
            });
            if (changed.length) await store.replace('equipment', null, changed);
          });
        waiting.push(...page);
      }
      if (page.length < PAGE_SIZE) break;
    }
    // Read whole: the cached items no row matched are gone from the server.
    enqueue(async () => {
      const { byKey, odd } = await cached;
      const stale = [...odd, ...Array.from(byKey.values(), (e) => e.key)];
      if (stale.length)
        await store.replace('equipment', { ranges: stale.map((k) => IDBKeyRange.only(k)) }, []);
    });
    log(`Saved ${equipmentCount} equipment items`);

    // 3. Fields.
    log('Downloading inspection fields...');
    const fieldRead = await projectFields<Row>(db, projectId);
    if (fieldRead.error) fail('Fields', fieldRead.error);
    const fields = fieldRead.data ?? [];
    const ownOrUnscoped: Removal = {
      where: (item) =>
        noProject(member(item, 'project_id')) || sameProject(member(item, 'project_id'), projectId),
    };
    write('fields', ownOrUnscoped, fields);

    // 4. Shifts, paged: a single request would stop at the backend's 1000 rows.
    log('Downloading shifts...');
    const shifts = whole('Shifts', await projectShifts<ShiftRow>(db, projectId, { columns: SHIFT_COLUMNS }));
    write(
      'shifts',
      {
        where: (item) => !isLocalShiftId(member(item, 'id')) && ownOrUnscoped.where(item),
      },
      shifts,
    );

    // 5. Records of the open shifts, all read before the old ones go.
    const open = shifts.filter((s) => s.closed === false);
    const records: Row[] = [];
    for (const shift of open) {
      log(`Downloading records for "${shift.label}"...`);
      const read = await shiftRecords<Row>(db, shift.id);
      records.push(...whole(`Records of "${shift.label}"`, read));
    }
    const shiftIds = new Set(shifts.map((s) => String(s.id)));
    write(
      'records',
      { where: (item) => ownOrUnscoped.where(item) || shiftIds.has(String(member(item, 'shift_id'))) },
      records,
    );
    if (open.length) log(`Saved ${records.length} record(s) across ${open.length} open shift(s)`);

    // 6. Every record's tag, repeats kept for the count.
    log('Downloading inspected tags...');
    const tags = whole('Inspected tags', await projectTags(db, projectId)).map((r) => r.tag);

    // 7. Settings rows, under their own keys; the app's own entries carry no project and stay.
    log('Downloading app settings...');
    const settings = whole('Settings', await allProjectSettings(db, projectId));
    write(
      'config',
      { where: (item) => sameProject(member(item, 'project_id'), projectId) },
      settings.filter((row) => ownSettingKey(row.key, projectId)),
    );

    // 8-9. Work not uploaded yet still counts as inspected.
    const pending = await store.getAll<PendingInspection>('pending');
    for (const p of pending) tags.push(p.tag);
    const stamp = now().toISOString();
    const inspected = [...new Set(tags)];
    write('config', null, [
      { key: CONFIG_KEYS.inspectedTagsProject(projectId), value: inspected },
      summary.entry(projectId, inspected),
      { key: CONFIG_KEYS.lastSync, value: stamp },
      { key: CONFIG_KEYS.lastSyncProject(projectId), value: stamp },
    ]);

    log(
      `Done  -  ${equipmentCount} equipment / ${fields.length} fields / ${open.length} open shifts / ${tags.length} inspected tags`,
    );
    await chain;
    return { data: { equipment: equipmentCount, fields: fields.length, shifts: open.length }, error: null };
  } catch (e) {
    // An earlier step's write that failed is the first failure; otherwise the steps before a
    // failed read are stored before the download ends.
    const earlier = await chain.then(
      () => null,
      (w: unknown) => w,
    );
    const first = earlier ?? e;
    return { data: null, error: { message: first instanceof Error ? first.message : String(first) } };
  }
}

/**
 * Creating a shift: on the backend when it answers, else (installed app only) as a local
 * shift queued for upload. The numbering reads every label, in pages.
 */
import { newClientUid } from '../../sync/client-uid.js';
import type { LocalStore } from '../../sync/offline.js';
import { localShiftId } from '../../../model/shift-id.js';
import type { CachedShift } from '../../sync/offline-schema.js';
import { queueShift } from '../../sync/queue.js';
import { readShift, shiftLabels } from '../../data/shifts.js';
import { isDuplicate } from '../../data/result.js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nextShiftNumber, shiftLabel } from '../../../model/shift-numbering.js';
import { userMessage } from '../../ui/user-message.js';

export const OFFLINE_WEB_TEXT = 'Connect to the internet to create a new shift.';
/** Labels read and numbers tried when others take the next number at the same moment. */
export const CREATE_ATTEMPTS = 5;
export const TAKEN_TEXT = 'Other shifts were created at the same moment. Please try again.';
export const createFailedText = (message: string) => `Failed to create shift: ${userMessage(message)}`;

export interface CreateDeps {
  db: SupabaseClient;
  store: LocalStore;
  projectId: number | null;
  installed: boolean;
  now: () => number;
  reachable: () => Promise<boolean>;
  openerName: () => Promise<string>;
  /** The signed-in user's name as the device knows it, when the profile cannot be read. */
  knownOpenerName: () => Promise<string>;
  insertShiftRow: (
    db: SupabaseClient,
    row: Record<string, unknown>,
  ) => Promise<{ error: { message: string; code?: string } | null }>;
  makeUid?: () => string;
}

export type Created = { data: { id: number | string }; error: null } | { data: null; error: string };

const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * A failed or timed-out insert may still have gone through: the id we chose and the client id
 * tell, the second because someone else may have chosen the same millisecond.
 */
async function wentThrough(deps: CreateDeps, id: number, uid: string): Promise<CachedShift | null> {
  const r = await readShift<CachedShift & { client_uid?: unknown }>(deps.db, id);
  if (!r.data || r.data.client_uid !== uid) return null;
  const { client_uid: _uid, ...row } = r.data;
  return row;
}

/**
 * The next number on the server, inserted. Someone else may take that number between the read
 * and the insert: then the labels are read again and the next free number is tried, as the
 * upload does for a clash. An id taken in the same millisecond moves on by one.
 */
async function createOnServer(
  deps: CreateDeps,
  openedMs: number,
  uid: string,
  base: Omit<CachedShift, 'id' | 'label'>,
): Promise<{ data: CachedShift; error: null } | { data: null; error: string }> {
  for (let attempt = 0; attempt < CREATE_ATTEMPTS; attempt++) {
    const labels = await shiftLabels(deps.db, deps.projectId);
    // A number taken from a partial read could repeat one that exists.
    if (labels.error !== null) return { data: null, error: labels.error.message };
    const id = openedMs + attempt;
    const cached = { id, label: shiftLabel(nextShiftNumber(labels.data)), ...base };
    const r = await deps.insertShiftRow(deps.db, { ...cached, client_uid: uid });
    if (!r.error) return { data: cached, error: null };
    const stored = await wentThrough(deps, id, uid);
    if (stored) return { data: { ...cached, ...stored }, error: null };
    if (!isDuplicate(r.error)) return { data: null, error: r.error.message };
  }
  return { data: null, error: TAKEN_TEXT };
}

export async function createShift(deps: CreateDeps): Promise<Created> {
  const openedMs = deps.now();
  const openedAt = new Date(openedMs).toISOString();
  // The name is asked for alongside the probe: offline its read only waits to fail.
  const name = deps.openerName().catch(() => '');
  const uid = (deps.makeUid ?? newClientUid)();

  const online = await deps.reachable();
  if (!deps.installed && !online) return { data: null, error: OFFLINE_WEB_TEXT };
  const openedBy = (online ? await name : '') || (await deps.knownOpenerName().catch(() => ''));
  const base = {
    date: utcDate(openedMs),
    count: 0,
    closed: false,
    project_id: deps.projectId,
    opened_by: openedBy,
    opened_at: openedAt,
  };

  if (online) {
    const made = await createOnServer(deps, openedMs, uid, base);
    if (made.data) {
      if (deps.installed) await deps.store.put('shifts', made.data).catch(() => undefined);
      return { data: { id: made.data.id }, error: null };
    }
    if (!deps.installed) return { data: null, error: createFailedText(made.error) };
  }

  // Installed app, offline or refused: a local shift, numbered from the cached shifts.
  const cachedShifts = await deps.store.getAll<CachedShift>('shifts').catch(() => [] as CachedShift[]);
  const own = cachedShifts.filter((s) => String(s.project_id) === String(deps.projectId));
  const localId = localShiftId(openedMs);
  const label = shiftLabel(nextShiftNumber(own.map((s) => s.label)));
  try {
    await deps.store.put('shifts', { id: localId, label, ...base });
    // The same client id as the online attempt: should that insert have landed after all,
    // the upload recognises it instead of making a second shift.
    await queueShift(
      deps.store,
      {
        local_id: localId,
        label,
        date: base.date,
        project_id: deps.projectId,
        opened_by: openedBy,
        opened_at: openedAt,
        client_uid: uid,
      },
      () => uid,
    );
  } catch (e) {
    return { data: null, error: createFailedText(e instanceof Error ? e.message : String(e)) };
  }
  return { data: { id: localId }, error: null };
}

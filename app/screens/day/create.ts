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
import type { SupabaseClient } from '@supabase/supabase-js';
import { nextShiftNumber, shiftLabel } from '../../../model/shift-numbering.js';

export const OFFLINE_WEB_TEXT = 'Connect to the internet to create a new shift.';
export const createFailedText = (message: string) => `Failed to create shift: ${message}`;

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
  ) => Promise<{ error: { message: string } | null }>;
  makeUid?: () => string;
}

export type Created = { data: { id: number | string }; error: null } | { data: null; error: string };

const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** A failed or timed-out insert may still have gone through: the id we chose tells. */
async function wentThrough(deps: CreateDeps, id: number): Promise<CachedShift | null> {
  return (await readShift<CachedShift>(deps.db, id)).data;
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
    const labels = await shiftLabels(deps.db, deps.projectId);
    // A number taken from a partial read could repeat one that exists.
    if (labels.error !== null) {
      if (!deps.installed) return { data: null, error: createFailedText(labels.error.message) };
    } else {
      const row = { id: openedMs, label: shiftLabel(nextShiftNumber(labels.data)), ...base, client_uid: uid };
      const { client_uid: _uid, ...cached } = row;
      const r = await deps.insertShiftRow(deps.db, row);
      const stored = r.error ? await wentThrough(deps, openedMs) : cached;
      if (stored) {
        if (deps.installed) await deps.store.put('shifts', { ...cached, ...stored }).catch(() => undefined);
        return { data: { id: openedMs }, error: null };
      }
      if (!deps.installed)
        return { data: null, error: createFailedText(r.error?.message ?? 'unknown error') };
    }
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

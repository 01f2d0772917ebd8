/**
 * Publishing this device's queued work per shift, so that others see it and do not close a
 * shift under it. One report runs at a time; a request during a run asks for one more run,
 * which reads the queues afresh, so an older report can never finish after a newer one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DeviceStatusRow } from '../../model/rows.js';
import { replaceDeviceRows } from '../data/device-status.js';
import { createDeviceIdentity } from './device-id.js';
import type { LocalStore } from './offline.js';
import {
  CONFIG_KEYS,
  type CachedShift,
  type ConfigEntry,
  type PendingClose,
  type PendingInspection,
  type PendingShift,
} from './offline-schema.js';
import { isLocalShiftId } from '../../model/shift-id.js';
import { storeIsBlank } from './emptied-store.js';

export const REPORT_DELAY_MS = 4000;
export const QUEUE_CHECK_MS = 20000;

export type StatusRow = DeviceStatusRow;

export interface Queues {
  pending: Pick<PendingInspection, 'shift_id'>[];
  closes: Pick<PendingClose, 'shift_id'>[];
  shifts: Pick<PendingShift, 'project_id'>[];
}

/** "{queued inspections}/{queued sign-offs}/{queued shifts}". */
export const snapshotOf = (q: Queues): string => `${q.pending.length}/${q.closes.length}/${q.shifts.length}`;

const asProject = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
};

export interface RowContext {
  deviceId: string;
  deviceLabel: string;
  email: string;
  activeProject: number | null;
  cachedShifts: Pick<CachedShift, 'id' | 'project_id'>[];
  now: string;
}

/** The rows that describe the queues: one per server shift, and shift 0 for device-only work. */
export function buildStatusRows(q: Queues, ctx: RowContext): StatusRow[] {
  const counts = new Map<string, { pending: number; closes: number }>();
  const bump = (id: unknown, member: 'pending' | 'closes') => {
    const key = String(id);
    const c = counts.get(key) ?? { pending: 0, closes: 0 };
    c[member] += 1;
    counts.set(key, c);
  };
  for (const p of q.pending) bump(p.shift_id, 'pending');
  for (const c of q.closes) bump(c.shift_id, 'closes');
  const projectOf = new Map(ctx.cachedShifts.map((s) => [String(s.id), asProject(s.project_id)]));
  const base = {
    device_id: ctx.deviceId,
    user_email: ctx.email,
    device_label: ctx.deviceLabel,
    updated_at: ctx.now,
  };

  const rows: StatusRow[] = [];
  let onLocal = 0;
  for (const [id, c] of counts) {
    if (isLocalShiftId(id)) {
      onLocal += c.pending;
      continue;
    }
    const shiftId = Number(id);
    if (!Number.isSafeInteger(shiftId)) continue;
    rows.push({
      ...base,
      shift_id: shiftId,
      pending_count: c.pending,
      pending_closes: c.closes,
      project_id: projectOf.get(id) ?? ctx.activeProject,
    });
  }
  if (onLocal > 0 || q.shifts.length > 0) {
    const first = q.shifts.map((s) => asProject(s.project_id)).find((p) => p !== null);
    rows.push({
      ...base,
      shift_id: 0,
      pending_count: onLocal,
      pending_closes: q.shifts.length,
      project_id: first ?? ctx.activeProject,
    });
  }
  return rows;
}

export interface ReporterDeps {
  db: SupabaseClient;
  store: LocalStore;
  /** Reports go out only from the installed app. */
  installed: () => boolean;
  deviceId?: () => string;
  deviceLabel?: () => string;
  now?: () => Date;
}

export interface Reporter {
  /** Publishes the queues; gives whether every write went through. Never fails. */
  report(): Promise<boolean>;
  /** The snapshot of the last report whose writes all succeeded; null before one. */
  lastSnapshot(): string | null;
  readQueues(): Promise<Queues>;
}

export function createReporter(deps: ReporterDeps): Reporter {
  const identity = createDeviceIdentity();
  const deviceId = deps.deviceId ?? identity.getDeviceId;
  const deviceLabel = deps.deviceLabel ?? identity.getDeviceLabel;
  const now = deps.now ?? (() => new Date());
  const { db, store } = deps;
  let snapshot: string | null = null;
  let running: Promise<boolean> | null = null;
  let again = false;

  async function readQueues(): Promise<Queues> {
    const [pending, closes, shifts] = await Promise.all([
      store.getAll<PendingInspection>('pending'),
      store.getAll<PendingClose>('pending_closes'),
      store.getAll<PendingShift>('pending_shifts'),
    ]);
    return { pending, closes, shifts };
  }

  async function email(): Promise<string> {
    const { data } = await db.auth.getSession();
    return data.session?.user.email ?? '';
  }

  async function once(): Promise<boolean> {
    const q = await readQueues();
    const active = await store.get<ConfigEntry<{ id?: unknown } | null>>('config', CONFIG_KEYS.activeProject);
    const rows = buildStatusRows(q, {
      deviceId: deviceId(),
      deviceLabel: deviceLabel(),
      email: await email(),
      activeProject: asProject(active?.value?.id),
      cachedShifts: await store.getAll<CachedShift>('shifts'),
      now: now().toISOString(),
    });
    // A cleared store cannot tell lost work from none: the last report stays as the record of it.
    if (rows.length === 0 && (await storeIsBlank(store))) {
      snapshot = snapshotOf(q);
      return true;
    }
    const { error } = await replaceDeviceRows(db, deviceId(), rows);
    if (error) return false;
    snapshot = snapshotOf(q);
    return true;
  }

  async function loop(): Promise<boolean> {
    let ok: boolean;
    do {
      again = false;
      try {
        ok = await once();
      } catch {
        ok = false;
      }
    } while (again);
    return ok;
  }

  return {
    report() {
      if (!deps.installed()) return Promise.resolve(false);
      if (running) {
        again = true;
        return running;
      }
      const run = loop().finally(() => {
        running = null;
      });
      running = run;
      return run;
    },
    lastSnapshot: () => snapshot,
    readQueues,
  };
}

/** The shift screen's report a while after the last queued inspection; each request restarts the wait. */
export function createReportScheduler(report: () => unknown, delayMs = REPORT_DELAY_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    schedule(): void {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        void report();
      }, delayMs);
    },
    cancel(): void {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

export interface QueueWatchDeps {
  reporter: Reporter;
  /** Whether the backend can be reached now. */
  probe: () => Promise<boolean>;
  /** After a report the sync panel redraws its figures. */
  onReported?: () => void;
  intervalMs?: number;
}

/**
 * The dashboard's check: reports when the queues differ from the last published snapshot and
 * the backend answers. A failed report keeps the old snapshot, so the next check tries again.
 */
export function startQueueWatch(deps: QueueWatchDeps): { stop(): void; tick(): Promise<void> } {
  let busy = false;
  async function tick(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      const q = await deps.reporter.readQueues();
      if (snapshotOf(q) === deps.reporter.lastSnapshot()) return;
      if (!(await deps.probe())) return;
      await deps.reporter.report();
      deps.onReported?.();
    } catch {
      // background work never disturbs the screen
    } finally {
      busy = false;
    }
  }
  const timer = setInterval(() => void tick(), deps.intervalMs ?? QUEUE_CHECK_MS);
  return { stop: () => clearInterval(timer), tick };
}

/**
 * A connectivity callback that reports on the way back online. The shift screen skips the
 * poller's first answer (online from the start is no change); the dashboard counts it.
 */
export function reportWhenBackOnline(report: () => unknown, opts: { skipFirst: boolean }) {
  let last: boolean | null = null;
  return (online: boolean): void => {
    const first = last === null;
    const cameBack = online && last !== true && !(first && opts.skipFirst);
    last = online;
    if (cameBack) void report();
  };
}

// The page the dashboard benchmark runs in Chromium: the dashboard's own loads and drawing, online
// from the backend and offline from the browser's on-device database, and the same reads alone.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { render } from 'lit-html';
import { createLocalStore, type LocalStore } from '../app/sync/offline.js';
import { CONFIG_KEYS, type CachedShift } from '../app/sync/offline-schema.js';
import { projectDeviceRows } from '../app/data/device-status.js';
import { projectEquipment } from '../app/data/equipment.js';
import { projectRecords } from '../app/data/records.js';
import { projectShifts } from '../app/data/shifts.js';
import { syncToDevice } from '../app/sync/sync-download.js';
import { readOffline, readOnline, type DashboardModel } from '../app/screens/index/dashboard-data.js';
import { pageView, type Actions, type PageState } from '../app/screens/index/view.js';

/**
 * Both stay null until the page's functions fill them: signIn sets `db`, then download uses it to
 * set `store`. Online figures need only the first step. Offline figures need both, because the
 * guards test `db` in either mode.
 */
let db: SupabaseClient | null = null;
let store: LocalStore | null = null;

const noop = () => undefined;
const actions: Actions = {
  choose: noop,
  closePicker: noop,
  retry: noop,
  download: noop,
  upload: noop,
  dismissStale: noop,
  syncNow: noop,
};

async function signIn(url: string, anonKey: string, email: string, password: string): Promise<string | null> {
  // The session lives in memory only and no refresh timer runs, so a token refresh cannot fall
  // inside a timed run.
  db = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { error } = await db.auth.signInWithPassword({ email, password });
  return error ? error.message : null;
}

/** Fills the device's database once, as the panel's download does. */
async function download(projectId: number): Promise<string | null> {
  if (!db) return 'not signed in';
  // `store` is set before the sync runs, so a non-null `store` does not prove a complete copy; the
  // returned message does, null meaning success.
  store = createLocalStore({ name: 'bench_dashboard', events: null });
  const { error } = await syncToDevice({ store, db, onProgress: noop, projectId });
  return error?.message ?? null;
}

/**
 * A requestAnimationFrame callback runs before its frame is painted; the timeout queued from it
 * lets the promise resolve after that frame's rendering instead of before.
 */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

function draw(model: DashboardModel, project: { id: number; name: string }, installed: boolean): void {
  const state: PageState = {
    phase: 'dashboard',
    installed,
    project: { ...project, role: 'inspector' },
    projects: [],
    pickerOpen: false,
    pickerError: '',
    authExpired: false,
    model,
    banner: model.banner ?? null,
    problem: '',
    today: '',
    apk: null,
  };
  render(pageView(state, null, { download: false, upload: false }, actions), document.body);
}

export interface Figures {
  ms: number;
  error: string | null;
  shown: { total: string; inspected: string; shifts: number };
}

/** The dashboard: load and draw until the browser has painted it. */
async function dashboard(mode: 'online' | 'offline', projectId: number): Promise<Figures> {
  if (!db || (mode === 'offline' && !store)) throw new Error('not ready');
  // lit-html would otherwise update the nodes left by the previous run, and a repeat would time a
  // small diff. Emptying the body makes each run build its DOM again, and waiting for the paint
  // keeps the clearing off the clock.
  render(null, document.body);
  await painted();
  const project = { id: projectId, name: 'Bench dashboard' };
  const t0 = performance.now();
  const model = mode === 'online' ? await readOnline(db, project) : await readOffline(store!, project, null);
  draw(model, project, mode === 'offline');
  await painted();
  // The time includes the wait for the next frame, up to about 17 ms on a 60 Hz display. The list
  // items are counted after the clock stops, from the DOM, so the number tells what was really
  // drawn.
  const ms = performance.now() - t0;
  return {
    ms,
    error: model.error,
    shown: {
      total: model.figures.total,
      inspected: model.figures.inspected,
      shifts: document.querySelectorAll('#shift-list > li').length,
    },
  };
}

/** The same rows read alone, nothing worked out or drawn. */
async function readsOnly(mode: 'online' | 'offline', projectId: number): Promise<Figures> {
  if (!db || (mode === 'offline' && !store)) throw new Error('not ready');
  const t0 = performance.now();
  let rows = 0;
  if (mode === 'online') {
    const reads = await Promise.all([
      projectDeviceRows(db, projectId, { columns: '*' }),
      projectEquipment(db, projectId, { columns: 'tag,description', byTag: true }),
      projectShifts<CachedShift>(db, projectId),
      projectRecords(db, projectId, 'tag,created_at,shift_id', { column: 'created_at', ascending: false }),
    ]);
    for (const r of reads) rows += r.data.length;
  } else {
    const s = store!;
    const reads = await Promise.all([
      s.getAll('equipment'),
      s.getAll('shifts'),
      s.get('config', CONFIG_KEYS.inspectedTagsProject(projectId)),
      s.getAll('pending'),
      s.getAll('pending_closes'),
    ]);
    // Only equipment and shifts are counted; the other three reads add time but no rows. With 100
    // equipment rows, 5 shifts and 3 pending entries the total is "105". The online branch sums
    // all four of its reads, so the two modes' totals need not match.
    rows = reads[0].length + reads[1].length;
  }
  const ms = performance.now() - t0;
  return { ms, error: null, shown: { total: String(rows), inspected: '', shifts: 0 } };
}

// A module's top-level names are not globals, so code outside the bundle reaches these functions
// through `window`.
Object.assign(window, { benchDashboard: { signIn, download, dashboard, readsOnly } });

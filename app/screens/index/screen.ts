/*
 * Runs the dashboard screen: it picks the project to open, loads its figures and shifts, and
 * redraws from one shared page state. Control enters at start(), which ends in the project picker,
 * the no-projects phase or continueAfterProjectSelect(), and the last of these leads to
 * loadDashboard(). The installed app reads from the device's store, while the browser first probes
 * the schema and then reads from the server. Code that changes the page state calls draw()
 * afterwards, and a shared generation number lets slow work notice that a newer load or another
 * project has overtaken it.
 */
import { render } from 'lit-html';
import { APP_APK_URL } from '../../session/app-build.js';
import { Auth, type Project } from '../../session/auth.js';
import { db } from '../../session/config.js';
import { AppHeader, dropFirstPaint } from '../../ui/header.js';
import { KeepAwake } from '../../platform/native.js';
import { isLocalShiftId } from '../../../model/shift-id.js';
import type { CachedShift } from '../../sync/offline-schema.js';
import { projectShifts } from '../../data/shifts.js';
import { startScreen, type ScreenContext } from '../../ui/start.js';
import { drawPerTurn } from '../../ui/draw-per-turn.js';
import {
  readCrossPending,
  readOffline,
  readOnline,
  probeSchema,
  type DashboardModel,
} from './dashboard-data.js';
import { dashboardHooks } from './hooks.js';
import './report-window.js';
import './update-hook.js';
import './export/index.js';
import { createSyncOps } from '../../sync/sync-ops.js';
import { createSyncPanel } from './sync-panel.js';
import { apkLink, pageView, type Actions, type PageState } from './view.js';
import { fileAvailable } from '../../services/web-api.js';
import { mayLeaveQueuedWork } from '../../ui/queued-work-guard.js';
import { confirmDialog } from '../../ui/confirm-dialog.js';

const ops = createSyncOps();
let main: HTMLElement | null = null;
/**
 * Raised by each load and each project change. Say load 1 is waiting when a project is chosen: the
 * choice makes it 2 and the new load 3, so load 1 finds 1 !== 3 and drops its result.
 */
let _dashGen = 0;

const page: PageState = {
  phase: 'starting',
  installed: false,
  project: null,
  projects: [],
  pickerOpen: false,
  pickerError: '',
  authExpired: false,
  model: null,
  banner: null,
  problem: '',
  today: new Date().toLocaleDateString('en-AU', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }),
  apk: null,
};

let drawnOnce = false;
/**
 * The callback uses panel and actions, which are declared further down. Until start() has set main
 * it returns before touching either. The first paint is dropped once, just before the first render
 * into the same element.
 */
const draw = drawPerTurn(() => {
  if (!main) return;
  if (!drawnOnce) dropFirstPaint(main);
  drawnOnce = true;
  render(pageView(page, panel.state, panel.buttons(), actions), main);
});

/**
 * Ids are compared as text, so 7 and '7' match. A missing first id matches nothing, not even
 * another missing one.
 */
const sameProject = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b);

/**
 * Replaces the device's copy of this project's server shifts. An empty answer or a failed read
 * leaves the stored rows as they are.
 */
async function syncShiftsFromServer(): Promise<void> {
  const project = page.project;
  if (!project) return;
  try {
    const read = await projectShifts<CachedShift>(db, project.id, {
      columns: 'id,label,date,count,closed,project_id',
    });
    // A list that stopped part-way would drop shifts from the device.
    if (read.partial || !read.data.length) return;
    const old = await ops.store.getAll<CachedShift>('shifts');
    // The columns read from the server do not include _pending_close, so the mark is carried over
    // from the stored rows by id. Without this, a shift whose sign-off is still queued would lose
    // its mark on the device.
    const marked = new Set(old.filter((s) => s._pending_close).map((s) => String(s.id)));
    const rows = read.data.map((s) => (marked.has(String(s.id)) ? { ...s, _pending_close: true } : s));
    await ops.store.replace(
      'shifts',
      {
        where: (item) => {
          const s = item as CachedShift;
          // Shifts that exist only on the device are not in the server's answer, so they must stay
          // out of the replacement. Stored rows with no project id are replaced along with this
          // project's.
          if (isLocalShiftId(s.id)) return false;
          return s.project_id === null || s.project_id === undefined || sameProject(s.project_id, project.id);
        },
      },
      rows,
    );
  } catch {
    // the device keeps its copy
  }
}

async function syncProjectsFromServer(): Promise<void> {
  try {
    const list = await Auth.getMyProjects();
    if (list.length) await Auth.cacheProjects(list);
  } catch {
    // the cached list stays
  }
}

const panel = createSyncPanel({
  ops,
  keepAwake: KeepAwake,
  hooks: dashboardHooks,
  // Project and installed are passed as functions because the panel is created before start()
  // fills them in, and the project can change later.
  getProject: () => page.project,
  loadDashboard: () => loadDashboard(),
  syncShiftsFromServer,
  syncProjectsFromServer,
  redraw: draw,
  installed: () => page.installed,
  confirmLowSpace: (warning) =>
    confirmDialog({
      title: 'Storage is low',
      text: [warning],
      confirm: 'Download anyway',
      cancel: 'Not now',
    }),
});

function apply(model: DashboardModel): void {
  page.model = model;
  // Undefined leaves the present banner standing; null takes it away.
  if (model.banner !== undefined) page.banner = model.banner;
  draw();
}

/** One full load; a newer one that has started meanwhile wins, and this one writes nothing. */
export async function loadDashboard(): Promise<void> {
  const gen = ++_dashGen;
  const project = page.project;
  if (!project) return;
  const current = () => gen === _dashGen && sameProject(page.project?.id, project.id);
  if (page.installed) {
    // Not awaited here: the promise goes to readOffline() as it is. Being offline or failing to
    // read both give null, so other devices' work can't make the load fail.
    const cross = ops
      .probe()
      .then((online) => (online ? readCrossPending(db, project.id, ops.deviceId()) : null))
      .catch(() => null);
    const model = await readOffline(ops.store, project, cross);
    if (!current()) return;
    apply(model);
    panel.checkSyncFreshness();
  } else {
    const model = await readOnline(db, project);
    if (!current()) return;
    apply(model);
  }
}

export async function continueAfterProjectSelect(): Promise<void> {
  // Read without raising it. If the project changes during the probe, this run stops before it can
  // set a phase for the old project.
  const gen = _dashGen;
  if (!page.installed) {
    const probe = await probeSchema(db);
    if (gen !== _dashGen) return;
    if (probe.kind !== 'ok') {
      page.phase = probe.kind === 'migration' ? 'migration' : 'probe-error';
      page.problem = probe.message;
      draw();
      AppHeader.hideSplash();
      return;
    }
  }
  page.phase = 'dashboard';
  draw();
  await loadDashboard();
  AppHeader.hideSplash();
  if (page.installed) {
    void panel.initSyncSection();
    dashboardHooks.checkForAppUpdate?.();
  }
}

export function showProjectPicker(projects: Project[]): void {
  page.projects = projects;
  page.pickerOpen = true;
  // Over an open dashboard the phase stays, so closing the picker shows that dashboard again.
  if (page.phase === 'starting') page.phase = 'picker';
  draw();
}

export async function selectProject(project: Project): Promise<void> {
  // The question about queued work comes only when a different project replaces an open one, not
  // on a first choice or on choosing the same project again.
  if (page.project && !sameProject(page.project.id, project.id) && !(await mayLeaveQueuedWork('switch')))
    return;
  try {
    // Stored before any page state changes, so a failure leaves the current project and its loads
    // alone and only shows the error.
    await Auth.setActiveProject(project);
  } catch (e) {
    page.pickerError = `Could not choose the project: ${e instanceof Error ? e.message : String(e)}`;
    draw();
    return;
  }
  // Loads for the old project stop drawing from here on.
  _dashGen++;
  page.project = project;
  page.model = null;
  page.banner = null;
  page.pickerError = '';
  AppHeader.setProject(project);
  // Drops the query string; otherwise a reload with switch=1 would open the picker again.
  history.replaceState(null, '', location.pathname);
  page.pickerOpen = false;
  panel.rearmFreshness();
  AppHeader.showSplash();
  draw();
  await continueAfterProjectSelect();
}

async function projectList(): Promise<Project[]> {
  const live = await Auth.getMyProjects();
  if (live.length) {
    await Auth.cacheProjects(live);
    return live;
  }
  return Auth.getCachedProjects();
}

export async function switchProject(): Promise<void> {
  const list = await projectList();
  if (list.length <= 1) return;
  showProjectPicker(list);
}

const actions: Actions = {
  choose: (p) => void selectProject(p),
  closePicker: () => {
    page.pickerOpen = false;
    draw();
  },
  retry: () => {
    AppHeader.showSplash();
    void continueAfterProjectSelect();
  },
  download: () => void panel.doSyncToDevice(),
  upload: () => void panel.doSyncToServer(),
  dismissStale: () => panel.dismissStaleSyncModal(),
  syncNow: () => panel.syncNowFromModal(),
};

/** The footer offers the installer only once the web server has it to give. */
async function offerInstaller(): Promise<void> {
  const link = apkLink(APP_APK_URL);
  if (!(await fileAvailable(link.href))) return;
  page.apk = link;
  draw();
}

/**
 * The installed app opens its active project from the cached list at once; the server's list
 * follows, and a project it no longer gives ends as it would have at the start: cleared, with
 * the picker or the one remaining project.
 */
async function recheckProjects(): Promise<void> {
  if (!ops.store.isOnline()) return;
  const list = await Auth.getMyProjects().catch((): Project[] => []);
  // An empty or failed answer says nothing about access, so it must not clear the active project.
  if (!list.length) return;
  await Auth.cacheProjects(list);
  page.projects = list;
  if (!page.project || list.some((p) => sameProject(p.id, page.project?.id))) return;
  await Auth.clearActiveProject();
  _dashGen++;
  // With no project set, selectProject() below goes ahead without asking about queued work.
  page.project = null;
  page.model = null;
  page.banner = null;
  AppHeader.clearProject();
  if (list.length === 1) await selectProject(list[0]!);
  else showProjectPicker(list);
}

async function start(c: ScreenContext): Promise<void> {
  main = c.main;
  page.installed = c.installed;
  page.authExpired = Auth._authExpired;
  page.project = c.project;
  if (!c.installed) void offerInstaller();
  AppHeader.setProjectPicker(() => void switchProject());
  // The quick start needs the active project to be in the cached list; otherwise the slower path
  // below decides. The switch=1 parameter skips it too, since the user asked for the picker.
  if (c.installed && page.project && c.params.get('switch') !== '1') {
    const cached = await Auth.getCachedProjects();
    if (cached.some((p) => sameProject(p.id, page.project?.id))) {
      page.projects = cached;
      AppHeader.setProject(page.project);
      void recheckProjects();
      await continueAfterProjectSelect();
      return;
    }
  }

  let fresh = false;
  let list: Project[];
  try {
    // A phone without signal would wait out the client's retries for nothing.
    list = ops.store.isOnline() ? await Auth.getMyProjects() : [];
    fresh = list.length > 0;
    if (fresh) await Auth.cacheProjects(list);
    else list = await Auth.getCachedProjects();
  } catch {
    list = await Auth.getCachedProjects();
  }
  page.projects = list;
  // Only a list that came from the server may clear the project; a cached one may be out of date.
  if (fresh && page.project && !list.some((p) => sameProject(p.id, page.project?.id))) {
    await Auth.clearActiveProject();
    page.project = null;
  }
  if (!list.length) {
    page.phase = 'no-projects';
    AppHeader.clearProject();
    draw();
    return;
  }
  if (list.length === 1 && !page.project) {
    // A failure to store the choice is ignored, and the only project still opens for this visit.
    await Auth.setActiveProject(list[0]!).catch(() => undefined);
    page.project = list[0]!;
  }
  if (c.params.get('switch') !== '1' && page.project) {
    AppHeader.setProject(page.project);
    await continueAfterProjectSelect();
    return;
  }
  await AppHeader.syncBranding().catch(() => undefined);
  showProjectPicker(list);
}

void startScreen({ slug: 'dashboard', withoutProject: true, draw: start });

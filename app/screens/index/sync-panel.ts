/**
 * The installed app's sync panel: figures of the device's copy, the download and the upload
 * with their logs, the automatic work at start and on reconnect, and the stale-data prompt.
 * The running marks are the only guard against a second run: a badge change never enables a
 * button while a run goes on, since two uploads at once would each send the remaining records.
 * The automatic shift push holds the same queues, so the upload waits for it too.
 */
import type { Project } from '../../session/auth.js';
import { CONFIG_KEYS, type ConfigEntry, type PendingClose } from '../../sync/offline-schema.js';
import { manifestCount } from '../../sync/manifest-summary.js';
import { BUSY_MESSAGE, type ClosedShift } from '../../sync/sync-upload.js';
import type { DashboardHooks } from './hooks.js';
import { freshness, type Freshness } from './stale.js';
import {
  backOnlineLine,
  busyLine,
  errorLine,
  leftLine,
  lineKind,
  panelDownloadOk,
  panelUploadFailed,
  panelUploadOk,
  progressOf,
  SLOW_CHECK_LINE,
  slowLinkLine,
  UNREACHABLE_LINE,
  type LineKind,
  type LogLine,
} from '../../sync/sync-lines.js';
import type { SyncOps } from '../../sync/sync-ops.js';
import {
  estimateSpace,
  requestPersistentStorage,
  type Persistence,
  type SpaceEstimate,
} from '../../platform/storage.js';
import { lowSpaceWarning } from '../../sync/storage-space.js';

export interface PanelState {
  shown: boolean;
  online: boolean;
  pending: number;
  equipment: number;
  closes: number;
  lastSync: string | null;
  running: 'down' | 'up' | null;
  /** The automatic push of the shifts created offline is going on. */
  pushing: boolean;
  log: LogLine[];
  /** 0..1 while a run whose total is known goes on; null otherwise. */
  progress: number | null;
  /** The stale-data prompt, while shown. */
  prompt: Freshness | null;
  /** Whether the browser keeps the device's data; null until it has answered. */
  storage: Persistence | null;
}

export interface PanelDeps {
  ops: SyncOps;
  keepAwake: { enable(): Promise<void>; disable(): Promise<void> };
  hooks: DashboardHooks;
  getProject(): Project | null;
  loadDashboard(): Promise<void>;
  syncShiftsFromServer(): Promise<void>;
  syncProjectsFromServer(): Promise<void>;
  /** Asks the view to draw the panel again. */
  redraw(): void;
  installed(): boolean;
  now?: () => number;
  persistence?: () => Promise<Persistence>;
  space?: () => Promise<SpaceEstimate | null>;
  /** Asked when space is short before a download; true goes on with it. */
  confirmLowSpace?: (warning: string) => Promise<boolean>;
}

export interface Buttons {
  download: boolean;
  upload: boolean;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createSyncPanel(deps: PanelDeps) {
  const { ops } = deps;
  const now = deps.now ?? Date.now;
  const state: PanelState = {
    shown: false,
    online: false,
    pending: 0,
    equipment: 0,
    closes: 0,
    lastSync: null,
    running: null,
    pushing: false,
    log: [],
    progress: null,
    prompt: null,
    storage: null,
  };
  let connPollerStarted = false;
  let freshnessChecked = false;
  let lastKnownOnline: boolean | null = null;
  let pushRun: Promise<void> | null = null;

  const log = (text: string, kind: LineKind = lineKind(text)) => {
    state.log.push({ text, kind });
    deps.redraw();
  };
  const startLog = () => {
    state.log = [];
    state.progress = null;
  };

  async function readConfig<T>(key: string): Promise<T | null> {
    try {
      return (await ops.store.get<ConfigEntry<T>>('config', key))?.value ?? null;
    } catch {
      return null;
    }
  }

  async function refreshSyncStats(): Promise<void> {
    try {
      const project = deps.getProject();
      // Every item of every project only without a project, which the panel hardly shows.
      const [equipment, pending, closes, last] = await Promise.all([
        project
          ? manifestCount(ops.store, project.id)
          : ops.store.keys('equipment', IDBKeyRange.lowerBound([])).then((k) => k.length),
        ops.store.getPendingCount(),
        ops.store.getAll<PendingClose>('pending_closes'),
        readConfig<string>(CONFIG_KEYS.lastSync),
      ]);
      state.equipment = equipment;
      state.pending = pending;
      state.closes = closes.length;
      state.lastSync = last;
    } catch {
      // the figures stay as they were
    }
    deps.redraw();
  }

  function setSyncBadge(online: boolean): void {
    state.online = online;
    deps.redraw();
  }

  /**
   * Which buttons may be pressed now. The upload stays open offline: the badge's probe gives
   * up after 5 s, and on a slow link only the upload's own longer waits get through.
   */
  const buttons = (): Buttons => ({
    download: state.online && state.running === null,
    upload: state.running === null && !state.pushing,
  });

  function pushShifts(): Promise<void> {
    if (!pushRun) {
      state.pushing = true;
      deps.redraw();
      pushRun = ops.pushShifts().finally(() => {
        pushRun = null;
        state.pushing = false;
        deps.redraw();
      });
    }
    return pushRun;
  }

  /** Offline by the badge: one more probe with the upload's deadline tells slow from gone. */
  async function reachSlowLink(): Promise<boolean> {
    log(SLOW_CHECK_LINE);
    const t0 = now();
    if (!(await ops.probePatiently())) {
      log(UNREACHABLE_LINE, 'fail');
      return false;
    }
    log(slowLinkLine((now() - t0) / 1000));
    return true;
  }

  async function doSyncToDevice(): Promise<void> {
    if (state.running) return;
    state.running = 'down';
    state.prompt = null;
    startLog();
    deps.redraw();
    await deps.keepAwake.enable();
    try {
      const project = deps.getProject();
      const total = await ops.equipmentTotal(project?.id);
      const warning = lowSpaceWarning(await (deps.space ?? estimateSpace)(), total);
      if (warning) {
        log(warning, 'fail');
        if (deps.confirmLowSpace && !(await deps.confirmLowSpace(warning))) return;
      }
      const result = await ops.download(project?.id, (line) => {
        const p = progressOf(line, { equipment: total });
        if (p !== null) state.progress = p;
        log(line);
      });
      if (result.error) log(errorLine(result.error.message), 'fail');
      else {
        state.progress = 1;
        log(panelDownloadOk(result.data), 'ok');
        await refreshSyncStats();
        freshnessChecked = false;
        await deps.loadDashboard();
      }
    } catch (e) {
      log(errorLine(message(e)), 'fail');
    } finally {
      await deps.keepAwake.disable();
      state.running = null;
      state.progress = null;
      deps.redraw();
    }
  }

  async function doSyncToServer(): Promise<void> {
    if (state.running) return;
    state.running = 'up';
    startLog();
    deps.redraw();
    await deps.keepAwake.enable();
    let reportWork: Promise<void> | null = null;
    try {
      // A tap that came in as the push began.
      if (pushRun) await pushRun;
      if (!state.online && !(await reachSlowLink())) return;
      const result = await ops.upload((line) => {
        const p = progressOf(line, {});
        if (p !== null) state.progress = p;
        log(line);
      });
      if (result.success) {
        log(panelUploadOk(result.synced), 'ok');
        if (result.left) log(leftLine(result.left, 'Upload Inspections'), 'fail');
        await ops.reporter.report();
        void deps.loadDashboard();
        const closed: ClosedShift[] = result.closedShifts ?? [];
        if (closed.length && deps.hooks.reportsAfterUpload) {
          reportWork = deps.hooks.reportsAfterUpload(closed.map(({ id, label }) => ({ id, label })));
        }
      } else if (result.busy) {
        log(busyLine(result.error ?? BUSY_MESSAGE), 'fail');
      } else {
        log(panelUploadFailed(result.synced, result.total ?? state.pending), 'fail');
      }
      await refreshSyncStats();
    } catch (e) {
      log(errorLine(message(e)), 'fail');
    } finally {
      // The report work after the upload keeps the screen on until it has finished.
      if (reportWork) void reportWork.catch(() => undefined).finally(() => void deps.keepAwake.disable());
      else await deps.keepAwake.disable();
      state.running = null;
      state.progress = null;
      deps.redraw();
    }
  }

  /** After each of the installed app's renders: the prompt when the device's copy is old. */
  function checkSyncFreshness(): void {
    if (!deps.installed() || freshnessChecked || state.running) return;
    void (async () => {
      const project = deps.getProject();
      const own = project ? await readConfig<string>(CONFIG_KEYS.lastSyncProject(project.id)) : null;
      const any = await readConfig<string>(CONFIG_KEYS.lastSync);
      if (freshnessChecked || state.running) return;
      const f = freshness(own, any, now());
      if (f.kind === 'fresh') return;
      freshnessChecked = true;
      state.prompt = f;
      deps.redraw();
    })();
  }

  function rearmFreshness(): void {
    freshnessChecked = false;
  }

  function dismissStaleSyncModal(): void {
    state.prompt = null;
    deps.redraw();
  }

  function syncNowFromModal(): void {
    state.prompt = null;
    deps.redraw();
    document.getElementById('sync-section')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    void doSyncToDevice();
  }

  async function countQueues() {
    const [shifts, inspections, closes] = await Promise.all([
      ops.store.getAll('pending_shifts'),
      ops.store.getAll('pending'),
      ops.store.getAll('pending_closes'),
    ]);
    return { shifts: shifts.length, inspections: inspections.length, closes: closes.length };
  }

  async function onConnectivity(online: boolean): Promise<void> {
    setSyncBadge(online);
    const cameBack = online && lastKnownOnline === false;
    lastKnownOnline = online;
    if (!online) return;
    try {
      if (cameBack) {
        await pushShifts();
        deps.hooks.checkForAppUpdate?.();
      }
      await Promise.all([deps.syncShiftsFromServer(), deps.syncProjectsFromServer()]);
      if (cameBack) void ops.reporter.report();
      await refreshSyncStats();
      void deps.loadDashboard();
      // Only a way back from offline is news; the poller's first answer on a page opened
      // online is not.
      if (cameBack) log(backOnlineLine(await countQueues()), 'plain');
    } catch {
      // background work: the next answer of the poller tries again
    }
  }

  /** Runs after the dashboard has drawn, and again on every project selection. */
  async function initSyncSection(): Promise<void> {
    if (!deps.installed()) return;
    state.shown = true;
    void (deps.persistence ?? requestPersistentStorage)().then((answer) => {
      state.storage = answer;
      deps.redraw();
    });
    await refreshSyncStats();
    const online = await ops.probe();
    setSyncBadge(online);
    lastKnownOnline = online;
    if (online) {
      await pushShifts();
      await deps.syncShiftsFromServer();
      await deps.syncProjectsFromServer();
      await deps.loadDashboard();
      void ops.reporter.report();
    }
    if (connPollerStarted) return;
    connPollerStarted = true;
    ops.watchQueues(() => void refreshSyncStats());
    ops.poll((answer) => void onConnectivity(answer));
  }

  return {
    state,
    buttons,
    initSyncSection,
    refreshSyncStats,
    setSyncBadge,
    doSyncToDevice,
    doSyncToServer,
    checkSyncFreshness,
    rearmFreshness,
    dismissStaleSyncModal,
    syncNowFromModal,
    /** For tests: whether the timer and the poller run. */
    pollerStarted: () => connPollerStarted,
  };
}

export type SyncPanel = ReturnType<typeof createSyncPanel>;

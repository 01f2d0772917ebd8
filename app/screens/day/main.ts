/**
 * The shift screen: the shift list and creation, or one shift with its figures, its scanned
 * list and the scan dialog.
 */
import './day.css';
import { html, render } from 'lit-html';
import { Auth } from '../../session/auth.js';
import { SUPABASE_ANON_KEY, SUPABASE_URL, db } from '../../session/config.js';
import { createReportApi } from '../../services/reports.js';
import {
  checkConnectivity,
  checkConnectivityNow,
  startConnectivityPolling,
} from '../../platform/connectivity.js';
import { getDeviceId } from '../../sync/device-id.js';
import { createReporter, reportWhenBackOnline } from '../../sync/device-status.js';
import { KV, KV_KEYS } from '../../platform/kv.js';
import { QuorvelOffline } from '../../sync/offline.js';
import type { CachedShift } from '../../sync/offline-schema.js';
import { PAGES } from '../../../model/pages.js';
import { startScreen, type ScreenContext } from '../../ui/start.js';
import { unreachableView } from '../../ui/unreachable-view.js';
import { createUploader } from '../../sync/sync-upload.js';
import type { EquipmentRow } from '../../../model/rows.js';
import { loadDetector } from './camera.js';
import { createShift } from './create.js';
import {
  loadDefinitionsDevice,
  loadDefinitionsWeb,
  loadDeviceList,
  loadRecords,
  loadWebList,
  readDeviceRows,
  readProjectDeviceRows,
  readShift,
  type Definitions,
  type Io,
  type ScanRecord,
} from './data.js';
import { renderDay } from './day-view.js';
import { ask, tell } from './dialogs.js';
import { renderDeviceShiftList, renderShiftPicker, shiftHref } from './list-view.js';
import { findItem, indexByTag } from './lookup.js';
import { crossLocked, decideDayState, type DayState } from './lock.js';
import { createReloadGate } from './reload-gate.js';
import { installInspectionForm } from './form/index.js';
import { createScanDialog } from './scan.js';
import { isLocalShiftId, parseShiftId } from '../../../model/shift-id.js';
import { computeStats } from './stats.js';
import { createTagMatcher } from '../../barcode/tag-matcher.js';
import { showReportBar } from './report-bar/index.js';
import { createAdminTools } from './admin-tools/index.js';

interface Screen {
  ctx: ScreenContext;
  io: Io;
  installed: boolean;
  defs: Definitions | null;
  index: Map<string, EquipmentRow>;
  currentDay: CachedShift | null;
  state: DayState;
  ownPendingClose: boolean;
  sessionScans: ScanRecord[];
  inspectedTags: Set<string>;
  isAdmin: boolean;
  offline: { shown: boolean; pending: number };
  creating: boolean;
}

let screen: Screen;
let adminTools: ReturnType<typeof createAdminTools> | null = null;
const uploader = createUploader({ store: QuorvelOffline });
const matcher = createTagMatcher({
  makeWorker: () =>
    typeof Worker === 'undefined'
      ? null
      : new Worker(new URL('../../barcode/tag-worker.ts', import.meta.url), { type: 'module' }),
});
const gate = createReloadGate(() => initDay());
const scanDialog = createScanDialog({
  hardwareScanner: () => screen.installed && KV.get(KV_KEYS.hwScannerMode) === '1',
  canScan: () => !!screen.currentDay && screen.state === 'open',
  inspectedTags: () => screen.inspectedTags,
  tagPattern: () => screen.defs?.tagPattern ?? null,
  notesFallback: () => screen.defs?.notesFallback ?? false,
  lookup: (tag) =>
    findItem(
      {
        installed: screen.installed,
        store: QuorvelOffline,
        projectId: screen.io.projectId,
        index: screen.index,
      },
      tag,
    ),
  matcher,
  hold: () => gate.hold(),
});

async function currentOpenerName(): Promise<string> {
  try {
    const p = await Auth.getProfile();
    return (p?.display_name || p?.email || '').trim();
  } catch {
    return '';
  }
}

async function createNewShift(fromNew = false): Promise<void> {
  if (screen.creating) return;
  screen.creating = true;
  try {
    const r = await createShift({
      db,
      store: QuorvelOffline,
      projectId: screen.io.projectId,
      installed: screen.installed,
      now: Date.now,
      reachable: () => checkConnectivityNow(SUPABASE_URL),
      openerName: currentOpenerName,
      knownOpenerName: () => Auth.signedInName(),
      insertShiftRow: uploader.insertShiftRow,
    });
    if (r.error !== null) {
      void tell(r.error);
      return;
    }
    const href = shiftHref(r.data.id);
    if (fromNew) location.replace(href);
    else location.assign(href);
  } finally {
    screen.creating = false;
  }
}

function drawDay(): void {
  const day = screen.currentDay;
  if (!day || !screen.defs) return;
  renderDay(screen.ctx.main, {
    shift: day,
    state: screen.state,
    ownPendingClose: screen.ownPendingClose,
    stats: computeStats(
      screen.defs.manifestCount,
      screen.defs.manifestTags,
      screen.inspectedTags,
      screen.sessionScans.length,
    ),
    scans: screen.sessionScans,
    isAdmin: screen.isAdmin,
    fieldOrder: screen.defs.fields.map((f) => f.name),
    offline: screen.offline,
    notice: screen.defs.manifestError
      ? `The equipment list could not be read in full: ${screen.defs.manifestError}`
      : null,
    adminControls: adminTools?.controls(),
    onScan: () => scanDialog.openScanModal(),
    onClose: () => void closeDay(),
  });
  const bar = screen.state === 'closed' ? document.getElementById('report-bar') : null;
  if (bar) showReportBar(bar, day, { ...screen.io, installed: screen.installed });
}

/** The web screen without its data: nothing to show as if it were empty. */
function drawUnreachable(): void {
  render(
    html`<h1>Shifts</h1>
      ${unreachableView('The shifts cannot be read until it answers.', () => location.reload())}`,
    screen.ctx.main,
  );
}

async function drawList(): Promise<void> {
  const { io, ctx } = screen;
  if (!screen.installed) {
    const list = await loadWebList(io);
    if (list.unreachable) return drawUnreachable();
    renderShiftPicker(
      ctx.main,
      list.shifts,
      list.pending,
      list.recordCounts,
      () => void createNewShift(),
      list.error ? `Some shifts could not be read: ${list.error}` : null,
    );
    return;
  }
  const own = getDeviceId();
  const [list, rows] = await Promise.all([
    loadDeviceList(io),
    checkConnectivity(SUPABASE_URL).then((up) => (up ? readProjectDeviceRows(io, own) : [])),
  ]);
  renderDeviceShiftList(
    ctx.main,
    list.shifts,
    list.queuedCloses,
    crossLocked(rows, own),
    () => void createNewShift(),
  );
}

async function initDay(): Promise<void> {
  const { io, ctx, installed } = screen;
  const defs = await (installed ? loadDefinitionsDevice(io) : loadDefinitionsWeb(io));
  screen.defs = defs;
  screen.index = indexByTag(defs.manifest);

  const rawId = ctx.params.get('id');
  if (rawId === null && ctx.params.get('new') === '1') {
    await createNewShift(true);
    return;
  }
  const id = parseShiftId(rawId);
  let shift: CachedShift | null = null;
  if (id !== null) {
    const found = await readShift(io, id, installed);
    // The address keeps its shift: it is unknown only until the server answers.
    if (found.unreachable) return drawUnreachable();
    shift = found.shift;
  }
  // The list is shown for an id that resolves to no shift of this project: the address says so.
  if (!shift && rawId !== null) history.replaceState(null, '', PAGES.day);
  screen.currentDay = shift;
  if (!shift) {
    await drawList();
    return;
  }

  const records = await loadRecords(io, shift, installed);
  let rows = null;
  if (!shift.closed && !isLocalShiftId(shift.id)) {
    const reachable = installed ? await checkConnectivity(SUPABASE_URL) : true;
    rows = reachable ? await readDeviceRows(io, shift.id) : null;
  }
  screen.sessionScans = records.sessionScans;
  screen.inspectedTags = records.inspectedTags;
  screen.ownPendingClose = records.localPendingClose;
  screen.state = decideDayState({
    closed: !!shift.closed,
    localPendingClose: records.localPendingClose,
    rows,
    ownDeviceId: installed ? getDeviceId() : null,
  });
  drawDay();
}

async function updateOfflineBanner(): Promise<void> {
  if (screen.installed) return;
  const up = await checkConnectivity(SUPABASE_URL);
  const pending = up ? 0 : await QuorvelOffline.getPendingCount().catch(() => 0);
  screen.offline = { shown: !up, pending };
  drawDay();
}

async function closeDay(): Promise<void> {
  const day = screen.currentDay;
  if (!day || screen.state !== 'open') return;
  if (!screen.sessionScans.length && !(await ask('No equipment scanned this shift. Close anyway?'))) return;
  location.assign(`${PAGES.close}?dayId=${encodeURIComponent(String(day.id))}`);
}

async function startDay(ctx: ScreenContext): Promise<void> {
  const projectId = ctx.project?.id ?? -1;
  const io: Io = {
    db,
    store: QuorvelOffline,
    projectId,
  };
  screen = {
    ctx,
    io,
    installed: ctx.installed,
    defs: null,
    index: new Map(),
    currentDay: null,
    state: 'open',
    ownPendingClose: false,
    sessionScans: [],
    inspectedTags: new Set(),
    isAdmin: false,
    offline: { shown: false, pending: 0 },
    creating: false,
  };
  if (!ctx.installed) {
    void loadDetector();
    screen.isAdmin = await Auth.isSuperAdmin().catch(() => false);
  }
  if (screen.isAdmin)
    adminTools = createAdminTools({
      db,
      projectId,
      listRoot: ctx.main,
      reports: createReportApi({ base: '', token: () => Auth.getAccessToken(), anonKey: SUPABASE_ANON_KEY }),
      shift: () => screen.currentDay,
      state: () => screen.state,
      localPendingClose: () => screen.ownPendingClose,
      scans: () => screen.sessionScans,
      fields: () => screen.defs?.fields ?? [],
      visMap: () => screen.defs?.visMap ?? {},
      item: (tag) => screen.index.get(tag),
      redraw: drawDay,
      reload: () => location.reload(),
      toDashboard: () => location.replace(PAGES.dashboard),
    });
  installInspectionForm({
    installed: ctx.installed,
    db,
    store: QuorvelOffline,
    kv: KV,
    projectId,
    definitions: () => screen.defs,
    shift: () => screen.currentDay,
    scans: () => screen.sessionScans,
    listRoot: ctx.main,
    onSaved: ({ record, queued }) => {
      screen.sessionScans.push(record);
      if (typeof record.tag === 'string') screen.inspectedTags.add(record.tag);
      if (queued) void updateOfflineBanner();
      drawDay();
      scanDialog.closeScanModal();
    },
    photoRemoval: adminTools?.photoRemoval,
  });
  void updateOfflineBanner();
  await initDay();

  if (ctx.installed) {
    const reporter = createReporter({ db, store: QuorvelOffline, installed: () => true });
    startConnectivityPolling(
      SUPABASE_URL,
      reportWhenBackOnline(() => reporter.report(), { skipFirst: true }),
    );
  } else {
    startConnectivityPolling(SUPABASE_URL, (online) => {
      void updateOfflineBanner();
      if (online && screen.currentDay) gate.request();
    });
  }
}

void startScreen({ slug: 'inspection', draw: startDay });

/**
 * The shift screen: the shift list and creation, or one shift with its figures, its scanned
 * list and the scan dialog.
 */
import './day.css';
import { html, render } from 'lit-html';
import { Auth } from '../../session/auth.js';
import { SUPABASE_ANON_KEY, SUPABASE_URL, db } from '../../session/config.js';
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
import { dropFirstPaint } from '../../ui/header.js';
import { createUploader } from '../../sync/sync-upload.js';
import type { EquipmentRow } from '../../../model/rows.js';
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
  loadManifestWeb,
  type Definitions,
  type Io,
  type ManifestFacts,
  type ScanRecord,
} from './data.js';
import { deviceManifestFacts } from './device-manifest.js';
import { renderDay } from './day-view.js';
import { ask, tell } from './dialogs.js';
import { renderDeviceShiftList, renderShiftPicker, shiftHref } from './list-view.js';
import { findItem, indexByTag } from './lookup.js';
import { crossLocked, decideDayState, type DayState, type DeviceCounts } from './lock.js';
import { createReloadGate } from './reload-gate.js';
import { installInspectionForm } from './form/index.js';
import { createScanDialog } from './scan.js';
import { isLocalShiftId, parseShiftId } from '../../../model/shift-id.js';
import { computeStats, inspectedOnManifest } from './stats.js';
import { createTagMatcher } from '../../barcode/tag-matcher.js';
import type { createAdminTools } from './admin-tools/index.js';

interface Screen {
  ctx: ScreenContext;
  io: Io;
  installed: boolean;
  defs: Definitions | null;
  /** The web's manifest by tag; the device resolves a tag by a keyed read instead. */
  index: Map<string, EquipmentRow>;
  /** Settles once the web's manifest is in `index`. */
  manifestReady: Promise<void>;
  /** Null until the manifest's figures are read, after the shift is on screen. */
  facts: ManifestFacts | null;
  /** Tags of manifest items saved on this screen. */
  savedOnManifest: Set<string>;
  /** Each load of the shift; a slower earlier one must not draw over it. */
  load: number;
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
  lookup: async (tag) => {
    if (!screen.installed) await screen.manifestReady;
    return findItem(
      {
        installed: screen.installed,
        store: QuorvelOffline,
        projectId: screen.io.projectId,
        index: screen.index,
      },
      tag,
    );
  },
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

let firstPaintDropped = false;

/** Where the screen draws; what the page's markup drew for its first paint goes at the first draw. */
function drawRoot(): HTMLElement {
  if (!firstPaintDropped) {
    firstPaintDropped = true;
    dropFirstPaint(screen.ctx.main);
  }
  return screen.ctx.main;
}

function drawDay(): void {
  const day = screen.currentDay;
  if (!day || !screen.defs) return;
  renderDay(drawRoot(), {
    shift: day,
    state: screen.state,
    ownPendingClose: screen.ownPendingClose,
    stats: computeStats(
      screen.facts && { count: screen.facts.count, done: screen.facts.onManifest.size },
      screen.sessionScans.length,
    ),
    scans: screen.sessionScans,
    isAdmin: screen.isAdmin,
    fieldOrder: screen.defs.fields.map((f) => f.name),
    offline: screen.offline,
    notice: screen.facts?.error
      ? `The equipment list could not be read in full: ${screen.facts.error}`
      : null,
    adminControls: adminTools?.controls(),
    onScan: () => scanDialog.openScanModal(),
    onClose: () => void closeDay(),
  });
  const bar = screen.state === 'closed' ? document.getElementById('report-bar') : null;
  // Only a closed shift has the bar: its module is fetched then.
  if (bar)
    void import('./report-bar/index.js').then(({ showReportBar }) => {
      if (bar.isConnected) showReportBar(bar, day, { ...screen.io, installed: screen.installed });
    });
}

/** The web screen without its data: nothing to show as if it were empty. */
function drawUnreachable(): void {
  render(
    html`<h1>Shifts</h1>
      ${unreachableView('The shifts cannot be read until the server answers.', () => location.reload())}`,
    drawRoot(),
  );
}

async function drawList(): Promise<void> {
  const { io } = screen;
  if (!screen.installed) {
    const list = await loadWebList(io);
    if (list.unreachable) return drawUnreachable();
    renderShiftPicker(
      drawRoot(),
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
    drawRoot(),
    list.shifts,
    list.queuedCloses,
    crossLocked(rows, own),
    () => void createNewShift(),
  );
}

async function initDay(): Promise<void> {
  const { io, ctx, installed } = screen;
  const load = ++screen.load;
  const rawId = ctx.params.get('id');
  if (rawId === null && ctx.params.get('new') === '1') {
    await createNewShift(true);
    return;
  }
  const id = parseShiftId(rawId);
  // Scanning waits for the shift, its records and the form's definitions, read side by side;
  // on the web the lock is one more read among them. The device asks for the lock once the
  // shift is on screen, since its probe may wait out a poor signal.
  const remoteId = id !== null && !isLocalShiftId(id);
  const [defs, found, records, rows] = await Promise.all([
    installed ? loadDefinitionsDevice(io) : loadDefinitionsWeb(io),
    id === null ? null : readShift(io, id, installed),
    id === null ? null : loadRecords(io, id, installed),
    remoteId && !installed ? readDeviceRows(io, id) : null,
  ]);
  if (load !== screen.load) return;
  screen.defs = defs;
  // The address keeps its shift: it is unknown only until the server answers.
  if (found?.unreachable) return drawUnreachable();
  const shift = found?.shift ?? null;
  // The list is shown for an id that resolves to no shift of this project: the address says so.
  if (!shift && rawId !== null) history.replaceState(null, '', PAGES.day);
  screen.currentDay = shift;
  if (!shift || !records) {
    await drawList();
    return;
  }

  const manifest = installed ? null : loadManifestWeb(io);
  screen.manifestReady = manifest
    ? manifest.then((m) => {
        if (load === screen.load) screen.index = indexByTag(m.items);
      })
    : Promise.resolve();
  const remote = !shift.closed && remoteId;
  screen.sessionScans = records.sessionScans;
  screen.inspectedTags = records.inspectedTags;
  screen.ownPendingClose = records.localPendingClose;
  screen.facts = null;
  screen.state = dayState(shift, shift.closed ? null : rows);
  drawDay();
  void settleFacts(load, manifest, records.inspectedList);
  if (remote && installed) void settleDeviceLock(load, shift);
}

function dayState(shift: CachedShift, rows: DeviceCounts[] | null): DayState {
  return decideDayState({
    closed: !!shift.closed,
    localPendingClose: screen.ownPendingClose,
    rows,
    ownDeviceId: screen.installed ? getDeviceId() : null,
  });
}

/** The figures, once the manifest has given them; tags saved meanwhile are in `inspectedTags`. */
async function settleFacts(
  load: number,
  manifest: ReturnType<typeof loadManifestWeb> | null,
  inspectedList: readonly unknown[],
): Promise<void> {
  const { io } = screen;
  const facts: ManifestFacts = manifest
    ? await manifest.then((m) => ({
        count: m.items.length,
        onManifest: inspectedOnManifest(screen.inspectedTags, (t) => m.tags.has(t)),
        error: m.error,
      }))
    : await deviceManifestFacts(io.store, io.projectId, inspectedList, screen.inspectedTags);
  if (load !== screen.load) return;
  // saved while the figures were being read
  for (const t of screen.savedOnManifest) facts.onManifest.add(t);
  screen.facts = facts;
  drawDay();
}

/**
 * Other devices' queued work locks the shift once it is known. A scan begun before that goes
 * on to its save: it was started on a shift this device could work.
 */
async function settleDeviceLock(load: number, shift: CachedShift): Promise<void> {
  const rows = (await checkConnectivity(SUPABASE_URL)) ? await readDeviceRows(screen.io, shift.id) : null;
  if (load !== screen.load || !rows) return;
  const state = dayState(shift, rows);
  if (state === screen.state) return;
  screen.state = state;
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
    manifestReady: Promise.resolve(),
    facts: null,
    savedOnManifest: new Set(),
    load: 0,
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
    screen.isAdmin = await Auth.isSuperAdmin().catch(() => false);
  }
  // The super administrator's tools exist only on the web, for few users: fetched for them alone.
  if (screen.isAdmin) {
    const [{ createAdminTools }, { createReportApi }] = await Promise.all([
      import('./admin-tools/index.js'),
      import('../../services/reports.js'),
    ]);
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
  }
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
      if (typeof record.tag === 'string') {
        screen.inspectedTags.add(record.tag);
        if (!record.not_on_manifest) {
          screen.savedOnManifest.add(record.tag);
          screen.facts?.onManifest.add(record.tag);
        }
      }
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

/**
 * The web sync screen: the device's copy of the projects and its queues in this browser, with
 * the download and the upload side by side. Each button guards only its own run.
 */
import '../../styles/dashboard.css';
import { html, nothing, render } from 'lit-html';
import { Auth } from '../../session/auth.js';
import { SUPABASE_URL } from '../../session/config.js';
import { checkConnectivityNow } from '../../platform/connectivity.js';
import { CONFIG_KEYS, type CachedShift, type ConfigEntry } from '../../sync/offline-schema.js';
import { PAGES } from '../../../model/pages.js';
import { fmtDate } from '../../../model/dates.js';
import { startScreen } from '../../ui/start.js';
import { drawPerTurn } from '../../ui/draw-per-turn.js';
import { BUSY_MESSAGE, type ClosedShift } from '../../sync/sync-upload.js';
import {
  busyLine,
  errorLine,
  leftLine,
  lineKind,
  progressOf,
  screenDownloadOk,
  screenUploadFailed,
  screenUploadOk,
  type LogLine,
} from '../../sync/sync-lines.js';
import { followLog } from '../../sync/follow-log.js';
import { createSyncOps } from '../../sync/sync-ops.js';
import { estimateSpace, requestPersistentStorage, type Persistence } from '../../platform/storage.js';
import { lowSpaceWarning } from '../../sync/storage-space.js';
import { storageLine } from '../../ui/storage-line.js';
import { confirmDialog } from '../../ui/confirm-dialog.js';

const ops = createSyncOps();

/**
 * The state of one button's run. The log stays visible after the run ends, because shown is set at
 * the start and not cleared. A progress of null means that no bar is drawn.
 */
interface Run {
  running: boolean;
  log: LogLine[];
  shown: boolean;
  progress: number | null;
}
/**
 * A function, so that the download and the upload each get their own log array.
 */
const newRun = (): Run => ({ running: false, log: [], shown: false, progress: null });

/**
 * All that the page shows. It is changed in place, and nothing redraws by itself: each change has
 * to be followed by draw().
 */
const st = {
  online: false,
  pending: 0,
  equipment: 0,
  shifts: [] as CachedShift[],
  lastSync: null as string | null,
  down: newRun(),
  up: newRun(),
  closed: [] as ClosedShift[],
  storage: null as Persistence | null,
};
let main: HTMLElement | null = null;
/**
 * Looks at main when it draws, so a call before the container is known does nothing, and a later
 * container is picked up without further wiring.
 */
const draw = drawPerTurn(() => {
  if (main) render(view(), main);
});

/**
 * The bar needs a run under way and a progress other than null, so it disappears at the end
 * although the last value is kept. followLog gets the newest line, which is undefined while the
 * log is empty.
 */
const logView = (id: string, r: Run) =>
  html`${
      r.running && r.progress !== null
        ? html`<progress max="100" .value=${Math.round(r.progress * 100)} aria-label="Progress"></progress>`
        : nothing
    }
    <ol
      class="log"
      id=${id}
      ?hidden=${!r.shown}
      aria-live="polite"
      aria-label="Log"
      tabindex="0"
      ${followLog(r.log.at(-1))}
    >
      ${r.log.map((l) => html`<li class="log-${l.kind}">${l.text}</li>`)}
    </ol>`;

/** One of the two runs: its button, guarded by its own mark only, and its log. */
const runCard = (name: string, title: string, run: Run, busy: string, idle: string, go: () => void) =>
  html`<section class="card" aria-labelledby=${`${name}-heading`}>
    <h2 id=${`${name}-heading`}>${title}</h2>
    <button type="button" class="btn" id=${`btn-${name}`} ?disabled=${!st.online || run.running} @click=${go}>
      ${run.running ? busy : idle}
    </button>
    ${logView(`log-${name}`, run)}
  </section>`;

function view() {
  // A stamp that can't be parsed is treated like a missing one, so the page says "Not yet synced
  // to device." and doesn't print an invalid date.
  const last = st.lastSync ? new Date(st.lastSync) : null;
  const lastText =
    last && !Number.isNaN(last.getTime())
      ? `Last synced to device: ${last.toLocaleString('en-AU')}`
      : 'Not yet synced to device.';
  return html`<div class="card-head">
      <h1>Sync</h1>
      <span class="badge ${st.online ? 'badge-online' : 'badge-offline'}" id="net-badge"
        >${st.online ? 'Online' : 'Offline'}</span
      >
    </div>
    <section class="stats" aria-label="This device">
      <div class="stat">
        <div class="stat-value" id="stat-pending">${st.pending}</div>
        <div class="stat-label">Queued inspections</div>
      </div>
      <div class="stat">
        <div class="stat-value" id="stat-equipment">${st.equipment}</div>
        <div class="stat-label">Equipment on device</div>
      </div>
      <div class="stat">
        <div class="stat-value" id="stat-shifts">${st.shifts.length}</div>
        <div class="stat-label">Shifts on device</div>
      </div>
    </section>
    <p class="muted" id="last-sync-msg">${lastText}</p>
    ${storageLine(st.storage)}
    ${runCard('to-device', 'Download', st.down, 'Syncing…', 'Sync to Device', toDevice)}
    ${runCard('to-server', 'Upload', st.up, 'Uploading…', 'Sync to Server', toServer)}
    <section class="card" aria-labelledby="device-shifts-heading">
      <h2 id="device-shifts-heading">Shifts on this device</h2>
      <div id="shifts-list">
        ${
          st.shifts.length
            ? html`<ul class="shift-list">
                ${st.shifts.map(
                  (s) =>
                    html`<li class="shift">
                      <div class="shift-main">
                        <div class="shift-name">${s.label}</div>
                        <div class="shift-line">${fmtDate(s.date)} / ${s.count || 0} inspected</div>
                      </div>
                      <a
                        class="btn btn-secondary"
                        href=${`${PAGES.day}?id=${encodeURIComponent(String(s.id))}`}
                        >Open</a
                      >
                    </li>`,
                )}
              </ul>`
            : html`<p>No open shifts on device. Run "Sync to Device" first.</p>`
        }
      </div>
    </section>
    ${
      st.closed.length
        ? html`<section class="card" id="reports-ready" aria-labelledby="reports-ready-heading">
            <h2 id="reports-ready-heading">Reports Ready</h2>
            <p class="muted">Shifts closed this upload</p>
            <p>The following shifts were just closed. You can now download or email their reports.</p>
            <ul class="shift-list">
              ${st.closed.map(
                (s) =>
                  html`<li class="shift">
                    <div class="shift-main shift-name">${s.label}</div>
                    <a
                      class="btn btn-secondary"
                      href=${`${PAGES.close}?dayId=${encodeURIComponent(String(s.id))}`}
                      >Reports</a
                    >
                  </li>`,
              )}
            </ul>
          </section>`
        : nothing
    }`;
}

/**
 * Reads the device's figures and redraws in either case. Both runs wait for it, so it must not
 * throw: a failure here would otherwise end a finished run with an error line.
 */
async function loadStats(): Promise<void> {
  try {
    // One failed read rejects all four. The assignments come after the wait, so the figures change
    // together or not at all.
    const [pending, equipment, shifts, last] = await Promise.all([
      ops.store.getPendingCount(),
      ops.store.getAll('equipment'),
      ops.store.getAll<CachedShift>('shifts'),
      ops.store.get<ConfigEntry<string>>('config', CONFIG_KEYS.lastSync),
    ]);
    st.pending = pending;
    st.equipment = equipment.length;
    st.shifts = shifts;
    st.lastSync = last?.value ?? null;
  } catch {
    // the figures stay as they were
  }
  draw();
}

/** The platform's own events ask afresh: they are the news that the network came back. */
async function setBadge(fresh = false): Promise<void> {
  st.online = await (fresh ? checkConnectivityNow(SUPABASE_URL) : ops.probe());
  draw();
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The kind is worked out from the text unless the caller gives one. Outcome lines pass "ok" or
 * "fail" themselves, so their colour doesn't depend on their wording.
 */
function logTo(run: Run, text: string, kind = lineKind(text)): void {
  run.log.push({ text, kind });
  draw();
}

/** One run at a time per button; an exception ends the run with its "[FAIL]" line. */
async function runMarked(run: Run, work: () => Promise<void>): Promise<void> {
  // Checked and set without a wait in between, so a quick second click can't start the same run
  // twice. The other button's run has its own mark and isn't held back.
  if (run.running) return;
  // Changes the existing object, since the view and the callers hold on to it. A new run starts
  // with an empty log and drops the progress left by the last one.
  Object.assign(run, { running: true, log: [], shown: true, progress: null });
  draw();
  try {
    await work();
  } catch (e) {
    logTo(run, errorLine(message(e)), 'fail');
  } finally {
    // Runs after success, failure and an early return alike; without it the button would stay
    // disabled.
    run.running = false;
    draw();
  }
}

function toDevice(): Promise<void> {
  const run = st.down;
  return runMarked(run, async () => {
    const project = await Auth.getActiveProject();
    // Read before the download because two steps need it: the check for space and the share of
    // items done in the progress bar.
    const total = await ops.equipmentTotal(project?.id);
    const warning = lowSpaceWarning(await estimateSpace(), total);
    if (warning) {
      // The warning goes into the log as well as the dialog, so it can still be read after the
      // answer. Declining ends the run here without an error line.
      logTo(run, warning, 'fail');
      const go = await confirmDialog({
        title: 'Storage is low',
        text: [warning],
        confirm: 'Download anyway',
        cancel: 'Not now',
      });
      if (!go) return;
    }
    const r = await ops.download(project?.id, (line) => {
      // Lines that carry no progress leave the bar where it was: after 0.4 it stays at 0.4. A real
      // 0 is taken over, because "??" replaces just null and undefined.
      run.progress = progressOf(line, { equipment: total }) ?? run.progress;
      logTo(run, line);
    });
    if (r.error) logTo(run, errorLine(r.error.message), 'fail');
    else {
      logTo(run, screenDownloadOk(r.data), 'ok');
      await loadStats();
    }
  });
}

function toServer(): Promise<void> {
  const run = st.up;
  return runMarked(run, async () => {
    const r = await ops.upload((line) => {
      run.progress = progressOf(line, {}) ?? run.progress;
      logTo(run, line);
    });
    if (r.success) {
      const closed = r.closedShifts ?? [];
      logTo(run, screenUploadOk(r.synced, closed.length), 'ok');
      // An upload can succeed and still leave something in the queue; the log then gets a second
      // line, marked "fail", below the good one.
      if (r.left) logTo(run, leftLine(r.left, 'Sync to Server'), 'fail');
      // The list is replaced only when this upload closed shifts, so the reports of an earlier
      // upload stay on offer after one that closed none.
      if (closed.length) {
        st.closed = closed;
        draw();
        // The section is new to the page, so a frame is allowed for drawing before it is looked
        // up; if it isn't there, the scroll is skipped.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        document.getElementById('reports-ready')?.scrollIntoView({ behavior: 'smooth' });
      }
    } else if (r.busy) {
      logTo(run, busyLine(r.error ?? BUSY_MESSAGE), 'fail');
    } else {
      // Without a total from the upload, the queue length from the last reading stands in. It has
      // to be used before loadStats below replaces it.
      logTo(run, screenUploadFailed(r.synced, r.total ?? st.pending), 'fail');
    }
    // Done after success, busy and failure, since a failed upload may still have sent part of the
    // queue.
    await loadStats();
  });
}

// The page is drawn and its figures are requested before startScreen is called, so they don't
// depend on how long that takes.
main = document.getElementById('app-main');
draw();
void setBadge();
window.addEventListener('online', () => void setBadge(true));
window.addEventListener('offline', () => void setBadge(true));
void loadStats();
void requestPersistentStorage().then((answer) => {
  st.storage = answer;
  draw();
});

void startScreen({
  slug: 'dashboard',
  webOnly: true,
  draw: (c) => {
    // Takes over the container that startScreen hands in; from here on the same state is drawn
    // there.
    main = c.main;
    draw();
  },
});

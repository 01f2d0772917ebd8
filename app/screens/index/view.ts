/** The dashboard's drawing: functions of the page state, all data bound as text. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../../ui/icons.js';
import type { Project } from '../../session/auth.js';
import { cssProps } from '../../ui/css-props.js';
import { PAGES } from '../../../model/pages.js';
import type { DashboardModel } from './dashboard-data.js';
import { followLog } from '../../sync/follow-log.js';
import { dashboardHooks } from './hooks.js';
import { noShiftsText, roleLabel, STATE_TEXT, type ShiftLine } from './figures.js';
import { syncedAt } from './stale.js';
import type { Buttons, PanelState } from './sync-panel.js';
import { userMessage } from '../../ui/user-message.js';
import { storageLine } from '../../ui/storage-line.js';
import { dialogFocus } from '../../ui/focus-trap.js';

/**
 * Two phases take over the whole page: pageView returns early for "no-projects" and "migration".
 * The others share the dashboard layout. While no model is there, "starting" and "dashboard" show
 * the loading line, "probe-error" shows the error box with Retry, and "picker" shows neither,
 * leaving the heading and whatever dialogs are open.
 */
export type Phase = 'starting' | 'no-projects' | 'picker' | 'migration' | 'probe-error' | 'dashboard';

/**
 * Everything pageView draws apart from the sync panel comes from here. The functions below read
 * this state and don't change it, so a change on screen needs a changed state and another call of
 * pageView.
 */
export interface PageState {
  phase: Phase;
  installed: boolean;
  project: Project | null;
  projects: Project[];
  /**
   * Decides by itself whether the project dialog is drawn; pickerView doesn't ask for the phase
   * "picker". The phase matters there for whether the dialog can be closed without a choice.
   */
  pickerOpen: boolean;
  pickerError: string;
  authExpired: boolean;
  /**
   * Null until there is something to show. The figures, the equipment preview, the shifts and the
   * export panel all wait for it. A model can also carry an error, and then the error box and
   * these sections appear together.
   */
  model: DashboardModel | null;
  /** The banner keeps its text when a load has no answer about other devices. */
  banner: string | null;
  /**
   * Read in two phases: "migration" prints it unchanged as the small detail text, "probe-error"
   * passes it through userMessage first. In the other phases it has no effect.
   */
  problem: string;
  today: string;
  /**
   * Null leaves the download footer out; an installed app leaves it out even when this is set.
   */
  apk: { href: string; file: string; label: string } | null;
}

/**
 * Apart from choose, which is wrapped in an arrow function, these are bound directly as click
 * listeners. lit-html then calls them with the event as argument and without this object as
 * "this", so an implementation must not reach its siblings through "this".
 */
export interface Actions {
  choose(p: Project): void;
  closePicker(): void;
  retry(): void;
  download(): void;
  upload(): void;
  dismissStale(): void;
  syncNow(): void;
}

/**
 * Turns the stored stamp into the line under the sync figures. Null and an empty stamp both count
 * as not yet synced. A stamp that Date can't parse is printed as it stands: "abc" gives "Last
 * synced: abc" where toLocaleString would have given "Invalid Date".
 */
const lastSyncText = (stamp: string | null): string => {
  if (!stamp) return 'Not yet synced to device  -  tap Sync to Device before going offline.';
  const d = new Date(stamp);
  return `Last synced: ${Number.isNaN(d.getTime()) ? stamp : d.toLocaleString('en-AU')}`;
};

/**
 * Draws the four figure boxes from values that are already formatted. The note about uploads still
 * under way needs both a browser page (installed is false) and a non-empty text; in the installed
 * app it is left out even when the model has one.
 */
function figuresView(m: DashboardModel, installed: boolean) {
  const f = m.figures;
  // The id lands on the value element, not on the box around it, so whatever looks up "dash-total"
  // gets the bare figure. The note is optional and follows the label.
  const box = (id: string, label: string, value: string, note?: TemplateResult | string) =>
    html`<div class="stat">
      <div class="stat-value" id=${id}>${value}</div>
      <div class="stat-label">${label}</div>
      ${note ?? nothing}
    </div>`;
  return html`<section class="stats" aria-label="Project figures">
    ${box('dash-total', 'Equipment', f.total)}
    ${box(
      'dash-inspected',
      'Inspected',
      f.inspected,
      html`<div class="stat-note" id="dash-inspected-note">${f.inspectedNote}</div>
        ${
          !installed && m.stillUploading
            ? html`<div class="stat-note" id="dash-still-uploading">${m.stillUploading}</div>`
            : nothing
        }`,
    )}
    ${box('dash-remaining', 'Remaining', f.remaining)} ${box('dash-shifts', 'Shifts', f.shifts)}
  </section>`;
}

/**
 * The choice between the table and the "no equipment list" notice hangs on figures.progress alone.
 * With no progress the notice appears even if the model has preview rows; with progress but no
 * preview the table is drawn with its head and an empty body.
 */
function previewView(m: DashboardModel, installed: boolean) {
  // The same Manage link leads to the equipment page in the installed app and to the configuration
  // page in the browser.
  const manage = installed ? PAGES.equipment : PAGES.config;
  const p = m.figures.progress;
  return html`<section class="card" aria-labelledby="equip-heading">
    <div class="card-head">
      <h2 id="equip-heading">Equipment</h2>
      <a class="btn btn-secondary" id="equip-manage" href=${manage}>Manage</a>
    </div>
    ${
      p
        ? html`<div class="progress" id="dash-progress">
              <div
                class="progress-track"
                role="progressbar"
                aria-label="Inspection progress"
                aria-valuemin="0"
                aria-valuemax="100"
                aria-valuenow=${p.percent}
              >
                <div class="progress-fill" style=${cssProps({ width: `${p.percent}%` })}></div>
              </div>
              <div class="progress-text">
                <span id="dash-progress-text">${p.text}</span
                ><span id="dash-progress-pct">${p.percent}%</span>
              </div>
            </div>
            <table class="preview stack-table" id="equip-preview">
              <thead>
                <tr>
                  <th scope="col">#</th>
                  <th scope="col">Tag</th>
                  <th scope="col">Description</th>
                  <th scope="col">Status</th>
                </tr>
              </thead>
              <tbody>
                ${m.preview?.rows.map(
                  (r) =>
                    html`<tr>
                      <td>${r.n}</td>
                      <td class="tag-text" title=${r.tag}>${r.tag}</td>
                      <td class="preview-desc stack-wide">${r.description}</td>
                      <td class="stack-end">
                        <span class="badge ${r.done ? 'badge-done' : 'badge-pending'}"
                          >${r.done ? 'Done' : 'Pending'}</span
                        >
                      </td>
                    </tr>`,
                )}
              </tbody>
            </table>
            ${m.preview?.footer ? html`<p class="muted" id="equip-preview-footer">${m.preview.footer}</p>` : nothing}`
        : html`<p class="notice" id="equip-notice">No equipment list for this project yet.</p>`
    }
  </section>`;
}

/**
 * One list entry, with a link that depends on where the page runs. The installed app offers
 * Continue when canContinue is set and otherwise no link at all; the browser offers View for every
 * shift, locked ones included. Both links share one address. The state also forms the badge's
 * class name, so a new state needs a matching style and an entry in STATE_TEXT.
 */
function shiftRow(s: ShiftLine, installed: boolean) {
  // The id is encoded because it goes into a query: 12 stays "?id=12", while a character such as
  // "&" would otherwise cut the value short.
  const href = `${PAGES.day}?id=${encodeURIComponent(String(s.id))}`;
  return html`<li class="shift ${s.state === 'locked' ? 'shift-locked' : ''}" data-shift-id=${String(s.id)}>
    <div class="shift-main">
      <div class="shift-name">${s.label}</div>
      <div class="shift-line">${s.line}</div>
      ${
        s.devices
          ? html`<span class="badge badge-devices" title=${s.devices.tooltip}>${s.devices.text}</span>`
          : nothing
      }
    </div>
    <span class="badge badge-${s.state}"
      >${s.state === 'locked' ? icon('lock') : nothing}${STATE_TEXT[s.state]}</span
    >
    ${
      installed
        ? s.canContinue
          ? html`<a class="btn" href=${href}>Continue</a>`
          : nothing
        : html`<a class="btn btn-secondary" href=${href}>View</a>`
    }
  </li>`;
}

/**
 * Takes the whole page state for two things: the installed flag handed to each row, and the
 * project's name for the text shown when the list is empty. That empty case also offers a link
 * that opens the day page with new=1.
 */
function shiftsView(m: DashboardModel, st: PageState) {
  return html`<section class="card" aria-labelledby="shifts-heading">
    <h2 id="shifts-heading">Shifts</h2>
    ${
      m.shifts.length
        ? html`<ul class="shift-list" id="shift-list">
            ${m.shifts.map((s) => shiftRow(s, st.installed))}
          </ul>`
        : html`<div class="empty" id="shift-list-empty">
            <p>${noShiftsText(st.project?.name)}</p>
            <a class="btn" href=${`${PAGES.day}?new=1`}>Start First Shift</a>
          </div>`
    }
  </section>`;
}

/**
 * Whether a button is disabled comes from the separate enabled argument, while its caption comes
 * from p.running, so the caller has to keep the two in step. Sign-offs at 0 and an empty log are
 * hidden but stay in the page. The bar needs a running sync and a progress other than null, so 0
 * still draws an empty bar, and 0.426 is shown as 43.
 */
function panelView(p: PanelState, enabled: Buttons, a: Actions) {
  return html`<section class="card sync-section" id="sync-section" aria-labelledby="sync-heading">
    <div class="card-head">
      <h2 id="sync-heading">Sync</h2>
      <span class="badge ${p.online ? 'badge-online' : 'badge-offline'}" id="sync-net-badge"
        >${p.online ? 'Online' : 'Offline'}</span
      >
    </div>
    <div class="sync-figures">
      <div><span id="sync-pending">${p.pending}</span> queued inspections</div>
      <div><span id="sync-equipment">${p.equipment}</span> equipment items on device</div>
      <div id="sync-closes-box" ?hidden=${p.closes === 0}>
        <span id="sync-closes">${p.closes}</span> queued sign-offs
      </div>
    </div>
    <p class="muted" id="sync-last-msg">${lastSyncText(p.lastSync)}</p>
    ${storageLine(p.storage)}
    <div class="sync-buttons">
      <button
        type="button"
        class="btn"
        id="sync-btn-down"
        ?disabled=${!enabled.download}
        @click=${a.download}
      >
        ${p.running === 'down' ? 'Syncing…' : 'Sync to Device'}
      </button>
      <button type="button" class="btn" id="sync-btn-up" ?disabled=${!enabled.upload} @click=${a.upload}>
        ${p.running === 'up' ? 'Uploading…' : 'Upload Inspections'}
      </button>
    </div>
    ${
      p.pushing
        ? html`<p class="muted" id="sync-push-note" role="status">
            Sending the shifts created offline to the server…
          </p>`
        : nothing
    }
    ${
      p.running && p.progress !== null
        ? html`<progress
            id="sync-progress"
            max="100"
            .value=${Math.round(p.progress * 100)}
            aria-label="Sync progress"
          ></progress>`
        : nothing
    }
    <ol
      class="log"
      id="sync-log"
      ?hidden=${p.log.length === 0}
      aria-live="polite"
      aria-label="Sync log"
      tabindex="0"
      ${followLog(p.log.at(-1))}
    >
      ${p.log.map((l) => html`<li class="log-${l.kind}">${l.text}</li>`)}
    </ol>
  </section>`;
}

/**
 * Asks for a sync when the device's data is old or was never loaded. No prompt and the kind
 * "fresh" both draw nothing.
 */
function staleView(p: PanelState, a: Actions) {
  const f = p.prompt;
  if (!f || f.kind === 'fresh') return nothing;
  // For a device that was never synced the dialog can't be put off: no Escape handler is passed
  // and the Later button is hidden, which leaves Sync to Device Now. With old data, Escape and
  // Later both call dismissStale. The two conditions must change together, or one way out would
  // stay open.
  return html`<div
    class="overlay"
    id="stale-sync-modal"
    role="dialog"
    aria-modal="true"
    aria-labelledby="stale-sync-msg"
    ${dialogFocus(true, { besides: '#app-header', ...(f.kind === 'never' ? {} : { onEscape: a.dismissStale }) })}
  >
    <div class="dialog">
      <div id="stale-sync-msg">
        ${
          f.kind === 'never'
            ? html`<p><strong>This device has never been synced.</strong></p>
                <p>You need to download the equipment list before you can start inspections.</p>
                <p>Connect to the internet and tap <em>Sync to Device Now</em>.</p>`
            : html`<p><strong>Device data is ${f.age} old</strong> (last synced ${syncedAt(f.at)}).</p>
                <p>
                  Sync to Device to ensure you're working from the latest equipment list before starting
                  inspections.
                </p>`
        }
      </div>
      <div class="dialog-buttons">
        <button
          type="button"
          class="btn btn-secondary"
          id="stale-sync-dismiss"
          ?hidden=${f.kind === 'never'}
          @click=${a.dismissStale}
        >
          Later
        </button>
        <button type="button" class="btn" id="stale-sync-now" @click=${a.syncNow}>Sync to Device Now</button>
      </div>
    </div>
  </div>`;
}

/**
 * The project dialog can be cancelled only when a project is already chosen and the phase is
 * "dashboard". The same test guards the Escape handler above and the Cancel button below, so keep
 * them equal. Without a chosen project the user has to pick one of the entries.
 */
function pickerView(st: PageState, a: Actions) {
  if (!st.pickerOpen) return nothing;
  const current = st.project?.id;
  return html`<div
    class="overlay"
    id="project-picker"
    role="dialog"
    aria-modal="true"
    aria-labelledby="picker-heading"
    ${dialogFocus(true, { besides: '#app-header', ...(st.project && st.phase === 'dashboard' ? { onEscape: a.closePicker } : {}) })}
  >
    <div class="dialog">
      <h1 id="picker-heading">Choose a project</h1>
      ${st.pickerError ? html`<div class="alert" role="alert">${st.pickerError}</div>` : nothing}
      <ul class="picker">
        ${st.projects.map((p) => {
          const isCurrent = current !== undefined && String(p.id) === String(current);
          return html`<li>
            <button
              type="button"
              class="btn btn-secondary btn-block picker-item ${isCurrent ? 'picker-current' : ''}"
              aria-current=${isCurrent ? 'true' : nothing}
              @click=${() => a.choose(p)}
            >
              <span class="picker-name">${p.name}${isCurrent ? ' (current)' : ''}</span>
              ${p.description ? html`<span class="picker-desc">${p.description}</span>` : nothing}
              <span class="badge badge-role">${roleLabel(p.role)}</span>
            </button>
          </li>`;
        })}
      </ul>
      ${
        st.project && st.phase === 'dashboard'
          ? html`<button type="button" class="btn btn-secondary" id="picker-close" @click=${a.closePicker}>
              Cancel
            </button>`
          : nothing
      }
    </div>
  </div>`;
}

/**
 * Puts the page together from the state and the sync panel. The two early returns come first and
 * draw no banner, no panel and no dialog, so an open picker or a stale prompt doesn't show in
 * those phases. A null panel drops both the sync section and the stale prompt; a panel with shown
 * unset drops just the section, and its prompt can still appear.
 */
export function pageView(st: PageState, panel: PanelState | null, panelEnabled: Buttons, a: Actions) {
  if (st.phase === 'no-projects') {
    return html`<div class="notice-block" id="no-projects">
      <h1>No projects assigned.</h1>
      <p>Contact your administrator to be added to a project.</p>
    </div>`;
  }
  if (st.phase === 'migration') {
    return html`<div class="alert migration" id="migration-warning" role="alert">
      <h2>Database migration required</h2>
      <p>The database needs a one-time update for multi-project support.</p>
      <p>
        Run the contents of the file <code>supabase/migration.sql</code> in the backend's SQL editor for this
        project, then reload this page.
      </p>
      <small id="migration-detail">${st.problem}</small>
    </div>`;
  }
  // In the phase "probe-error" the error box prints st.problem even when the model has an error of
  // its own; in other phases it prints the model's. The export panel comes from a hook that may be
  // unset, and it also needs both a model and a project.
  const m = st.model;
  return html`
    ${
      st.authExpired
        ? html`<div class="alert" id="auth-expired-banner" role="status">
            You are working offline on your saved sign-in. Sign in again when you are back online: server
            reports need a live sign-in.
          </div>`
        : nothing
    }
    ${
      st.phase === 'probe-error' || m?.error
        ? html`<div class="alert" id="dash-load-error" role="alert">
            <span
              >Could not load the dashboard:
              ${userMessage((st.phase === 'probe-error' ? st.problem : m?.error) ?? '')}</span
            >
            <button type="button" class="btn btn-secondary" id="dash-retry" @click=${a.retry}>Retry</button>
          </div>`
        : nothing
    }
    <div class="dash-head">
      <h1>Dashboard</h1>
      <p class="muted" id="dash-date">${st.today}</p>
      <p class="muted">Project: <strong id="dashboard-project-name">${st.project?.name ?? ''}</strong></p>
    </div>
    <div class="alert alert-warn" id="pending-banner" role="status" ?hidden=${!st.banner}>
      ${st.banner ?? ''}
    </div>
    ${panel?.shown ? panelView(panel, panelEnabled, a) : nothing}
    ${
      m
        ? html`${figuresView(m, st.installed)} ${previewView(m, st.installed)} ${shiftsView(m, st)}`
        : st.phase === 'starting' || st.phase === 'dashboard'
          ? html`<p class="loading-line" role="status" data-loading-line>Loading the dashboard…</p>`
          : nothing
    }
    ${m && st.project && dashboardHooks.exportPanel ? dashboardHooks.exportPanel(st.project, st.installed) : nothing}
    ${
      !st.installed && st.apk
        ? html`<footer class="dash-footer" id="dash-footer">
            <a id="app-download" href=${st.apk.href} download=${st.apk.file}>Download the Android app</a>
            <span id="app-download-build">${st.apk.label}</span>
          </footer>`
        : nothing
    }
    ${panel ? staleView(panel, a) : nothing} ${pickerView(st, a)}
  `;
}

/** The installer link's file name and build label from its address. */
export function apkLink(url: string | undefined | null): { href: string; file: string; label: string } {
  // An empty address falls back just like a missing one, which "??" would not do.
  const href = url || '/downloads/quorvel-latest.apk';
  // The version is taken from the address: one ending in "-v2.4.1.apk" gives the label "v2.4.1"
  // and a file name with that version. The fallback address has no version, so the file name goes
  // without and the label is empty. The pattern isn't tied to the end, so a query after ".apk"
  // does no harm.
  const v = /quorvel-v([\d.]+)\.apk/.exec(href)?.[1];
  return { href, file: v ? `quorvel-v${v}.apk` : 'quorvel.apk', label: v ? `v${v}` : '' };
}

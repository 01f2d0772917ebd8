/** The shift screen: header, banners, figures, scan buttons and the scanned list. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { icon } from '../../ui/icons.js';
import { cssProps } from '../../ui/css-props.js';
import { fmtDate } from '../../../model/dates.js';
import type { CachedShift } from '../../sync/offline-schema.js';
import { flagInfo } from '../../../model/fields.js';
import type { ScanRecord } from './data.js';
import type { DayState } from './lock.js';
import { shiftOpenedInfo } from './opened.js';
import { formatResults, photoCount, resultParts } from './results-text.js';
import type { DayStats } from './stats.js';

/**
 * Holds what one drawing needs. The functions below read it and keep nothing between calls, so the
 * caller must pass a complete view each time, not just the part that changed.
 */
export interface DayView {
  shift: CachedShift;
  /**
   * Decides the banner, the scan button, the close area and the first-scan button of an empty
   * list. Only 'open' leaves scanning and closing usable; the other states draw these controls
   * disabled or leave them out.
   */
  state: DayState;
  /** The queued sign-off is this device's own. */
  ownPendingClose: boolean;
  /**
   * The done, remaining, total and pct figures may be null while the manifest is still being
   * counted, and the screen then shows a placeholder. The today figure is printed as it is.
   */
  stats: DayStats;
  /**
   * In the order of saving, newest last; the list turns it round for display.
   */
  scans: ScanRecord[];
  isAdmin: boolean;
  /** Field names in the form's order, which the answers of a record follow. */
  fieldOrder: readonly string[];
  /**
   * The pending number appears only while shown is true and the number is above zero.
   */
  offline: { shown: boolean; pending: number };
  notice: string | null;
  /** The super administrator's shift tools, drawn under the sub-title. */
  adminControls?: TemplateResult | typeof nothing;
  /**
   * Shared by the scan button and the first-scan button of the empty list, which are bound to it
   * only while the shift is open.
   */
  onScan: () => void;
  onClose: () => void;
}

const LOCK = icon('lock');

/**
 * An open shift matches none of the cases and gets no banner. For a pending sign-off the wording
 * depends on ownPendingClose: this device's user is told to upload, anyone else can only wait.
 */
function banner(v: DayView): TemplateResult | typeof nothing {
  if (v.state === 'closed')
    return html`<div class="banner info" id="day-closed-banner" role="status">
      This shift is closed — view only. Scanning and editing are disabled.
    </div>`;
  if (v.state === 'pending-close')
    return html`<div class="banner warn" id="day-status-banner" role="status">
      <strong>Sign-off pending upload — shift is locked.</strong>
      ${
        v.ownPendingClose
          ? html`<p>
              Your sign-off is saved on this device. Go to the Dashboard and tap
              <strong>Upload Inspections</strong> to finalise.
            </p>`
          : html`<p>
              A device has signed off this shift but not yet uploaded. Scanning is locked until the upload is
              complete.
            </p>`
      }
    </div>`;
  if (v.state === 'pending-inspections')
    return html`<div class="banner warn" id="day-status-banner" role="status">
      <strong>Shift locked — another device has inspections pending upload.</strong>
      <p>Scanning and closing are disabled until that device uploads. View only.</p>
    </div>`;
  return nothing;
}

/**
 * The closed case must come before the general test for not open, or a closed shift would read
 * "Shift Locked". The two disabled forms bind no click handler at all.
 */
function scanButton(v: DayView, id: string): TemplateResult {
  if (v.state === 'closed')
    return html`<button type="button" class="btn btn-secondary scan-btn" id=${id} disabled>
      ${LOCK}Shift Closed
    </button>`;
  if (v.state !== 'open')
    return html`<button type="button" class="btn scan-btn" id=${id} disabled>${LOCK}Shift Locked</button>`;
  return html`<button type="button" class="btn scan-btn" id=${id} @click=${v.onScan}>Scan Barcode</button>`;
}

function closeArea(v: DayView): TemplateResult {
  // This template has no bindings, so lit-html leaves the element and whatever was put inside it
  // alone while the state stays closed. A binding inside it, or another template chosen here,
  // could wipe the bar's content.
  if (v.state === 'closed')
    // The report bar draws itself into this place (report-bar/), and keeps running across redraws.
    return html`<div class="report-bar" id="report-bar"></div>`;
  if (v.state === 'pending-close')
    return html`<button type="button" class="btn" id="close-day-btn" disabled>Upload Pending</button>`;
  // Drawn both for an open shift and for one locked by another device's inspections. In the second
  // case the handler stays bound, but a disabled button sends no click.
  return html`<button
    type="button"
    class="btn btn-secondary"
    id="close-day-btn"
    ?disabled=${v.state !== 'open'}
    @click=${v.onClose}
  >
    Close Shift
  </button>`;
}

/**
 * Puts the answers on one line, with a separator before each part but the first. An original of
 * null means the answer was not changed; otherwise the original follows struck through, so a
 * Coating answer of Fail over Pass reads "Coating: Fail" and then a struck Pass. The tooltip
 * carries the same results as plain text.
 */
function answers(results: unknown, fieldOrder: readonly string[]): TemplateResult {
  const parts = resultParts(results, fieldOrder);
  return html`<span class="scan-results" title=${formatResults(results, fieldOrder)}
    >${parts.map(
      (p, i) =>
        html`${i ? ' · ' : ''}${p.name}:
        ${p.value}${p.original === null ? nothing : html` <s>${p.original}</s>`}`,
    )}</span
  >`;
}

/**
 * Draws server rows, cached rows and queued copies alike, which is why several fields have
 * fallbacks. The Edit and photo buttons have no handler here; they only carry the record's id in
 * data-record-id.
 */
function scanRow(r: ScanRecord, v: DayView): TemplateResult {
  const flag = flagInfo(r.flag_level);
  const photos = photoCount(r as { photos?: unknown; _photos_b64?: unknown });
  // A queued copy may have no id, and its attribute is then empty. Edit also asks for a numeric
  // id, so such a copy offers no Edit button even to an administrator.
  const id = 'id' in r && r.id !== undefined ? String(r.id) : '';
  return html`<li class="scan-row" data-record-id=${id}>
    <div class="scan-main">
      <span class="scan-tag">${r.tag}</span>
      <span class="scan-desc">${r.description ? r.description : '—'}</span>
      ${answers(r.results, v.fieldOrder)}
      <span class="scan-time">${r.time ?? ''}</span>
    </div>
    ${
      v.isAdmin && typeof r.id === 'number'
        ? html`<button type="button" class="btn btn-secondary scan-edit" data-record-id=${id}>Edit</button>`
        : nothing
    }
    ${
      photos
        ? html`<button type="button" class="btn btn-secondary scan-photos" data-record-id=${id}>
            ${icon('camera')} ${photos}<span class="visually-hidden"> photos</span>
          </button>`
        : nothing
    }
    <span class="flag-tag" style=${cssProps({ background: flag.background, color: flag.color })}
      >${flag.label}</span
    >
  </li>`;
}

function list(v: DayView): TemplateResult {
  if (!v.scans.length)
    return html`<div id="scanned-list" class="scanned-list empty">
      <p>No equipment scanned yet this shift.</p>
      ${
        v.state === 'open'
          ? html`<button type="button" class="btn" id="scan-first-btn" @click=${v.onScan}>
              Scan First Item
            </button>`
          : nothing
      }
    </div>`;
  // The array is copied first because reverse works in place and would turn the caller's scans
  // round at each redraw. Rows are keyed by the record object itself, so the caller must keep the
  // same objects between redraws: with a, b and c on screen, adding d inserts one row on top,
  // while fresh copies would rebuild the whole list.
  return html`<ul id="scanned-list" class="scanned-list">
    ${repeat(
      [...v.scans].reverse(),
      // a save puts one row on top: the rows below are moved, not all drawn again
      (r) => r,
      (r) => scanRow(r, v),
    )}
  </ul>`;
}

/** A figure still being counted. */
const figure = (n: number | null) => (n === null ? '…' : n);

/**
 * Goes by the shift's own closed flag, not by the view's state, so a sign-off that is still queued
 * reads "Open" here while the banner tells of the lock.
 */
const subTitle = (shift: CachedShift): string =>
  `${fmtDate(shift.date)}${shift.closed ? ' — CLOSED' : ' — Open'}${shiftOpenedInfo(shift)}`;

/**
 * Can be called again with the same element: lit-html then updates only the parts whose values
 * changed. With pct null the label reads "Counting…", the bar is marked busy, has no current value
 * and stays at zero width; with 40 it reads "40%" and fills to that width.
 */
export function renderDay(main: HTMLElement, v: DayView): void {
  const { stats } = v;
  render(
    html`<div class="page-wrap day">
      ${banner(v)}
      <div id="offline-banner" class="banner warn" role="status" ?hidden=${!v.offline.shown}>
        Offline — inspections are kept in this browser<span id="offline-pending-count"
          >${v.offline.shown && v.offline.pending > 0 ? ` (${v.offline.pending} pending upload)` : ''}</span
        >
      </div>
      ${v.notice ? html`<p class="alert" role="alert" id="day-notice">${v.notice}</p>` : nothing}
      <h1 id="day-title">${v.shift.label}</h1>
      <p class="muted" id="day-sub">${subTitle(v.shift)}</p>
      ${v.adminControls ?? nothing}
      <div class="kpis">
        <div class="kpi">
          <span class="kpi-value" id="kpi-today">${stats.today}</span><span>This shift</span>
        </div>
        <div class="kpi">
          <span class="kpi-value" id="kpi-total-done">${figure(stats.done)}</span><span>Inspected</span>
        </div>
        <div class="kpi">
          <span class="kpi-value" id="kpi-remain">${figure(stats.remaining)}</span><span>Remaining</span>
        </div>
        <div class="kpi">
          <span class="kpi-value" id="total-pipes-count">${figure(stats.total)}</span><span>On manifest</span>
        </div>
      </div>
      <div class="progress">
        <div class="progress-head">
          <span id="day-progress-label">${stats.today} items scanned</span>
          <span id="day-progress-pct">${stats.pct === null ? 'Counting…' : `${stats.pct}%`}</span>
        </div>
        <div
          class="progress-track"
          role="progressbar"
          aria-label="Project progress"
          aria-valuemin="0"
          aria-valuemax="100"
          aria-valuenow=${stats.pct ?? nothing}
          aria-busy=${stats.pct === null ? 'true' : 'false'}
        >
          <div
            id="day-progress-fill"
            class="progress-fill"
            style=${cssProps({ width: `${stats.pct ?? 0}%` })}
          ></div>
        </div>
      </div>
      <div class="scan-actions">${scanButton(v, 'scan-btn')}</div>
      <h2>Scanned this shift <span id="session-count">${stats.today} items</span></h2>
      ${list(v)}
      <div class="close-area">${closeArea(v)}</div>
    </div>`,
    main,
  );
}

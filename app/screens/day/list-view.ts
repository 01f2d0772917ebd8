/** The shift lists: the web's from the backend, the installed app's from the local store. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { icon } from '../../ui/icons.js';
import { PAGES } from '../../../model/pages.js';
import { fmtDate } from '../../../model/dates.js';
import type { CachedShift } from '../../sync/offline-schema.js';
import {
  deviceListRow,
  openShiftsText,
  pendingMap,
  webListRow,
  type DeviceCounts,
  type ListRow,
} from './lock.js';
import { sortShifts } from '../../../model/shift-numbering.js';

/**
 * The id is encoded because it goes into a query string, where characters such as & or # would cut
 * it short.
 */
export const shiftHref = (id: unknown) => `${PAGES.day}?id=${encodeURIComponent(String(id))}`;

/**
 * Draws one row for both lists. What the row says and whether it opens was decided in the ListRow;
 * this turns it into markup.
 */
function rowView(shift: CachedShift, row: ListRow): TemplateResult {
  const lock = row.locked ? icon('lock') : nothing;
  // Highlight and dimming are independent, so a row can carry both classes. A row that cannot be
  // opened also gets no link below.
  const cls = `shift-row${row.highlight ? ' pending' : ''}${row.openable ? '' : ' dimmed'}`;
  // The tag text doubles as a class name: "Pending Close" becomes tag-pending-close. Rewording a
  // tag therefore changes the class that styles attach to.
  return html`<li class=${cls} data-shift-id=${String(shift.id)}>
    <div class="shift-row-text">
      <span class="shift-name">${shift.label}</span>
      <span class="shift-line">${row.line}</span>
    </div>
    <span class="status-tag tag-${row.tag.toLowerCase().replace(' ', '-')}">${lock}${row.tag}</span>
    ${row.openable ? html`<a class="btn shift-open" href=${shiftHref(shift.id)}>${row.link}</a>` : nothing}
  </li>`;
}

/**
 * The page around a non-empty device list and around the web list, empty or not. A null, missing
 * or empty notice draws no alert.
 */
function frame(
  main: HTMLElement,
  openCount: number,
  body: TemplateResult,
  onNew: () => void,
  notice?: string | null,
) {
  render(
    html`<div class="page-wrap">
      <h1>Shifts</h1>
      <p class="muted" id="shift-list-sub">${openShiftsText(openCount)}</p>
      <button type="button" class="btn" id="new-shift-btn" @click=${onNew}>New Shift</button>
      ${notice ? html`<p class="alert" role="alert">${notice}</p>` : nothing} ${body}
      <p><a class="btn btn-secondary" href=${PAGES.dashboard} id="back-to-dashboard">Back to Dashboard</a></p>
    </div>`,
    main,
  );
}

/**
 * Draws the web list into main. Calling it again with new data updates the page in place, since
 * lit-html renders into the same container.
 */
export function renderShiftPicker(
  main: HTMLElement,
  all: CachedShift[],
  pending: DeviceCounts[],
  recordCounts: Map<string, number>,
  onNew: () => void,
  notice: string | null = null,
): void {
  // Pending work is keyed by the shift id as text, so the lookups below convert s.id first; a
  // numeric 9 would miss the key '9'.
  const byShift = pendingMap(pending);
  // Counts by the closed flag alone: a shift with a sign-off waiting to upload still counts as
  // open in the heading.
  const open = all.filter((s) => !s.closed);
  // The count of loaded records and the stored count are both passed on. A shift missing from
  // recordCounts gives undefined, and webListRow then falls back to the stored count.
  const body = all.length
    ? html`<ul class="shift-list" id="shift-list">
        ${sortShifts(all).map((s) =>
          rowView(
            s,
            webListRow({
              date: fmtDate(s.date),
              closed: !!s.closed,
              storedCount: s.count,
              recordCount: recordCounts.get(String(s.id)),
              pending: byShift.get(String(s.id)),
            }),
          ),
        )}
      </ul>`
    : html`<p class="muted" id="shift-list-empty">No shifts yet.</p>`;
  frame(main, open.length, body, onNew, notice);
}

/**
 * Draws the installed app's list from what the device holds. Both sets hold shift ids as text.
 */
export function renderDeviceShiftList(
  main: HTMLElement,
  shifts: CachedShift[],
  queuedCloses: Set<string>,
  locked: Set<string>,
  onNew: () => void,
): void {
  // With no shifts on the device the page points to the dashboard and leaves out the New Shift
  // button, so onNew is not used on this path.
  if (!shifts.length) {
    render(
      html`<div class="page-wrap">
        <h1>Shifts</h1>
        <p id="shift-list-empty">No data on device.</p>
        <p>
          Go to Dashboard and tap <strong>Sync to Device</strong> to download shifts and equipment before
          scanning.
        </p>
        <p><a class="btn" href=${PAGES.dashboard} id="go-to-dashboard">Go to Dashboard</a></p>
      </div>`,
      main,
    );
    return;
  }
  const body = html`<ul class="shift-list" id="shift-list">
    ${sortShifts(shifts).map((s) =>
      rowView(
        s,
        deviceListRow({
          date: fmtDate(s.date),
          closed: !!s.closed,
          count: s.count,
          queuedClose: queuedCloses.has(String(s.id)),
          crossLocked: locked.has(String(s.id)),
        }),
      ),
    )}
  </ul>`;
  // As on the web, a queued sign-off does not lower the open count; the shift leaves it once its
  // closed flag is set.
  frame(main, shifts.filter((s) => !s.closed).length, body, onNew);
}

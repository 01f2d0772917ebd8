/** The close-out screen's markup, as functions of its state. Data texts are bound as text. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../../ui/icons.js';
import { cssProps } from '../../ui/css-props.js';
import { PAGES } from '../../../model/pages.js';
import { fmtDate } from '../../../model/dates.js';
import { flagInfo } from '../../../model/fields.js';
import type { CloseState } from './load.js';
import { describe, hasDescriptions, summarize, type Summary } from './summary.js';
import type { StatusView } from './reports.js';
import { LOCK_MESSAGES } from './view-choice.js';
import { COLOURS } from './colours.js';
import { dialogFocus } from '../../ui/focus-trap.js';

/**
 * Values arrive as finished text, so callers convert counts themselves. A row without a colour
 * hands undefined to `cssProps`.
 */
const row = (label: string, value: string, colour?: string) =>
  html`<div class="summary-row">
    <span class="summary-label">${label}</span>
    <span class="summary-value" style=${cssProps({ color: colour })}>${value}</span>
  </div>`;

/**
 * A critical count of zero is shown in green, while the other counts that signal a problem get no
 * colour at zero and their own colour above it.
 */
export function summaryRows(s: Summary, shift: { label: string; date: string }): TemplateResult {
  // `tags` is above zero exactly when `extra` is, so testing one is enough. Scans A, B, A, B, B, C
  // give "2 (3 extra)".
  const d = s.duplicates;
  return html`${row('Shift', shift.label)} ${row('Date', fmtDate(shift.date))}
  ${row('Equipment scanned this shift', String(s.scanned), COLOURS.green)}
  ${row('Duplicate scans', d.tags > 0 ? `${d.tags} (${d.extra} extra)` : '0', d.tags > 0 ? COLOURS.amber : undefined)}
  ${row('Total inspected (all shifts)', `${s.totalInspected} of ${s.totalEquipment}`)}
  ${row('Critical', String(s.flags.critical), s.flags.critical > 0 ? COLOURS.red : COLOURS.green)}
  ${row('Major', String(s.flags.major), s.flags.major > 0 ? COLOURS.orange : undefined)}
  ${row('Minor', String(s.flags.minor), s.flags.minor > 0 ? COLOURS.darkAmber : undefined)}
  ${row('Not on manifest', String(s.notOnManifest), s.notOnManifest > 0 ? COLOURS.amber : undefined)}`;
}

/**
 * The counts are worked out from the state's items on each call, so the summary follows the list
 * it is rendered with. The two totals come ready-made from the state, as they reach beyond this
 * shift's items.
 */
export function renderSummary(state: CloseState): TemplateResult | typeof nothing {
  if (!state.shift) return nothing;
  const s = summarize(state.items, { inspected: state.totalInspected, equipment: state.totalEquipment });
  return summaryRows(s, state.shift);
}

export function renderPipesTable(state: CloseState): TemplateResult {
  // Decided once for the whole table, so that the header and each row have the same number of
  // cells.
  const withDesc = hasDescriptions(state.items, state.equipment);
  // Tag, Result and Time make 3 columns, the description a fourth. With no items `hasDescriptions`
  // is false, so the empty message spans 3.
  const cols = withDesc ? 4 : 3;
  // Each scan gets its own row, repeated tags included, in the order of the state. A dash stands
  // for a blank description, which can occur only when some other item has one, since otherwise
  // the column is left out.
  return html`<table id="pipes-table" class="pipes-table stack-table">
    <thead>
      <tr>
        <th scope="col">Tag</th>
        ${withDesc ? html`<th scope="col">Description</th>` : nothing}
        <th scope="col">Result</th>
        <th scope="col">Time</th>
      </tr>
    </thead>
    <tbody id="pipes-body">
      ${
        state.items.length === 0
          ? html`<tr>
              <td colspan=${cols} class="muted">No equipment scanned this shift.</td>
            </tr>`
          : state.items.map((item) => {
              const f = flagInfo(item.flag);
              const desc = describe(state.equipment, item.tag);
              return html`<tr>
                <td class="mono tag-text" title=${item.tag}>${item.tag}</td>
                ${withDesc ? html`<td class="stack-wide pipes-desc">${desc || '—'}</td>` : nothing}
                <td>
                  <span class="badge" style=${cssProps({ background: f.background, color: f.color })}
                    >${f.label}</span
                  >
                </td>
                <td class="pipes-time stack-end">${item.time}</td>
              </tr>`;
            })
      }
    </tbody>
  </table>`;
}

/**
 * `instruction(1)` starts with "1 signatory is", `instruction(3)` with "3 signatories are".
 */
export const instruction = (count: number): string =>
  `${count === 1 ? '1 signatory is' : `${count} signatories are`} required before the shift can be submitted. Pass the device to each person in turn.`;

export interface SignOffView {
  count: number;
  message: { text: string; kind: 'error' | 'info' } | null;
  busy: boolean;
  /**
   * Indexed from zero, unlike the pad numbers: pad 2 is `signed[1]`. A missing entry counts as not
   * signed.
   */
  signed: readonly boolean[];
  /**
   * Receives the pad number as shown on the screen, starting at 1.
   */
  onClear(n: number): void;
  /**
   * Fires on every edit of any name field and says neither which one nor what was typed, so the
   * handler has to read the inputs itself.
   */
  onName(): void;
  onSubmit(): void;
}

/**
 * The name inputs have no value binding and the canvases no size binding. Rendering again with the
 * same count therefore keeps the typed names and drawn strokes; binding a canvas width here would
 * risk wiping a signature, because setting it clears the canvas.
 */
export function buildSigPadHTML(v: SignOffView): TemplateResult {
  // A count of 2 gives [1, 2]. These numbers end up in the element ids and titles, and match the
  // "Signatory 1" wording of `checkPads`.
  const pads = [...Array(v.count).keys()].map((i) => i + 1);
  // The message box stays in the page and is merely hidden while there is no message; its role is
  // alert for errors and status otherwise. While busy the button is disabled, so a second click
  // cannot submit again.
  return html`<p id="sig-instructions">${instruction(v.count)}</p>
    ${pads.map(
      (n) =>
        html`<div id="sig-block-${n}" class="sig-block ${v.signed[n - 1] ? 'signed' : ''}">
          <div class="sig-head">
            <span class="sig-title">Signatory ${n}</span>
            <button type="button" id="sig-clear-${n}" class="btn btn-secondary" @click=${() => v.onClear(n)}>
              Clear
            </button>
          </div>
          <label class="visually-hidden" for="sig-name-${n}">Full name of signatory ${n}</label>
          <input
            id="sig-name-${n}"
            class="input"
            type="text"
            autocomplete="name"
            placeholder="Full name..."
            @input=${v.onName}
          />
          <div class="sig-area">
            <canvas
              id="sig-canvas-${n}"
              class="sig-canvas"
              aria-label="Signature of signatory ${n}"
              role="img"
            ></canvas>
            <span id="sig-placeholder-${n}" class="sig-placeholder" aria-hidden="true">Sign here</span>
          </div>
        </div>`,
    )}
    <div
      id="close-msg"
      class="alert ${v.message?.kind === 'info' ? 'alert-info' : ''}"
      role=${v.message?.kind === 'error' ? 'alert' : 'status'}
      ?hidden=${!v.message}
    >
      ${v.message?.text ?? ''}
    </div>
    <button type="button" id="submit-btn" class="btn btn-block" ?disabled=${v.busy} @click=${v.onSubmit}>
      ${v.busy ? 'Submitting…' : 'Submit & Generate Reports'}
    </button>
    <p class="muted small">Sends data to server for PDF and CSV report generation.</p>`;
}

/**
 * Offers no pads and no submit button, so a sign-off that is already queued cannot be repeated
 * from here.
 */
export const pendingUploadCard = (): TemplateResult =>
  html`<section class="card" id="pending-upload-card">
    <h2>Pending Upload</h2>
    <p>This shift has been signed off.</p>
    <p>The sign-off is saved on this device.</p>
    <p>Connect to the internet and go to the Dashboard to upload.</p>
    <a id="pending-dashboard-btn" class="btn" href=${PAGES.dashboard}>Go to Dashboard</a>
  </section>`;

/**
 * `by` has the same two values as the locked view of `chooseView`, and `LOCK_MESSAGES` has an
 * entry for both. A new kind of lock needs a text there too.
 */
export const lockedCard = (by: 'close' | 'inspections'): TemplateResult =>
  html`<section class="card locked-card" id="close-locked" role="status">
    <h2>${LOCK_MESSAGES[by].heading}</h2>
    <p>${LOCK_MESSAGES[by].text}</p>
  </section>`;

export const missingCard = (): TemplateResult =>
  html`<section class="card" id="close-missing" role="status">
    <h2>Shift not found</h2>
    <p>This shift is not on this device or on the server, so it cannot be signed off here.</p>
  </section>`;

/**
 * A partly read shift must not reach the pads, because the queued sign-off takes its record ids
 * and total count from the items on the screen.
 */
export const loadErrorCard = (message: string, retry: () => void): TemplateResult =>
  html`<section class="card" id="close-load-error">
    <div class="alert" role="alert">${message}</div>
    <p>Nothing can be signed off until the whole shift has been read.</p>
    <button type="button" id="close-retry-btn" class="btn" @click=${retry}>Retry</button>
  </section>`;

export interface ResultView {
  /**
   * "saved" shows the save icon, "done" the check mark.
   */
  icon: 'done' | 'saved';
  title: string;
  line: string;
  /**
   * Null leaves the status line empty, with no spinner and no action button.
   */
  status: StatusView | null;
}

/**
 * The status paragraph is rendered even when empty, so that screen readers can announce a text
 * that arrives later in the same element. The action button exists only while the status carries
 * an action, whereas the link back is always there. `aria-labelledby` depends on the id of the
 * heading, so the two must change together.
 */
export const resultPanel = (r: ResultView): TemplateResult =>
  html`<div
    id="result-panel"
    class="result-panel"
    role="dialog"
    aria-modal="true"
    aria-labelledby="result-title"
    ${dialogFocus()}
  >
    <div class="result-inner">
      <div id="result-icon" class="result-icon" aria-hidden="true">
        ${icon(r.icon === 'saved' ? 'save' : 'check')}
      </div>
      <h2 id="result-title">${r.title}</h2>
      <p id="result-sub">${r.line}</p>
      <p id="result-status" role="status" style=${cssProps({ color: r.status?.colour })}>
        ${r.status?.busy ? html`<span class="spinner" aria-hidden="true"></span>` : nothing}${r.status?.text ?? ''}
      </p>
      ${
        r.status?.action
          ? html`<button
              type="button"
              id="result-action-btn"
              class="btn btn-secondary"
              @click=${r.status.action.run}
            >
              ${r.status.action.label}
            </button>`
          : nothing
      }
      <a id="result-back-btn" class="btn" href=${PAGES.dashboard}>Back to Dashboard</a>
    </div>
  </div>`;

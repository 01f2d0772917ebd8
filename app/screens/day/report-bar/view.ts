/** The report bar as drawn: status area, wide row, narrow menu and the two message lines. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../../../ui/icons.js';
import { PAGES } from '../../../../model/pages.js';
import type { BarState, BarStatus, Line } from './bar.js';
import type { Download } from './names.js';

/**
 * The view keeps no state of its own: a click leaves through one of these handlers, and its result
 * comes back as a new BarState in the next draw.
 */
export interface BarActions {
  generate(force: boolean): void;
  download(which: Download): void;
  email(): void;
  toggleMenu(event: Event): void;
  /**
   * Takes the entry's action instead of being one, so the owner can run it and then close the menu
   * in a single place, without waiting for the request to finish.
   */
  menuEntry(run: () => void): void;
}

const spinner = html`<span class="spinner" aria-hidden="true"></span>`;

/**
 * Has one branch for each kind of BarStatus and no default, so under strict null checks a newly
 * added kind fails to compile until it is given a branch here.
 */
function statusArea(s: BarStatus, a: BarActions): TemplateResult {
  // With `force` true, `generate` removes the stored reports before it starts. The id is fixed, so
  // a state may show at most one such button.
  const action = (label: string, force: boolean) =>
    html`<button
      type="button"
      class="btn btn-secondary"
      id="day-report-action"
      @click=${() => a.generate(force)}
    >
      ${label}
    </button>`;
  switch (s.kind) {
    case 'checking':
      return html`<span class="rb-text">${spinner}Checking reports…</span>`;
    case 'starting':
      return html`<span class="rb-text">${spinner}Starting…</span>`;
    case 'generating':
      return html`<span class="rb-text">${spinner}${s.message}</span>`;
    case 'done':
      return html`<span class="rb-text rb-ok">${icon('check')}Reports ready</span
        >${action('Regenerate', true)}`;
    // The message is not in the visible text: it sits in the tooltip and, for screen readers, in
    // the hidden span. Retry passes false, so nothing is removed first.
    case 'error':
      return html`<span class="rb-text rb-fail" title=${s.message}
          >${icon('warning')}Generation failed<span class="visually-hidden">: ${s.message}</span></span
        >${action('Retry', false)}`;
    // Repeats the refused request as it was: a refused Regenerate carries force true, so Retry
    // deletes again, while a refused first generation retries with false.
    case 'refused':
      return html`<span class="rb-text rb-fail">${s.message}</span>${action('Retry', s.force)}`;
    case 'none':
      return action('Generate Reports', false);
  }
}

/**
 * The paragraph stays in the page and is only hidden when there is no line, so the live region
 * already exists when a text arrives. For null the class falls back to "working", but no spinner
 * is drawn.
 */
function line(id: string, l: Line | null): TemplateResult {
  return html`<p id=${id} class="rb-line rb-${l?.tone ?? 'working'}" role="status" ?hidden=${!l}>
    ${l?.tone === 'working' ? spinner : nothing}${
      l?.configLink
        ? html`No recipients configured — go to <a href=${PAGES.config}>Configuration</a> to add email
            addresses.`
        : (l?.text ?? '')
    }
  </p>`;
}

/**
 * The wide row and the narrow menu are both in the markup at once, so the narrow buttons need ids
 * of their own, ending in "-m".
 */
export function reportBarView(st: BarState, a: BarActions): TemplateResult {
  // Only the menu's Regenerate entry depends on this; the downloads can be pressed in any status.
  const ready = st.status.kind === 'done';
  const emailLabel = st.sending ? 'Sending…' : 'Email Reports';
  // The menu's e-mail entry is not disabled while sending; a second press ends at the `sending`
  // check in `email`.
  const entry = (id: string, label: string, run: () => void, hidden = false) =>
    html`<button type="button" class="rb-entry" id=${id} ?hidden=${hidden} @click=${() => a.menuEntry(run)}>
      ${label}
    </button>`;
  return html`<div id="day-report-status" class="rb-status" role="status" aria-live="polite">
      ${statusArea(st.status, a)}
    </div>
    <div class="rb-wide">
      <button type="button" class="btn btn-secondary" id="drp-pdf" @click=${() => a.download('pdf')}>
        PDF
      </button>
      <button type="button" class="btn btn-secondary" id="drp-photos" @click=${() => a.download('photos')}>
        PDF + Photos
      </button>
      <button type="button" class="btn btn-secondary" id="drp-csv" @click=${() => a.download('csv')}>
        CSV
      </button>
      <button
        type="button"
        class="btn btn-secondary rb-danger"
        id="drp-damage"
        @click=${() => a.download('damage')}
      >
        Damage Report
      </button>
      <button type="button" class="btn" id="day-email-btn" ?disabled=${st.sending} @click=${a.email}>
        ${emailLabel}
      </button>
    </div>
    <div class="rb-narrow">
      <button
        type="button"
        class="btn btn-secondary"
        id="day-report-menu-btn"
        aria-expanded=${st.menuOpen ? 'true' : 'false'}
        aria-controls="day-report-menu"
        @click=${a.toggleMenu}
      >
        Reports
      </button>
      <div id="day-report-menu" class="rb-menu" ?hidden=${!st.menuOpen}>
        ${entry('drp-pdf-m', 'PDF', () => a.download('pdf'))}
        ${entry('drp-photos-m', 'PDF + Photos', () => a.download('photos'))}
        ${entry('drp-csv-m', 'CSV', () => a.download('csv'))} ${entry('drp-email-m', emailLabel, a.email)}
        ${entry('drp-regen-m', 'Regenerate', () => a.generate(true), !ready)}
      </div>
    </div>
    ${line('day-download-status', st.downloadLine)} ${line('day-email-status', st.emailLine)}`;
}

/** The export's controls on the dashboard, its confirmation window, progress and failure box. */
import { html, nothing, type TemplateResult } from 'lit-html';

export type Format = 'pdf' | 'excel';

/**
 * Three independent nullable values, where null means "not shown". More than one may be set, and
 * windowsView then decides by its order of checks which one appears.
 */
export interface ExportState {
  /** The confirmation window is open for this format. */
  confirming: Format | null;
  /** The progress overlay's text while an export runs. */
  progress: string | null;
  failure: string | null;
}

/**
 * Only open names a format. The later confirm carries none, so whoever handles it must take the
 * format from the state's confirming value.
 */
export interface ExportActions {
  open(format: Format): void;
  confirm(): void;
  cancel(): void;
  dismiss(): void;
}

export const titleOf = (format: Format): string => (format === 'pdf' ? 'Export PDF' : 'Export Excel');

/**
 * While busy is true both buttons are disabled, so neither format can be opened from this panel
 * during an export. The click handlers are wrapped in arrows because open needs the format, not
 * the click event.
 */
export const panelView = (a: ExportActions, busy: boolean): TemplateResult =>
  html`<section class="card export-card" aria-labelledby="export-heading">
    <div class="card-head"><h2 id="export-heading">Project export</h2></div>
    <p class="muted">Every shift and inspection of this project, as a workbook or as a PDF report.</p>
    <div class="export-buttons">
      <button
        type="button"
        class="btn btn-secondary"
        id="export-excel-btn"
        ?disabled=${busy}
        @click=${() => a.open('excel')}
      >
        Export Excel
      </button>
      <button
        type="button"
        class="btn btn-secondary"
        id="export-pdf-btn"
        ?disabled=${busy}
        @click=${() => a.open('pdf')}
      >
        Export PDF
      </button>
    </div>
  </section>`;

/**
 * At most one window is drawn: progress wins over failure, and failure over confirmation. With
 * progress text set and confirming still 'pdf', for example, the user sees only the spinner and
 * cannot press Export again.
 */
export function windowsView(st: ExportState, a: ExportActions): TemplateResult {
  // The test is against null and not for truth, so an empty progress text still keeps the overlay
  // up. The overlay has no button: it goes away only when the state's progress returns to null.
  if (st.progress !== null)
    return html`<div class="overlay" id="export-overlay">
      <div class="dialog" role="status" aria-live="polite">
        <p id="export-progress"><span class="spinner" aria-hidden="true"></span>${st.progress}</p>
      </div>
    </div>`;
  if (st.failure !== null)
    return html`<div
      class="overlay"
      id="export-error"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="export-error-text"
    >
      <div class="dialog">
        <p id="export-error-text">${st.failure}</p>
        <div class="dialog-buttons">
          <button type="button" class="btn" id="export-error-ok" @click=${a.dismiss}>OK</button>
        </div>
      </div>
    </div>`;
  // The title and the explanation both depend on the format held in the state, so one window
  // serves the two exports.
  if (st.confirming !== null)
    return html`<div
      class="overlay"
      id="export-modal"
      role="dialog"
      aria-modal="true"
      aria-labelledby="export-title"
    >
      <div class="dialog">
        <h2 id="export-title">${titleOf(st.confirming)}</h2>
        <p>
          ${
            st.confirming === 'pdf'
              ? 'The web server renders every shift of the project into one PDF. A large project takes a few minutes.'
              : 'Every inspection of the project is written into a workbook on this device.'
          }
        </p>
        <div class="dialog-buttons">
          <button type="button" class="btn btn-secondary" id="export-cancel" @click=${a.cancel}>
            Cancel
          </button>
          <button type="button" class="btn" id="export-confirm" @click=${a.confirm}>Export</button>
        </div>
      </div>
    </div>`;
  // The wrapper template keeps the return type a TemplateResult while rendering no element.
  return html`${nothing}`;
}

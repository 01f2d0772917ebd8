/** Drawing of the "Equipment List" section: upload area, import report, current count, wizard. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { modal } from '../../../ui/modal.js';
import { plural } from '../../../ui/plural.js';
import { recordsView } from '../records/view.js';
import { mappingSummary, headersOf, guessTagColumn, type Preview } from './manifest.js';
import type { ImportHandlers } from './section.js';

/**
 * The choices made in the dialog. headerRow and tagColumn count from 0, and tagColumn is -1 while
 * no column is chosen; rows still holds the rows above the header.
 */
export interface Wizard {
  name: string;
  rows: string[][];
  headerRow: number;
  step: 1 | 2;
  tagColumn: number;
  error: string | null;
}

/**
 * The drawing functions only read this; a change goes through a handler, which redraws afterwards.
 */
export interface ImportState {
  /**
   * Null until the list has been counted; loadedBlock draws nothing for null and 0 alike.
   */
  count: number | null;
  countError: string | null;
  globalAdmin: boolean;
  dragging: boolean;
  /** The name of the file being read, while it is. */
  reading: string | null;
  wizard: Wizard | null;
  /**
   * For progress and error only the text is drawn; warning and done can show a preview table below
   * it.
   */
  result: { kind: 'progress' | 'error' | 'warning' | 'done'; text: string; preview?: Preview } | null;
  clearError: string | null;
}

/**
 * These limit what step 1 draws; the import itself works on the full rows. A header row must be
 * among the first 50 to be clickable.
 */
const PREVIEW_ROWS = 50;
const PREVIEW_COLUMNS = 10;
const CELL_CHARS = 24;

/**
 * The ellipsis counts towards the limit: 24 characters stay whole, 25 become the first 23 and an
 * ellipsis.
 */
const short = (text: string) => (text.length > CELL_CHARS ? `${text.slice(0, CELL_CHARS - 1)}…` : text);

/**
 * Dragover fires again and again while a file hovers, so the flag is raised only once. Cancelling
 * its default is what lets the browser accept the drop, and cancelling the drop's default keeps
 * the browser from opening the file itself. Only the first file of a drop is taken; with none,
 * h.file gets undefined, which takeFile ignores.
 */
function uploadArea(s: ImportState, h: ImportHandlers): TemplateResult {
  return html`<div
    class="upload-area ${s.dragging ? 'is-over' : ''}"
    @dragover=${(e: DragEvent) => {
      e.preventDefault();
      if (!s.dragging) h.drag(true);
    }}
    @dragleave=${() => h.drag(false)}
    @drop=${(e: DragEvent) => {
      e.preventDefault();
      h.drag(false);
      h.file(e.dataTransfer?.files[0]);
    }}
  >
    <label class="upload-label" for="equipment-file">
      Drop your file here or <strong>click to browse</strong>
      <span class="muted">Accepts .xlsx, .xls, .csv</span>
    </label>
    <input
      id="equipment-file"
      class="visually-hidden"
      type="file"
      accept=".xlsx,.xls,.csv"
      @change=${(e: Event) => {
        const input = e.target as HTMLInputElement;
        const file = input.files?.[0];
        // the same file may be chosen again
        input.value = '';
        h.file(file);
      }}
    />
  </div>`;
}

/**
 * Headings and cells are built by preview() from the same keys, so they line up. p.more is the
 * number of items beyond those drawn, and its line is left out at 0.
 */
function previewTable(p: Preview): TemplateResult {
  return html`<div class="table-scroll" tabindex="0" role="region" aria-label="Import preview">
      <table class="import-preview">
        <thead>
          <tr>
            ${p.headings.map((t) => html`<th scope="col">${t}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${p.rows.map(
            (r) =>
              html`<tr>
                ${r.map((c) => html`<td>${c}</td>`)}
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
    ${p.more > 0 ? html`<p class="muted">+ ${p.more} more items</p>` : nothing}`;
}

/**
 * A file being read comes before any result. Errors use the alert role, which a screen reader
 * announces at once, while the status role waits for a pause.
 */
function resultArea(s: ImportState): TemplateResult | typeof nothing {
  if (s.reading) {
    return html`<p class="import-result" role="status">
      <span class="spinner"></span>Reading ${s.reading}…
    </p>`;
  }
  const r = s.result;
  if (!r) return nothing;
  if (r.kind === 'progress') {
    return html`<p class="import-result" id="import-result" role="status">
      <span class="spinner"></span>${r.text}
    </p>`;
  }
  if (r.kind === 'error') {
    return html`<div class="alert import-result" id="import-result" role="alert">${r.text}</div>`;
  }
  return html`<div class="import-result" id="import-result" role="status">
    <p class=${r.kind === 'warning' ? 'status-error' : 'status-ok'}>${r.text}</p>
    ${r.preview ? previewTable(r.preview) : nothing}
  </div>`;
}

/**
 * A failed count replaces the whole block, buttons included. After an import that ended in an
 * error the block is shown, while progress, warning and done hide it.
 */
function loadedBlock(s: ImportState, h: ImportHandlers): TemplateResult | typeof nothing {
  if (s.countError) return html`<p class="alert">Could not count the equipment list: ${s.countError}</p>`;
  // after an import the report stands for the list
  if (!s.count || (s.result && s.result.kind !== 'error')) return nothing;
  return html`<div class="loaded-block">
    <p><strong>${plural(s.count, 'item')}</strong> currently loaded. Upload a new file to replace.</p>
    <div class="form-actions">
      ${
        s.globalAdmin
          ? html`<button type="button" class="btn btn-secondary" id="manage-equipment" @click=${h.manage}>
              View &amp; manage equipment
            </button>`
          : nothing
      }
      <button type="button" class="btn btn-secondary" id="clear-equipment" @click=${h.clear}>
        Clear equipment list
      </button>
    </div>
    ${s.clearError ? html`<div class="alert" role="alert">${s.clearError}</div>` : nothing}
  </div>`;
}

/**
 * A row acts as a radio button, so a click, Space and Enter all select it; preventing the key's
 * default stops Space from scrolling the page.
 */
function stepOne(w: Wizard, h: ImportHandlers): TemplateResult {
  const rows = w.rows.slice(0, PREVIEW_ROWS);
  // Math.max needs at least one row, which takeFile ensures by opening the wizard only with two or
  // more. Rows of 3 and 12 cells give a width of 10, and the shorter one is filled up with dashes.
  const width = Math.min(PREVIEW_COLUMNS, Math.max(...rows.map((r) => r.length)));
  return html`<p>
      Click the row that contains your column headers (for example "Pipe No." and "Description").
    </p>
    <div class="table-scroll wizard-rows" role="radiogroup" aria-label="Header row">
      <table>
        <tbody>
          ${rows.map(
            (r, i) =>
              html`<tr
                class=${i === w.headerRow ? 'is-selected' : ''}
                role="radio"
                tabindex="0"
                aria-checked=${i === w.headerRow ? 'true' : 'false'}
                @click=${() => h.selectRow(i)}
                @keydown=${(e: KeyboardEvent) => {
                  if (e.key === ' ' || e.key === 'Enter') {
                    e.preventDefault();
                    h.selectRow(i);
                  }
                }}
              >
                <th scope="row">Row ${i + 1}</th>
                ${Array.from({ length: width }, (_, c) => {
                  const text = String(r[c] ?? '').trim();
                  return text ? html`<td title=${text}>${short(text)}</td>` : html`<td class="muted">—</td>`;
                })}
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
    <div class="form-actions">
      <button type="button" class="btn" id="wizard-next" @click=${h.next}>Next</button>
    </div>`;
}

/**
 * The headers are worked out from the chosen row at each drawing, so the wizard keeps only the
 * row's index. The select hands back a string, hence Number(); its "-1" entry becomes the -1 that
 * runImport refuses.
 */
function stepTwo(w: Wizard, h: ImportHandlers): TemplateResult {
  const headers = headersOf(w.rows, w.headerRow);
  // headerRow counts from 0, so 20 rows with headerRow 2 leave 20 - 2 - 1 = 17.
  const dataRows = w.rows.length - w.headerRow - 1;
  return html`<p>
      Select the column that contains the unique tag / barcode. All other columns will automatically become
      input fields.
    </p>
    <label class="field-label" for="wizard-tag">Tag / Barcode <span class="required">*</span></label>
    <select
      id="wizard-tag"
      class="input"
      aria-describedby="wizard-tag-note"
      @change=${(e: Event) => h.tag(Number((e.target as HTMLSelectElement).value))}
    >
      <option value="-1" ?selected=${w.tagColumn < 0}>— select —</option>
      ${headers.map(
        (name, i) =>
          html`<option value=${String(i)} ?selected=${i === w.tagColumn}>
            ${name || `(column ${i + 1})`}
          </option>`,
      )}
    </select>
    <p class="muted" id="wizard-tag-note">The unique ID for each item</p>
    <p class="wizard-summary">${mappingSummary(headers, dataRows, guessTagColumn(headers))}</p>
    ${w.error ? html`<div class="alert" role="alert" id="wizard-error">${w.error}</div>` : nothing}
    <div class="form-actions">
      <button type="button" class="btn btn-secondary" id="wizard-back" @click=${h.back}>Back</button>
      <button type="button" class="btn" id="wizard-import" @click=${h.run}>Import</button>
    </div>`;
}

/**
 * Whether s.wizard is set decides alone if the dialog is open; h.close sets it to null, which also
 * drops the rows and the choices.
 */
function wizardDialog(s: ImportState, h: ImportHandlers): TemplateResult | typeof nothing {
  const w = s.wizard;
  if (!w) return nothing;
  const title = w.step === 1 ? 'Step 1 of 2 — Select Header Row' : 'Step 2 of 2 — Map Columns';
  return modal(
    { id: 'import-wizard', labelledBy: 'wizard-title', onClose: h.close, box: 'wizard' },
    html`<div class="modal-head">
        <h3 id="wizard-title">${title}</h3>
        <button type="button" class="btn btn-secondary icon-btn" aria-label="Close" @click=${h.close}>
          ×
        </button>
      </div>
      <p class="muted">${w.name}</p>
      ${w.step === 1 ? stepOne(w, h) : stepTwo(w, h)}`,
  );
}

/**
 * Puts the parts together in a fixed order; the report, the count and the dialog each decide for
 * themselves whether to show. recordsView() takes nothing from this state.
 */
export function equipmentView(s: ImportState, h: ImportHandlers): TemplateResult {
  return html`${uploadArea(s, h)} ${resultArea(s)} ${loadedBlock(s, h)} ${wizardDialog(s, h)} ${recordsView()}`;
}

/** PDF Report Header: the logo note, the title and detail rows, and the fragment they build. */
import { html } from 'lit-html';
import type { HeaderFields, HeaderPair } from '../../../../model/header-fragment.js';
import { headerSettings, loadHeaderForm, readHeaderForm } from './rules.js';
import { createFlash, createSaver, saveButton, type SettingsView, type SettingsEnv } from './shared.js';

/**
 * Holds the title and detail rows as a draft. The HTML is not edited: it is built from the draft
 * at each drawing and shown read-only.
 */
export function createPdfHeaderSection(
  ctx: SettingsEnv,
  saved: HeaderFields | null,
  fragment: string,
): SettingsView {
  // The form is loaded from the saved fields, which may be null, together with the stored
  // fragment.
  const form = loadHeaderForm(saved, fragment);
  let title = form.title;
  let rows: HeaderPair[] = form.rows;
  // Turns true once the PNG logo has failed to load and is not set back, so later redraws go
  // straight to the SVG.
  let logoFallback = false;
  const flash = createFlash(ctx.redraw);
  const saver = createSaver(ctx, flash, 'PDF header saved.');

  // The preview and the save both call this, so the HTML shown in the textarea is built the same
  // way as the HTML stored.
  const current = () => headerSettings(readHeaderForm(title, rows));
  const addPdfHeaderRow = () => {
    // A new array replaces the old one here and in the functions below, so the rows handed over by
    // `loadHeaderForm` are not altered.
    rows = [...rows, { label: '', value: '' }];
    ctx.redraw();
  };
  // Rows have no id and are known by position. Removing index 1 from A, B, C leaves A, C, and C
  // now answers to index 1; the redraw gives its inputs and button handlers with the new number.
  const removeRow = (i: number) => {
    rows = rows.filter((_, j) => j !== i);
    ctx.redraw();
  };
  // Makes the input handler for one field of one row: only that row is copied with the new text,
  // the others are passed on as they are. It redraws on every keystroke because the generated HTML
  // depends on the text.
  const edit = (i: number, part: keyof HeaderPair) => (e: Event) => {
    rows = rows.map((r, j) => (j === i ? { ...r, [part]: (e.target as HTMLInputElement).value } : r));
    ctx.redraw();
  };
  // Sends the draft as it stands at the click, with no check before it; blank fields are a valid
  // way to leave the header out.
  const savePdfHeader = () => void saver.run(current());

  return {
    // If the SVG fails to load as well, the test in the error handler stops any further redraw.
    // The spoken row labels count from 1, while the handlers take the index from 0.
    view: () =>
      html`<h3>Report Logo <span class="muted">(PDF reports only)</span></h3>
        <img
          class="report-logo"
          src=${logoFallback ? '/images/logo.svg' : '/images/logo.png'}
          alt="Report logo"
          @error=${() => {
            if (!logoFallback) {
              logoFallback = true;
              ctx.redraw();
            }
          }}
        />
        <p class="muted">
          The report logo is changed by replacing that file on the server. The main app logo (header and
          loading screen) is set on the administration screen under Branding.
        </p>
        <h3>Header details <span class="muted">(top of the first PDF page, beside the logo)</span></h3>
        <div class="field">
          <label for="pdf-title">Title</label>
          <input
            id="pdf-title"
            class="input"
            placeholder="e.g. Pipe Yard Inspection — North Site"
            .value=${title}
            @input=${(e: Event) => {
              title = (e.target as HTMLInputElement).value;
              ctx.redraw();
            }}
          />
        </div>
        <ul class="header-rows">
          ${rows.map(
            (r, i) =>
              html`<li class="inline-form">
                <input
                  class="input"
                  aria-label=${`Detail row ${i + 1} label`}
                  placeholder="Label (e.g. Project)"
                  .value=${r.label}
                  @input=${edit(i, 'label')}
                />
                <input
                  class="input"
                  aria-label=${`Detail row ${i + 1} value`}
                  placeholder="Value"
                  .value=${r.value}
                  @input=${edit(i, 'value')}
                />
                <button
                  type="button"
                  class="btn btn-secondary"
                  title="Remove"
                  aria-label=${`Remove detail row ${i + 1}`}
                  @click=${() => removeRow(i)}
                >
                  ×
                </button>
              </li>`,
          )}
        </ul>
        <button type="button" class="btn btn-secondary" @click=${addPdfHeaderRow}>Add detail row</button>
        <p class="muted">
          Each label and value pair becomes a cell pair of the header table; no markup is needed. Leave
          everything blank to omit the header.
        </p>
        <details>
          <summary>Advanced — view generated HTML</summary>
          <label class="visually-hidden" for="pdf-html">Generated header HTML</label>
          <textarea
            id="pdf-html"
            class="input code-box"
            readonly
            rows="4"
            .value=${current().pdf_header_html}
          ></textarea>
        </details>
        <div class="settings-actions">
          ${saveButton('Save PDF Header', saver.busy, savePdfHeader)} ${flash.view()}
        </div>`,
  };
}
